import { beforeAll, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import { downloadText } from '../src/sync/sync_merge';
import { logIn, newContext, OLA, useBrowser, useOwnServer, VIEWPORTS } from './support';

// A server of this file's own, holding a list long enough to take seconds on a slow link.
const [phone] = VIEWPORTS;
// Destructuring an array may give undefined; the throw narrows the constant for the uses below.
if (phone === undefined) throw new Error('no phone viewport');
const COUNT = 12;

const own = useOwnServer();
const browser = useBrowser();

beforeAll(async () => {
  for (let i = 0; i < COUNT; i++) {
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
    expect((await own.teammate.sync.push(territory)).ok).toBe(true);
  }
});

it("shows the first synchronisation's download on a slow link, then the list", async () => {
  const context = await newContext(browser(), phone);
  try {
    const page = await context.newPage();
    await page.goto(own.server.baseUrl);
    // About 2 MB gzipped at 200 KB/s: the download takes seconds, and shows them.
    const cdp = await context.newCDPSession(page);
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
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await logIn(phone, page, OLA);
    await page.getByRole('button', { name: 'Pomiń' }).click();
    // The list's count: it draws only the rows its panel has room for, fewer in a phone's sheet.
    await expect
      .poll(() => page.locator('.count-badge').textContent(), { timeout: 60_000 })
      .toBe(String(COUNT));
    expect(await page.locator('.editor-sidebar__download').count()).toBe(0);
    const texts = await page.evaluate(
      () => (window as unknown as { downloadTexts: string[] }).downloadTexts,
    );
    // The total is the decoded size that the server names for its gzipped answer.
    const answer = await fetch(`${own.server.baseUrl}/list_territories.php?since=0`, {
      headers: { authorization: `Bearer ${(await own.teammate.auth.getToken()) ?? ''}` },
    });
    const decoded = Number(answer.headers.get('x-decoded-length'));
    expect(decoded).toBeGreaterThan(2_000_000);
    // Several steps on the way, each of the same total, the last one the whole list.
    expect(texts.length).toBeGreaterThan(3);
    expect(texts.every((text) => /^Pobieranie terenów: \d+,\d z \d+,\d MB$/.test(text))).toBe(true);
    expect(texts.at(-1)).toBe(downloadText({ received: decoded, total: decoded }));
  } finally {
    await context.close();
  }
});
