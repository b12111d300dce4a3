/*
 * Runs planPuts on small tables of puts, with no database behind it. Every case starts from one
 * stored row, A, and gives all its puts the same limit.
 */
import { describe, expect, it } from 'vitest';
import { planPuts } from './put_plan.js';
import { territoryChange as change } from './test_changes.js';

describe('planPuts', () => {
  // Sizes include the one-byte id. In the first case A would become 31 bytes, growing the total
  // from 20 to 31, over 26, so it is refused; B adds 6 and lands exactly on 26, which is allowed.
  it.each([
    {
      name: 'a refused put leaves room for the smaller one after it',
      puts: [[change('A', 'a'.repeat(30))], [change('B', 'b'.repeat(5))]],
      limit: 26,
      stored: [false, true],
      rows: ['B'],
      total: 26,
    },
    {
      name: 'a put that does not grow the total goes through over the limit',
      puts: [[change('A', null)], [change('C', 'c'.repeat(3))]],
      limit: 0,
      stored: [true, false],
      rows: ['A'],
      total: 1,
    },
    {
      name: 'an id given twice counts and is written as its last change',
      puts: [[change('N', 'x'.repeat(30)), change('N', 'y')], [change('A', 'z')]],
      limit: 30,
      stored: [true, true],
      rows: ['N', 'A'],
      total: 4,
    },
  ])('$name', ({ puts, limit, stored, rows, total }) => {
    // A is stored already with 20 bytes (id and record) of the 20 in all.
    const plan = planPuts(
      puts.map((changes) => ({ changes, maxStoredBytes: limit })),
      20,
      new Map([['A', 20]]),
    );
    expect(plan.stored).toEqual(stored);
    expect(plan.rows.map((c) => c.id)).toEqual(rows);
    expect(plan.totalBytes).toBe(total);
  });
});
