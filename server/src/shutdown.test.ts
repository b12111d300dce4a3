/*
 * Checks the three outcomes shutDown can return, using small hand-made steps and real timers.
 * Beside the outcome, each test looks at a side effect: the order of the steps, the reported error
 * or the time taken.
 */
import { describe, expect, it } from 'vitest';
import { shutDown } from './shutdown.js';

/**
 * Its promise stays pending, so the timer decides the race inside shutDown.
 */
const never = () => new Promise<void>(() => undefined);

describe('shutDown', () => {
  it('runs every step in order and ends clean', async () => {
    const done: string[] = [];
    const step = (name: string) => () => {
      done.push(name);
      return Promise.resolve();
    };
    expect(await shutDown([step('server'), step('store')], 1000, () => undefined)).toBe('clean');
    expect(done).toEqual(['server', 'store']);
  });

  it('reports a failed step and still runs the next', async () => {
    const reported: unknown[] = [];
    let storeClosed = false;
    const outcome = await shutDown(
      [
        () => Promise.reject(new Error('close failed')),
        () => {
          storeClosed = true;
          return Promise.resolve();
        },
      ],
      1000,
      (error) => reported.push(error),
    );
    // String() on a one-element array gives just that error's text; a second report would add a
    // comma and fail.
    expect([outcome, storeClosed, String(reported)]).toEqual([
      'failed',
      true,
      'Error: close failed',
    ]);
  });

  it('cuts a step that does not end within the limit', async () => {
    const started = Date.now();
    expect(await shutDown([never], 50, () => undefined)).toBe('cut');
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
