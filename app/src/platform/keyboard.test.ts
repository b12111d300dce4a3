/*
 * Checks which key presses count as undo, as redo or as neither, through a table whose rows each
 * build one press and name the expected answer. Rows expecting undefined matter as much as the
 * others, since those presses must stay with the browser.
 */
import { describe, expect, it } from 'vitest';
import { type KeyPress, undoKeyOf } from './keyboard';

/**
 * Every modifier starts as false and `mods` is spread last, so a row names just the modifiers held
 * down.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('undoKeyOf', () => {
  it.each<[string, KeyPress, 'undo' | 'redo' | undefined]>([
    ['Ctrl+Z', press('z', { ctrlKey: true }), 'undo'],
    ['Cmd+Z', press('z', { metaKey: true }), 'undo'],
    // Shift makes the key report a capital.
    ['Shift+Ctrl+Z', press('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    ['Shift+Cmd+Z', press('Z', { metaKey: true, shiftKey: true }), 'redo'],
    ['Ctrl+Y', press('y', { ctrlKey: true }), 'redo'],
    ['Cmd+Y is the history on a Mac, not redo', press('y', { metaKey: true }), undefined],
    ['a plain z is typing', press('z'), undefined],
    [
      'AltGr+Z (Ctrl and Alt) types ż on a Polish keyboard',
      press('ż', { ctrlKey: true, altKey: true }),
      undefined,
    ],
    ['Ctrl+A is no undo', press('a', { ctrlKey: true }), undefined],
  ])('%s', (_, keys, kind) => {
    expect(undoKeyOf(keys)).toBe(kind);
  });
});
