import type { Generated } from 'kysely';

/** What the back office adds to withdrawals and invoice requests when it handles them. */
declare module './money.js' {
  interface WithdrawalTable {
    /** why it was refused; empty when paid or waiting */
    review_note: Generated<string>;
  }
}

declare module './extend.js' {
  interface InvoiceApplicationTable {
    /** the issued PDF's file name under uploads/invoices/ (electronic invoices) */
    invoice_file: Generated<string>;
    /** the courier and tracking number of a paper invoice */
    express_note: Generated<string>;
    issued_at: number | null;
  }
}

export {};
