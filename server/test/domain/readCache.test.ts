/*
 * Exercises a read cache twice: alone with a hand-set clock, where a change marked in the database
 * shows only after the lifetime ends, and inside the running app, where a change it marks itself
 * shows on the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changed, ReadCache } from '../../src/domain/readCache.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('read cache', () => {
  it('keeps a copy until another process marks the data changed, and never keeps a failure', async () => {
    let now = 0;
    const cache = new ReadCache(t.db, 2000, () => now);
    let loads = 0;
    const load = async () => ++loads;
    expect(await cache.get('vehicles', 'tree', load)).toBe(1);
    now = 1999;
    expect(await cache.get('vehicles', 'tree', load)).toBe(1);
    now = 5000; // lifetime over, version unchanged
    expect(await cache.get('vehicles', 'tree', load)).toBe(1);
    await changed(t.db, 'vehicles');
    expect(await cache.get('vehicles', 'tree', load)).toBe(1); // still within the renewed lifetime
    // The call at 5000 renewed the copy for 2000 ms, so at 7001 that time is over and the marked
    // change forces a load.
    now = 7001;
    expect(await cache.get('vehicles', 'tree', load)).toBe(2);

    await expect(cache.get('site_config', '', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // Same key as the failed load: had the rejection been kept, this would throw 'down' again.
    expect(await cache.get('site_config', '', async () => 'up')).toBe('up');
  });

  it('answers the tree again as soon as this process changed it', async () => {
    type Tree = { child: { id: number; name: string }[] }[];
    const first = await t.get<Tree>('/api/freight.cate/getTreeList');
    const size = first.data[0].child[0];
    await t.db.updateTable('vehicle_sizes').set({ name: '改名车型' }).where('id', '=', size.id).execute();
    await t.app.readCache.changed('vehicles');
    const second = await t.get<Tree>('/api/freight.cate/getTreeList');
    expect(second.data[0].child[0].name).toBe('改名车型');
  });
});
