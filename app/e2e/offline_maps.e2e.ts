/*
 * Saves territories' map tiles in a real browser and checks both what the page shows and what
 * Cache Storage then holds. One suite takes a single territory through estimate, save, a reload
 * without network, and removal, on the shared server. The other starts a server with offline
 * saving allowed and saves the maps of the territories handed to one user. Both read the saved
 * cache through the same helper and take a tile's zoom from its address. The steps within a test
 * build on each other: the addresses read after saving are what later steps compare against.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import type { E2eUser } from './global_setup';
import { addUser, startServer } from './harness';
import {
  controlledByWorker,
  deviceOf,
  e2e,
  logInToHome,
  newContext,
  openApp,
  openTab,
  press,
  row,
  screenshot,
  statusDialog,
  useBrowser,
  VIEWPORTS,
} from './support';

const [phone] = VIEWPORTS;
// Thrown while the file loads, this also narrows the constant, so the callbacks below can pass it
// on without checks of their own.
if (phone === undefined) throw new Error('no phone viewport');

const browser = useBrowser();

type WithMap = Element & {
  /**
   * The centre is longitude first, the reverse of how the polygons here are written. The property
   * is optional, so code reaching for the map has to allow for its absence.
   */
  kartolinMap?: { jumpTo(options: { center: [number, number]; zoom: number }): void };
};

/** The tile addresses a cache holds. */
const cachedUrls = (page: Page, name: string) =>
  page.evaluate(
    async (cacheName) =>
      (await (await caches.open(cacheName)).keys())
        .map((request) => request.url)
        .filter((url) => url.endsWith('.png')),
    name,
  );

// About 1.5 km across: on a phone, close up, the map shows no more than its box with the margin.
const PORT_AREA = new Territory({
  id: 'MAP-1',
  city: 'Gdynia',
  street: 'Portowa',
  color: '#4caf50',
  createdAt: DateTime.local(2025, 5, 6, 8, 0),
  shape: new GeoPolygon([
    { latitude: 54.52, longitude: 18.53 },
    { latitude: 54.525, longitude: 18.545 },
    { latitude: 54.512, longitude: 18.552 },
  ]),
});

describe('a territory’s map saved for offline use', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newContext(browser(), phone);
    page = await openApp(context);
    // Until a service worker controls the page, requests bypass it, and the checks on tiles served
    // by the worker would have nothing to observe.
    await controlledByWorker(page);
  });
  afterEach(async () => {
    await context.close();
  });

  it('is estimated, saved, marked, and draws after a reload without network', async () => {
    const { admin, member } = e2e().users;
    // Pushed from the admin's device before the member logs in, so the page has to receive the
    // territory from the server.
    expect((await (await deviceOf(admin)).sync.push(PORT_AREA)).ok).toBe(true);
    await logInToHome(phone, page, member);
    await press(phone, page.getByRole('tab', { name: 'Tereny' }));
    // Hides the imported helper of the same name within this test. A locator is looked up anew at
    // each use, so this one and the dialog's still work after the reload.
    const row = page.locator('li.territory-row', { hasText: `#${PORT_AREA.id}` });
    await row.waitFor();
    await press(phone, row.getByRole('button', { name: 'Podgląd' }));
    const dialog = page.getByRole('dialog', { name: `Teren: ${PORT_AREA.id}` });
    await press(phone, dialog.getByRole('button', { name: 'Zapisz mapę offline' }));

    // The test's tile service is no one's marked offline service: the save stops at zoom 16.
    const estimate = dialog.getByText(/^Do pobrania około \d+ kafel\S+, około \d+,\d MB/);
    await estimate.waitFor();
    expect(await estimate.textContent()).toContain('przybliżenia 13–16');
    await dialog.getByText(/nie jest oznaczony jako zezwalający na zapis offline/).waitFor();
    // Takes the first number after the word: "około 42 kafelki, około 1,3 MB" gives 42. Without a
    // match the result is NaN, which no cache size equals, so the comparison below fails.
    const planned = Number(/około (\d+)/.exec((await estimate.textContent()) ?? '')?.[1]);
    await screenshot(page, phone, 'offline-map-estimate');
    await press(phone, dialog.getByRole('button', { name: 'Zapisz', exact: true }));
    await dialog.getByText(/^Mapa offline zapisana: \d+ kafel/).waitFor({ timeout: 30_000 });
    await screenshot(page, phone, 'offline-map-saved');

    const saved = await cachedUrls(page, 'kartolin-saved-areas');
    expect(saved.length).toBe(planned);
    // A path such as /14/8950/5200.png splits into an empty string, 14 and the rest, so index 1 is
    // the zoom. The plain sort below compares as text, which is right while all zooms have two
    // digits.
    const zooms = new Set(saved.map((url) => Number(new URL(url).pathname.split('/')[1])));
    expect([...zooms].sort()).toEqual([13, 14, 15, 16]);
    await press(phone, dialog.getByRole('button', { name: 'Zamknij' }));
    await row.getByRole('img', { name: 'Mapa zapisana offline' }).waitFor();

    // What the map looked at online goes from the runtime cache: only the saved tiles can draw
    // the territory now.
    await page.evaluate(async (urls) => {
      const runtime = await caches.open('kartolin-tiles');
      // Deleting an address the cache doesn't hold resolves to false and does not reject, so tiles
      // absent from the runtime cache do no harm here.
      await Promise.all(urls.map((url) => runtime.delete(url)));
    }, saved);
    const drawn: { url: string; fromWorker: boolean; status: number }[] = [];
    const failed: string[] = [];
    // Both listeners are attached before the network goes and the page reloads, so tile requests
    // made during startup are recorded too.
    page.on('response', (response) => {
      const url = response.url();
      if (url.startsWith(e2e().tilesUrl)) {
        drawn.push({ url, fromWorker: response.fromServiceWorker(), status: response.status() });
      }
    });
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(e2e().tilesUrl)) failed.push(request.url());
    });
    // Cut before the reload, so the app itself has to start without network, not just the map.
    await context.setOffline(true);
    await page.reload();
    await statusDialog(page).waitFor();
    await press(phone, page.getByRole('button', { name: 'Pomiń' }));
    await press(phone, page.getByRole('tab', { name: 'Tereny' }));
    await row.getByRole('img', { name: 'Mapa zapisana offline' }).waitFor();
    // Straight to the territory: a flight would pass zooms no save holds. The map's zoom 15
    // draws the 256-pixel tiles of zoom 16, the closest saved.
    await page.evaluate(() => {
      // If the map isn't there yet, nothing jumps and no error is raised; the poll below would
      // then run into its timeout.
      const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
      map?.jumpTo({ center: [18.541, 54.5185], zoom: 15 });
    });
    const savedSet = new Set(saved);
    // At least one saved tile must have arrived first, because the check on every response below
    // would also pass on an empty list.
    await expect
      .poll(() => drawn.filter(({ url }) => savedSet.has(url)).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(drawn.every(({ fromWorker, status }) => fromWorker && status === 200)).toBe(true);
    expect(failed).toEqual([]);
    // Served from the saved tiles, not copied into the runtime cache, whose limits they escape.
    const runtime = new Set(await cachedUrls(page, 'kartolin-tiles'));
    // The saved addresses were deleted from the runtime cache earlier, so any found here would
    // have been put back while drawing.
    expect(saved.filter((url) => runtime.has(url))).toEqual([]);
    await screenshot(page, phone, 'offline-map-drawn');

    // Removed, its tiles go; the mark too.
    await context.setOffline(false);
    await press(phone, row.getByRole('button', { name: 'Podgląd' }));
    await press(phone, dialog.getByRole('button', { name: 'Usuń mapę offline' }));
    // The save button's return shows that the removal is through; reading the cache straight after
    // the press could still find tiles.
    await dialog.getByRole('button', { name: 'Zapisz mapę offline' }).waitFor();
    expect(await cachedUrls(page, 'kartolin-saved-areas')).toEqual([]);
    await press(phone, dialog.getByRole('button', { name: 'Zamknij' }));
    expect(await row.getByRole('img', { name: 'Mapa zapisana offline' }).count()).toBe(0);
  });
});

describe('all maps handed to a user, from a tile service marked as allowing it', () => {
  const ewa: E2eUser = { username: 'ewa', password: 'Ewa-haslo-2024', displayName: 'Ewa Kowalska' };
  const jan: E2eUser = { username: 'jan', password: 'Jan-haslo-2024', displayName: 'Jan Nowak' };

  it('saves every territory out with the user, to zoom 18, marks each, and offers a deleted one’s for removal', async () => {
    // The same tile service and app as in the shared setup, but with the setting that allows
    // offline saving. That is why the range below ends at zoom 18, where the other suite stops at
    // 16.
    const server = await startServer(e2e().tilesUrl, e2e().appDir, {
      KARTOLIN_STREET_TILES_ALLOW_OFFLINE: 'true',
    });
    const context = await newContext(browser(), phone);
    try {
      await addUser(server.dataDir, { ...ewa, role: 'admin' });
      await addUser(server.dataDir, jan);
      const admin = await deviceOf(ewa, server.baseUrl);
      const team = await admin.assignments.team();
      // The hand-out needs the member's id, found here by display name, which must match the user
      // added above. A failed request gives 0 and an unknown name undefined.
      const janId = team.kind === 'ok' ? team.value.find((m) => m.name === 'Jan Nowak')?.id : 0;
      // Each shape is 0.003 degrees wide and starts 0.03 degrees after the one before, so the
      // territories lie apart.
      for (const [id, longitude] of [
        ['MY-1', 18.53],
        ['MY-2', 18.56],
        ['NOT-MINE', 18.59],
      ] as const) {
        const shape = new GeoPolygon([
          { latitude: 54.515, longitude },
          { latitude: 54.516, longitude: longitude + 0.002 },
          { latitude: 54.514, longitude: longitude + 0.003 },
        ]);
        const territory = new Territory({
          id,
          city: 'Gdynia',
          color: '#6c72f7',
          createdAt: DateTime.local(2025, 5, 6, 9, 0),
          shape,
        });
        expect((await admin.sync.push(territory)).ok).toBe(true);
        // The third territory is on the server but not handed out. It is the counter-example for
        // the button's count of two and for the marks.
        if (id !== 'NOT-MINE') {
          const out = await admin.assignments.handOut({ territory_id: id, user_id: janId });
          expect(out.kind).toBe('ok');
        }
      }
      const page = await context.newPage();
      await page.goto(server.baseUrl);
      await controlledByWorker(page);
      await logInToHome(phone, page, jan);
      await openTab({ page, viewport: phone }, 'Tereny');
      const save = page.getByRole('button', { name: 'Zapisz offline moje: 2 tereny' });
      await press(phone, save);
      const estimate = page.getByText(/^Do pobrania około \d+ kafel/);
      await estimate.waitFor();
      expect(await estimate.textContent()).toContain('przybliżenia 13–18');
      await press(phone, page.getByRole('button', { name: 'Zapisz', exact: true }));
      await page.getByText(/^Mapy offline zapisane: \d+ kafel\S+, przybliżenia 13–18$/).waitFor({
        timeout: 30_000,
      });
      await screenshot(page, phone, 'offline-maps-mine');
      const mark = (id: string) =>
        row({ page, viewport: phone }, id).getByRole('img', { name: 'Mapa zapisana offline' });
      await mark('MY-1').waitFor();
      await mark('MY-2').waitFor();
      // A count doesn't wait, so it comes after both expected marks have appeared; taken earlier,
      // zero would prove little.
      expect(await mark('NOT-MINE').count()).toBe(0);
      const saved = await cachedUrls(page, 'kartolin-saved-areas');
      // Checks the tiles themselves: the message alone could name zoom 18 without any such tile in
      // the cache.
      expect(Math.max(...saved.map((url) => Number(new URL(url).pathname.split('/')[1])))).toBe(18);

      // Deleted elsewhere, its saved map is offered for removal below the list, and only its goes.
      expect((await admin.sync.delete('MY-2')).ok).toBe(true);
      const orphans = page.getByRole('region', { name: 'Mapy offline bez terenu' });
      await orphans.getByText('Mapy offline terenów usuniętych z listy: 1 teren').waitFor({
        timeout: 10_000,
      });
      await press(phone, orphans.getByRole('button', { name: 'Usuń te mapy' }));
      await orphans.waitFor({ state: 'detached' });
      const left = await cachedUrls(page, 'kartolin-saved-areas');
      // Some tiles must stay for the remaining territory, yet fewer than before: together the two
      // bounds rule out clearing everything and clearing nothing.
      expect(left.length).toBeGreaterThan(0);
      expect(left.length).toBeLessThan(saved.length);
      await mark('MY-1').waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
