/**
 * Token authentication. The app sends its token in the `token` header; the server keeps only the
 * sha-256 of each token, so a copy of the database signs nobody in.
 */
import { hash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import { reusableQuery } from '../db/reusableQuery.js';
import { UserStatus, type Database, type User } from '../db/schema.js';
import { accountDisabled, signedOut } from './refusal.js';

/**
 * What a request knows of its signed-in user: who they are, how they are shown, the number they
 * proved and their standing. The rest of the user (money, points, bank details) is read where it is
 * used, within that use's own transaction; the session's read stays one short row.
 */
export const sessionUserColumns = ['id', 'mobile', 'name', 'nickname', 'avatar', 'status', 'blocked_at'] as const;
export type SessionUser = Pick<User, (typeof sessionUserColumns)[number]>;

/**
 * The signed-in user's list versions, read with the session: the kept lists (coupons, orders) answer
 * a kept page while its version holds, and reading the versions here makes a signed-in read of them
 * one statement, not two (on SQLite each statement costs its own locks; a join costs almost nothing).
 * A user without a row has version 0, as the lists read it.
 */
export interface ListVersions {
  coupons: number;
  orderList: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: the request must carry the token of an active user (401 / 405 otherwise) */
    requireUser: preHandlerAsyncHookHandler;
    /** preHandler: reads the user when a valid token is sent, and goes on without one otherwise */
    optionalUser: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** the signed-in user, or null (set by requireUser / optionalUser) */
    sessionUser: SessionUser | null;
    /** the signed-in user; reading it on a request nobody signed in to answers 401 */
    readonly user: SessionUser;
    /** the signed-in user's list versions as read with the session, or null */
    listVersions: ListVersions | null;
  }
}

export function hashToken(token: string): string {
  // the one-shot form: no hash object per signed-in request
  return hash('sha256', token, 'hex');
}

/** Opens a session for the user and answers its token, the only time the token exists in clear. */
export async function issueToken(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('user_sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now, revoked_at: null })
    .execute();
  return token;
}

/** Ends every open session of the user (sign-out everywhere, account disabled or deleted). */
export async function revokeUserTokens(db: Kysely<Database>, userId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('user_sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends the one session the token belongs to. */
export async function revokeToken(db: Kysely<Database>, token: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('user_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** How long a session lasts: `lifetimeMs` from sign-in, or from its last use when `sliding`. */
export interface SessionPolicy {
  lifetimeMs: number;
  sliding: boolean;
  /**
   * The last use is written at most this often: writing it on every request would turn each
   * signed-in read into a write. A session thus lasts its lifetime from a use up to this much earlier.
   */
  renewEveryMs: number;
}

const renewEveryMs = 60_000;

export const defaultSessionPolicy: SessionPolicy = { lifetimeMs: 30 * 86_400_000, sliding: true, renewEveryMs };

export function sessionPolicyOf(settings: { sessionLifetimeDays: number; sessionSliding: boolean }): SessionPolicy {
  return { lifetimeMs: settings.sessionLifetimeDays * 86_400_000, sliding: settings.sessionSliding, renewEveryMs };
}

const sessionByHash = reusableQuery(
  (db, tokenHash: string) =>
    db
      .selectFrom('user_sessions')
      .innerJoin('users', 'users.id', 'user_sessions.user_id')
      // the user's columns first: the session's three, last, are taken off the row again (below)
      .select(sessionUserColumns.map((c) => `users.${c}` as const))
      .select(['user_sessions.id as session_id', 'user_sessions.last_seen_at', 'user_sessions.created_at as session_created_at'])
      .leftJoin('user_coupon_versions', 'user_coupon_versions.user_id', 'users.id')
      .leftJoin('user_order_list_versions', 'user_order_list_versions.user_id', 'users.id')
      .select([sql<number>`coalesce(user_coupon_versions.version, 0)`.as('coupon_version'), sql<number>`coalesce(user_order_list_versions.version, 0)`.as('order_list_version')])
      .where('user_sessions.token_hash', '=', tokenHash)
      .where('user_sessions.revoked_at', 'is', null),
  ['sample-token-hash'],
);

/**
 * The user the token belongs to; null for no, unknown, revoked or ended token. One read by the
 * token's unique index (joined to the user by its key), and a write only once per renewal interval.
 * Every reader passes the server's policy (`sessionPolicyOf(settings)`): a reader with a rule of its
 * own would find sessions alive that have ended, and renew them.
 */
export async function findSession(db: Kysely<Database>, token: string, now: number, policy: SessionPolicy): Promise<SessionUser | null> {
  return (await readSession(db, token, now, policy))?.user ?? null;
}

/** `findSession`, with the user's list versions read in the same statement. */
async function readSession(db: Kysely<Database>, token: string, now: number, policy: SessionPolicy): Promise<{ user: SessionUser; versions: ListVersions } | null> {
  if (token === '') return null;
  const [row] = await sessionByHash.run(db, hashToken(token));
  if (!row) return null;
  const { session_id, last_seen_at, session_created_at, coupon_version, order_list_version } = row;
  // The row less the session's columns is the user. Taken off last-first, V8 only steps the row's
  // shape back; a copy without them (a rest pattern) cost a fifth of a signed-in light request.
  const user: Partial<typeof row> = row;
  delete user.order_list_version;
  delete user.coupon_version;
  delete user.session_created_at;
  delete user.last_seen_at;
  delete user.session_id;
  const from = policy.sliding ? last_seen_at : session_created_at;
  if (now - from >= policy.lifetimeMs) return null;
  if (now - last_seen_at >= policy.renewEveryMs) {
    // requests at once with the same token renew it once: the later ones find it renewed
    await db
      .updateTable('user_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', session_id)
      .where('last_seen_at', '<=', now - policy.renewEveryMs)
      .execute();
  }
  return { user: user as SessionUser, versions: { coupons: Number(coupon_version), orderList: Number(order_list_version) } };
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  return (token ?? '').trim();
}

export default fp(
  async function authPlugin(app: FastifyInstance) {
    const policy = sessionPolicyOf(app.settings);
    app.decorateRequest('sessionUser', null);
    app.decorateRequest('user', {
      getter(this: FastifyRequest) {
        if (this.sessionUser === null) throw signedOut();
        return this.sessionUser;
      },
    });

    app.decorateRequest('listVersions', null);

    app.decorate('requireUser', async function requireUser(request: FastifyRequest, _reply: FastifyReply) {
      const session = await readSession(app.db, tokenOf(request), Date.now(), policy);
      if (!session) throw signedOut();
      const { user, versions } = session;
      if (user.status !== UserStatus.active || user.blocked_at !== null) throw accountDisabled();
      request.sessionUser = user;
      request.listVersions = versions;
    });

    app.decorate('optionalUser', async function optionalUser(request: FastifyRequest, _reply: FastifyReply) {
      const session = await readSession(app.db, tokenOf(request), Date.now(), policy);
      const active = session !== null && session.user.status === UserStatus.active && session.user.blocked_at === null;
      request.sessionUser = active ? session.user : null;
      request.listVersions = active ? session.versions : null;
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-services'] },
);
