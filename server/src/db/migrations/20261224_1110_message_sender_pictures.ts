import type { Kysely } from 'kysely';

// System messages were written without a sender picture; they take the one that ships with the server.
export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('messages').set({ img_url: '/static/content/sender-system.svg' }).where('img_url', '=', '').execute();
}

export async function down(): Promise<void> {}
