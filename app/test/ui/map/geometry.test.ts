/*
 * Checks the map calculations on small inputs whose results can be worked out by hand: the place
 * reached along a path, arrow placement on a line in pixels, the shift of browser coordinates and
 * the zoom for an accuracy. The functions are called directly, with no map or platform involved.
 */
import { describe, expect, it } from 'vitest';
import { arrowPoints, arrowsInView, positionAlong, wgsToGcj, zoomForAccuracy, type Pair } from '@/ui/map/geometry';

describe('moving along a path', () => {
  // One step east, then one step north, as longitude and latitude pairs.
  const path: Pair[] = [[0, 0], [1, 0], [1, 1]];
  // Every segment takes 1000 ms, so 1500 ms is the whole first segment plus half of the second,
  // giving `[1, 0.5]`. At time 0 the passed path already holds two points, both the start. Beyond
  // 2000 ms the result stays at the end.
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
    // Up is -90 because screen angles grow clockwise, with y pointing down.
    expect(positionAlong(path, 1100, 1000).angle).toBeCloseTo(-90);
  });
});

describe('direction arrows', () => {
  it('fall at even spacing across segment joints', () => {
    // The first arrow sits half a spacing in, at 20, and the rest follow every 40 along the line:
    // 60 is 10 past the corner at 50, then 100 and 140. The next, 180, would exceed the length of
    // 150. Here y grows downwards, so the second leg has angle 90.
    const points = arrowPoints([{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 50, y: 100 }], 40);
    expect(points.map((p) => [Math.round(p.x), Math.round(p.y), Math.round(p.angle)])).toEqual([
      [20, 0, 0],
      [50, 10, 90],
      [50, 50, 90],
      [50, 90, 90],
    ]);
  });
});

describe('direction arrows for the view shown', () => {
  const view = { minX: 0, minY: 0, maxX: 390, maxY: 400 };
  it('lay a bounded number along a long line, only inside the view, however close the zoom', () => {
    // 10 000 fixes running far beyond the view, as a long track at a close zoom
    const pixels = Array.from({ length: 10000 }, (_, i) => ({ x: -50000 + i * 10, y: 200 + (i % 2) }));
    // Arguments after the view are the largest number of arrows, 40, and the spacing in pixels,
    // 60. The line is about 100,000 pixels long, yet only some 390 of them cross the view.
    const arrows = arrowsInView(pixels, view, 40, 60);
    expect(arrows.length).toBeGreaterThan(3);
    expect(arrows.length).toBeLessThanOrEqual(40);
    expect(arrows.every((a) => a.x >= 0 && a.x <= 390 && a.y >= 0 && a.y <= 400)).toBe(true);
    // the whole line inside the view: spread over it, at most 40
    const inside = Array.from({ length: 10000 }, (_, i) => ({ x: 10 + (i % 100) * 3.7, y: 10 + Math.floor(i / 100) * 3.8 }));
    // This zigzag is roughly 73,000 pixels long, so a spacing of 60 would give over a thousand
    // arrows; the limit has to widen it.
    expect(arrowsInView(inside, view, 40, 60).length).toBeLessThanOrEqual(40);
  });

  it('keep the plain spacing on a short line, and lay none for a line out of view', () => {
    const line = [{ x: 0, y: 100 }, { x: 300, y: 100 }];
    // Starts at half the spacing, 30, and adds 60 until the line ends at 300.
    expect(arrowsInView(line, view, 40, 60).map((a) => Math.round(a.x))).toEqual([30, 90, 150, 210, 270]);
    expect(arrowsInView([{ x: 500, y: 500 }, { x: 900, y: 900 }], view, 40, 60)).toEqual([]);
  });
});

describe('browser positions', () => {
  it('move from WGS-84 to GCJ-02 inside China by a few hundred metres', () => {
    const [lng, lat] = wgsToGcj(114.057868, 22.543099);
    // Turns degrees into metres: about 111,000 per degree of latitude, and fewer per degree of
    // longitude at this distance from the equator.
    const metres = Math.hypot((lng - 114.057868) * 102_800, (lat - 22.543099) * 111_000);
    expect(metres).toBeGreaterThan(100);
    expect(metres).toBeLessThan(700);
  });

  it('zoom to fit the accuracy of a fix', () => {
    // A coarser fix gets a wider view, 13 against 17. An accuracy that is not a number falls back
    // to 17.
    expect([zoomForAccuracy(30), zoomForAccuracy(800), zoomForAccuracy(NaN)]).toEqual([17, 13, 17]);
  });
});
