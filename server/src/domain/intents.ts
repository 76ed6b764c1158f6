/**
 * Money requests are booked once per intent. The app makes a key when the user starts an intent (a
 * withdrawal form, a purchase, an invoice request, a payment order) and sends it with every try of
 * that intent; the first request that carries it is carried out and its answer kept, and every
 * repeat, at the same time or later, receives that answer instead of booking again.
 *
 * The intent's row is written in the same transaction as the booking, so a refusal leaves no row
 * (a retry is carried out afresh) and a success cannot be booked without its answer. A repeat that
 * arrives while the first is under way waits on the row's key: PostgreSQL holds the second insert
 * until the first transaction ends, SQLite runs one write transaction at a time.
 */
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Envelope } from '../http/envelope.js';
import { text, type Fields } from '../http/input.js';
import { Refusal } from '../http/refusal.js';

export interface Intent {
  userId: number;
  /** the app's key; empty for a client that sends none, whose request is carried out as it comes */
  key: string;
  /** what is asked for, such as "withdraw" */
  action: string;
  /** the fields that make up the request, as read by the handler */
  fields: Record<string, unknown>;
}

const keyFormat = /^[A-Za-z0-9_-]{8,64}$/;

/** The intent key a request carries in its `intent_key` field. */
export function intentKeyOf(fields: Fields): string {
  const key = text(fields, 'intent_key', { max: 64, label: '请求标识' });
  if (key !== '' && !keyFormat.test(key)) throw new Refusal('请求标识无效');
  return key;
}

function fingerprintOf(intent: Intent): string {
  const fields = Object.keys(intent.fields)
    .sort()
    .map((k) => [k, intent.fields[k]]);
  return createHash('sha256').update(JSON.stringify([intent.action, fields])).digest('hex');
}

type Db = Kysely<Database> | Transaction<Database>;

async function claim(db: Db, intent: Intent, now: number): Promise<boolean> {
  const result = await db
    .insertInto('intents')
    .values({ user_id: intent.userId, intent_key: intent.key, action: intent.action, fingerprint: fingerprintOf(intent), answer: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'intent_key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

const keep = (db: Db, intent: Intent, answer: Envelope) =>
  db
    .updateTable('intents')
    .set({ answer: JSON.stringify(answer) })
    .where('user_id', '=', intent.userId)
    .where('intent_key', '=', intent.key)
    .execute();

/** The earlier answer of this intent; undefined when there is no row (any more), null while under way. */
async function earlier(db: Db, intent: Intent): Promise<Envelope | null | undefined> {
  const row = await db
    .selectFrom('intents')
    .select(['fingerprint', 'answer'])
    .where('user_id', '=', intent.userId)
    .where('intent_key', '=', intent.key)
    .executeTakeFirst();
  if (!row) return undefined;
  // the same key for another request: the app reused a finished intent's key
  if (row.fingerprint !== fingerprintOf(intent)) throw new Refusal('该操作已提交，请返回刷新后重新操作');
  return row.answer === null ? null : (JSON.parse(row.answer) as Envelope);
}

/**
 * Carries out a money request once per intent: `work` runs in a transaction with the intent's row
 * and answers the envelope that this request and every repeat receive.
 */
export async function bookOnce(db: Kysely<Database>, intent: Intent, work: (trx: Transaction<Database>) => Promise<Envelope>, now = Date.now()): Promise<Envelope> {
  if (intent.key === '') return db.transaction().execute(work);
  return db.transaction().execute(async (trx) => {
    if (await claim(trx, intent, now)) {
      const answer = await work(trx);
      await keep(trx, intent, answer);
      return answer;
    }
    const answer = await earlier(trx, intent);
    // the first request's transaction has ended by now, so its row is final
    if (!answer) throw new Refusal('操作处理中，请稍后再试');
    return answer;
  });
}

const waitStepMs = 100;
const waitMaxMs = 20_000;

/**
 * The same for a request whose work calls another service (a payment order) and so cannot sit in
 * a database transaction: the row is claimed first and the answer kept after; a repeat meanwhile
 * waits for that answer. A refusal releases the claim so that a retry is carried out afresh.
 */
export async function bookOnceCalling(db: Kysely<Database>, intent: Intent, work: () => Promise<Envelope>, now = Date.now()): Promise<Envelope> {
  if (intent.key === '') return work();
  for (let waited = 0; waited <= waitMaxMs; waited += waitStepMs) {
    if (await claim(db, intent, now)) {
      let answer: Envelope;
      try {
        answer = await work();
      } catch (err) {
        await db.deleteFrom('intents').where('user_id', '=', intent.userId).where('intent_key', '=', intent.key).execute();
        throw err;
      }
      await keep(db, intent, answer);
      return answer;
    }
    const answer = await earlier(db, intent);
    if (answer) return answer;
    // under way (null), or released just now (undefined): look again shortly
    await new Promise((resolve) => setTimeout(resolve, waitStepMs));
  }
  throw new Refusal('操作处理中，请稍后再试');
}

/** Runs `work` in the caller's transaction (an intent's) or in a new one. */
export async function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
