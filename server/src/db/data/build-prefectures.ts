/**
 * Rebuilds prefectures.json, the outer rings of every prefecture-level division (and of the
 * municipalities' districts, Hong Kong, Macau and Taiwan), from the province maps that echarts
 * shipped up to its version 4 (Apache-2.0). The district outlines of outlines.json leave out the
 * districts their source does not name (nearly all of Shanghai and Chongqing, merged districts), so
 * the test whether a point lies in China reads these beside them. The package is not a dependency;
 * unpack it and run:
 *
 *   cd /tmp && npm pack echarts@4.9.0 && mkdir -p echarts && tar xzf echarts-4.9.0.tgz -C echarts
 *   cd server && npx tsx src/db/data/build-prefectures.ts /tmp/echarts/package
 *
 * Rings are simplified (Douglas-Peucker, 0.005 degree, about 500 m) and written in thousandths of a
 * degree, as outlines.json is.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Pt = [number, number];
interface Feature {
  id?: string;
  properties: { name: string };
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown; encodeOffsets?: unknown };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const [echartsDir] = process.argv.slice(2);
if (!echartsDir) throw new Error('usage: build-prefectures.ts <echarts@4 package folder>');

/** echarts' compact ring text: zig-zag deltas, two characters a point, 1/1024 degree. */
function decode(text: string, [x0, y0]: Pt): Pt[] {
  const out: Pt[] = [];
  let [x, y] = [x0, y0];
  for (let i = 0; i < text.length; i += 2) {
    const dx = text.charCodeAt(i) - 64;
    const dy = text.charCodeAt(i + 1) - 64;
    x += (dx >> 1) ^ -(dx & 1);
    y += (dy >> 1) ^ -(dy & 1);
    out.push([x / 1024, y / 1024]);
  }
  return out;
}

function simplify(points: Pt[], epsilon: number): Pt[] {
  if (points.length < 4) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = points[a];
    const [dx, dy] = [points[b][0] - ax, points[b][1] - ay];
    const len = dx * dx + dy * dy;
    let far = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = points[i];
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
      const d = Math.hypot(px - ax - t * dx, py - ay - t * dy);
      if (d > far) [far, at] = [d, i];
    }
    if (far > epsilon) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

function outerRings(f: Feature): Pt[][] {
  const g = f.geometry;
  const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as (string | Pt[])[][];
  const offsets = (g.encodeOffsets ? (g.type === 'Polygon' ? [g.encodeOffsets] : g.encodeOffsets) : []) as Pt[][];
  return polygons.filter((p) => p.length > 0).map((p, i) => (typeof p[0] === 'string' ? decode(p[0], offsets[i][0]) : (p[0] as Pt[])));
}

const dir = path.join(echartsDir, 'map/json/province');
const out: Record<string, number[][]> = {};
for (const file of readdirSync(dir).sort()) {
  const { features } = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as { features: Feature[] };
  for (const f of features) {
    const rings = outerRings(f)
      .map((r) => simplify(r, 0.005).flatMap(([lng, lat]) => [Math.round(lng * 1000), Math.round(lat * 1000)]))
      .filter((r) => r.length >= 8);
    const key = f.id || `${file}:${f.properties.name}`;
    if (rings.length) out[key] = [...(out[key] ?? []), ...rings];
  }
}
writeFileSync(path.join(here, 'prefectures.json'), `{${Object.entries(out).map(([k, v]) => `\n${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}\n`);
console.log(`${Object.keys(out).length} divisions, ${Object.values(out).flat().reduce((n, r) => n + r.length / 2, 0)} points`);
