/*
 * Pins the Polish plural choice at its edges: 2, 22 and 102 take the "few" form, but 12 and 112
 * take "many", and 21 does not go back to the singular of 1.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './plural';

const changes = { one: 'zmiana czeka', few: 'zmiany czekają', many: 'zmian czeka' };

describe('countText', () => {
  it.each([
    [0, '0 zmian czeka'],
    [1, '1 zmiana czeka'],
    [2, '2 zmiany czekają'],
    [4, '4 zmiany czekają'],
    [5, '5 zmian czeka'],
    [12, '12 zmian czeka'],
    [14, '14 zmian czeka'],
    [21, '21 zmian czeka'],
    [22, '22 zmiany czekają'],
    [25, '25 zmian czeka'],
    [101, '101 zmian czeka'],
    [102, '102 zmiany czekają'],
    [112, '112 zmian czeka'],
  ])('%i', (count, expected) => {
    expect(countText(count, changes)).toBe(expected);
  });
});
