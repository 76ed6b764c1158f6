import type { Generated, Selectable } from 'kysely';

/** The fields an invoice prints; the company's bank and registration only on "增值税专用发票". */
export interface InvoiceTitleFields {
  type: string;
  invoice_type: string;
  invoice_name: string;
  invoice_num: string;
  bank_name: string;
  bank_num: string;
  address: string;
  mobile: string;
}

export interface InvoiceTitleTable extends InvoiceTitleFields {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  updated_at: number;
}

/** An invoice request over an amount (fen); 0 waiting, 10 issued. */
export interface InvoiceApplicationTable extends InvoiceTitleFields {
  id: Generated<number>;
  user_id: number;
  money_fen: number;
  apply_type: string;
  send_name: string;
  send_mobile: string;
  send_address: string;
  email: string;
  remark: string;
  status: Generated<number>;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  /** picture ids, comma separated */
  imgs: string;
  created_at: number;
  /** when an operator marked it handled, and who */
  handled_at: number | null;
  handled_by: string | null;
}

export interface SurveyOptionTable {
  id: Generated<number>;
  /** "carType" or "carServer" */
  grp: string;
  name: string;
  value: string;
  sort: Generated<number>;
}

export interface SurveyAnswerTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  /** chosen values, comma separated */
  profession: string;
  project: string;
  address: string;
  created_at: number;
}

export interface InviteCampaignTable {
  id: Generated<number>;
  task: string;
  money: string;
  text: string;
  /** JSON: [{ money, task, task2 }] */
  steps: string;
  status: Generated<number>;
  created_at: number;
}

export interface InvitePosterTable {
  user_id: number;
  /** a hash of what the poster shows; another key draws it anew */
  content_key: string;
  file_name: string;
  created_at: number;
}

export type InvoiceTitle = Selectable<InvoiceTitleTable>;
export type InvoiceApplication = Selectable<InvoiceApplicationTable>;

declare module '../schema.js' {
  interface Database {
    invoice_titles: InvoiceTitleTable;
    invoice_applications: InvoiceApplicationTable;
    feedback: FeedbackTable;
    survey_options: SurveyOptionTable;
    survey_answers: SurveyAnswerTable;
    invite_campaigns: InviteCampaignTable;
    invite_posters: InvitePosterTable;
  }
}
