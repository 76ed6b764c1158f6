import { describe, expect, it } from 'vitest';
import { arrowPoints, positionAlong, wgsToGcj, zoomForAccuracy, type Pair } from '@/ui/map/geometry';

describe('moving along a path', () => {
  const path: Pair[] = [[0, 0], [1, 0], [1, 1]];
  it.each([
    [0, [0, 0], [[0, 0], [0, 0]], false],
    [500, [0.5, 0], [[0, 0], [0.5, 0]], false],
    [1500, [1, 0.5], [[0, 0], [1, 0], [1, 0.5]], false],
    [2000, [1, 1], path, true],
    [9000, [1, 1], path, true],
  ])('after %i ms of 1000 ms segments', (elapsed, position, passed, done) => {
    const s = positionAlong(path, elapsed, 1000);
    expect(s.position).toEqual(position);
    expect(s.passedPath).toEqual(passed);
    expect(s.done).toBe(done);
  });

  it('heads east along latitude lines and north (up the screen) along meridians', () => {
    expect(positionAlong(path, 100, 1000).angle).toBeCloseTo(0);
    expect(positionAlong(path, 1100, 1000).angle).toBeCloseTo(-90);
  });
});

describe('direction arrows', () => {
  it('fall at even spacing across segment joints', () => {
    const points = arrowPoints([{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 50, y: 100 }], 40);
    expect(points.map((p) => [Math.round(p.x), Math.round(p.y), Math.round(p.angle)])).toEqual([
      [20, 0, 0],
      [50, 10, 90],
      [50, 50, 90],
      [50, 90, 90],
    ]);
  });
});

describe('browser positions', () => {
  it('move from WGS-84 to GCJ-02 inside China by a few hundred metres', () => {
    const [lng, lat] = wgsToGcj(114.057868, 22.543099);
    const metres = Math.hypot((lng - 114.057868) * 102_800, (lat - 22.543099) * 111_000);
    expect(metres).toBeGreaterThan(100);
    expect(metres).toBeLessThan(700);
  });

  it('zoom to fit the accuracy of a fix', () => {
    expect([zoomForAccuracy(30), zoomForAccuracy(800), zoomForAccuracy(NaN)]).toEqual([17, 13, 17]);
  });
});
