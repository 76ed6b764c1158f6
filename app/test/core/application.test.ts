/*
 * Starts the app in a new harness per case and reads the result from the navigation stack, the
 * recorded requests and the launch gate. The first group covers the path from stored token and
 * launch address to the screens that open, and the listener that follows foreground and
 * background. The second group calls getWebConfig directly: a success fills the session store and
 * then opens the gate, while a failure must leave both untouched.
 */
import { describe, expect, it } from 'vitest';
import { isSharedLink } from '@/core/sharedLink';
import { getWebConfig } from '@/core/webConfig';
import { createHarness } from '../support/harness';
import { envelope } from '../support/platformDouble';

describe('application start', () => {
  // The two middle rows pin the limit by length: four characters still count as signed out, five
  // as signed in, whatever the text says.
  it.each([
    ['', true],
    ['abcd', true],
    ['abcde', false],
  ])('a stored token %j opens the sign-in screen: %s', async (token, opens) => {
    const h = createHarness();
    h.store.set('token', token);
    await h.app.start();
    expect(h.nav.paths).toEqual(opens ? ['pages/index/index', 'pages/login/login'] : ['pages/index/index']);
  });

  it('refreshes the site configuration and opens the gate at the start of a signed-in user only', async () => {
    for (const token of ['', 'token-12345']) {
      const h = createHarness();
      h.platform.httpHandler = () => envelope(0, '', [], { appName: 'Velmora' });
      h.store.set('token', token);
      await h.app.start();
      // The gate is judged only after settle, so that work which start set going has had its turn.
      await h.settle();
      const fetched = h.platform.requests.some((r) => r.url.includes('/api/plus.dictionaries/getAll'));
      // The token is part of the compared tuple so that a failed run names the case of the loop it
      // came from.
      expect([token, fetched, h.app.gate.isOpen]).toEqual([token, token !== '', token !== '']);
    }
  });

  it('opens one sign-in screen when the app is opened at its address', async () => {
    const h = createHarness();
    // The address is itself the sign-in screen, so the one it names and the one a missing token
    // asks for must not stack up.
    await h.app.start({ path: '/pages/login/login', query: {} });
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/login/login']);
  });

  // A shared link needs both a non-empty grant and one of the order paths: the last row carries a
  // grant on another path and still has to sign in.
  it.each([
    ['/pages/order/guiji', { id: '4', grant: '1.sig' }, false],
    ['/pages/order/orderDetail', { id: '4', grant: '1.sig' }, false],
    ['/pages/order/guiji', { id: '4' }, true],
    ['/pages/order/orderDetail', { id: '4', grant: '' }, true],
    ['/pages/user/index', { grant: '1.sig' }, true],
  ])('signed out at %s with %j asks for sign-in: %s', async (path, query, asks) => {
    const h = createHarness();
    await h.app.start({ path, query });
    expect(h.nav.paths.includes('pages/login/login')).toBe(asks);
    expect(isSharedLink({ path, query })).toBe(!asks);
  });

  it('runs the permission listener in the foreground only', async () => {
    const h = createHarness();
    await h.app.start();
    expect(h.platform.explainerRunning).toBe(true);
    h.platform.goBackground();
    expect(h.platform.explainerRunning).toBe(false);
    h.platform.goForeground();
    expect(h.platform.explainerRunning).toBe(true);
  });
});

describe('site configuration and launch gate', () => {
  it('stores the record and opens the gate; a failure keeps the old record and the gate shut', async () => {
    const h = createHarness();
    // With nothing stored, webConfig still reads as an object, whereas get returns the empty text
    // for the same key.
    expect(h.store.webConfig.appName).toBeUndefined();
    h.platform.httpHandler = () => envelope(1, '不可用');
    await getWebConfig(h.app.api, h.store, h.app.gate);
    expect(h.store.get('webConfig')).toBe('');
    expect(h.app.gate.isOpen).toBe(false);

    const record = { appName: 'Velmora', latlng: '39.9,116.4', cityname: '北京市' };
    // Only the exact address with type=appconfig gets the record, so a changed query makes this
    // test fail.
    h.platform.httpHandler = (req) =>
      req.url.endsWith('/api/plus.dictionaries/getAll?type=appconfig') ? envelope(0, '', [], record) : envelope(2);
    let opened = false;
    // The promise stays pending until the gate opens, so awaiting it here would hang the test
    // before the second fetch.
    void h.app.gate.$onLaunched.then(() => (opened = true));
    await getWebConfig(h.app.api, h.store, h.app.gate);
    await h.settle();
    expect(h.store.get('webConfig')).toEqual(record);
    expect(opened).toBe(true);
    // Resolving an open gate again must do no harm, and a late waiter still gets through.
    h.app.gate.$isResolve();
    await h.app.gate.$onLaunched;
  });

  it('keeps values as given and reads a missing key as the empty text', () => {
    const h = createHarness();
    h.store.set('hasSubmit', true);
    h.store.set('longitude', 113.25);
    expect(h.store.get('hasSubmit')).toBe(true);
    expect(h.store.get('longitude')).toBe(113.25);
    expect(h.store.get('city')).toBe('');
    h.store.clear();
    expect(h.store.get('hasSubmit')).toBe('');
  });
});
