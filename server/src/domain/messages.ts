/** Messages the service sends: a system message to one user, a notice to everyone. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { messageSent } from './events.js';

type Db = Kysely<Database> | Transaction<Database>;

export const systemSender = '系统消息';
/** a picture that ships with the server (static/content) */
export const systemSenderPicture = '/static/content/sender-system.svg';

export async function sendSystemMessage(db: Db, userId: number, title: string, content: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('messages')
    .values({ user_id: userId, type: 'system', name: systemSender, img_url: systemSenderPicture, title, content, created_at: now })
    .execute();
  await messageSent(db, userId, title, now);
}
