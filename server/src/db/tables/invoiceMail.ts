import type { Generated } from 'kysely';

declare module './extend.js' {
  interface InvoiceApplicationTable {
    /** an electronic invoice's mail: "" not sent yet, "sent", or "failed" (the back office may send it again) */
    mail_status: Generated<string>;
    mailed_at: number | null;
  }
}

export {};
