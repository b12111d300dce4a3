/** Counts failed logins per user name and per address over a sliding window, in memory. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 10_000,
  ) {}

  isBlocked(username: string, address: string): boolean {
    return this.keys(username, address).some((key) => this.recent(key).length >= this.limit);
  }

  recordFailure(username: string, address: string): void {
    if (this.failures.size >= this.maxKeys) this.prune();
    const now = this.clock();
    for (const key of this.keys(username, address)) {
      const times = this.recent(key);
      times.push(now);
      this.failures.set(key, times);
    }
  }

  private keys(username: string, address: string): string[] {
    return [`u:${username.toLowerCase().slice(0, 256)}`, `a:${address}`];
  }

  private recent(key: string): number[] {
    const from = this.clock() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > from);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      const times = this.recent(key);
      if (times.length === 0) this.failures.delete(key);
      else this.failures.set(key, times);
    }
  }
}
