import { createInterface } from 'node:readline';
import { checkPassword, UserInputError } from './users_admin.js';

/** Ctrl-C, Ctrl-D or a stop signal at a prompt: the question was left unanswered. */
export class PromptCancelled extends Error {
  constructor(message = 'stopped at the prompt; nothing was changed') {
    super(message);
    this.name = 'PromptCancelled';
  }
}

/** Calls cancel on SIGINT or SIGTERM until the returned function is called. */
function onStopSignal(cancel: () => void): () => void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, cancel);
  return () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, cancel);
  };
}

/** One line from a terminal, typed visibly. */
export function askLine(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  return new Promise((resolve, reject) => {
    let answered = false;
    const cancel = (): void => {
      rl.close();
    };
    const stopWatching = onStopSignal(cancel);
    rl.on('SIGINT', cancel);
    rl.on('close', () => {
      stopWatching();
      if (answered) return;
      process.stdout.write('\n');
      reject(new PromptCancelled());
    });
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(answer);
    });
  });
}

/** One line from a terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void): void => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      input.off('end', cancel);
      stopWatching();
      process.stdout.write('\n');
      outcome();
    };
    const cancel = (): void => {
      finish(() => {
        reject(new PromptCancelled());
      });
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish(() => {
            resolve(typed);
          });
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          cancel();
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else typed += ch;
      }
    };
    const stopWatching = onStopSignal(cancel);
    input.on('data', onData);
    input.on('end', cancel);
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
