/*
 * Drives the live channel on a hand-moved clock, with streams the test feeds and breaks itself. A
 * session check sees the stored token, a ticket is fetched, a stream opens with it, and its events
 * come out on the app's event bus. The channel keeps the last id seen to drop repeats and to
 * resume after a failure, but that position belongs to one account.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '@/core/live';
import { sessionCheckMs } from '@/core/live';
import { createHarness } from '../support/harness';
import { envelope } from '../support/platformDouble';
import { sentOf } from '../support/scriptedServer';

/**
 * Builds the harness and the listeners but stores no token; each test sets one when it wants the
 * channel to open.
 */
function signedIn() {
  const h = createHarness();
  let tickets = 0;
  h.platform.httpHandler = (req) => {
    const s = sentOf(req);
    if (s.path === '/api/freight.live/ticket') {
      // Tickets are numbered so that a stream's address shows which request it came from, and a
      // reused ticket would be noticed.
      tickets += 1;
      return envelope(0, '', { ticket: `t${tickets}`, url: `/api/freight.live/stream?ticket=t${tickets}` });
    }
    return envelope(0, '', []);
  };
  const got: LiveEvent[] = [];
  const states: boolean[] = [];
  const owner = {};
  h.app.events.on('live', (e) => got.push(e), owner);
  h.app.events.on('liveState', (up) => states.push(up), owner);
  return { h, got, states, tickets: () => tickets };
}

describe('the live channel', () => {
  it('opens only while signed in, and passes each event on once', async () => {
    const { h, got, states } = signedIn();
    h.app.live.start();
    // A whole check period passes without a token, which proves that start alone opens nothing.
    await h.clock.advance(sessionCheckMs);
    expect(h.platform.streams).toHaveLength(0);
    h.store.set('token', 'token-of-a-shipper');
    await h.clock.advance(sessionCheckMs);
    const stream = h.platform.streams[0];
    expect(stream.url).toBe('/api/freight.live/stream?ticket=t1');
    // The ready event sets the starting position to 40 and is not passed on as a live event; 41 is
    // then the first new id.
    stream.emit('ready', '', { last_id: 40 });
    stream.emit('order.status', 41, { id: 7, move: 'taken' });
    // a repeat of an id already seen (the server's catch-up overlapping) is dropped
    stream.emit('order.status', 41, { id: 7, move: 'taken' });
    expect(states).toEqual([true]);
    expect(got).toEqual([{ kind: 'order.status', id: 41, data: { id: 7, move: 'taken' } }]);
    h.store.set('token', '');
    await h.clock.advance(sessionCheckMs);
    expect(stream.closed).toBe(true);
    expect(states).toEqual([true, false]);
  });

  it('after a failure opens anew with a fresh ticket and the last id seen, waiting longer each time', async () => {
    const { h, states, tickets } = signedIn();
    h.store.set('token', 'token-of-a-driver');
    h.app.live.start();
    // The token was stored before start, so the first check happens at once and no period has to
    // pass.
    await h.clock.advance(0);
    const first = h.platform.streams[0];
    first.emit('ready', '', { last_id: 5 });
    first.emit('order.new', 9, { id: 3 });
    first.fail();
    expect(first.closed).toBe(true);
    expect(states).toEqual([true, false]);
    await h.clock.advance(sessionCheckMs);
    const second = h.platform.streams[1];
    // The position is 9, from the last event, and no longer the 5 that ready announced.
    expect(second.url).toBe('/api/freight.live/stream?ticket=t2&last_id=9');
    second.fail();
    // the next try waits 2 s, then 4 s
    await h.clock.advance(sessionCheckMs);
    expect(h.platform.streams).toHaveLength(3);
    h.platform.streams[2].fail();
    await h.clock.advance(sessionCheckMs);
    // One check period is shorter than the wait after this further failure, so the fourth stream
    // appears only after another period.
    expect(h.platform.streams).toHaveLength(3);
    await h.clock.advance(sessionCheckMs);
    expect(h.platform.streams).toHaveLength(4);
    expect(tickets()).toBe(4);
  });

  it('another account starts over without the last one\'s position', async () => {
    const { h } = signedIn();
    h.store.set('token', 'token-of-a-driver');
    h.app.live.start();
    await h.clock.advance(0);
    h.platform.streams[0].emit('ready', '', { last_id: 5 });
    h.platform.streams[0].emit('message', 12, { title: 'x' });
    h.store.set('token', 'token-of-a-shipper');
    await h.clock.advance(sessionCheckMs);
    expect(h.platform.streams[0].closed).toBe(true);
    // Id 12 was seen under the former token; sending it along would make the new account resume
    // from a position that is not its own.
    expect(h.platform.streams[1].url).toBe('/api/freight.live/stream?ticket=t2');
  });
});
