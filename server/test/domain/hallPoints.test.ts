/*
 * Compares HallPoints with a plain map that is searched by brute force. A seeded generator drives
 * 4000 random adds, moves and removals on both, and at intervals the nearest, the newest and the
 * counts have to agree exactly. Since the seed is fixed, a failure comes back the same way on each
 * run.
 */
import { describe, expect, it } from 'vitest';
import { distance } from 'geokdbush';
import { HallPoints, hitOrder } from '../../src/domain/hallPoints.js';

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The shift keeps s an unsigned 32-bit number, and the product stays below 2 to the 53rd, so
    // it is exact. Seed 11 gives 1032213998 first, or about 0.24 after the division.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('the hall points', () => {
  it('finds the k nearest as a brute-force sort does, through adds, moves and removals, ties included', () => {
    const next = random(11);
    const points = new HallPoints();
    const truth = new Map<number, { lng: number; lat: number }>();
    const changes = new Map<number, number>();
    // a few crowded spots (many orders at one point, cell edges) and a scatter over China
    const spots = [
      { lng: 116.4, lat: 39.9 },
      { lng: 116.25, lat: 40.0 },
      { lng: 121.5, lat: 31.25 },
    ];
    let nextId = 1;
    for (let step = 0; step < 4000; step++) {
      const roll = next();
      // Below 0.6 a point is added, from 0.6 to 0.9 one is removed, and above that one is moved;
      // an empty set can only be added to.
      if (roll < 0.6 || truth.size === 0) {
        const p = next() < 0.5 ? spots[Math.floor(next() * spots.length)] : { lng: 75 + next() * 59, lat: 18 + next() * 35 };
        const id = nextId++;
        points.set(id, p, step);
        truth.set(id, p);
        changes.set(id, step);
      } else {
        const ids = [...truth.keys()];
        const id = ids[Math.floor(next() * ids.length)];
        if (roll < 0.9) {
          points.delete(id);
          truth.delete(id);
        } else {
          const p = spots[Math.floor(next() * spots.length)];
          points.set(id, p, step);
          truth.set(id, p);
          changes.set(id, step);
        }
      }
      if (step % 250 === 0 || step === 3999) {
        expect(points.size).toBe(truth.size);
        for (const from of [spots[0], { lng: 116.3, lat: 39.95 }, { lng: 87.6, lat: 43.8 }]) {
          // each hit carries the change time it was filed with
          const all = [...truth].map(([id, p]) => ({ id, km: distance(from.lng, from.lat, p.lng, p.lat), changedAt: changes.get(id) })).sort(hitOrder);
          // The last k is larger than the set and has to give all points. Points at the same spot
          // are equally far, so hitOrder decides which of them make the cut.
          for (const k of [1, 7, 10, 50, 333, truth.size + 5]) expect(points.nearest(from, k)).toEqual(all.slice(0, k));
        }
        const newest = [...truth.keys()].sort((a, b) => b - a);
        expect(points.newest(20)).toEqual(newest.slice(0, 20));
        // Ids only rise, so the highest are the newest. With more than 30 points this is the 31st
        // newest, and 30 ids lie above it; with fewer it is the oldest.
        const after = newest[Math.min(30, newest.length - 1)];
        expect(points.countAbove(after)).toBe(newest.filter((id) => id > after).length);
      }
    }
  });

  it('answers nothing from an empty set and forgets what it never held', () => {
    const points = new HallPoints();
    expect(points.nearest({ lng: 116.4, lat: 39.9 }, 10)).toEqual([]);
    // delete tells whether the id was held, so the same call gives false here and true once the
    // point is set.
    expect(points.delete(5)).toBe(false);
    points.set(5, { lng: 116.4, lat: 39.9 });
    expect(points.delete(5)).toBe(true);
    expect([points.size, points.newest(3)]).toEqual([0, []]);
  });
});
