/*
 * Checks on a fake clock that a Pacer built with 50 lets one user's waits through 50 ms apart,
 * while another user's wait passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pacer } from '../../src/http/pacing.js';

afterEach(() => vi.useRealTimers());

describe('pacing one user', () => {
  it("spaces one user's reads, and never holds another user", async () => {
    // The log subtracts this starting time, so its entries read as milliseconds since the start.
    vi.useFakeTimers({ now: 1_000_000 });
    const pacer = new Pacer(50);
    const done: string[] = [];
    const read = (who: string, userId: number) => pacer.wait(userId).then(() => done.push(`${who}@${Date.now() - 1_000_000}`));
    void read('a1', 1);
    void read('a2', 1);
    void read('a3', 1);
    void read('b1', 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['a1@0', 'b1@0']);
    await vi.advanceTimersByTimeAsync(100);
    // All three reads of user 1 were queued at time 0, so they finish at 0, 50 and 100.
    expect(done).toEqual(['a1@0', 'b1@0', 'a2@50', 'a3@100']);
    // after a pause the next read goes at once
    await vi.advanceTimersByTimeAsync(1000);
    void read('a4', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(done.at(-1)).toBe('a4@1100');
  });
});
