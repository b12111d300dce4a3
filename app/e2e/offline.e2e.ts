/*
 * Checks on a phone-sized page what the app still does once its network is cut, and how it offers
 * a new version of itself. The first group lets the service worker take control while online, then
 * goes offline and reloads, so what appears has to come from the browser's own storage. The second
 * group changes the worker file in the built app's folder, which other tests use as well, and puts
 * the original text back after each test.
 */
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import {
  controlledByWorker,
  deviceOf,
  e2e,
  useBrowser,
  loginButton,
  loginField,
  logInToHome,
  newContext,
  openApp,
  passwordField,
  press,
  screenshot,
  statusDialog,
  VIEWPORTS,
} from './support';

/**
 * Takes the first entry, so the order of `VIEWPORTS` matters; the check notices only an empty
 * list.
 */
const [phone] = VIEWPORTS;
if (phone === undefined) throw new Error('no phone viewport');

/**
 * Opening a cache that does not exist creates it, so the count is then 0 and not an error.
 */
const cachedTiles = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('kartolin-tiles')).keys()).length);

const browser = useBrowser();

describe('the app without network', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newContext(browser(), phone);
    page = await openApp(context);
    // Has to come before any test goes offline: without a worker in control, a reload would have
    // nothing to answer it.
    await controlledByWorker(page);
  });
  afterEach(async () => {
    await context.close();
  });

  it('opens the login screen from the cache after a reload without network', async () => {
    await context.setOffline(true);
    await page.reload();
    await loginButton(page).waitFor();
  });

  it('opens the stored session, its territories and the tiles looked at, after a reload', async () => {
    const { admin, member } = e2e().users;
    const stored = new Territory({
      id: 'OFF-1',
      city: 'Gdynia',
      street: 'Świętojańska',
      color: '#f5a623',
      createdAt: DateTime.local(2025, 4, 2, 9, 0),
      shape: new GeoPolygon([
        { latitude: 54.515, longitude: 18.535 },
        { latitude: 54.517, longitude: 18.541 },
        { latitude: 54.512, longitude: 18.543 },
      ]),
    });
    expect((await (await deviceOf(admin)).sync.push(stored)).ok).toBe(true);
    await logInToHome(phone, page, member);
    const row = page.locator('li.territory-row', { hasText: '#OFF-1' });
    await press(phone, page.getByRole('tab', { name: 'Tereny' }));
    await row.waitFor();
    // At least one tile must be stored while the network is still there, or the offline map would
    // have none to show.
    await expect.poll(() => cachedTiles(page), { timeout: 20_000 }).toBeGreaterThan(0);
    const tilesOnline = await cachedTiles(page);

    const tiles: { fromWorker: boolean; status: number }[] = [];
    const tilesFailed: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(e2e().tilesUrl)) {
        tiles.push({ fromWorker: response.fromServiceWorker(), status: response.status() });
      }
    });
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(e2e().tilesUrl)) tilesFailed.push(request.url());
    });
    await context.setOffline(true);
    await page.reload();
    // The stored session opens the home: the start-up prompt comes first, as after any start.
    await statusDialog(page).waitFor();
    await press(phone, page.getByRole('button', { name: 'Pomiń' }));
    await press(phone, page.getByRole('tab', { name: 'Tereny' }));
    await row.waitFor();
    // `count` does not wait, so this means something only after the row has shown that the home is
    // open.
    expect(await loginButton(page).count()).toBe(0);
    // `every` is true for an empty list, so a tile must have arrived before the next check.
    await expect.poll(() => tiles.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(tiles.every((tile) => tile.fromWorker && tile.status === 200)).toBe(true);
    expect(tilesFailed).toEqual([]);
    // The same number as online: the offline visit neither added tiles nor lost any.
    expect(await cachedTiles(page)).toBe(tilesOnline);
    await screenshot(page, phone, 'offline-list');
  });

  it('keeps the API out of the cache: a login without network fails', async () => {
    await context.setOffline(true);
    await page.reload();
    const { member } = e2e().users;
    await loginField(page).fill(member.username);
    await passwordField(page).fill(member.password);
    await press(phone, loginButton(page));
    await page.locator('.toast').waitFor();
    // The status dialog follows a successful login, so its absence after the toast shows that the
    // home did not open.
    expect(await statusDialog(page).count()).toBe(0);
  });
});

describe('a new version of the app', () => {
  // A function, so that `e2e()` is asked when a hook or test runs and not while the module loads.
  const workerFile = () => join(e2e().appDir, 'sw.js');
  let original: string;
  let context: BrowserContext;
  beforeEach(async () => {
    original = await readFile(workerFile(), 'utf8');
    context = await newContext(browser(), phone);
  });
  afterEach(async () => {
    await context.close();
    await writeFile(workerFile(), original);
  });

  it('is offered with a reload button and takes over only when pressed', async () => {
    const page = await openApp(context);
    await controlledByWorker(page);
    await loginButton(page).waitFor();
    // The typed text is the marker for a reload: it stays as long as the page does and is gone
    // afterwards.
    await loginField(page).fill('w trakcie pracy');
    // Browsers compare worker scripts byte by byte, so an added comment is enough to make a new
    // version.
    await appendFile(workerFile(), '\n// nowa wersja\n');
    await page.evaluate(async () => {
      // Asks for the update check at once instead of leaving its time to the browser.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const prompt = page.getByRole('status').filter({ hasText: 'Dostępna nowa wersja' });
    await prompt.waitFor();
    await screenshot(page, phone, 'update-prompt');
    // Nothing is reloaded under the person's hands.
    await page.waitForTimeout(500);
    expect(await loginField(page).inputValue()).toBe('w trakcie pracy');

    await press(phone, prompt.getByRole('button', { name: 'Odśwież' }));
    // While the reloaded page has no input yet, the value is undefined, not '', so the wait goes
    // on until the empty field is there.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input')?.value === '',
    );
    await loginButton(page).waitFor();
    expect(await prompt.count()).toBe(0);
    const active = await page.evaluate(async () => {
      const response = await fetch('/sw.js', { cache: 'no-store' });
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: registration?.waiting ?? null, text: await response.text() };
    });
    // No worker is left waiting, so the new one has taken over.
    expect(active.waiting).toBeNull();
    expect(active.text).toContain('nowa wersja');
  });
});
