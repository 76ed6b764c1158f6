/*
 * Runs the app's own request path against a server living in the test process, in place of canned
 * answers. One server is started before the tests and closed after them, while each test wraps its
 * handler in a new platform double, so only server state is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWebConfig } from '@/core/webConfig';
import { createHarness } from '../support/harness';
import { inProcessServer, type InProcessServer } from '../support/inProcessServer';
import { PlatformDouble } from '../support/platformDouble';

let server: InProcessServer;
beforeAll(async () => (server = await inProcessServer()));
afterAll(() => server.close());

describe('the app against the real server', () => {
  it('fetches the site configuration and opens the launch gate', async () => {
    const h = createHarness({ platform: new PlatformDouble(server.handler) });
    await getWebConfig(h.app.api, h.store, h.app.gate);
    expect(h.store.webConfig).toMatchObject({ appName: 'Velmora', cityname: '北京市', latlng: '39.908722,116.397499' });
    expect(h.app.gate.isOpen).toBe(true);
  });

  it('shows the server refusal and fails the call', async () => {
    const h = createHarness({ platform: new PlatformDouble(server.handler) });
    const outcome = await h.app.api.get('/api/plus.dictionaries/getAll', { type: 'nothing' });
    expect(outcome.kind).toBe('failure');
    // The wording belongs to the server, so any title with a visible character passes.
    expect(h.platform.toasts).toEqual([{ title: expect.stringMatching(/\S/), icon: 'none' }]);
  });
});
