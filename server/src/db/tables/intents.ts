/**
 * A money intent of a user (a withdrawal, a coupon purchase, an invoice request, a payment order),
 * named by the key the app made for it. `answer` is the envelope first answered, as JSON text; it is
 * null only while the first request is still being carried out.
 */
export interface IntentTable {
  user_id: number;
  intent_key: string;
  action: string;
  /** hash of the action and its fields: a repeat must ask for the same thing */
  fingerprint: string;
  answer: string | null;
  created_at: number;
}

declare module '../schema.js' {
  interface Database {
    intents: IntentTable;
  }
}
