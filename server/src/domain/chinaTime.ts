/** China keeps UTC+8 all year; the `_str` texts the app shows are written in that time. */
export const CHINA_OFFSET_MS = 8 * 3600_000;
export const DAY_MS = 24 * 3600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** Epoch ms of 00:00 China time of the day `at` falls on. */
export function chinaDayStart(at: number): number {
  return Math.floor((at + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

function parts(at: number) {
  const d = new Date(at + CHINA_OFFSET_MS);
  return { y: d.getUTCFullYear(), mo: two(d.getUTCMonth() + 1), d: two(d.getUTCDate()), h: two(d.getUTCHours()), mi: two(d.getUTCMinutes()), s: two(d.getUTCSeconds()) };
}

/** "2026-12-24" */
export function chinaDate(at: number): string {
  const p = parts(at);
  return `${p.y}-${p.mo}-${p.d}`;
}

/** "2026-12-24 08:05" */
export function chinaDateTime(at: number): string {
  const p = parts(at);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}`;
}

/** "20261224080512", for order numbers */
export function chinaStamp(at: number): string {
  const p = parts(at);
  return `${p.y}${p.mo}${p.d}${p.h}${p.mi}${p.s}`;
}
