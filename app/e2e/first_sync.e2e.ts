/*
 * Checks the progress line of a first download by making it slow enough to watch. A teammate's
 * device fills a server of this file's own with twelve large polygons, then a phone page with a
 * throttled network logs in as another user. A MutationObserver, set before the login, collects
 * the line's texts inside the page, and the test compares them afterwards with the size that the
 * server reports.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import { downloadText } from '../src/sync/sync_merge';
import type { AppServices } from '../src/app_services';
import type { E2eUser } from './global_setup';
import { addUser, type RunningServer, startServer } from './harness';
import { deviceOf, e2e, logIn, newContext, useBrowser, VIEWPORTS } from './support';

// A server of this file's own, holding a list long enough to take seconds on a slow link.
const ola: E2eUser = { username: 'ola', password: 'Ola-haslo-2024', displayName: 'Ola' };
const piotr: E2eUser = { username: 'piotr', password: 'Piotr-haslo-2024', displayName: 'Piotr' };
const [phone] = VIEWPORTS;
// Destructuring an array may give undefined; the throw narrows the constant for the uses below.
if (phone === undefined) throw new Error('no phone viewport');
const COUNT = 12;

let server: RunningServer;
let teammate: AppServices;
const browser = useBrowser();

beforeAll(async () => {
  server = await startServer(e2e().tilesUrl, e2e().appDir);
  await addUser(server.dataDir, ola);
  await addUser(server.dataDir, piotr);
  teammate = await deviceOf(piotr, server.baseUrl);
  for (let i = 0; i < COUNT; i++) {
    // Point k = 1000 of territory 2 is at latitude 54.3 + 0.02 + 0.001 = 54.321. The sine gives
    // longitudes of many digits that hardly repeat, which keeps the gzipped list large.
    const ring = Array.from({ length: 4000 }, (_, k) => ({
      latitude: 54.3 + i / 100 + k / 1e6,
      longitude: 18.4 + Math.sin(k) / 100,
    }));
    const territory = new Territory({
      id: `L-${String(i)}`,
      city: 'Gdańsk',
      color: '#6c72f7',
      createdAt: DateTime.local(2025, 3, 5, 10, 0),
      shape: new GeoPolygon(ring),
    });
    expect((await teammate.sync.push(territory)).ok).toBe(true);
  }
});
afterAll(async () => {
  await server.stop();
});

it("shows the first synchronisation's download on a slow link, then the list", async () => {
  const context = await newContext(browser(), phone);
  try {
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    // About 2 MB gzipped at 200 KB/s: the download takes seconds, and shows them.
    const cdp = await context.newCDPSession(page);
    // Throttled only after the page has loaded, so the limit slows the login and the download, not
    // the opening.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: 200 * 1024,
      uploadThroughput: 200 * 1024,
    });
    // Every text the download line shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { downloadTexts: string[] }).downloadTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.editor-sidebar__download')?.textContent;
        // One text can cause several mutations, so a repeat of the last one is skipped.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await logIn(phone, page, ola);
    await page.getByRole('button', { name: 'Pomiń' }).click();
    await expect
      .poll(() => page.locator('li.territory-row').count(), { timeout: 60_000 })
      .toBe(COUNT);
    // The rows are complete, so the line must be gone.
    expect(await page.locator('.editor-sidebar__download').count()).toBe(0);
    const texts = await page.evaluate(
      () => (window as unknown as { downloadTexts: string[] }).downloadTexts,
    );
    // The total is the decoded size that the server names for its gzipped answer.
    const answer = await fetch(`${server.baseUrl}/list_territories.php?since=0`, {
      headers: { authorization: `Bearer ${(await teammate.auth.getToken()) ?? ''}` },
    });
    const decoded = Number(answer.headers.get('x-decoded-length'));
    expect(decoded).toBeGreaterThan(2_000_000);
    // Several steps on the way, each of the same total, the last one the whole list.
    expect(texts.length).toBeGreaterThan(3);
    expect(texts.every((text) => /^Pobieranie terenów: \d+,\d z \d+,\d MB$/.test(text))).toBe(true);
    // A separate request, made as the teammate, gave `decoded`, so this holds only while both
    // users get the same list.
    expect(texts.at(-1)).toBe(downloadText({ received: decoded, total: decoded }));
  } finally {
    await context.close();
  }
});
