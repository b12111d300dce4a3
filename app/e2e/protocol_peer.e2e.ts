/*
 * Runs the app against a real server whose newer endpoints are answered with 404 in the browser,
 * and checks that the basic exchange still works. Territories go both ways between the page and a
 * teammate's device, with polling in place of the live stream. The refused paths are collected
 * along the way and counted at the end, so the whole test serves as the observation time for
 * repeated requests.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kartolin/protocol';
import {
  drawAndSave,
  logInToHome,
  newContext,
  OLA,
  onlineButton,
  openTab,
  press,
  raiseSheet,
  row,
  useBrowser,
  useOwnServer,
  type Viewport,
  VIEWPORTS,
  triangleAt,
} from './support';

// The app against a server that speaks only the territory, presence and diagnostic protocol:
// the real server, with every endpoint beyond it answering 404 as such a server does.
const PHONE = VIEWPORTS.find((v) => v.name === 'phone') as Viewport;
/**
 * Compared with the whole path, without the query. An endpoint not listed here reaches the real
 * server and gets its usual answer.
 */
const BEYOND: readonly string[] = [
  ENDPOINTS.live,
  ENDPOINTS.assignTerritory,
  ENDPOINTS.returnTerritory,
  ENDPOINTS.listAssignments,
  ENDPOINTS.territoryHistory,
  ENDPOINTS.createShareLink,
  ENDPOINTS.listShareLinks,
  ENDPOINTS.revokeShareLink,
  ENDPOINTS.sharedTerritory,
];
/** The poll's period and a pass's time on a busy machine. */
const ONE_POLL_MS = 5000 + 2000;

const own = useOwnServer();
const browser = useBrowser();

describe('against a server without hand-outs, share links and the live stream', () => {
  it('works as before, hides those features and says so once', async () => {
    const context = await newContext(browser(), PHONE);
    const refused: string[] = [];
    // Set on the context before a page exists, so the app's first requests are caught as well.
    await context.route(
      (url) => BEYOND.includes(url.pathname),
      async (route: Route) => {
        refused.push(new URL(route.request().url()).pathname);
        await route.fulfill({ status: 404, contentType: 'text/html', body: 'Not Found' });
      },
    );
    try {
      const page = await context.newPage();
      await page.goto(own.server.baseUrl);
      await logInToHome(PHONE, page, OLA);
      const device = { context, page, viewport: PHONE };

      await drawAndSave(device, 'PEER-1', 'Puck');
      await expect
        .poll(async () => (await own.teammate.sync.listSince(0)).some((c) => c.id === 'PEER-1'), {
          timeout: 10_000,
        })
        .toBe(true);
      const theirs = triangleAt('PEER-2', 'Hel', { latitude: 54.6, longitude: 18.8 });
      expect((await own.teammate.sync.push(theirs)).ok).toBe(true);
      await openTab(device, 'Tereny');
      // With no live stream, the teammate's change has to arrive by polling: one period of 5
      // seconds plus 2 for the pass.
      await row(device, 'PEER-2').waitFor({ timeout: ONE_POLL_MS });

      // The hand-outs' place in the list says once that the server has none, then stays empty.
      const notice = page.getByRole('status').filter({ hasText: 'Ten serwer nie prowadzi wydań' });
      await notice.waitFor();
      expect(await page.getByRole('group', { name: 'Wydania' }).count()).toBe(0);
      expect(
        await row(device, 'PEER-2')
          .getByRole('button', { name: /^Wydania/ })
          .count(),
      ).toBe(0);
      await press(PHONE, notice.getByRole('button', { name: 'Zamknij' }));
      await openTab(device, 'Rysuj');
      await openTab(device, 'Tereny');
      // Switching tabs and then waiting out a full poll gives the dismissed notice two occasions
      // to come back.
      await page.waitForTimeout(ONE_POLL_MS);
      expect(await notice.count()).toBe(0);

      await raiseSheet(device);
      await press(PHONE, onlineButton(page));
      await press(PHONE, page.getByRole('button', { name: 'Diagnostyka połączenia z serwerem' }));
      const results = page.getByRole('dialog', { name: 'Diagnostyka połączenia' });
      const live = results.locator('.result-tile', { hasText: 'Kanał na żywo' });
      await live.waitFor();
      expect(await live.locator('.result-tile__message').textContent()).toBe(
        'Serwer go nie ma: zmiany co 5 s',
      );
      // Each missing feed was asked for once and then left alone.
      expect(refused.filter((p) => p === ENDPOINTS.listAssignments)).toHaveLength(1);
      // Counted after the extra poll and the diagnostics, so a retry during either would show up
      // as a second entry.
      expect(refused.filter((p) => p === ENDPOINTS.live)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
