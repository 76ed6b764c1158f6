/** Operators and signed-in console requests for the back office's tests. */
import type { LightMyRequestResponse } from 'fastify';
import type { OperatorRole } from '../../src/db/tables/console.js';
import { sessionCookie } from '../../src/console/index.js';
import { addOperator } from '../../src/console/operators.js';
import type { Envelope } from '../../src/http/envelope.js';
import type { TestApp } from '../support/testApp.js';

/**
 * Requests made with one session's cookie. Both methods give the unwrapped envelope, and `cookie`
 * is there for tests that must build a request by hand.
 */
export interface ConsoleClient {
  cookie: string;
  get<T = unknown>(url: string, query?: Record<string, string | number>): Promise<Envelope<T>>;
  send<T = unknown>(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<Envelope<T>>;
}

/**
 * Every operator made by `operator` ends up with this password, so tests can sign them in again
 * without being told it.
 */
export const strongPassword = 'Correct-Horse-42';

/**
 * Refusals arrive as a code inside a 200 answer, so any other HTTP status is a failure of the test
 * and throws with the body for diagnosis.
 */
export function envelope<T>(response: LightMyRequestResponse): Envelope<T> {
  if (response.statusCode !== 200) throw new Error(`expected HTTP 200, got ${response.statusCode}: ${response.body}`);
  return response.json() as Envelope<T>;
}

/** The cookie value a sign-in answer sets. */
export function sessionOf(response: LightMyRequestResponse): string {
  const set = response.cookies.find((c) => c.name === sessionCookie);
  if (!set) throw new Error(`no session cookie in ${JSON.stringify(response.headers['set-cookie'])}: ${response.body}`);
  return set.value;
}

export function clientWith(t: TestApp, cookie: string): ConsoleClient {
  const headers = { cookie: `${sessionCookie}=${cookie}` };
  return {
    cookie,
    // Numbers in the query are turned into strings, as they would be in a real URL.
    get: async (url, query = {}) =>
      envelope(await t.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers })),
    // Without a body no payload is sent at all, not an empty object.
    send: async (method, url, body) => envelope(await t.app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) })),
  };
}

export async function signIn(t: TestApp, name: string, password: string): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/console-api/session', payload: { name, password } });
}

/**
 * Numbers the default names, as in `finance1` and `editor2`, so that operators made in one app do
 * not clash.
 */
let count = 0;

/** A new operator of the role who has set their own password, signed in. */
export async function operator(t: TestApp, role: OperatorRole, name = `${role}${++count}`): Promise<ConsoleClient & { id: number; name: string }> {
  const { operator: added, password } = await addOperator(t.db, name, role);
  const first = clientWith(t, sessionOf(await signIn(t, name, password)));
  // The one-time password opens nothing but its own change, so this must succeed before the client
  // is of use. The same session goes on afterwards.
  const changed = await first.send('POST', '/console-api/session/password', { current: password, password: strongPassword });
  if (changed.code !== 0) throw new Error(changed.msg);
  return { ...first, id: added.id, name };
}
