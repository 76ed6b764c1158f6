/**
 * Events for the clients' live channels. A change is written first, then published here: one row
 * per event in `events`, which is both what the channels deliver and what a reconnecting channel
 * catches up from. On PostgreSQL a `NOTIFY` carrying the newest id wakes every process's reader
 * (delivered at commit, so a reader never wakes before the rows are visible); one process on SQLite
 * wakes its own readers directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { StoredEvent } from '../db/tables/events.js';

type Db = Kysely<Database> | Transaction<Database>;

export const notifyChannel = 'velmora_events';

/** Every driver's channel. */
export const driversAudience = 'drivers';
/** The drivers listed for the event in event_recipients. */
export const nearAudience = 'near';
export const userAudience = (userId: number) => `u${userId}`;

export interface NewEvent {
  audience: string;
  kind: string;
  payload: unknown;
  /** for the `near` audience: who gets it, and how far they are from what it is about */
  recipients?: { userId: number; km: number }[];
}

const localReaders = new Set<() => void>();

/** Registers a reader of this process to wake after each publication on SQLite; answers its removal. */
export function onLocalPublish(wake: () => void): () => void {
  localReaders.add(wake);
  return () => localReaders.delete(wake);
}

/** Writes the events, then wakes the readers. Inside a transaction PostgreSQL wakes them at commit. */
export async function publish(db: Db, events: NewEvent[], now = Date.now()): Promise<void> {
  if (events.length === 0) return;
  let newest = 0;
  const plain = events.filter((e) => !e.recipients);
  if (plain.length > 0) {
    const rows = await db
      .insertInto('events')
      .values(plain.map((e) => ({ audience: e.audience, kind: e.kind, payload: JSON.stringify(e.payload), created_at: now })))
      .returning('id')
      .execute();
    for (const r of rows) newest = Math.max(newest, Number(r.id));
  }
  for (const e of events.filter((e) => e.recipients)) {
    if (e.recipients!.length === 0) continue;
    const row = await db
      .insertInto('events')
      .values({ audience: e.audience, kind: e.kind, payload: JSON.stringify(e.payload), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // well under either database's bound-parameter limit per statement
    for (let i = 0; i < e.recipients!.length; i += 5000) {
      await db
        .insertInto('event_recipients')
        .values(e.recipients!.slice(i, i + 5000).map((r) => ({ event_id: id, user_id: r.userId, km: r.km })))
        .execute();
    }
    newest = Math.max(newest, id);
  }
  if (newest === 0) return;
  if (isPostgres(db)) await sql`select pg_notify(${notifyChannel}, ${String(newest)})`.execute(db);
  else for (const wake of localReaders) wake();
}

/** An event as a channel sends it: `data` is the JSON text. */
export interface Delivery {
  id: number;
  kind: string;
  data: string;
}

/** The payload with the recipient's distance added (the hall row shows it). */
export function withDistance(payload: string, km: number): string {
  const text = km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`;
  return `${payload.slice(0, -1)},"distanceToDriver":"${text}","distance_to_driver_km":${Math.round(km * 1000) / 1000}}`;
}

export interface ChannelViewer {
  userId: number;
  isDriver: boolean;
  /** the session the channel was opened under; 0 for none to check */
  sessionId?: number;
}

/** The events for the viewer after `afterId` and no older than `since`, oldest first, at most `limit`. */
export async function eventsAfter(db: Kysely<Database>, viewer: ChannelViewer, afterId: number, since: number, limit = 500): Promise<Delivery[]> {
  const audiences = viewer.isDriver ? [userAudience(viewer.userId), driversAudience] : [userAudience(viewer.userId)];
  const own = db
    .selectFrom('events')
    .select(['id', 'kind', 'payload', sql<number | null>`null`.as('km')])
    .where('audience', 'in', audiences)
    .where('id', '>', afterId)
    .where('created_at', '>=', since);
  const near = db
    .selectFrom('event_recipients')
    .innerJoin('events', 'events.id', 'event_recipients.event_id')
    .select(['events.id', 'events.kind', 'events.payload', 'event_recipients.km'])
    .where('event_recipients.user_id', '=', viewer.userId)
    .where('event_recipients.event_id', '>', afterId)
    .where('events.created_at', '>=', since);
  const rows = viewer.isDriver
    ? await db.selectFrom(own.unionAll(near).as('e')).selectAll().orderBy('id').limit(limit).execute()
    : await own.orderBy('id').limit(limit).execute();
  return rows.map((r) => ({ id: Number(r.id), kind: r.kind, data: r.km === null ? r.payload : withDistance(r.payload, Number(r.km)) }));
}

/** Events after `afterId` for every audience, oldest first (a process's reader). */
export async function newEvents(db: Kysely<Database>, afterId: number, limit: number): Promise<StoredEvent[]> {
  return db.selectFrom('events').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** Who got each of the `near` events. */
export async function recipientsOf(db: Kysely<Database>, eventIds: number[]): Promise<{ event_id: number; user_id: number; km: number }[]> {
  if (eventIds.length === 0) return [];
  return db.selectFrom('event_recipients').select(['event_id', 'user_id', 'km']).where('event_id', 'in', eventIds).execute();
}

/** The newest event id, 0 when there is none. */
export async function newestEventId(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('events').select(sql<number | null>`max(id)`.as('v')).executeTakeFirst();
  return Number(row?.v ?? 0);
}

/** Drops events older than `before` (and their recipients) and expired tickets. */
export async function pruneEvents(db: Kysely<Database>, before: number, now = Date.now()): Promise<void> {
  const old = db.selectFrom('events').select('id').where('created_at', '<', before);
  await db.deleteFrom('event_recipients').where('event_id', 'in', old).execute();
  await db.deleteFrom('events').where('created_at', '<', before).execute();
  await db.deleteFrom('event_tickets').where('expires_at', '<', now).execute();
}

const hashOf = (ticket: string) => createHash('sha256').update(ticket, 'utf8').digest('hex');

export const ticketLifetimeMs = 60_000;

/**
 * A one-use ticket for opening a channel, handed out to a signed-in request. The channel's address
 * carries it instead of the session token: it is good once, for a minute, and only its hash is kept.
 */
export async function issueTicket(db: Kysely<Database>, userId: number, sessionId: number, now = Date.now()): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  await db.insertInto('event_tickets').values({ ticket_hash: hashOf(ticket), user_id: userId, session_id: sessionId, expires_at: now + ticketLifetimeMs }).execute();
  return ticket;
}

/** The user and session the ticket was issued to, using it up; null for an unknown, used or expired one. */
export async function redeemTicket(db: Kysely<Database>, ticket: string, now = Date.now()): Promise<{ userId: number; sessionId: number } | null> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(ticket)) return null;
  const row = await db.deleteFrom('event_tickets').where('ticket_hash', '=', hashOf(ticket)).returning(['user_id', 'session_id', 'expires_at']).executeTakeFirst();
  if (!row || Number(row.expires_at) < now) return null;
  return { userId: row.user_id, sessionId: row.session_id };
}

/** Of these sessions, those still open for an active account. */
export async function openSessions(db: Kysely<Database>, sessionIds: number[]): Promise<Set<number>> {
  const open = new Set<number>();
  for (let i = 0; i < sessionIds.length; i += 5000) {
    const rows = await db
      .selectFrom('user_sessions')
      .innerJoin('users', 'users.id', 'user_sessions.user_id')
      .select('user_sessions.id')
      .where('user_sessions.id', 'in', sessionIds.slice(i, i + 5000))
      .where('user_sessions.revoked_at', 'is', null)
      .where('users.status', '=', 1)
      .execute();
    for (const r of rows) open.add(r.id);
  }
  return open;
}

/** A new message for the user; written in the message's own transaction. */
export async function messageSent(db: Db, userId: number, title: string, now = Date.now()): Promise<void> {
  await publish(db, [{ audience: userAudience(userId), kind: 'message', payload: { title } }], now);
}
