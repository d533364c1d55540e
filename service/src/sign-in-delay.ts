// Failed password checks of one account from every address together. They never lock the account
// (anyone could lock anyone's that way): past a number of failures in a window, a check from an
// address the account does not know waits a little before it is made, the wait doubling with every
// further round of failures up to a cap. Known addresses never wait for others' failures.
export class FailureDelays {
  private readonly counts = new Map<string, { count: number; since: number }>();

  constructor(
    /** Failures in a window that cost nothing; 0 turns the delays off. */
    private readonly free: number,
    private readonly windowMs: number,
    private readonly maxDelayMs: number,
    private readonly now: () => number,
    /** Accounts counted at a time; the oldest counts go first. */
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string): { count: number; since: number } | undefined {
    const entry = this.counts.get(key);
    if (entry && this.now() - entry.since >= this.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  /** How long a check of `key` from an unknown address waits now, in milliseconds. */
  delayMs(key: string): number {
    if (this.free <= 0) return 0;
    const count = this.current(key)?.count ?? 0;
    if (count < this.free) return 0;
    const rounds = Math.floor((count - this.free) / this.free);
    return Math.min(this.maxDelayMs, 250 * 2 ** Math.min(rounds, 30));
  }

  fail(key: string): void {
    if (this.free <= 0) return;
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.counts.size >= this.maxKeys) this.counts.delete(this.counts.keys().next().value as string);
    this.counts.set(key, { count: 1, since: this.now() });
  }

  /** The right password was given: the account's count starts again. */
  clear(key: string): void {
    this.counts.delete(key);
  }
}
