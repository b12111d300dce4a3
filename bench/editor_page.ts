// The editor in headless Chromium, as the browser suites drive it: the production build behind
// the real server, a logged-in page whose device store was seeded, and the marks the page sets
// (app/src/platform/perf_marks.ts) read back.
import { type Browser, chromium, type Page } from 'playwright-core';
import { addUser, buildApp, findChromium, startServer, startTileServer } from '../app/e2e/harness';
import { writeJson } from '../app/src/platform/json';
import { DateTime } from '../app/src/platform/date_time';
import type { Territory } from '../app/src/models/territory';
import type { PerfMark } from '../app/src/platform/perf_marks';
import { territoriesDocument, TERRITORIES_KEY } from '../app/src/services/storage_service';

const USER = { username: 'bench', password: 'Bench-haslo-2024' };
// The tablet: the sidebar and the map side by side.
export const VIEWPORT = { width: 1024, height: 768 };
// A frame under software GL with thousands of polygons takes long; a load, several seconds.
export const WAIT_MS = 120_000;
// Before a measured action the map must have settled, so that no frame is under way.
export const SETTLE_MS = 300;

/**
 * Waits until each mark has been set after the one before it (the first after `after`) and
 * returns their times. The page keeps only the latest mark of a name, so the chain reads the
 * first frame after an action as long as nothing else moves the map meanwhile.
 */
export async function marksAfter(
  page: Page,
  after: number,
  names: readonly PerfMark[],
): Promise<number[]> {
  const handle = await page.waitForFunction(
    ({ after: start, names: wanted }) => {
      const times: number[] = [];
      let previous = start;
      for (const name of wanted) {
        const time = performance.getEntriesByName(name, 'mark').at(-1)?.startTime;
        if (time === undefined || time <= previous) return false;
        times.push(time);
        previous = time;
      }
      return times;
    },
    { after, names },
    { polling: 5, timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as number[];
}

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Puts the stored document where the app's device store keeps it (a database made at start). */
async function seedDevice(page: Page, document: string): Promise<void> {
  await page.evaluate(
    ({ key, text }) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('kartolin');
        open.onerror = () => {
          fail(open.error ?? new Error('IndexedDB did not open'));
        };
        open.onsuccess = () => {
          const database = open.result;
          const write = database.transaction('kv', 'readwrite');
          write.objectStore('kv').put(text, key);
          write.oncomplete = () => {
            database.close();
            done();
          };
          write.onerror = () => {
            fail(write.error ?? new Error('the seed was not written'));
          };
        };
      }),
    { key: TERRITORIES_KEY, text: document },
  );
}

/** Past the start-up status prompt to the editor's map. */
export async function skipPrompt(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Ustaw swój status' }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Pomiń' }).click();
  await page.locator('.maplibregl-canvas').waitFor({ timeout: WAIT_MS });
}

/** A new page logged in to the editor, its device holding `list`, which it has loaded. */
export async function openEditor(
  browser: Browser,
  baseUrl: string,
  list: readonly Territory[],
): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pl-PL' });
  const page = await context.newPage();
  // Clicks too wait for the page, whose main thread a frame of 5,000 polygons can hold long.
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Zaloguj się' }).waitFor({ timeout: WAIT_MS });
  await seedDevice(page, writeJson(territoriesDocument(list, DateTime.now())));
  await page.getByLabel('Login', { exact: true }).fill(USER.username);
  await page.getByLabel('Hasło', { exact: true }).fill(USER.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await skipPrompt(page);
  await page
    .getByLabel(`Liczba terenów: ${String(list.length)}`)
    .waitFor({ state: 'attached', timeout: WAIT_MS });
  return page;
}

/**
 * Builds the app, starts the tile server, the real server with the bench user, and headless
 * Chromium (no GPU: WebGL falls back to SwiftShader), runs `measure` and stops them all.
 */
export async function withEditorServer(
  measure: (browser: Browser, baseUrl: string, tilesUrl: string) => Promise<void>,
): Promise<void> {
  const app = await buildApp();
  const tiles = await startTileServer();
  const server = await startServer(tiles.url, app.dir).catch(async (error: unknown) => {
    await tiles.close();
    await app.remove();
    throw error;
  });
  let browser: Browser | undefined;
  try {
    await addUser(server.dataDir, USER);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--enable-unsafe-swiftshader'],
    });
    await measure(browser, server.baseUrl, tiles.url);
  } finally {
    await browser?.close();
    await server.stop();
    await tiles.close();
    await app.remove();
  }
}
