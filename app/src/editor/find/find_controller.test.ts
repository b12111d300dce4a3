/*
 * Checks the list's search state through the controller's public methods and its snapshot, with a
 * fresh controller for each case so that no choice carries over.
 */
import { describe, expect, it } from 'vitest';
import { FindController } from './find_controller';
import { NO_FIND } from './find_territories';

describe('FindController', () => {
  it('chooses a colour and drops it on a second press of the same one', () => {
    const finder = new FindController();
    finder.toggleColor('red');
    finder.toggleColor('blue');
    expect(finder.getSnapshot().color).toBe('blue');
    finder.toggleColor('blue');
    expect(finder.getSnapshot().color).toBeUndefined();
  });

  it('clears the text and the filters, keeping the order and the open options', () => {
    const finder = new FindController();
    finder.setQuery('lodz');
    finder.setSort('recent');
    finder.setTown('lodz');
    finder.toggleColor('red');
    finder.toggleOptions();
    finder.clearFilters();
    // Built on NO_FIND, so a field that clearing misses fails here; `toEqual` treats a key set to
    // undefined as absent.
    expect(finder.getSnapshot()).toEqual({ ...NO_FIND, sort: 'recent', optionsShown: true });
  });
});
