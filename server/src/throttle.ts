import type { LoginAttemptRepository } from './store/repository.js';
import { usernameKey } from './usernames.js';

/**
 * Counts login attempts per user name and per address over a sliding window, in the database,
 * so that every instance on it counts together. An attempt counts from the moment it starts, so
 * guesses sent in parallel are held to the limit as surely as guesses sent one after another;
 * one that succeeds is taken back.
 */
export class LoginThrottle {
  constructor(
    private readonly attempts: LoginAttemptRepository,
    private readonly clock: () => number,
    private readonly limit = 10,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts an attempt and returns how to take it back, or undefined when over the limit. */
  begin(username: string, address: string): Promise<(() => Promise<void>) | undefined> {
    return this.beginUnder([`u:${usernameKey(username).slice(0, 256)}`, `a:${address}`]);
  }

  /** The same for one look-up of a share link's token, counted per address. */
  beginShareLookup(address: string): Promise<(() => Promise<void>) | undefined> {
    return this.beginUnder([`s:${address}`]);
  }

  private async beginUnder(keys: readonly string[]): Promise<(() => Promise<void>) | undefined> {
    const now = this.clock();
    const attempt = await this.attempts.begin(keys, now, now - this.windowMs, this.limit);
    if (attempt === undefined) return undefined;
    return () => this.attempts.takeBack(attempt);
  }
}
