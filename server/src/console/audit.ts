/** The console's audit log: every change, with the operator and the time, in the change's transaction. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export async function audit(db: Db, operator: { id: number | null; name: string }, action: string, target: string, detail: Record<string, unknown> = {}, now = Date.now()): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({ operator_id: operator.id, operator_name: operator.name, action, target, detail: JSON.stringify(detail), created_at: now })
    .execute();
}
