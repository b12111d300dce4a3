import { createInterface } from 'node:readline';
import { checkPassword, UserInputError } from './users_admin.js';

/** One line from a terminal, typed visibly. */
export function askLine(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      resolve(answer);
    });
  });
}

/** One line from a terminal without echoing it. Ctrl-C ends the program. */
export function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** Asks until the answer is taken, at most tries times; the last refusal ends it. */
export async function askUntilValid<T>(
  ask: () => Promise<T>,
  tries = 3,
  say: (line: string) => void = console.log,
): Promise<T> {
  for (let left = tries; ; left--) {
    try {
      return await ask();
    } catch (error) {
      if (!(error instanceof UserInputError) || left <= 1) throw error;
      say(`${error.message}; try again`);
    }
  }
}

/** A new password asked twice, hidden, on the terminal. */
export async function newPasswordOnTerminal(): Promise<string> {
  const first = await askHidden('Password: ');
  checkPassword(first);
  if ((await askHidden('Password again: ')) !== first) {
    throw new UserInputError('the two passwords differ');
  }
  return first;
}

/**
 * A new password: asked on a terminal (again after a refused one), else the first line of
 * standard input.
 */
export async function readNewPassword(usage: string): Promise<string> {
  if (process.stdin.isTTY) return askUntilValid(newPasswordOnTerminal);
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk as string;
    if (text.includes('\n')) break;
  }
  const password = text.split(/\r?\n/)[0] ?? '';
  if (password === '') {
    throw new UserInputError(
      `no password on standard input; give it there as one line (echo "$PW" | ${usage}) or run the command on a terminal`,
    );
  }
  return password;
}
