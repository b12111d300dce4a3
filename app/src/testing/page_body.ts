import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The body of the real page (index.html), as the browser has it before any script runs. */
export const PAGE_BODY =
  /<body>([\s\S]*)<\/body>/
    .exec(readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8'))?.[1]
    ?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

export function inputById(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`no input ${id}`);
  return element;
}
