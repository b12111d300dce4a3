import { expect } from 'vitest';
import type { Timer, Timers } from '../platform/timers';

interface Entry {
  at: number;
  readonly every: number | undefined;
  readonly callback: () => void;
}

/** Timers on a clock that moves only when a test says so. */
export class ManualTimers implements Timers {
  private now = 0;
  private readonly pending = new Set<Entry>();

  setTimeout(callback: () => void, milliseconds: number): Timer {
    return this.add({ at: this.now + milliseconds, every: undefined, callback });
  }

  setInterval(callback: () => void, milliseconds: number): Timer {
    return this.add({ at: this.now + milliseconds, every: milliseconds, callback });
  }

  /** Moves the clock on, running every timer that falls due on the way, earliest first. */
  advance(milliseconds: number): void {
    const end = this.now + milliseconds;
    for (let next = this.due(end); next !== undefined; next = this.due(end)) {
      this.now = next.at;
      if (next.every === undefined) this.pending.delete(next);
      else next.at += next.every;
      next.callback();
    }
    this.now = end;
  }

  private due(end: number): Entry | undefined {
    let first: Entry | undefined;
    for (const entry of this.pending) {
      if (entry.at <= end && (first === undefined || entry.at < first.at)) first = entry;
    }
    return first;
  }

  private add(entry: Entry): Timer {
    this.pending.add(entry);
    return {
      cancel: () => {
        this.pending.delete(entry);
      },
    };
  }
}

/**
 * Lets a call whose request the server holds run into its time-out: once the server has the
 * call's request (the next one it receives), the clock moves to a millisecond before `seconds`,
 * where the call must still wait, and then on to the time-out.
 */
export async function runIntoTimeOut<T>(
  call: Promise<T>,
  server: { readonly requests: readonly unknown[] },
  timers: ManualTimers,
  seconds: number,
): Promise<T> {
  let settled = false;
  const settle = () => {
    settled = true;
  };
  call.then(settle, settle);
  const arrived = server.requests.length + 1;
  await expect.poll(() => server.requests.length).toBeGreaterThanOrEqual(arrived);
  timers.advance(seconds * 1000 - 1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(settled).toBe(false);
  timers.advance(1);
  return call;
}
