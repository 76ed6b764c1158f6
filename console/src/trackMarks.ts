/** Which fixes of a track carry their time on the map: the first, the last, and some between, evenly by time. */
export interface Fix {
  lng: number;
  lat: number;
  /** ms */
  at: number;
}

/**
 * Indexes of at most `max` fixes (ordered by time): the first and the last always, the others the
 * first fix at or after each even step of the time between them, so a stop of an hour shows as a gap
 * of labels, not a pile of them.
 */
export function timeMarks(fixes: readonly Fix[], max = 8): number[] {
  if (fixes.length === 0) return [];
  if (fixes.length <= max) return fixes.map((_, i) => i);
  const first = fixes[0].at;
  const last = fixes[fixes.length - 1].at;
  const picked = new Set<number>([0, fixes.length - 1]);
  let i = 0;
  for (let k = 1; k < max - 1; k++) {
    const target = first + ((last - first) * k) / (max - 1);
    while (i < fixes.length - 1 && fixes[i].at < target) i++;
    picked.add(i);
  }
  return [...picked].sort((a, b) => a - b);
}

const clock = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hour12: false });
const day = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' });

/** "14:05", or "12月24日 14:05" when the track spans more than one day in China time. */
export function markText(at: number, withDay: boolean): string {
  const time = clock.format(new Date(at));
  return withDay ? `${day.format(new Date(at)).replace('/', '月')}日 ${time}` : time;
}
