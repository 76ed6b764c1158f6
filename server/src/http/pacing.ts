/**
 * Spacing one user's reads of a kind. Better-sqlite3 and the answer's JSON run on the one event
 * loop, so a client that reads pages back to back, as fast as they come, would take a share of the
 * process from everyone else. A person reads a page every second or so; here one user's next read of
 * the kind waits until `intervalMs` after the previous one began. The wait costs no work, and within
 * one process it keeps any one client to a bounded share of it.
 */
export class Pacer {
  private readonly next = new Map<number, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves once the user may go on. */
  async wait(userId: number): Promise<void> {
    const now = this.now();
    const at = Math.max(now, this.next.get(userId) ?? 0);
    this.next.set(userId, at + this.intervalMs);
    if (this.next.size > 10_000) this.prune(now);
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
  }

  private prune(now: number): void {
    for (const [userId, at] of this.next) if (at <= now) this.next.delete(userId);
  }
}
