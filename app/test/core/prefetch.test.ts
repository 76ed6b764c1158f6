/*
 * Checks that prefetchWhenIdle waits out a quiet period, then loads the given screens one per idle
 * period, and loads nothing when the connection saves data. Fake timers drive the quiet period,
 * while the stubbed requestIdleCallback only queues its callbacks, so an idle period happens just
 * when a test calls idlePeriod.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefetchWhenIdle } from '@/screens';

let idleCallbacks: (() => void)[] = [];

function browserWith(connection: { saveData?: boolean; effectiveType?: string } | undefined) {
  vi.stubGlobal('navigator', { connection });
  vi.stubGlobal('window', { requestIdleCallback: (cb: (d: { timeRemaining(): number }) => void) => idleCallbacks.push(() => cb({ timeRemaining: () => 10 })) });
}

/** runs the idle callbacks waiting now, letting each load settle */
async function idlePeriod() {
  // The queue is swapped before it runs, so a callback that asks for another idle period lands in
  // the next one, not in this loop.
  const waiting = idleCallbacks;
  idleCallbacks = [];
  for (const cb of waiting) cb();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  idleCallbacks = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetching likely next screens', () => {
  it('waits for the first screen to finish loading, then loads one screen per idle period', async () => {
    browserWith({ effectiveType: '4g' });
    const loaded: string[] = [];
    prefetchWhenIdle(['pages/order/orderList', 'pages/user/userIndex'], { quietMs: 5000, load: async (path) => loaded.push(path) });
    // 4000 ms fall short of quietMs 5000, so even an idle period loads nothing; the next 1000 ms
    // complete the wait.
    await vi.advanceTimersByTimeAsync(4000);
    await idlePeriod();
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await idlePeriod();
    expect(loaded).toEqual(['pages/order/orderList']);
    await idlePeriod();
    expect(loaded).toEqual(['pages/order/orderList', 'pages/user/userIndex']);
    await idlePeriod();
    // Once the list is used up, no further idle callback may be requested.
    expect(idleCallbacks).toEqual([]);
  });

  it.each([
    ['Data Saver', { saveData: true, effectiveType: '4g' }],
    ['a 2G link', { effectiveType: 'slow-2g' }],
  ])('loads nothing ahead when the connection is saving data (%s)', async (_name, connection) => {
    browserWith(connection);
    const load = vi.fn(async () => undefined);
    prefetchWhenIdle(['pages/order/orderList'], { quietMs: 5000, load });
    await vi.advanceTimersByTimeAsync(20_000);
    await idlePeriod();
    expect(load).not.toHaveBeenCalled();
  });
});
