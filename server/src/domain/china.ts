/**
 * Whether a point lies in China, tested against the outlines of its divisions that ship with the
 * server (the district outlines and, for what they leave out, the prefectures'), not against a box
 * around the country that takes in Seoul, Hanoi, Ulaanbaatar and the sea east of Shanghai.
 *
 * The outlines are thinned (about 100 to 500 m), so a point within a kilometre of one counts as in:
 * a pier, a port on reclaimed land, a fix a little off the coast.
 */
import Flatbush from 'flatbush';
import pointInPolygon from 'point-in-polygon';
import { outlinesInSteps, prefectureOutlinesInSteps } from '../db/data/gazetteer.js';
import { finishSteps, runInSlices } from './steps.js';

const NEAR_KM = 1;
const KM_PER_DEGREE = 111.195;

interface Outline {
  /** rings as lng,lat pairs flattened, in thousandths of a degree */
  rings: number[][];
  index: Flatbush;
}

let built: Outline | undefined;
let building: Iterator<void, Outline> | undefined;

function* buildOutline(): Generator<void, Outline> {
  const districts = yield* outlinesInSteps();
  yield;
  const prefectures = yield* prefectureOutlinesInSteps();
  yield;
  // the small district rings first: most points are settled by one of them before a long prefecture ring is walked
  const rings = [...Object.values(districts), ...Object.values(prefectures)]
    .flat()
    .filter((r) => r.length >= 6)
    .sort((a, b) => a.length - b.length);
  yield;
  const index = new Flatbush(rings.length);
  for (let k = 0; k < rings.length; k++) {
    const r = rings[k];
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < r.length; i += 2) {
      if (r[i] < minX) minX = r[i];
      if (r[i] > maxX) maxX = r[i];
      if (r[i + 1] < minY) minY = r[i + 1];
      if (r[i + 1] > maxY) maxY = r[i + 1];
    }
    index.add(minX, minY, maxX, maxY);
    if (k % 200 === 199) yield;
  }
  index.finish();
  built = { rings, index };
  return built;
}

/** The outlines, finishing at once a build under way in slices (or making them now). */
function outline(): Outline {
  return built ?? finishSteps((building ??= buildOutline()));
}

/** The distance in km from a point to a ring's edges, on a plane scaled to the point's latitude. */
function kmToRing(ring: number[], x: number, y: number, kx: number): number {
  let best = Infinity;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const ax = ring[j] * kx;
    const ay = ring[j + 1];
    const dx = ring[i] * kx - ax;
    const dy = ring[i + 1] - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x * kx - ax) * dx + (y - ay) * dy) / len));
    const d = Math.hypot(x * kx - ax - t * dx, y - ay - t * dy);
    if (d < best) best = d;
  }
  return (best / 1000) * KM_PER_DEGREE;
}

/** Whether the point (GCJ-02 degrees) lies in China. */
export function inChina(lng: number, lat: number): boolean {
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
  const { rings, index } = outline();
  const x = lng * 1000;
  const y = lat * 1000;
  const point = [x, y];
  // ring indices follow ring length, so the shortest candidates are tested first
  for (const i of index.search(x, y, x, y).sort((a, b) => a - b)) if (pointInPolygon(point, rings[i])) return true;
  const kx = Math.cos((lat * Math.PI) / 180);
  const dy = (NEAR_KM / KM_PER_DEGREE) * 1000;
  const dx = dy / Math.max(kx, 0.01);
  for (const i of index.search(x - dx, y - dy, x + dx, y + dy)) if (kmToRing(rings[i], x, y, kx) <= NEAR_KM) return true;
  return false;
}

/**
 * Builds the outlines' index now, in slices of a few milliseconds, rather than at once in the first
 * request that needs it (which would still finish it at once, should it come first).
 */
export async function prepareChinaOutline(): Promise<void> {
  if (!built) await runInSlices((building ??= buildOutline()), 5);
}
