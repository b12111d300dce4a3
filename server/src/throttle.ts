/**
 * Counts login attempts per user name and per address over a sliding window, in memory. An
 * attempt counts from the moment it starts, so guesses sent in parallel are held to the limit as
 * surely as guesses sent one after another; one that succeeds is taken back.
 */
export class LoginThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts an attempt and returns how to take it back, or undefined when over the limit. */
  begin(username: string, address: string): (() => void) | undefined {
    const keys = this.keys(username, address);
    if (keys.some((key) => this.recent(key).length >= this.limit)) return undefined;
    if (this.attempts.size >= this.maxKeys) this.prune();
    const at = this.clock();
    for (const key of keys) this.attempts.set(key, [...this.recent(key), at]);
    return () => {
      for (const key of keys) {
        const times = this.attempts.get(key) ?? [];
        const i = times.indexOf(at);
        if (i !== -1) times.splice(i, 1);
      }
    };
  }

  private keys(username: string, address: string): string[] {
    return [`u:${username.toLowerCase().slice(0, 256)}`, `a:${address}`];
  }

  private recent(key: string): number[] {
    const from = this.clock() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((t) => t > from);
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) {
      const times = this.recent(key);
      if (times.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, times);
    }
  }
}
