/**
 * Work made of steps (a generator that yields between small parts of it), run either at once or in
 * slices of a few milliseconds with the event loop free between them, so that a build at start does
 * not hold up requests.
 */

/**
 * Runs steps to their end at once; answers what the last one returned. A step may yield a promise
 * for work done elsewhere meanwhile (a worker thread); here it is not waited for, and the steps make
 * that part themselves.
 */
export function finishSteps<T>(steps: Iterator<void | Promise<unknown>, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Runs steps in slices of about `sliceMs`, with the event loop free between slices; a promise a step
 * yields is waited for before the next. Answers what the last step returned.
 */
export async function runInSlices<T>(steps: Iterator<void | Promise<unknown>, T>, sliceMs: number): Promise<T> {
  for (;;) {
    // a slice of its own from the start, not a part of the caller's task
    await new Promise<void>((resolve) => setImmediate(resolve));
    const until = performance.now() + sliceMs;
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (step.value instanceof Promise) {
        await step.value;
        break;
      }
      if (performance.now() >= until) break;
    }
  }
}
