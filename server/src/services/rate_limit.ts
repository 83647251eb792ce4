/** Counts events per key within a sliding window, in memory. A limit of Infinity never limits. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  isLimited(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  record(key: string, now = Date.now()): void {
    // Nothing to count against: keep no history, so that load tests do not grow memory.
    if (this.limit === Infinity) return;
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  /** Takes back one event recorded at `at`, e.g. an attempt that turned out to be allowed. */
  forget(key: string, at: number): void {
    const list = this.hits.get(key) ?? [];
    const i = list.indexOf(at);
    if (i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  /** Records the event unless the key is already at its limit; true when it was allowed. */
  take(key: string, now = Date.now()): boolean {
    if (this.isLimited(key, now)) return false;
    this.record(key, now);
    return true;
  }
}
