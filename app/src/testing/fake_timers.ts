import type { Timer, Timers } from '../platform/timers';

interface Scheduled {
  at: number;
  readonly every: number | undefined;
  readonly callback: () => void;
}

/** Timers on a clock that moves only when a test says so. */
export class FakeTimers implements Timers {
  private readonly scheduled = new Set<Scheduled>();

  constructor(public now = 0) {}

  setTimeout(callback: () => void, milliseconds: number): Timer {
    return this.schedule({ at: this.now + milliseconds, every: undefined, callback });
  }

  setInterval(callback: () => void, milliseconds: number): Timer {
    return this.schedule({ at: this.now + milliseconds, every: milliseconds, callback });
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves the clock, firing every timer that falls due on the way, in time order. */
  advance(milliseconds: number): void {
    const end = this.now + milliseconds;
    for (;;) {
      let next: Scheduled | undefined;
      for (const s of this.scheduled) if (s.at <= end && (!next || s.at < next.at)) next = s;
      if (!next) break;
      this.now = next.at;
      if (next.every === undefined) this.scheduled.delete(next);
      else next.at += next.every;
      next.callback();
    }
    this.now = end;
  }

  private schedule(entry: Scheduled): Timer {
    this.scheduled.add(entry);
    return {
      cancel: () => {
        this.scheduled.delete(entry);
      },
    };
  }
}
