/** Messages the service sends: a system message to one user, a notice to everyone. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { messageSent } from './events.js';

type Db = Kysely<Database> | Transaction<Database>;

export const systemSender = '系统消息';

export async function sendSystemMessage(db: Db, userId: number, title: string, content: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('messages')
    .values({ user_id: userId, type: 'system', name: systemSender, title, content, created_at: now })
    .execute();
  await messageSent(db, userId, title, now);
}
