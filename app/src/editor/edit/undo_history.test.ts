/*
 * Checks the undo history by replaying scripted changes, undos and redos on a plain string and
 * comparing the text after each step. The history never holds the present state, so `play` carries
 * it alongside and passes it to each call.
 */
import { describe, expect, it } from 'vitest';
import { emptyHistory, record, redo, type UndoHistory, undo } from './undo_history';

/**
 * A change carries the new text and an optional key; without one it never joins the step before.
 */
type Step = readonly ['change', string, string?] | readonly ['undo'] | readonly ['redo'];

/** Plays changes to a text from "" and returns the text after each step. */
function play(steps: readonly Step[]): string[] {
  let history: UndoHistory<string> = emptyHistory();
  let present = '';
  const seen: string[] = [];
  for (const step of steps) {
    if (step[0] === 'change') {
      // Must run before `present` is overwritten, since the history stores the state being left.
      history = record(history, present, step[2]);
      present = step[1];
    } else {
      const outcome = step[0] === 'undo' ? undo(history, present) : redo(history, present);
      // With nothing to undo or redo the outcome is undefined, and history and text both stay. The
      // test is on the outcome object, so going back to '' still counts.
      if (outcome) ({ history, state: present } = outcome);
    }
    seen.push(present);
  }
  return seen;
}

describe('the undo history', () => {
  // Each row is a title, the steps and the text expected after each. In the typing row, 'x'
  // records '' and the next two changes join it, so one undo goes from 'xyz' to ''.
  it.each<[string, Step[], string[]]>([
    ['undo with nothing done keeps the state', [['undo'], ['redo']], ['', '']],
    [
      'undo walks back and redo forward again',
      [
        ['change', 'a'],
        ['change', 'b'],
        ['undo'],
        ['undo'],
        ['undo'],
        ['redo'],
        ['redo'],
        ['redo'],
      ],
      ['a', 'b', 'a', '', '', 'a', 'b', 'b'],
    ],
    [
      'a new change after undo drops what could be redone',
      [['change', 'a'], ['change', 'b'], ['undo'], ['change', 'c'], ['redo'], ['undo']],
      ['a', 'b', 'a', 'c', 'c', 'a'],
    ],
    [
      'typing into one field is one step',
      [['change', 'x', 'id'], ['change', 'xy', 'id'], ['change', 'xyz', 'id'], ['undo']],
      ['x', 'xy', 'xyz', ''],
    ],
    [
      'another field, or a drag between, starts a new step',
      [
        ['change', 'x', 'id'],
        ['change', 'x1', 'city'],
        ['change', 'x1!'],
        ['change', 'x1!?', 'city'],
        ['undo'],
        ['undo'],
        ['undo'],
      ],
      ['x', 'x1', 'x1!', 'x1!?', 'x1!', 'x1', 'x'],
    ],
    [
      'typing on after an undo is a new step',
      [['change', 'a', 'id'], ['change', 'ab', 'id'], ['undo'], ['change', 'c', 'id'], ['undo']],
      ['a', 'ab', '', 'c', ''],
    ],
  ])('%s', (_, steps, seen) => {
    expect(play(steps)).toEqual(seen);
  });
});
