/** A live channel as the app opens it: a ticket from a signed-in request, then the event stream. */
import http from 'node:http';
import { expect } from 'vitest';
import type { TestApp } from '../support/testApp.js';

export interface Received {
  id: number;
  kind: string;
  data: Record<string, unknown>;
}

export interface OpenChannel {
  events: Received[];
  /** resolves with the first event (from now on, or already received) that matches */
  next(match: (e: Received) => boolean, timeoutMs?: number): Promise<Received>;
  /** no matching event arrives within the wait */
  none(match: (e: Received) => boolean, waitMs?: number): Promise<void>;
  /**
   * The id to resume from: that of the last event carrying one, or the last_id of the ready event
   * where that is higher.
   */
  lastId: number;
  close(): void;
  status: number;
}

/**
 * Starts the app on a free loopback port at the first call and reuses it afterwards. address() is
 * null until the server listens, and a string only for a pipe or socket path.
 */
export async function listening(t: TestApp): Promise<string> {
  const address = t.app.server.address();
  if (!address || typeof address === 'string') await t.app.listen({ port: 0, host: '127.0.0.1' });
  const a = t.app.server.address() as { port: number };
  return `http://127.0.0.1:${a.port}`;
}

/**
 * Trades the session token for a ticket, which must be granted, and opens the stream with it. It
 * returns after the ready event, or with the envelope's code in status if the stream is refused.
 */
export async function openChannel(t: TestApp, base: string, token: string, lastId?: number): Promise<OpenChannel> {
  const ticket = await t.post<{ ticket: string; url: string }>('/api/freight.live/ticket', {}, { token });
  expect(ticket.code).toBe(0);
  const url = `${base}${ticket.data.url}${lastId === undefined ? '' : `&last_id=${lastId}`}`;
  const { req, res } = await new Promise<{ req: http.ClientRequest; res: http.IncomingMessage }>((resolve, reject) => {
    const req = http.get(url, (res) => resolve({ req, res }));
    // After the response has arrived this reject has no effect, but the listener still absorbs an
    // error raised when close() destroys the request.
    req.on('error', reject);
  });
  const events: Received[] = [];
  const waiters: { match: (e: Received) => boolean; resolve: (e: Received) => void }[] = [];
  const channel: OpenChannel = {
    events,
    lastId: lastId ?? 0,
    // a refusal is the usual envelope rather than a stream: its code
    status: 0,
    close: () => req.destroy(),
    next(match, timeoutMs = 3000) {
      // Events are not used up: one event can satisfy several calls, so a match has to be narrow
      // enough to skip earlier ones.
      const found = events.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(events.map((e) => e.kind))}`)), timeoutMs);
        waiters.push({ match, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
    async none(match, waitMs = 400) {
      // The check covers everything since the channel opened, so a match that arrived before the
      // call fails it too.
      await new Promise((r) => setTimeout(r, waitMs));
      expect(events.filter(match)).toEqual([]);
    },
  };
  if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
    let text = '';
    res.setEncoding('utf8');
    for await (const chunk of res) text += chunk;
    channel.status = (JSON.parse(text) as { code: number }).code;
    return channel;
  }
  channel.status = 200;
  res.setEncoding('utf8');
  let buffer = '';
  res.on('error', () => undefined);
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    // A blank line ends a frame. One chunk may hold several frames or part of one, so the
    // remainder waits in the buffer.
    while ((cut = buffer.indexOf('\n\n')) !== -1) {
      const frame = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      // For "id: 7" the colon is at index 2, so the name is "id" and the value starts at index 4,
      // past the colon and the space. Lines that begin with a colon are stream comments.
      const fields = Object.fromEntries(frame.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
      if (fields.event === undefined) continue;
      const e = { id: Number(fields.id ?? 0), kind: fields.event, data: JSON.parse(fields.data ?? '{}') };
      if (fields.id) channel.lastId = e.id;
      if (e.kind === 'ready') channel.lastId = Math.max(channel.lastId, Number(e.data.last_id));
      events.push(e);
      // splice(0) empties the list first, so waiters without a match can be put back during the
      // loop without being visited again.
      for (const w of waiters.splice(0)) (w.match(e) ? w.resolve(e) : waiters.push(w));
    }
  });
  await channel.next((e) => e.kind === 'ready');
  return channel;
}
