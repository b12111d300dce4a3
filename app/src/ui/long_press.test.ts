/*
 * Plays scripted gestures against LongPress on a manual clock and compares two logs: the values
 * passed to the tooltip callback and, for each click, whether it got through. Each table row holds
 * a name, the steps and both expected logs. run() builds a new clock and a new LongPress for each
 * row, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual_timers';
import { HOLD_AFTER_RELEASE_MS, LONG_PRESS_MS, LongPress } from './long_press';

type Step =
  | readonly ['down' | 'move', number, number]
  | readonly ['wait', number]
  | readonly ['release' | 'click' | 'dispose'];

/** Runs the steps and gives what the tooltip went through and which clicks went through. */
function run(steps: readonly Step[]) {
  const timers = new ManualTimers();
  const shown: boolean[] = [];
  const press = new LongPress(timers, (value) => shown.push(value));
  // takeClick() returns true for a click to swallow, so its negation is logged: true means the
  // click went through.
  const clicks: boolean[] = [];
  for (const step of steps) {
    if (step[0] === 'down' || step[0] === 'move') press[step[0]](step[1], step[2]);
    else if (step[0] === 'wait') timers.advance(step[1]);
    else if (step[0] === 'click') clicks.push(!press.takeClick());
    else press[step[0]]();
  }
  return { shown, clicks };
}

describe('LongPress', () => {
  // A drift of (6, 6) is about 8.5 px, within the 10 px tolerance, while (0, 11) exceeds it and
  // cancels the press. Waiting HOLD_AFTER_RELEASE_MS - 1, that is 1499 ms, stops just short of the
  // hide, so shown stays [true].
  it.each<[string, Step[], boolean[], boolean[]]>([
    ['a short tap', [['down', 0, 0], ['wait', 200], ['release'], ['click']], [], [true]],
    [
      'a long press, held while it lasts and hidden later; its click is swallowed',
      [
        ['down', 0, 0],
        ['wait', LONG_PRESS_MS],
        ['wait', 2000],
        ['release'],
        ['click'],
        ['wait', HOLD_AFTER_RELEASE_MS - 1],
      ],
      [true],
      [false],
    ],
    [
      'a long press then its hide after the release',
      [['down', 0, 0], ['wait', LONG_PRESS_MS], ['release'], ['wait', HOLD_AFTER_RELEASE_MS]],
      [true, false],
      [],
    ],
    [
      'a long press without a click: the next tap still clicks',
      [
        ['down', 0, 0],
        ['wait', LONG_PRESS_MS],
        ['release'],
        ['down', 5, 5],
        ['release'],
        ['click'],
      ],
      [true],
      [true],
    ],
    [
      'a drift within the tolerance',
      [
        ['down', 0, 0],
        ['move', 6, 6],
        ['wait', LONG_PRESS_MS],
      ],
      [true],
      [],
    ],
    ['a scroll', [['down', 0, 0], ['move', 0, 11], ['wait', LONG_PRESS_MS], ['click']], [], [true]],
    [
      'a control that goes away mid-press',
      [['down', 0, 0], ['wait', 100], ['dispose'], ['wait', LONG_PRESS_MS]],
      [],
      [],
    ],
  ])('%s', (_name, steps, shown, clicks) => {
    expect(run(steps)).toEqual({ shown, clicks });
  });
});
