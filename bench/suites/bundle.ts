// The built app's JavaScript as the browser fetches it: what the login page loads first, and what
// loads only with the editor (the map library and its worker), each gzipped as the server sends it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../app/e2e/harness';

/** What the login page weighed once the map library had moved out of it, in KiB of gzip. */
const FIRST_LOAD_BEFORE_KIB = 132;
const FIRST_LOAD_SLACK = 1.05;

/** Paths of the built folder's files, from "/assets/x.js" or "./x.js" relative to `from`. */
function resolveIn(from: string, reference: string): string {
  return reference.startsWith('/') ? reference.slice(1) : join(from, '..', reference);
}

/** The static imports at a chunk's head, where the bundler puts every one of them. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  const head = /\s*import\s*(?:[^"'`;()]*?from\s*)?(["'`])([^"'`]+)\1\s*;?/y;
  let match;
  while ((match = head.exec(code)) !== null && match[2] !== undefined) found.push(match[2]);
  return found;
}

const dynamicImports = (code: string) =>
  [...code.matchAll(/\bimport\(\s*(["'`])(\.{1,2}\/[^"'`]+\.js)\1\s*\)/g)].map((m) => m[2] ?? '');

interface Built {
  readonly dir: string;
  readonly code: Map<string, string>;
}

async function codeOf(built: Built, file: string): Promise<string> {
  let code = built.code.get(file);
  if (code === undefined) {
    code = await readFile(join(built.dir, file), 'utf8');
    built.code.set(file, code);
  }
  return code;
}

/** `roots` and every chunk they import statically, in the order they are met. */
async function staticClosure(built: Built, roots: readonly string[]): Promise<string[]> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let file = pending.shift(); file !== undefined; file = pending.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const reference of staticImports(await codeOf(built, file))) {
      pending.push(resolveIn(file, reference));
    }
  }
  return [...seen];
}

async function gzipBytes(built: Built, files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await codeOf(built, file)).length;
  return total;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const app = await buildApp();
  try {
    const built: Built = { dir: app.dir, code: new Map() };
    const page = await readFile(join(app.dir, 'index.html'), 'utf8');
    const entries = [
      ...page.matchAll(/<script[^>]+type="module"[^>]*\ssrc="([^"]+)"/g),
      ...page.matchAll(/<link[^>]+rel="modulepreload"[^>]*\shref="([^"]+)"/g),
    ].map((m) => resolveIn('index.html', m[1] ?? ''));
    const firstLoad = await staticClosure(built, entries);

    const lazyRoots: string[] = [];
    for (const file of firstLoad) {
      for (const reference of dynamicImports(await codeOf(built, file))) {
        lazyRoots.push(resolveIn(file, reference));
      }
    }
    const lazy = (await staticClosure(built, lazyRoots)).filter((f) => !firstLoad.includes(f));
    // Scripts that no chunk imports but the editor's chunks name, such as the map's worker.
    const lazyCode = (await Promise.all(lazy.map((f) => codeOf(built, f)))).join('\n');
    const workers = (await readdir(join(app.dir, 'assets')))
      .filter((f) => /\.m?js$/.test(f) && lazyCode.includes(f))
      .map((f) => `assets/${f}`)
      .filter((f) => !firstLoad.includes(f) && !lazy.includes(f));

    const firstBytes = await gzipBytes(built, firstLoad);
    const lazyBytes = await gzipBytes(built, lazy);
    const workerBytes = await gzipBytes(built, workers);
    // The library names its own worker file; the login chunk names the library's chunk only in
    // its list of what the editor will load later.
    let mapInFirstLoad = false;
    for (const file of firstLoad) {
      if ((await codeOf(built, file)).includes('maplibre-gl-worker')) mapInFirstLoad = true;
    }
    const name = (files: readonly string[]) => files.map((f) => f.replace(/^assets\//, ''));

    console.log(
      `login page, first load: ${kib(firstBytes)} gzip (${name(firstLoad).join(', ')}); ` +
        `ratio to the ${String(FIRST_LOAD_BEFORE_KIB)} KiB before: ` +
        `${(firstBytes / 1024 / FIRST_LOAD_BEFORE_KIB).toFixed(2)} ` +
        `(goal: at most ${FIRST_LOAD_SLACK.toFixed(2)})`,
    );
    console.log(`MapLibre in the first load: ${mapInFirstLoad ? 'yes' : 'no'} (goal: no)`);
    console.log(
      `editor, loaded after the login: ${kib(lazyBytes)} gzip (${name(lazy).join(', ')}), ` +
        `map worker ${kib(workerBytes)} gzip (${name(workers).join(', ')})`,
    );
  } finally {
    await app.remove();
  }
}
