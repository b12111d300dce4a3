/*
 * Tests askUntilValid with a scripted asker in place of a terminal, whose call counter shows how
 * often the question was put.
 */
import { describe, expect, it } from 'vitest';
import { askUntilValid } from './prompt.js';
import { UserInputError } from './users_admin.js';

/** An asker that refuses the first `refusals` answers. */
function asker(refusals: number) {
  let asked = 0;
  return {
    ask: () => {
      asked++;
      return asked <= refusals
        ? Promise.reject(new UserInputError('a password has at least 8 characters'))
        : Promise.resolve('dobre-haslo');
    },
    asked: () => asked,
  };
}

describe('askUntilValid', () => {
  it.each([0, 1, 2])('takes the answer after %i refusals, saying why each time', async (n) => {
    const said: string[] = [];
    const { ask, asked } = asker(n);
    await expect(askUntilValid(ask, 3, (line) => said.push(line))).resolves.toBe('dobre-haslo');
    expect(asked()).toBe(n + 1);
    // Three tries leave room for at most two refusals before an answer, hence n up to 2; n = 2
    // gives two lines and three calls.
    expect(said).toEqual(Array(n).fill('a password has at least 8 characters; try again'));
  });

  it('ends with the third refusal, and at once on anything else', async () => {
    const { ask, asked } = asker(3);
    await expect(askUntilValid(ask, 3, () => undefined)).rejects.toThrow('at least 8 characters');
    // The third refusal arrives with one try left, so it is rethrown and no fourth question is
    // asked.
    expect(asked()).toBe(3);
    const broken = () => Promise.reject(new Error('terminal gone'));
    await expect(askUntilValid(broken, 3, () => undefined)).rejects.toThrow('terminal gone');
  });
});
