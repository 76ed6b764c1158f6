/*
 * Checks which fixes get a time label and how the label reads, on tracks built from a list of
 * minutes.
 */
import { describe, expect, it } from 'vitest';
import { markText, timeMarks } from '../src/trackMarks';

/**
 * Minute 0 is 02:00 UTC on 24 December (month 11 counts from zero), which is 10:00 in China.
 */
const at = (minutes: number[]) => minutes.map((m, i) => ({ lng: 116 + i / 1000, lat: 39.9, at: Date.UTC(2026, 11, 24, 2, 0) + m * 60_000 }));

describe('the times shown on a track', () => {
  it('labels every fix of a short track, and of a long one the ends and even steps of time', () => {
    expect(timeMarks(at([0, 1, 2]))).toEqual([0, 1, 2]);
    // 70 fixes a minute apart: the ends and every tenth minute
    const even = timeMarks(at(Array.from({ length: 71 }, (_, i) => i)), 8);
    expect(even).toEqual([0, 10, 20, 30, 40, 50, 60, 70]);
  });

  it('leaves a long stop without a pile of labels', () => {
    // 50 fixes in the first minutes, then a stop, then 10 fixes an hour later
    const fixes = at([...Array.from({ length: 50 }, (_, i) => i / 10), ...Array.from({ length: 10 }, (_, i) => 60 + i)]);
    // The track lasts 69 minutes, so the steps are about 9.9 minutes apart. The six inner targets,
    // 9.9 to 59.1, all fall in the stop and pick fix 50 at minute 60, giving 0, 50, 59.
    const marks = timeMarks(fixes, 8);
    expect(marks[0]).toBe(0);
    expect(marks[marks.length - 1]).toBe(59);
    expect(marks.filter((i) => i < 50).length).toBeLessThanOrEqual(2);
    expect(marks.length).toBeLessThanOrEqual(8);
  });

  it('writes China time, with the day when the track crosses midnight', () => {
    const t = Date.UTC(2026, 11, 24, 6, 5);
    expect(markText(t, false)).toBe('14:05');
    expect(markText(t, true)).toBe('12月24日 14:05');
  });
});
