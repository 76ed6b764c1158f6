/** Invoice titles and requests as the invoice screens share them. */
export const personTitle = '个人';
export const companyTitle = '企业';
export const ordinaryInvoice = '增值税普通发票';
export const specialInvoice = '增值税专用发票';
export const electronicInvoice = '电子发票';
export const paperInvoice = '纸质发票';

export interface InvoiceTitle {
  id?: number | string;
  type: string;
  invoice_type: string;
  invoice_name: string;
  invoice_num: string;
  bank_name: string;
  bank_num: string;
  address: string;
  mobile: string;
  [field: string]: unknown;
}

export interface InvoiceApplication extends InvoiceTitle {
  id: number | string;
  add_time_str: string;
  status: number | string;
  money: string;
  apply_type: string;
  send_name?: string;
  send_mobile?: string;
  send_address?: string;
  email?: string;
  remark?: string;
  /** when it was issued, and where an issued electronic one is downloaded */
  issued_time_str?: string;
  invoice_url?: string;
  /** the courier and number of a paper one sent */
  express_note?: string;
  /** whether the issued PDF reached the e-mail address, as text */
  mail_status_str?: string;
}

/** The kinds a title type may use: a person only the ordinary one. */
export function invoiceKinds(type: string): Array<{ name: string; value: string }> {
  const ordinary = { name: '普通发票', value: ordinaryInvoice };
  return type === companyTitle ? [ordinary, { name: '专用发票', value: specialInvoice }] : [ordinary];
}

/** "待开票" for 0, "已开票" for 10, nothing otherwise */
export function invoiceStatusText(status: unknown): string {
  if (Number(status) === 0 && status !== '' && status !== null) return '待开票';
  if (Number(status) === 10) return '已开票';
  return '';
}

/** A title is on file once the server answered one with an id. */
export const hasTitle = (t: unknown): t is InvoiceTitle =>
  typeof t === 'object' && t !== null && !Array.isArray(t) && (t as InvoiceTitle).id !== undefined && (t as InvoiceTitle).id !== '';

export function emptyTitle(): InvoiceTitle {
  return { type: personTitle, invoice_type: ordinaryInvoice, invoice_name: '', invoice_num: '', bank_name: '', bank_num: '', address: '', mobile: '' };
}
