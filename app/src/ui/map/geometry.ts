import gcoord from 'gcoord';

/** [lng, lat] */
export type Pair = [number, number];

/** A browser reports WGS-84; the map draws GCJ-02. */
export function wgsToGcj(lng: number, lat: number): Pair {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as Pair;
  return [Number(x.toFixed(6)), Number(y.toFixed(6))];
}

export interface AlongState {
  position: Pair;
  /** the points passed so far, ending at `position` */
  passedPath: Pair[];
  /** heading of the current segment in degrees, clockwise from east on screen (y grows downwards) */
  angle: number;
  done: boolean;
}

/**
 * Where a marker moving along `path` stands after `elapsedMs`, spending `segmentMs` on every
 * segment (the interactive map's `moveAlong` with a duration per segment).
 */
export function positionAlong(path: Pair[], elapsedMs: number, segmentMs: number): AlongState {
  if (path.length === 0) return { position: [0, 0], passedPath: [], angle: 0, done: true };
  if (path.length === 1 || segmentMs <= 0) {
    const last = path[path.length - 1];
    return { position: last, passedPath: [...path], angle: 0, done: true };
  }
  const segments = path.length - 1;
  const progress = Math.max(0, elapsedMs) / segmentMs;
  if (progress >= segments) {
    return { position: path[segments], passedPath: [...path], angle: heading(path[segments - 1], path[segments]), done: true };
  }
  const i = Math.floor(progress);
  const f = progress - i;
  const [a, b] = [path[i], path[i + 1]];
  const position: Pair = [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
  return { position, passedPath: [...path.slice(0, i + 1), position], angle: heading(a, b), done: false };
}

/** screen heading of a→b in degrees: 0 east, 90 south (north is up, latitude grows upwards) */
export function heading(a: Pair, b: Pair): number {
  const dx = (b[0] - a[0]) * Math.cos(((a[1] + b[1]) / 2) * (Math.PI / 180));
  const dy = b[1] - a[1];
  return (Math.atan2(-dy, dx) * 180) / Math.PI;
}

/**
 * Points every `spacing` pixels along a line given in screen pixels, each with the heading of its
 * segment: where the direction arrows of a polyline go.
 */
export function arrowPoints(pixels: Array<{ x: number; y: number }>, spacing: number): Array<{ x: number; y: number; angle: number }> {
  const out: Array<{ x: number; y: number; angle: number }> = [];
  let carried = spacing / 2;
  for (let i = 0; i + 1 < pixels.length; i++) {
    const a = pixels[i];
    const b = pixels[i + 1];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length === 0) continue;
    const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    let at = carried;
    while (at <= length) {
      const f = at / length;
      out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f, angle });
      at += spacing;
    }
    carried = at - length;
  }
  return out;
}

export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The direction arrows of a line for the view shown: only along the segments that cross `view`,
 * at least `minSpacing` pixels apart and never more than `maxCount`, however long the line (a
 * long track at a close zoom would otherwise lay arrows by the ten thousand).
 */
export function arrowsInView(
  pixels: Array<{ x: number; y: number }>,
  view: PixelBox,
  maxCount: number,
  minSpacing: number,
): Array<{ x: number; y: number; angle: number }> {
  const crosses = (a: { x: number; y: number }, b: { x: number; y: number }) =>
    Math.max(a.x, b.x) >= view.minX && Math.min(a.x, b.x) <= view.maxX && Math.max(a.y, b.y) >= view.minY && Math.min(a.y, b.y) <= view.maxY;
  let visible = 0;
  for (let i = 0; i + 1 < pixels.length; i++) {
    if (crosses(pixels[i], pixels[i + 1])) visible += Math.hypot(pixels[i + 1].x - pixels[i].x, pixels[i + 1].y - pixels[i].y);
  }
  if (visible === 0 || maxCount <= 0) return [];
  const spacing = Math.max(minSpacing, visible / maxCount);
  const out: Array<{ x: number; y: number; angle: number }> = [];
  let carried = spacing / 2;
  for (let i = 0; i + 1 < pixels.length && out.length < maxCount; i++) {
    const a = pixels[i];
    const b = pixels[i + 1];
    if (!crosses(a, b)) continue;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length === 0) continue;
    const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    let at = carried;
    while (at <= length && out.length < maxCount) {
      const f = at / length;
      const x = a.x + (b.x - a.x) * f;
      const y = a.y + (b.y - a.y) * f;
      if (x >= view.minX && x <= view.maxX && y >= view.minY && y <= view.maxY) out.push({ x, y, angle });
      at += spacing;
    }
    carried = at - length;
  }
  return out;
}

/** a zoom at which a fix of this accuracy (metres) fills a phone screen */
export function zoomForAccuracy(accuracy: number): number {
  if (!Number.isFinite(accuracy) || accuracy <= 0) return 17;
  return Math.max(10, Math.min(18, Math.round(17 - Math.log2(Math.max(1, accuracy / 50)))));
}
