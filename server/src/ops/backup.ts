/**
 * Backups of a SQLite deployment: a consistent copy of the database taken with SQLite's online
 * backup while the service keeps writing, and the uploaded pictures copied beside it. PostgreSQL
 * deployments use pg_dump (README).
 */
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { databaseKind, sqliteFile } from '../db/database.js';
import type { Settings } from '../settings.js';

type Where = Pick<Settings, 'dataDir' | 'databaseUrl'>;

const uploadsOf = (dataDir: string) => path.join(dataDir, 'uploads');
/** the pictures of a backup `file` lie in `<file>.uploads/` */
export const backupUploads = (file: string) => `${file}.uploads`;

class BackupError extends Error {
  override name = 'BackupError';
}
export { BackupError };

function sqliteOnly(where: Where): void {
  if (databaseKind(where) !== 'sqlite') {
    throw new BackupError('this service runs on PostgreSQL: back it up with pg_dump (see the README)');
  }
}

/** Writes the backup; answers a line for the operator. */
export async function backup(where: Where, file: string): Promise<string> {
  sqliteOnly(where);
  const source = sqliteFile(where);
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  const target = path.resolve(file);
  if (existsSync(target) || existsSync(backupUploads(target))) throw new BackupError(`${target} exists already; choose a new name`);
  mkdirSync(path.dirname(target), { recursive: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // written under another name first, so an interrupted backup never looks like a whole one
    const partial = `${target}.partial`;
    // Pages changed by the service between two steps restart the copy; after a first small step
    // the rest goes in one, so a busy service cannot keep the backup from ending.
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
    renameSync(partial, target);
  } finally {
    db.close();
  }
  // after the database: every picture the copy names was stored before it was taken
  const uploads = uploadsOf(where.dataDir);
  mkdirSync(backupUploads(target), { recursive: true });
  if (existsSync(uploads)) cpSync(uploads, backupUploads(target), { recursive: true });
  return `backup written to ${target} (pictures in ${backupUploads(target)})`;
}

/** Puts a backup into an empty data folder; answers a line for the operator. */
export function restore(where: Where, file: string): string {
  sqliteOnly(where);
  const from = path.resolve(file);
  if (!existsSync(from)) throw new BackupError(`no backup at ${from}`);
  const target = sqliteFile(where);
  const held = existsSync(where.dataDir) ? readdirSync(where.dataDir).filter((name) => !name.startsWith('.')) : [];
  if (held.length > 0) throw new BackupError(`${where.dataDir} is not empty (${held.slice(0, 3).join(', ')}): restore into an empty data folder`);
  mkdirSync(where.dataDir, { recursive: true });
  // checked to be a whole database before it is put in place
  const check = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${from} is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  try {
    cpSync(from, target);
    if (existsSync(backupUploads(from))) cpSync(backupUploads(from), uploadsOf(where.dataDir), { recursive: true });
  } catch (err) {
    rmSync(target, { force: true });
    throw err;
  }
  return `restored ${from} into ${where.dataDir}`;
}
