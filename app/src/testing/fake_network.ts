/*
 * Keeps an online flag and its listeners; set() stores the flag before notifying, so a listener
 * calling isOnline() reads the new state.
 */
import type { NetworkStatus } from '../platform/network';

/** A connection that the test switches. */
export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    this.online = online;
    // Iterates over a copy, so listeners added during the loop wait for the next set().
    for (const listener of [...this.listeners]) listener(online);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
