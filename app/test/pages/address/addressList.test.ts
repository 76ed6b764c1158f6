/*
 * Drives the address list screen against scripted answers and checks its two uses. Opened with a
 * book query, it emits the tapped row on updateAddress and goes back; opened without one, its rows
 * lead to the form and can be deleted. Each test takes a fresh harness from setup, lets openList
 * build the page stack, and then reads the recorded calls, dialogs and toasts.
 */
import { describe, expect, it } from 'vitest';
import AddressList from '@/pages/address/addressList';
import { Screen } from '@/core/screen';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { scriptedServices } from './scriptedServices';

const records = [
  { id: 7, name: '张三', mobile: '13800138000', province: '广东省', city: '深圳市', country: '南山区', lng: 113.9, lat: 22.5, address_map: '科苑路15号', address_name: '科兴科学园', address: '5楼' },
];

function setup() {
  const services = scriptedServices({
    api: { '/api/user.address/getList': envelope(0, '', records), '/api/user.address/deleteAll': envelope(0, '删除成功') },
  });
  const h = createHarness({ screens: { 'pages/address/addressList': AddressList, 'pages/index/index': Screen } });
  h.platform.httpHandler = services.handler;
  return { h, services };
}

async function openList(h: ReturnType<typeof setup>['h'], query: string) {
  await h.nav.relaunch('/pages/index/index');
  // This page gives the list something to go back over. The stack is index, addressHome,
  // addressList, so list and invoice mode, going back one page, leave 2 paths, while home mode
  // goes back two and leaves 1.
  await h.nav.open('/pages/address/addressHome?bookIndex=1&geng=1');
  await h.nav.open(`/pages/address/addressList${query}`);
  await h.settle();
  return h.top<AddressList>();
}

describe('address book list', () => {
  it.each([
    ['list', '?bookIndex=1&bookType=list', 2, '1'],
    ['home', '?bookIndex=1&bookType=home', 1, '1'],
    ['invoice', '?bookIndex=invoice&bookType=invoice', 2, 'invoice'],
  ])('a pick in %s mode hands the record over and goes back', async (_mode, query, left, bookIndex) => {
    const { h } = setup();
    const model = await openList(h, query);
    expect(model.picking).toBe(true);
    const got: unknown[] = [];
    h.app.events.on('updateAddress', (r) => got.push(r), {});
    model.rowClick(0);
    // The second tap must not emit again: got is compared with exactly one record.
    model.rowClick(0);
    await h.settle();
    expect(got).toEqual([{ ...records[0], bookIndex }]);
    expect(h.nav.paths).toHaveLength(left);
  });

  it('manages the book: loading indicator, search key, rows open the form', async () => {
    const { h, services } = setup();
    const model = await openList(h, '');
    expect(model.picking).toBe(false);
    expect(h.platform.loading).toBeNull();
    expect(services.to('/api/user.address/getList')[0].params).toEqual({ keyword: '', pages: '1', limit: '10' });
    model.searchConfirm('张');
    await h.settle();
    expect(services.to('/api/user.address/getList')[1].params).toEqual({ keyword: '张', pages: '1', limit: '10' });
    model.rowClick(0);
    await h.settle();
    expect([h.nav.top!.path, h.top().query]).toEqual(['pages/address/addressForm', { id: '7' }]);
    // coming back reloads with the keyword typed
    h.nav.back(1);
    await h.settle();
    // Three loads: the opening, the search and the return from the form.
    expect(services.to('/api/user.address/getList')).toHaveLength(3);
  });

  it('deletes after confirmation and reloads 2000 ms later; cancel does nothing', async () => {
    const { h, services } = setup();
    const model = await openList(h, '');
    // One answer is used per dialog. The first deleteClick is cancelled and sends nothing; the
    // second is confirmed, which is why its dialog is modals[1].
    h.platform.modalAnswers = [false, true];
    await model.deleteClick(0);
    expect(services.to('/api/user.address/deleteAll')).toHaveLength(0);
    await model.deleteClick(0);
    expect(h.platform.modals[1]).toMatchObject({ title: '提示', content: '确定删除此地址？', confirmColor: '#19be6b' });
    expect(services.to('/api/user.address/deleteAll')[0].params).toEqual({ id: '7' });
    expect(h.platform.toasts.at(-1)).toEqual({ title: '删除成功', durationMs: 2000 });
    // Counted after the deletion, so the check at 1999 ms shows the reload is still waiting and
    // the last 1 ms shows it firing.
    const before = services.to('/api/user.address/getList').length;
    await h.clock.advance(1999);
    expect(services.to('/api/user.address/getList')).toHaveLength(before);
    await h.clock.advance(1);
    await h.settle();
    expect(services.to('/api/user.address/getList')).toHaveLength(before + 1);
  });
});
