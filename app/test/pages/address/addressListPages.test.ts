/*
 * Runs the address list screen against an in-process server, so paging, ordering and search come
 * from stored rows instead of scripted answers. One server is started before the tests and closed
 * after them. bookOf writes a user's rows straight into the table, signs that user in through the
 * stored token and opens the list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import AddressList from '@/pages/address/addressList';
import { Screen } from '@/core/screen';
import { createHarness } from '../../support/harness';
import { inProcessServer, type InProcessServer } from '../../support/inProcessServer';

let server: InProcessServer;
beforeAll(async () => {
  server = await inProcessServer();
});
afterAll(() => server.close());

/**
 * The tests share one server, so each passes its own mobile to get a user whose book holds only
 * its own rows.
 */
async function bookOf(mobile: string, count: number) {
  const user = await server.server.createUser({ mobile });
  // Rows are one second apart and all in the past: with 23 rows, row 22 is dated one second before
  // now. The list shows the newest first, so 仓库22 leads.
  const at = Date.now() - count * 1000;
  if (count > 0) await server.server.db
    .insertInto('user_addresses')
    .values(
      Array.from({ length: count }, (_, i) => ({
        user_id: user.id,
        name: '张三',
        mobile: '13800138000',
        province: '广东省',
        city: '深圳市',
        country: '南山区',
        lng: 113.9,
        lat: 22.5,
        address_map: `科苑路${i}号`,
        address_name: `仓库${i}`,
        address: '',
        is_default: 0,
        created_at: at + i * 1000,
        updated_at: at + i * 1000,
      })),
    )
    .execute();
  const h = createHarness({ screens: { 'pages/address/addressList': AddressList, 'pages/index/index': Screen } });
  h.platform.httpHandler = server.handler;
  h.store.set('token', await server.server.tokenFor(user.id));
  await h.nav.relaunch('/pages/index/index');
  await h.nav.open('/pages/address/addressList');
  await h.settle();
  return { h, model: h.top<AddressList>() };
}

describe('address book list against the server', () => {
  it('loads the book a page at a time as the end is reached, and starts again from page 1 when shown', async () => {
    const { h, model } = await bookOf('13800000011', 23);
    expect(model.state.addressList.map((r) => r.address_name)).toEqual(Array.from({ length: 10 }, (_, i) => `仓库${22 - i}`));
    expect(model.paged.state.loadStatus).toBe('loadmore');

    // the server spaces one user's pages a little apart, in real time
    const loaded = (rows: number) => vi.waitFor(async () => {
      await h.settle();
      expect(model.state.addressList).toHaveLength(rows);
    });
    model.onReachBottom();
    await h.clock.advance(2000);
    await loaded(20);
    model.loadmore();
    await h.clock.advance(2000);
    await loaded(23);
    expect(model.state.addressList.map((r) => r.address_name)).toEqual(Array.from({ length: 23 }, (_, i) => `仓库${22 - i}`));
    expect(model.paged.state.loadStatus).toBe('nomore');

    // a search starts from its first page
    model.searchConfirm('仓库1');
    // Waits on last_page because it has to change: 23 rows at 10 a page make 3 pages, the search
    // only 2.
    await vi.waitFor(async () => {
      await h.settle();
      expect(model.paged.state.last_page).toBe(2);
    });
    // Eleven names contain 仓库1, namely 仓库1 and 仓库10 to 仓库19, so the first page is full and one row
    // is left for the second.
    expect(model.state.addressList).toHaveLength(10);
    expect(model.paged.state.last_page).toBe(2);
  });

  it('shows the empty picture for an empty book', async () => {
    const { model } = await bookOf('13800000012', 0);
    expect(model.paged.isEmpty).toBe(true);
  });
});
