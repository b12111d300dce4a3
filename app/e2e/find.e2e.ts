/*
 * Searches, sorts and filters a list of 10,000 territories on a phone-sized page, and checks that
 * the map moves to what was found. It runs a server of its own, whose store is filled directly
 * while the server is halted, and starts it again before the test. The map's position is judged by
 * the street tiles the page asks for: their requests gather in one growing array, and each check
 * looks only at those added after its own action. The seeded data is arranged so that each search,
 * order and filter has one known answer.
 */
import { openSqliteStore } from '@kartolin/server/store/sqlite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPolygon, type GeoPoint, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import type { E2eUser } from './global_setup';
import { addUser, type RunningServer, startServer } from './harness';
import {
  e2e,
  highestZoom,
  logInToHome,
  newContext,
  press,
  recordTileRequests,
  screenshot,
  sheetAt,
  tiles,
  useBrowser,
  type Viewport,
  VIEWPORTS,
} from './support';

/**
 * The cast relies on VIEWPORTS having an entry named "phone"; find() alone could give undefined.
 */
const PHONE = VIEWPORTS.find(({ name }) => name === 'phone') as Viewport;
const TOTAL = 10_000;
const user: E2eUser = { username: 'marta', password: 'Marta-haslo-2024', displayName: 'Marta' };
/**
 * Łódź is deliberately absent, so a search or filter for it finds just the three territories added
 * separately.
 */
const TOWNS = ['Gdańsk', 'Gdynia', 'Sopot', 'Rumia', 'Reda'];
const LODZ = { latitude: 51.76, longitude: 19.45 };
const RED = '#f06a6a';
/** The one territory on this street. */
const ZOLKIEWSKIEGO = 4321;

/**
 * In degrees, and less than the grid's steps of 0.003 and 0.004 below, so neighbouring squares
 * never touch.
 */
const SIZE = 0.002;
/** The south-west corner of the i-th territory in the Tricity, on a grid of 100 rows. */
const cornerOf = (i: number): GeoPoint => ({
  latitude: 54.3 + (i % 100) * 0.003,
  longitude: 18.4 + Math.floor(i / 100) * 0.004,
});
/**
 * For i = 4321 the corner is 54.3 + 21 × 0.003 = 54.363 and 18.4 + 43 × 0.004 = 18.572, so the
 * middle is 54.364, 18.573.
 */
const middleOf = (corner: GeoPoint): GeoPoint => ({
  latitude: corner.latitude + SIZE / 2,
  longitude: corner.longitude + SIZE / 2,
});

/**
 * Corners run south-west, south-east, north-east, north-west, and the first isn't repeated at the
 * end. Sides are equal in degrees, not in metres.
 */
const square = (corner: GeoPoint, size = SIZE) =>
  new GeoPolygon([
    corner,
    { latitude: corner.latitude, longitude: corner.longitude + size },
    { latitude: corner.latitude + size, longitude: corner.longitude + size },
    { latitude: corner.latitude + size, longitude: corner.longitude },
  ]);

/**
 * The three territories in Łódź, in the order the server lists them; their ids and creation
 * times put them in another order by id, and in a third by the newest.
 */
const IN_LODZ = [
  { id: 'T-1000', minutes: 1, offset: 0 },
  { id: 'T-40', minutes: 3, offset: 0.02 },
  { id: 'T-7', minutes: 2, offset: 0.04 },
] as const;

function seeded(): Territory[] {
  const lodzIds = new Set<string>(IN_LODZ.map(({ id }) => id));
  const list: Territory[] = [];
  for (let i = 0; i < TOTAL; i++) {
    const id = `T-${String(i)}`;
    // The three ids used in Łódź are left out here and added after the loop, so ids stay unique
    // and the list still has exactly 10,000 entries: 9,997 and 3.
    if (lodzIds.has(id)) continue;
    list.push(
      new Territory({
        id,
        city: TOWNS[i % TOWNS.length] ?? 'Gdańsk',
        street: i === ZOLKIEWSKIEGO ? 'Żółkiewskiego 12' : `Długa ${String(i % 90)}`,
        color: '#6c72f7',
        createdAt: DateTime.utc(2024, 1, 1),
        shape: square(cornerOf(i)),
      }),
    );
  }
  // Added last and in the order of IN_LODZ, which seedServer turns into the latest update times.
  // Only T-40 is red, which the colour filter relies on.
  for (const { id, minutes, offset } of IN_LODZ) {
    list.push(
      new Territory({
        id,
        city: 'Łódź',
        street: 'Piotrkowska',
        color: id === 'T-40' ? RED : '#6c72f7',
        createdAt: DateTime.utc(2025, 6, 1, 12, minutes),
        shape: square({ latitude: LODZ.latitude + offset, longitude: LODZ.longitude + offset }),
      }),
    );
  }
  return list;
}

/** The server's store filled directly while it is down, as a long-used team's would be. */
async function seedServer(server: RunningServer, list: readonly Territory[]): Promise<void> {
  await server.halt();
  const store = openSqliteStore(server.dataDir);
  // Each row's update time is one millisecond after the one before, so the list's order is also
  // the order of the changes, with no ties.
  await store.territories.put(
    list.map((territory, i) => ({
      id: territory.id,
      userId: 1,
      updatedAtMs: 1_750_000_000_000 + i,
      deleted: false,
      payload: JSON.stringify(territory.toRemoteJson()),
    })),
  );
  // Closed before the server resumes, so that the two don't hold the database at the same time.
  await store.close();
  await server.resume();
}

/** The street tile "zoom/column/row" that holds the point. */
function tileOf(point: GeoPoint, zoom: number): string {
  // At each zoom the world is 2^zoom tiles wide and high in Web Mercator, with rows counted from
  // the north. For latitude 51.76, longitude 19.45 at zoom 10, the column is 199.45 / 360 × 1024 =
  // 567.3 and the row comes to 339.3, which gives "10/567/339".
  const scale = 2 ** zoom;
  const column = Math.floor(((point.longitude + 180) / 360) * scale);
  const lat = (point.latitude * Math.PI) / 180;
  const row = Math.floor(((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * scale);
  return `${String(zoom)}/${String(column)}/${String(row)}`;
}

/** The map has come to show the point closely: its tile at the highest zoom asked for since. */
async function expectMapAt(requested: readonly string[], from: number, point: GeoPoint) {
  await expect
    .poll(() => {
      // Polled, because the map asks for tiles as it moves. Requests before "from" are cut off, so
      // a place shown earlier can't pass for this one. A zoom of at least 10 is needed, since a
      // far-out view would hold the point in its tile wherever the map had gone.
      const asked = tiles(requested.slice(from), 'street');
      const zoom = highestZoom(asked);
      return zoom >= 10 && asked.includes(tileOf(point, zoom));
    })
    .toBe(true);
}

const search = (page: Page) => page.getByRole('searchbox', { name: 'Szukaj terenu' });
const count = (page: Page) => page.locator('.find-bar__count');
/**
 * Reads the rows drawn at this moment, without waiting. After a change to the list it therefore
 * needs expect.poll, unless something before it has already waited for the new result.
 */
const chips = (page: Page) => page.locator('.territory-row__chip').allTextContents();
const titles = (page: Page) => page.locator('.territory-row__title').allTextContents();

const browser = useBrowser();
/**
 * A separate server keeps these 10,000 territories out of the shared list that other tests count
 * on.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer(e2e().tilesUrl, e2e().appDir);
  await addUser(server.dataDir, user);
  await seedServer(server, seeded());
});
afterAll(async () => {
  await server.stop();
});

describe('finding a territory among 10,000', () => {
  it('finds Łódź by "lodz" as one types, sorts and filters, flies to a result and shows them all', async () => {
    const context = await newContext(browser(), PHONE);
    try {
      const page = await context.newPage();
      await page.goto(server.baseUrl);
      // Recording starts before login, and the array keeps growing through the test, so its length
      // at any moment marks a point in time.
      const requested = recordTileRequests(page);
      await logInToHome(PHONE, page, user);
      await press(PHONE, page.getByRole('tab', { name: /Tereny/ }));
      // The first synchronisation has to bring in all 10,000, hence the long limit.
      await page
        .getByLabel(`Liczba terenów: ${String(TOTAL)}`)
        .waitFor({ state: 'attached', timeout: 60_000 });
      // Only the rows in view are in the page.
      expect(await page.locator('.territory-row').count()).toBeLessThan(40);
      expect(await count(page).textContent()).toBe('');

      await search(page).pressSequentially('lodz');
      // The thousands separator is a no-break space; an ordinary space wouldn't match.
      await expect.poll(() => count(page).textContent()).toBe('3 z 10\u00a0000');
      // Found in the server's order, until another order is chosen.
      expect(await chips(page)).toEqual(['#T-1000', '#T-40', '#T-7']);
      expect(await titles(page)).toEqual(Array(3).fill('Łódź – Piotrkowska'));
      const options = page.getByRole('button', { name: 'Sortowanie i filtry' });
      await press(PHONE, options);
      expect(await options.getAttribute('aria-expanded')).toBe('true');
      const sorting = page.getByRole('combobox', { name: 'Sortowanie' });
      await sorting.selectOption({ label: 'Według ID' });
      // Ordered by the number in the id. Compared as plain text, T-1000 would come first and the
      // result would equal the server's order above.
      await expect.poll(() => chips(page)).toEqual(['#T-7', '#T-40', '#T-1000']);
      await sorting.selectOption({ label: 'Najnowsze najpierw' });
      // The creation minutes are 3, 2 and 1 for T-40, T-7 and T-1000.
      await expect.poll(() => chips(page)).toEqual(['#T-40', '#T-7', '#T-1000']);
      await screenshot(page, PHONE, 'find-lodz');

      // Half high, the sheet leaves the map room to show what it is fitted to.
      await sheetAt({ page, viewport: PHONE }, 'half');
      // Taken just before the press, so that only tiles asked for because of it count.
      let from = requested.length;
      // The three squares reach from 0 to 0.04 + 0.002 = 0.042 degrees past LODZ both ways, so a
      // map fitted to them is centred at 0.021, which is also the middle of T-40.
      await press(PHONE, page.getByRole('button', { name: 'Pokaż wszystkie', exact: true }));
      await expectMapAt(requested, from, {
        latitude: LODZ.latitude + 0.021,
        longitude: LODZ.longitude + 0.021,
      });

      await press(PHONE, page.getByRole('button', { name: 'Wyczyść wyszukiwanie' }));
      await expect.poll(() => count(page).textContent()).toBe('');
      await search(page).fill('zolkiewskiego');
      await expect.poll(() => count(page).textContent()).toBe('1 z 10\u00a0000');
      expect(await chips(page)).toEqual(['#T-4321']);
      from = requested.length;
      const found = page.locator('li.territory-row', { hasText: '#T-4321' });
      await press(PHONE, found.locator('.territory-row__main'));
      expect(await found.getAttribute('class')).toContain('territory-row--selected');
      await expectMapAt(requested, from, middleOf(cornerOf(ZOLKIEWSKIEGO)));

      // The filters, without any text: a town, then a colour within it, then nothing matches.
      await search(page).fill('');
      await page
        .getByRole('combobox', { name: 'Filtr miejscowości' })
        .selectOption({ label: 'Łódź' });
      await expect.poll(() => count(page).textContent()).toBe('3 z 10\u00a0000');
      // Narrows within the chosen town: of its three territories only T-40 has this colour.
      await press(PHONE, page.getByRole('button', { name: `Kolor ${RED}` }));
      await expect.poll(() => chips(page)).toEqual(['#T-40']);
      // The text is combined with the town and colour still set, and no territory in Łódź matches
      // "gdansk".
      await search(page).fill('gdansk');
      await page.getByText('Żaden teren nie pasuje.').waitFor();
      expect(
        await page.getByRole('button', { name: 'Pokaż wszystkie', exact: true }).isDisabled(),
      ).toBe(true);
      await press(PHONE, page.getByRole('button', { name: 'Wyczyść filtry' }));
      // An empty count means nothing narrows the list any more, so the button must have cleared
      // the typed text along with the town and colour.
      await expect.poll(() => count(page).textContent()).toBe('');
      expect(
        await page.getByRole('button', { name: `Kolor ${RED}` }).getAttribute('aria-pressed'),
      ).toBe('false');

      // Another order starts at its first row, wherever the list was scrolled to.
      const rows = page.getByRole('region', { name: 'Lista terenów' });
      await rows.evaluate((element) => {
        element.scrollTop = 50_000;
      });
      // The order is still newest first, with T-40 at the top. Its chip leaving the page shows
      // that the list has really scrolled, without which the return to 0 below would prove
      // nothing.
      await expect.poll(() => chips(page)).not.toContain('#T-40');
      await sorting.selectOption({ label: 'Według ID' });
      await expect.poll(() => rows.evaluate((element) => element.scrollTop)).toBe(0);
      expect((await chips(page)).slice(0, 3)).toEqual(['#T-0', '#T-1', '#T-2']);
    } finally {
      await context.close();
    }
  });
});
