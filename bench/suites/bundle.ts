// The built app's JavaScript as the browser fetches it: what the login page loads first, and what
// loads only with the editor (the map library and its worker), each gzipped as the server sends it.
// Then the login page's first paint and the moment its form can be used, on a slow phone's link,
// against a page of one script served by the same server.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { buildApp, findChromium, startServer, startTileServer } from '../../app/e2e/harness';
import { PerfMark } from '../../app/src/platform/perf_marks';
import { median } from '../territories';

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

// A mid-range phone on a slow mobile link: the round trip, the bandwidth each way, the CPU.
const LATENCY_MS = 150;
const BYTES_PER_SECOND = 1_600_000 / 8;
const CPU_SLOWDOWN = 4;
const PAINT_WARM_UP = 1;
const PAINT_REPETITIONS = 5;
const FIRST_PAINT_GOAL = 1.5;
const LOGIN_USABLE_GOAL = 2;
const FLOOR_PAGE = 'bench-floor.html';
const FLOOR_SCRIPT = 'bench-floor.js';

interface PageTimes {
  readonly firstPaint: number;
  /** When the login form was in the page, marked by the page itself; the floor has none. */
  readonly usable: number | undefined;
}

/** One load of `url` in a fresh context (no HTTP cache, no service worker), throttled. */
async function loadThrottled(browser: Browser, url: string): Promise<PageTimes> {
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'pl-PL' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BYTES_PER_SECOND,
      uploadThroughput: BYTES_PER_SECOND,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const expectLogin = !url.endsWith(FLOOR_PAGE);
    const handle = await page.waitForFunction(
      ({ login, shown }) => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const usable = performance.getEntriesByName(shown, 'mark')[0]?.startTime;
        if (paint === undefined || (login && usable === undefined)) return false;
        return { firstPaint: paint, usable };
      },
      { login: expectLogin, shown: PerfMark.loginShown },
      { polling: 100, timeout: 60_000 },
    );
    return (await handle.jsonValue()) as PageTimes;
  } finally {
    await context.close();
  }
}

async function measurePaint(appDir: string): Promise<void> {
  // The floor: a page whose one script writes its text, the least a script-drawn page can do.
  await writeFile(
    join(appDir, FLOOR_PAGE),
    `<!doctype html><html lang="pl"><head><meta charset="UTF-8"><title>Kartolin</title>` +
      `<script type="module" src="/${FLOOR_SCRIPT}"></script></head><body></body></html>`,
  );
  await writeFile(join(appDir, FLOOR_SCRIPT), `document.body.textContent = 'Kartolin';\n`);
  const tiles = await startTileServer();
  const server = await startServer(tiles.url, appDir).catch(async (error: unknown) => {
    await tiles.close();
    throw error;
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium() });
    const floor: number[] = [];
    const paint: number[] = [];
    const usable: number[] = [];
    for (let round = 0; round < PAINT_WARM_UP + PAINT_REPETITIONS; round++) {
      const bare = await loadThrottled(browser, new URL(FLOOR_PAGE, server.baseUrl).href);
      const login = await loadThrottled(browser, server.baseUrl);
      if (round < PAINT_WARM_UP) continue;
      floor.push(bare.firstPaint);
      paint.push(login.firstPaint);
      usable.push(login.usable ?? Number.NaN);
    }
    const floorMs = median(floor);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `login page at ${String(LATENCY_MS)} ms round trip, 1.6 Mbit/s, ${String(CPU_SLOWDOWN)}× CPU ` +
        `slowdown; medians of ${String(PAINT_REPETITIONS)} loads: one-script page's first paint ` +
        `${floorMs.toFixed(0)} ms (${list(floor)})`,
    );
    console.log(
      `login first paint: ${median(paint).toFixed(0)} ms (${list(paint)}); ratio ` +
        `${(median(paint) / floorMs).toFixed(2)} (goal: at most ${FIRST_PAINT_GOAL.toFixed(1)})`,
    );
    console.log(
      `login form usable: ${median(usable).toFixed(0)} ms (${list(usable)}); ratio ` +
        `${(median(usable) / floorMs).toFixed(2)} (goal: at most ${LOGIN_USABLE_GOAL.toFixed(1)})`,
    );
  } finally {
    await browser?.close();
    await server.stop();
    await tiles.close();
  }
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

    // What loads later, however deep: the home loads after the login, the editor under it.
    const lazy: string[] = [];
    for (let pending = firstLoad; pending.length > 0;) {
      const roots: string[] = [];
      for (const file of pending) {
        for (const reference of dynamicImports(await codeOf(built, file))) {
          roots.push(resolveIn(file, reference));
        }
      }
      const found = (await staticClosure(built, roots)).filter(
        (f) => !firstLoad.includes(f) && !lazy.includes(f),
      );
      lazy.push(...found);
      pending = found;
    }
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
      `home and editor, loaded after the login: ${kib(lazyBytes)} gzip (${name(lazy).join(', ')}), ` +
        `map worker ${kib(workerBytes)} gzip (${name(workers).join(', ')})`,
    );
    await measurePaint(app.dir);
  } finally {
    await app.remove();
  }
}
