import type { Clock, TimerHandle } from '@/platform/platform';

interface Timer {
  handle: TimerHandle;
  due: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when a test says so: `await clock.advance(2000)` runs what falls due. */
export class VirtualClock implements Clock {
  private time = 1_700_000_000_000;
  private timers: Timer[] = [];
  private nextHandle = 1;

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.push({ handle, due: this.time + Math.max(0, ms), fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.push({ handle, due: this.time + ms, fn, every: Math.max(1, ms) });
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** moves time forward, running every timer that falls due in order, with promises settled between */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.handle - b.handle)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
      await settle();
    }
    this.time = target;
    await settle();
  }
}

/** lets pending promise callbacks (and answers of the scripted server) run */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
