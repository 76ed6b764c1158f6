/*
 * Checks two views of the same place data: the gazetteer of cities, districts and places, and the
 * city list grouped by letter. The gazetteer is the reference, so the grouped list must hold
 * exactly its city names. Coordinates are then tested by outer bounds, by three known centres and
 * by the distance of districts and places from their own city.
 */
import { describe, expect, it } from 'vitest';
import { letterList } from '../../src/domain/regions.js';
import { gazetteer } from '../../src/db/data/gazetteer.js';

describe('letterList', () => {
  const groups = letterList();
  const letterOf = (name: string) => groups.find((g) => g.list.some((c) => c.name === name))?.letter;

  it('groups polyphonic first characters by their reading in the name', () => {
    // 重, 长 and 厦 have more than one reading; in these names they are read chong, chang and xia,
    // which gives C, C and X. A character-by-character lookup could yield Z or S instead.
    expect([letterOf('重庆市'), letterOf('长沙市'), letterOf('厦门市'), letterOf('广州市'), letterOf('北京市')]).toEqual(['C', 'C', 'X', 'G', 'B']);
  });

  it('has letters in order and lists every city exactly once', () => {
    const letters = groups.map((g) => g.letter);
    // The copy matters because sort works in place; without it the array would be compared with
    // itself.
    expect(letters).toEqual([...letters].sort());
    expect(new Set(letters).size).toBe(letters.length);
    const names = groups.flatMap((g) => g.list.map((c) => c.name));
    expect(names.sort()).toEqual(gazetteer().cities.map((c) => c.name).sort());
  });

  it('sorts cities within a letter and gives each its centre', () => {
    const c = groups.find((g) => g.letter === 'C')!.list.map((x) => x.name);
    // Order goes by the full reading: changchun, then changsha, then chongqing.
    expect(c.indexOf('长春市')).toBeLessThan(c.indexOf('长沙市'));
    expect(c.indexOf('长沙市')).toBeLessThan(c.indexOf('重庆市'));
    expect(groups.flatMap((g) => g.list).find((x) => x.name === '上海市')).toMatchObject({ lng: 121.473667, lat: 31.230525 });
  });
});

describe('gazetteer', () => {
  it('holds every prefecture-level unit once, with plausible centres', () => {
    const { cities } = gazetteer();
    expect(cities.length).toBeGreaterThan(330);
    expect(new Set(cities.map((c) => c.adcode)).size).toBe(cities.length);
    for (const c of cities) {
      expect(c.lng, c.name).toBeGreaterThan(73);
      expect(c.lng, c.name).toBeLessThan(135);
      expect(c.lat, c.name).toBeGreaterThan(15);
      expect(c.lat, c.name).toBeLessThan(54);
    }
  });

  it.each([
    ['北京市', 116.407, 39.904],
    ['上海市', 121.473, 31.23],
    ['广州市', 113.264, 23.129],
  ])('%s is centred near %d,%d', (name, lng, lat) => {
    const c = gazetteer().cities.find((x) => x.name === name)!;
    expect(Math.abs(c.lng - lng)).toBeLessThan(0.01);
    expect(Math.abs(c.lat - lat)).toBeLessThan(0.01);
  });

  it('places every district and seed place near its own city', () => {
    const { cities, places } = gazetteer();
    // The distance is in plain degrees, not metres.
    const far = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) => Math.hypot(a.lng - b.lng, a.lat - b.lat) > 4; // 重庆 reaches about 3.7° from its centre
    for (const c of cities) for (const d of c.districts) expect(far(c, d), `${c.name}${d.name}`).toBe(false);
    // Places refer to their city by name, so a place naming an unknown city makes far throw on
    // undefined.
    const byName = new Map(cities.map((c) => [c.name, c]));
    for (const p of places) expect(far(byName.get(p.city)!, p), `${p.city} ${p.name}`).toBe(false);
  });
});
