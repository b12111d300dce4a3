interface Waiter {
  readonly owner: string;
  readonly start: () => void;
}

/**
 * Runs costly checks a few at a time, and at most perOwner at a time for one owner (an address),
 * so that a flood from one owner cannot take the memory nor keep the others waiting. A check
 * that waits longer than maxWaitMs, or finds maxWaiting already waiting, is refused.
 */
export class CheckQueue {
  private readonly running = new Map<string, number>();
  private runningCount = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly perOwner: number,
    private readonly maxWaitMs: number,
    private readonly maxWaiting: number,
  ) {}

  /** The check's result, or undefined when it was refused without running. */
  async run<T>(owner: string, check: () => Promise<T>): Promise<T | undefined> {
    if (this.mayStart(owner)) this.started(owner);
    else if (!(await this.turn(owner))) return undefined;
    try {
      return await check();
    } finally {
      this.finished(owner);
    }
  }

  private mayStart(owner: string): boolean {
    return this.runningCount < this.concurrency && (this.running.get(owner) ?? 0) < this.perOwner;
  }

  private started(owner: string): void {
    this.runningCount++;
    this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
  }

  /** Waits until the check may start; false when refused. */
  private turn(owner: string): Promise<boolean> {
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve(false);
      }, this.maxWaitMs);
      const waiter: Waiter = {
        owner,
        start: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      this.waiting.push(waiter);
    });
  }

  private finished(owner: string): void {
    this.runningCount--;
    const left = (this.running.get(owner) ?? 1) - 1;
    if (left === 0) this.running.delete(owner);
    else this.running.set(owner, left);
    // The longest waiting check that may start now: of another owner, if this one is at its cap.
    const next = this.waiting.findIndex((w) => this.mayStart(w.owner));
    if (next === -1) return;
    const [waiter] = this.waiting.splice(next, 1);
    if (waiter === undefined) return;
    this.started(waiter.owner);
    waiter.start();
  }
}
