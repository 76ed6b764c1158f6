/**
 * Work made of steps (a generator that yields between small parts of it), run either at once or in
 * slices of a few milliseconds with the event loop free between them, so that a build at start does
 * not hold up requests.
 */

/** Runs steps to their end at once; answers what the last one returned. */
export function finishSteps<T>(steps: Iterator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs steps in slices of about `sliceMs`, with the event loop free between slices; answers what the last one returned. */
export async function runInSlices<T>(steps: Iterator<void, T>, sliceMs: number): Promise<T> {
  for (;;) {
    // a slice of its own from the start, not a part of the caller's task
    await new Promise<void>((resolve) => setImmediate(resolve));
    const until = performance.now() + sliceMs;
    do {
      const step = steps.next();
      if (step.done) return step.value;
    } while (performance.now() < until);
  }
}
