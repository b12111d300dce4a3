/*
 * Checks that the parts of a change list join into one valid JSON answer, and that the writer
 * yields to the event loop only when a second page with changes follows. A self-renewing
 * setImmediate callback counts the loop's turns while the parts are collected.
 */
import { describe, expect, it } from 'vitest';
import { changeListParts } from './territory_text.js';
import { territoryChange as change } from './store/test_changes.js';

describe('changeListParts', () => {
  it.each([
    { pages: [], ids: [], waits: false },
    { pages: [[change('a'), change('b', null)]], ids: ['a', 'b'], waits: false },
    { pages: [[change('a')], [], [change('b')], [change('c')]], ids: ['a', 'b', 'c'], waits: true },
  ])(
    'lists $ids as JSON and lets the event loop run between pages ($waits)',
    async ({ pages, ids, waits }) => {
      // Turns of the event loop taken while the list is written.
      let turns = 0;
      let counting = true;
      const count = () => {
        if (!counting) return;
        turns++;
        setImmediate(count);
      };
      // Queued before the listing starts, so it runs ahead of the writer's first wait. Without a
      // wait the loop below runs on microtasks alone and turns stays 0.
      setImmediate(count);
      const parts: string[] = [];
      for await (const part of changeListParts(pages)) parts.push(part);
      counting = false;

      const answer = JSON.parse(parts.join('')) as {
        success: boolean;
        territories: { id: string; deleted: boolean }[];
      };
      expect(answer.success).toBe(true);
      expect(answer.territories.map((t) => t.id)).toEqual(ids);
      expect(turns > 0).toBe(waits);
    },
  );
});
