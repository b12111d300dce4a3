/*
 * Drives the app in a browser at tablet size and compares what its map draws with territories
 * pushed to the shared server. The admin's account pushes them and the page logs in as the member,
 * so to the page they come from someone else. The helpers run code inside the page, where the map
 * hangs on the `.map-view` element as `kartolinMap`, and bring back plain numbers or label lists.
 * The tests share one server handle, which is cleared before each test, while each test gets its
 * own browser context and page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoPolygon, type GeoPoint, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import { featureKey, GLYPHS_PATH, LABEL_FONT } from '../src/editor/map/map_state';
import {
  controlledByWorker,
  e2e,
  logInToHome,
  newContext,
  openApp,
  screenshot,
  type ServerTerritories,
  serverTerritories,
  useBrowser,
  VIEWPORTS,
} from './support';

const tablet = VIEWPORTS.find((v) => v.name === 'tablet');
// The throw also narrows `tablet` for the tests below, which pass it on without a check.
if (tablet === undefined) throw new Error('no tablet viewport');

/** The few calls of the page's map that these tests make. */
interface MapHandle {
  /**
   * Takes longitude first, the reverse of how `GeoPoint` literals are written here. The result
   * counts pixels from the map's own corner, not the window's.
   */
  project(lngLat: [number, number]): { x: number; y: number };
  queryRenderedFeatures(options: { layers: string[] }): { properties: Record<string, unknown> }[];
  jumpTo(options: { center: [number, number]; zoom: number }): void;
}
/**
 * The property is optional because the element can be there without its map, so each reader has to
 * allow for undefined.
 */
type WithMap = Element & { kartolinMap?: MapHandle };

const LABEL_LAYER = 'saved-labels';

/** A small square of about 110 m a side, with its south-west corner at `corner`. */
const square = (id: string, corner: GeoPoint) =>
  new Territory({
    id,
    city: 'Gdańsk',
    color: '#3dd68c',
    createdAt: DateTime.utc(2025, 3, 5),
    shape: new GeoPolygon([
      corner,
      { latitude: corner.latitude, longitude: corner.longitude + 0.0017 },
      { latitude: corner.latitude + 0.001, longitude: corner.longitude + 0.0017 },
      { latitude: corner.latitude + 0.001, longitude: corner.longitude },
    ]),
  });

/**
 * How far, in pixels, the emphasis outlining `territory` lies from where the map draws its
 * corners; undefined while nothing outlines it.
 */
function emphasisOffset(page: Page, territory: Territory): Promise<number | undefined> {
  const shape = territory.shape;
  if (!(shape instanceof GeoPolygon)) throw new Error('a square is a polygon');
  // The function runs in the page and sees nothing of this module, so the key and the corners,
  // turned into longitude-first pairs, travel as its argument.
  return page.evaluate(
    ({ key, corners }) => {
      const view = document.querySelector<WithMap>('.map-view');
      const outline = view?.querySelector(`.map-emphasis path[data-key="${key}"]`);
      if (!view?.kartolinMap || !outline) return undefined;
      const at = view.getBoundingClientRect();
      // The NaN fallback cannot pass for a match: it makes the final maximum NaN, which is not
      // below any limit.
      const points = corners.map((c) => view.kartolinMap?.project(c) ?? { x: NaN, y: NaN });
      // Projected points are relative to the map and the outline's rectangle to the window, so the
      // map's offset is added before the two are compared.
      const xs = points.map((q) => q.x + at.left);
      const ys = points.map((q) => q.y + at.top);
      const drawn = outline.getBoundingClientRect();
      // The worst of the four sides counts. If the left side is 0.4 px off and the others match,
      // the result is 0.4, within the 1.5 px that the tests allow.
      return Math.max(
        Math.abs(drawn.left - Math.min(...xs)),
        Math.abs(drawn.right - Math.max(...xs)),
        Math.abs(drawn.top - Math.min(...ys)),
        Math.abs(drawn.bottom - Math.max(...ys)),
      );
    },
    {
      key: featureKey(territory.id, 0),
      corners: shape.coordinates.map((c): [number, number] => [c.longitude, c.latitude]),
    },
  );
}

/** The ids the label layer draws now, in order. */
function renderedLabels(page: Page): Promise<string[]> {
  return page.evaluate((layer) => {
    const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
    // Without a map the list is empty, just as when no label is drawn.
    const found = map?.queryRenderedFeatures({ layers: [layer] }) ?? [];
    // The same feature can be returned more than once, for instance from neighbouring tiles, so
    // the set keeps one of each. Sorting makes two readings comparable as text.
    return [...new Set(found.map((f) => String(f.properties.label)))].sort();
  }, LABEL_LAYER);
}

/** The ids the label layer has drawn, in order, after the map has been moved to `center`. */
async function labelsAt(page: Page, center: GeoPoint, zoom: number): Promise<string[]> {
  await page.evaluate(
    ({ lng, lat, z }) => {
      const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
      map?.jumpTo({ center: [lng, lat], zoom: z });
    },
    { lng: center.longitude, lat: center.latitude, z: zoom },
  );
  // The labels come once the glyphs are in and the symbols placed; until then the list grows.
  let last: string[] = [];
  // Done when two readings in a row agree and are not empty. Readings of [], [12], [012, 12],
  // [012, 12] end at the fourth; the first equals the initial `last` but is empty. A view without
  // labels would therefore time out here.
  await expect
    .poll(
      async () => {
        const now = await renderedLabels(page);
        const same = JSON.stringify(now) === JSON.stringify(last);
        last = now;
        return same && now.length > 0;
      },
      { interval: 500, timeout: 30_000 },
    )
    .toBe(true);
  return last;
}

const browser = useBrowser();
let server: ServerTerritories;
beforeAll(async () => {
  server = await serverTerritories(e2e().users.admin);
});
afterAll(async () => {
  await server.clear();
});

describe('the saved territories on the map', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    // The tests wait for exact territory counts, so nothing from an earlier test may remain when
    // the page logs in.
    await server.clear();
    context = await newContext(browser(), tablet);
    page = await openApp(context);
  });
  afterEach(async () => {
    await context.close();
  });

  it('emphasises a territory added by someone else as it arrives, and ends that 4 s later', async () => {
    // What the first pass brings is not news; the addition after it is.
    await server.push(square('STARY-1', { latitude: 54.34, longitude: 18.48 }));
    await logInToHome(tablet, page, e2e().users.member);
    // Proves that the first pass is over. Pushed any sooner, NOWY-1 could arrive in that same pass
    // and get no emphasis.
    await page.getByLabel('Liczba terenów: 1').waitFor({ state: 'attached' });
    const added = square('NOWY-1', { latitude: 54.35, longitude: 18.5 });
    await server.push(added);
    const outlined = () => emphasisOffset(page, added);
    await expect.poll(outlined, { timeout: 20_000 }).toBeLessThan(1.5);
    // Taken when the poll first sees the outline, a little after it appeared, so the measured time
    // can fall short of the full 4 s. The limits of 2.5 s and 5.5 s leave room for that and for a
    // slow machine.
    const on = Date.now();
    // The outline follows the camera.
    await page.evaluate(() => {
      document.querySelector<WithMap>('.map-view')?.kartolinMap?.jumpTo({
        center: [18.501, 54.3505],
        zoom: 17,
      });
    });
    // Read once, without polling: the outline has to be in its new place already.
    expect(await outlined()).toBeLessThan(1.5);
    await expect.poll(outlined, { interval: 100, timeout: 10_000 }).toBeUndefined();
    // Seen on after the arrival and off within the poll's step of its end.
    expect(Date.now() - on).toBeGreaterThan(2_500);
    expect(Date.now() - on).toBeLessThan(5_500);
  });

  it('labels each territory with its id from its glyphs on the server, hiding overlaps', async () => {
    const base = { latitude: 54.4, longitude: 18.55 };
    // Offsets are in degrees. A-2 lies 0.00005 north of A-1, about 5.5 m against sides of about
    // 110 m, so their labels compete for one spot.
    const at = (north: number, east: number) => ({
      latitude: base.latitude + north,
      longitude: base.longitude + east,
    });
    // "12" and "012" must not be taken for one feature; "A-2" lies over "A-1".
    await Promise.all(
      [
        square('Łąka-7', at(0, 0)),
        square('12', at(0.004, 0.006)),
        square('012', at(-0.004, 0.006)),
        square('A-1', at(0.004, -0.008)),
        square('A-2', at(0.00405, -0.008)),
      ].map((t) => server.push(t)),
    );
    const origin = new URL(e2e().baseUrl).origin;
    const tilesOrigin = new URL(e2e().tilesUrl).origin;
    // Recording starts before the login, so that it catches the glyph requests of the map shown
    // after it.
    const requests: string[] = [];
    const glyphs: { path: string; status: number }[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.includes('/glyphs/')) {
        glyphs.push({ path: decodeURIComponent(url.pathname), status: response.status() });
      }
    });
    await logInToHome(tablet, page, e2e().users.member);
    await page.getByLabel('Liczba terenów: 5').waitFor({ state: 'attached' });

    const labelled = await labelsAt(page, base, 15);
    expect(labelled).toEqual(expect.arrayContaining(['012', '12', 'Łąka-7']));
    // Either of the two may win the spot, so only the number of labels is fixed.
    expect(labelled.filter((label) => label.startsWith('A-'))).toHaveLength(1);
    await screenshot(page, tablet, 'map-labels');
    // Farther out the territories are too small for their ids.
    await page.evaluate(() => {
      const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
      map?.jumpTo({ center: [18.55, 54.4], zoom: 10 });
    });
    // Polls `renderedLabels` directly, because `labelsAt` waits for a list that is not empty.
    await expect.poll(() => renderedLabels(page)).toEqual([]);

    const glyphPath = (range: string) =>
      `/${GLYPHS_PATH.replace('{fontstack}', LABEL_FONT).replace('{range}', range)}`;
    // "Ł" and "ą" lie in the second range.
    expect(glyphs).toEqual(
      expect.arrayContaining([
        { path: glyphPath('0-255'), status: 200 },
        { path: glyphPath('256-511'), status: 200 },
      ]),
    );
    expect(glyphs.every((g) => g.status === 200)).toBe(true);
    // A data: URL has the origin "null", which would count as foreign, so it is let through by its
    // prefix.
    const elsewhere = requests.filter((url) => {
      const from = new URL(url).origin;
      return from !== origin && from !== tilesOrigin && !url.startsWith('data:');
    });
    expect(elsewhere).toEqual([]);
  });

  it("keeps the glyphs in the offline app's cache", async () => {
    await controlledByWorker(page);
    // Nobody logs in here, so the glyphs must be cached just from opening the app. All caches are
    // searched, whatever their names.
    const cached = await page.evaluate(async (fontstack) => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls
        .map((url) => decodeURIComponent(new URL(url).pathname))
        .filter((path) => path.includes(`/glyphs/${fontstack}/`))
        .sort();
    }, LABEL_FONT);
    // An exact match: a further range, or the same file in two caches, would fail too.
    expect(cached).toEqual([
      `/glyphs/${LABEL_FONT}/0-255.pbf`,
      `/glyphs/${LABEL_FONT}/256-511.pbf`,
    ]);
  });
});
