/*
 * Follows a live ticket requested before the app has loaded, from the early sender to the live
 * channel that uses it. `phone` sets up the stored token and consent and returns what was sent; a
 * harness then plays the loaded app and receives those early answers. The early side answers with
 * ticket 1 and the app's own server with ticket 2, so the stream's URL shows which one was taken.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeployment } from '@/core/config';
import { ConsentState } from '@/core/consent';
import { pageAnswersFreshMs } from '@/core/api';
import { sendEarly } from '@/ui/shell/earlyRequests';
import { createHarness } from '../../support/harness';
import { envelope, PlatformDouble } from '../../support/platformDouble';

const ticket = (n: number) => envelope(0, '', { ticket: `t${n}`, url: `/api/freight.live/stream?ticket=t${n}` });

/** a phone whose storage holds a token (or none) and the consent (or not) */
function phone({ token, consented }: { token?: string; consented: boolean }) {
  const early = new PlatformDouble(() => ticket(1));
  // Consent sits in a storage apart from the token's, and is written through `ConsentState` so
  // that the test need not know its key or format.
  const consentStorage = new PlatformDouble().storage;
  if (consented) new ConsentState(consentStorage).accept();
  if (token !== undefined) early.storage.set('token', token);
  const deployment = { ...defaultDeployment, baseUrl: 'https://api.example.cn' };
  return { early, sent: sendEarly({ deployment, storage: early.storage, consentStorage, http: early.http }) };
}

describe('requests sent by the entry before the app has loaded', () => {
  // The request needs both a consent and a plausible token: the 11 characters of `token-12345`
  // pass, the three of `abc` do not.
  it.each([
    ['signed in, consented', { token: 'token-12345', consented: true }, 1],
    ['signed in, no consent yet', { token: 'token-12345', consented: false }, 0],
    ['signed out', { consented: true }, 0],
    ['a token too short to be one', { token: 'abc', consented: true }, 0],
  ])('%s: sends %# the ticket request', (_, state, count) => {
    const { early, sent } = phone(state);
    expect(sent).toHaveLength(count);
    expect(early.requests).toHaveLength(count);
    if (count) expect(early.requests[0]).toMatchObject({ method: 'POST', url: 'https://api.example.cn/api/freight.live/ticket', body: '', headers: { token: 'token-12345', appid: '10002' } });
  });

  it('the live channel takes the early ticket instead of asking again, once', async () => {
    const { sent } = phone({ token: 'token-12345', consented: true });
    const h = createHarness({ deployment: { baseUrl: 'https://api.example.cn' }, early: sent });
    // The app must hold the same token the early request was sent with; the cases further down
    // show that another token makes it ask again.
    h.store.set('token', 'token-12345');
    h.platform.httpHandler = () => ticket(2);
    h.app.live.start();
    await h.settle();
    // No request from the app itself, and a stream on t1, together prove that the early answer was
    // used.
    expect(h.platform.requests).toEqual([]);
    expect(h.platform.streams.map((s) => s.url)).toEqual(['https://api.example.cn/api/freight.live/stream?ticket=t1']);
    // the next ticket (after the stream failed) comes from the server
    h.platform.streams[0].fail();
    // The clock is moved a minute on to let the channel's retry come due; `toContain` leaves room
    // for further requests in that time.
    await h.clock.advance(60_000);
    await h.settle();
    expect(h.platform.requests.map((r) => r.url)).toContain('https://api.example.cn/api/freight.live/ticket');
  });

  // The early answer is dropped if the token has changed or if it is older than
  // `pageAnswersFreshMs`; one millisecond past the limit is enough.
  it.each([
    ['another account signed in meanwhile', (h: ReturnType<typeof createHarness>) => h.store.set('token', 'other-token-1')],
    ['the early answer is no longer fresh', (h: ReturnType<typeof createHarness>) => h.clock.advance(pageAnswersFreshMs + 1)],
  ])('asks the server itself when %s', async (_, change) => {
    const { sent } = phone({ token: 'token-12345', consented: true });
    const h = createHarness({ deployment: { baseUrl: 'https://api.example.cn' }, early: sent });
    h.store.set('token', 'token-12345');
    h.platform.httpHandler = () => ticket(2);
    // The change comes before `start`, since that is when the channel looks for a ticket. `await`
    // covers both kinds of change, the plain store write and the clock's.
    await change(h);
    h.app.live.start();
    await h.settle();
    expect(h.platform.requests.map((r) => r.url)).toEqual(['https://api.example.cn/api/freight.live/ticket']);
    expect(h.platform.streams.map((s) => s.url)).toEqual(['https://api.example.cn/api/freight.live/stream?ticket=t2']);
  });
});
