/** A one-shot latch: closed at start, opened once by `$isResolve`; waiting on an open gate returns at once. */
export class LaunchGate {
  private open = false;
  private release!: () => void;
  readonly $onLaunched: Promise<void> = new Promise((resolve) => (this.release = resolve));

  $isResolve = (): void => {
    if (this.open) return;
    this.open = true;
    this.release();
  };

  get isOpen(): boolean {
    return this.open;
  }
}
