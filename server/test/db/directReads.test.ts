/*
 * Checks how a reusable query behaves beside a transaction on the same SQLite connection. A
 * promise that the test resolves itself holds the transaction open after its update, so the read
 * is sure to start in between; the order of starting, waiting and committing is what the test
 * depends on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { reusableQuery } from '../../src/db/reusableQuery.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-direct-reads-'));
const db = createDatabase({ databaseUrl: '', dataDir });
afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

// a table of no migration's: the point is how a read meets a transaction, not the schema
const notes = reusableQuery((d, id: number) => d.selectFrom('notes' as never).select(sql<string>`body`.as('body')).where(sql.ref('id'), '=', id), [-1]);

describe('reads on the SQLite connection', () => {
  it('answer at once outside a transaction, and wait for one open on the connection, never seeing its writes', async () => {
    await sql`create table notes (id integer primary key, body text not null)`.execute(db);
    await sql`insert into notes (id, body) values (1, 'before')`.execute(db);
    expect(await notes.run(db, 1)).toEqual([{ body: 'before' }]);

    // The resolver is taken out of the promise so that the test decides when the transaction ends.
    // The executor runs at once, so commit is set before it is used.
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    const written = db.transaction().execute(async (trx) => {
      await sql`update notes set body = 'after' where id = 1`.execute(trx);
      await held;
    });
    // let the transaction reach its write
    await new Promise((resolve) => setTimeout(resolve, 20));
    let answered: unknown = null;
    // Not awaited here: the read can only finish after commit() below, and awaiting it first would
    // hang the test.
    const read = notes.run(db, 1).then((rows) => (answered = rows));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBeNull();
    commit();
    await written;
    await read;
    expect(answered).toEqual([{ body: 'after' }]);
  });
});
