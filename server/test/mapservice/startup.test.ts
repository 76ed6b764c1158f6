// The shared place index is made in slices after a start; this file's module state starts without one.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import mapService from '../../src/mapservice/index.js';
import { PlaceIndex, placeIndex, placeIndexReady, spellings, spellingsInWorker } from '../../src/mapservice/places.js';

const KEY = '0123456789abcdef0123456789abcdef';
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(mapService, { keys: [KEY] });
});
afterAll(() => app.close());

const search = (query: Record<string, string>, path = '/v3/place/text') => app.inject({ method: 'GET', url: path, query: { key: KEY, ...query } }).then((r) => r.json());

/** Event-loop turns that ran until `done` settled: a build made in one task leaves none. */
async function turnsUntil(done: Promise<unknown>): Promise<number> {
  let turns = 0;
  let settled = false;
  void done.finally(() => (settled = true));
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    turns += 1;
  }
  return turns;
}

describe('the shared place index after a start', () => {
  it('is made in slices, and searches that arrive meanwhile wait for it and answer as they do afterwards', async () => {
    const ready = placeIndexReady();
    expect(ready).toBeInstanceOf(Promise);
    // pinyin (the spellings), characters of towns (the town table) and an address: each part made ahead
    const queries = [{ keywords: 'bjxz' }, { keywords: '马驹桥' }, { keywords: '北京市朝阳区望京街道' }];
    const early = Promise.all([...queries.map((q) => search(q)), search({ location: '116.48,39.99' }, '/v3/geocode/regeo')]);
    const turns = await turnsUntil(ready as Promise<unknown>);
    expect(turns).toBeGreaterThan(20);
    const before = await early;
    // once it is ready, the same searches answer the same
    expect(placeIndex()).toBe(await ready);
    const after = await Promise.all([...queries.map((q) => search(q)), search({ location: '116.48,39.99' }, '/v3/geocode/regeo')]);
    expect(before).toEqual(after);
    expect(before[0].pois[0].name).toBe('北京西站');
    expect(before[1].pois.map((p: { name: string }) => p.name)).toContain('马驹桥镇');
    expect(placeIndexReady()).toBe(placeIndex());
    // spelled by the worker thread: every name as the index made at once spells it
    const shared = placeIndex();
    const whole = new PlaceIndex();
    expect(shared.pois.length).toBe(whole.pois.length);
    expect(shared.pois.map((p) => shared.spelling(p))).toEqual(whole.pois.map((p) => whole.spelling(p)));
  });

  it('has its names spelled by a worker thread as here, names in latin letters and digits too', async () => {
    const names = ['北京西站', '马驹桥', '长安街', '重庆', 'T3航站楼', '解放路100号', '798艺术区', '绿地中心'];
    expect(await spellingsInWorker(names)).toEqual(names.map(spellings));
  });

  it('is finished at once for a caller that cannot wait, and the build under way ends with the same index', async () => {
    vi.resetModules();
    const fresh = await import('../../src/mapservice/places.js');
    const ready = fresh.placeIndexReady() as Promise<PlaceIndex>;
    await new Promise((resolve) => setImmediate(resolve));
    const index = fresh.placeIndex();
    expect(index.pois.length).toBe(new PlaceIndex().pois.length);
    expect(index.spelling(index.pois[0])[0]).not.toBe('');
    expect(await ready).toBe(index);
  });
});
