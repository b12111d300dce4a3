/*
 * Runs the whole territory editor in a browser once per viewport: drawing and saving shapes, the
 * list, deletion, syncing between two users, map layers and a long list. An admin client prepares
 * the server directly, while the tests work the page through small locator and gesture helpers.
 * Every test starts from a cleared server and a fresh context, so the order of the tests carries
 * no meaning. The sidebar hides while a shape is drawn and returns when it is complete, so map
 * taps wait for it to settle. Camera movement is judged by the zoom of the tiles requested.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, type GeoPoint, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import {
  e2e,
  highestZoom,
  useBrowser,
  logInToHome,
  newContext,
  openApp,
  panelSettled,
  press,
  recordTileRequests,
  screenshot,
  type ServerTerritories,
  serverTerritories,
  tiles,
  type Viewport,
  VIEWPORTS,
} from './support';

// Two passes of the 5-second loop, with room for the answer.
const TWO_PASSES_MS = 12_000;

const browser = useBrowser();
/**
 * One client for all tests of both viewports, assigned before the first of them; beforeEach clears
 * what the previous test left, and afterAll what the last one did.
 */
let server: ServerTerritories;
beforeAll(async () => {
  server = await serverTerritories(e2e().users.admin);
});
afterAll(async () => {
  await server.clear();
});

const toggle = (page: Page, name: 'Schowaj panel' | 'Pokaż panel') =>
  page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: 'Rysuj' | 'Tereny' | 'Eksport') => page.getByRole('tab', { name });
/**
 * The exact match matters: Playwright otherwise accepts part of a name in any case, and "Zakończ
 * wielokąt (3 pkt)" contains "wielokąt".
 */
const tool = (page: Page, name: 'Wielokąt' | 'Prostokąt' | 'Okrąg') =>
  page.getByRole('button', { name, exact: true });
const saveButton = (page: Page) => page.locator('.save-row__save');
/** The status line's own text, without the size of a finished shape that follows it. */
const status = (page: Page) =>
  page.locator('.status-box__text').evaluate((line) => line.firstChild?.textContent ?? '');
/**
 * The id has to match as a whole, so `#TEL-A` does not also find a row whose id merely begins that
 * way.
 */
const row = (page: Page, id: string) =>
  page.locator('.territory-row').filter({ has: page.getByText(`#${id}`, { exact: true }) });
const confirmDialog = (page: Page) => page.getByRole('dialog', { name: 'Potwierdź' });
const toasts = (page: Page) => page.locator('.toast').allTextContents();

/** Taps the map at a point given in pixels from its top-left corner. */
async function tapMap(viewport: Viewport, page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator('.maplibregl-canvas').boundingBox();
  if (box === null) throw new Error('the map has no canvas');
  // The phone gets a real touch and the other viewport a mouse click, so both kinds of input reach
  // the map. Both take page coordinates, hence the canvas offset added to x and y.
  if (viewport.name === 'phone') await page.touchscreen.tap(box.x + x, box.y + y);
  else await page.mouse.click(box.x + x, box.y + y);
}

/**
 * `fill` replaces what a field holds, so leaving out the street empties it rather than keeping the
 * one from an earlier territory.
 */
async function fillForm(page: Page, id: string, city: string, street = ''): Promise<void> {
  await page.getByLabel('ID terenu *').fill(id);
  await page.getByLabel('Miejscowość *').fill(city);
  await page.getByLabel('Ulica').fill(street);
}

/** Saves the drawn shape and checks the list tab that opens with the new row marked. */
async function save(viewport: Viewport, page: Page, id: string): Promise<void> {
  await press(viewport, saveButton(page));
  await page.locator('.toast', { hasText: `Teren "${id}" zapisany` }).waitFor();
  // Saving switches the tab by itself; nothing here presses "Tereny". The row's class is checked
  // after that, when the list is the open tab.
  await expect.poll(() => tab(page, 'Tereny').getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => row(page, id).getAttribute('class')).toContain('territory-row--selected');
}

/** Draws a rectangle of two taps with the sidebar out of the way. */
async function drawRectangle(viewport: Viewport, page: Page): Promise<void> {
  await press(viewport, tab(page, 'Rysuj'));
  await press(viewport, tool(page, 'Prostokąt'));
  // Choosing a tool moves the sidebar away. Tapping before it has settled could hit the sidebar
  // instead of the map.
  await panelSettled(page, false);
  // Two opposite corners, 160 px apart across and 130 px down. The second tap completes the shape,
  // which brings the sidebar back without any button.
  await tapMap(viewport, page, 90, 200);
  await tapMap(viewport, page, 250, 330);
  await panelSettled(page, true);
}

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;
/**
 * Strict comparisons: boxes that only share an edge do not overlap. A toast ending at y = 600 is
 * clear of a button starting at y = 600.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Checks that the toast with this text comes to rest clear of every control these match. */
async function expectToastClearOf(page: Page, text: string, controls: Locator): Promise<void> {
  const toast = page.locator('.toast', { hasText: text });
  await toast.waitFor();
  const covers = async () => {
    const box = await toast.boundingBox();
    // Undefined is not false, so a toast that has no box does not pass as being clear of the
    // controls.
    if (box === null) return undefined;
    const boxes = await Promise.all((await controls.all()).map((c) => c.boundingBox()));
    // A control that is not laid out has no box and cannot be covered, so it is skipped.
    return boxes.some((other) => other !== null && overlap(box, other));
  };
  // It may slide in over them before it takes its place.
  await expect.poll(covers).toBe(false);
}

const point = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

function territory(id: string, shape: GeoPolygon | GeoCircle, color = '#3dd68c'): Territory {
  return new Territory({
    id,
    city: 'Gdańsk',
    street: 'Długa',
    color,
    createdAt: DateTime.now().toLocal(),
    shape,
  });
}

/**
 * Takes the north-west corner and a size in degrees of longitude. The height is half as many
 * degrees, because at these latitudes a degree of longitude is a little over half as long as one
 * of latitude. From 54.52, 18.53 with size 0.01 it reaches south to 54.515 and east to 18.54.
 */
const square = (latitude: number, longitude: number, size: number) =>
  new GeoPolygon([
    point(latitude, longitude),
    point(latitude, longitude + size),
    point(latitude - size / 2, longitude + size),
    point(latitude - size / 2, longitude),
  ]);

const COLOURS = ['#6c72f7', '#3dd68c', '#f06a6a', '#f5a623', '#00bcd4', '#e91e63', '#a78bfa'];

/** Fifty territories over the bay and its shore: squares and circles in every colour. */
const fifty = (prefix: string) =>
  Array.from({ length: 50 }, (_, i) => {
    // Five rows of ten, going south and east. Index 23 is row 2, column 3: latitude 54.62 - 0.14 =
    // 54.48, longitude 18.12 + 0.255 = 18.375. The spacing exceeds the size of a shape, so
    // neighbours do not overlap.
    const latitude = 54.62 - Math.floor(i / 10) * 0.07;
    const longitude = 18.12 + (i % 10) * 0.085;
    const shape =
      i % 3 === 2
        ? new GeoCircle(point(latitude - 0.015, longitude + 0.02), 1800)
        : square(latitude, longitude, 0.05);
    // Padding gives ids from 01 to 50 of equal length. Seven colours against a cycle of three
    // shapes pair every colour with both squares and circles.
    return territory(`${prefix}-${String(i + 1).padStart(2, '0')}`, shape, COLOURS[i % 7]);
  });

describe.each(VIEWPORTS)('the territory editor on a $name', (viewport) => {
  const { member, admin } = e2e().users;
  // Part of every id, so the phone's territories and those of the other viewport can be told
  // apart.
  const tag = viewport.name === 'phone' ? 'TEL' : 'TAB';
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    // Cleared before the page opens, so the app cannot pick up the previous test's territories in
    // its first sync.
    await server.clear();
    context = await newContext(browser(), viewport);
    page = await openApp(context);
  });
  afterEach(async () => {
    await context.close();
  });

  it('draws a polygon, a rectangle and a circle, saves each, and overwrites after confirmation', async () => {
    await logInToHome(viewport, page, member);
    // Only attached, not visible: the text belongs to the list tab while the drawing tab is the
    // open one.
    await page.getByText('Narysuj pierwszy w zakładce Rysuj.').waitFor({ state: 'attached' });
    await screenshot(page, viewport, 'editor-empty');

    await press(viewport, tool(page, 'Wielokąt'));
    await panelSettled(page, false);
    await tapMap(viewport, page, 80, 180);
    await tapMap(viewport, page, 300, 220);
    // Polled, since the line changes only after the map has handled the second tap. It also proves
    // that both taps were taken as corners.
    await expect
      .poll(() => status(page))
      .toBe('Dodano punkt #2 — kliknij przycisk "Zakończ" aby zakończyć');
    await screenshot(page, viewport, 'editor-drawing');
    // The toggle brings the sidebar back without touching the tool or the draft.
    await press(viewport, toggle(page, 'Pokaż panel'));
    await panelSettled(page, true);
    expect(await tool(page, 'Wielokąt').getAttribute('aria-pressed')).toBe('true');
    // Two corners enclose no area, so there is nothing to save yet.
    expect(await saveButton(page).isDisabled()).toBe(true);
    await press(viewport, toggle(page, 'Schowaj panel'));
    await panelSettled(page, false);
    // The third corner makes the polygon savable, and the sidebar returns by itself. The test
    // saves without pressing "Zakończ wielokąt", so finishing explicitly is not required.
    await tapMap(viewport, page, 190, 380);
    await panelSettled(page, true);
    expect(await saveButton(page).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Zakończ wielokąt (3 pkt)' }).waitFor();
    await fillForm(page, `${tag}-W`, 'Gdańsk', 'Długa');
    await save(viewport, page, `${tag}-W`);
    // City and street are joined by a dash; the title of the overwritten row further down, saved
    // without a street, is the city alone.
    expect(await row(page, `${tag}-W`).locator('.territory-row__title').textContent()).toBe(
      'Gdańsk – Długa',
    );
    expect(await row(page, `${tag}-W`).locator('.territory-row__meta').textContent()).toMatch(
      /^Wielokąt · \d\d\.\d\d\.\d{4}$/,
    );

    await drawRectangle(viewport, page);
    expect(await status(page)).toBe('✓ Prostokąt narysowany — wypełnij dane i kliknij Zapisz');
    await fillForm(page, `${tag}-P`, 'Sopot');
    await save(viewport, page, `${tag}-P`);

    await press(viewport, tab(page, 'Rysuj'));
    await press(viewport, tool(page, 'Okrąg'));
    await panelSettled(page, false);
    await tapMap(viewport, page, 200, 260);
    await tapMap(viewport, page, 260, 300);
    await panelSettled(page, true);
    await fillForm(page, `${tag}-O`, 'Gdynia');
    await save(viewport, page, `${tag}-O`);
    expect(await row(page, `${tag}-O`).locator('.territory-row__meta').textContent()).toMatch(
      /^Okrąg · /,
    );

    // The same id again: the dialog asks, and OK replaces the polygon by a rectangle at the end.
    await drawRectangle(viewport, page);
    await fillForm(page, `${tag}-W`, 'Pruszcz Gdański');
    // Pressed directly instead of through `save`, which would wait for the success toast while the
    // dialog is still asking.
    await press(viewport, saveButton(page));
    const dialog = confirmDialog(page);
    await dialog.getByText(`Teren "${tag}-W" już istnieje. Nadpisać?`).waitFor();
    await press(viewport, dialog.getByRole('button', { name: 'OK' }));
    await dialog.waitFor({ state: 'detached' });
    // Three chips rather than four show a replacement, not a duplicate. The list was W, P, O
    // before, so the order also shows that the new version moved to the end.
    await expect
      .poll(() => page.locator('.territory-row__chip').allTextContents())
      .toEqual([`#${tag}-P`, `#${tag}-O`, `#${tag}-W`]);
    expect(await row(page, `${tag}-W`).getAttribute('class')).toContain('territory-row--selected');
    expect(await row(page, `${tag}-W`).locator('.territory-row__title').textContent()).toBe(
      'Pruszcz Gdański',
    );
  });

  it('moves the map to a selected row, deletes after confirmation and keeps the list over a reload', async () => {
    // Pushed before the login, so both territories arrive with the page's first sync.
    await server.push(territory(`${tag}-A`, square(54.52, 18.53, 0.01)));
    await server.push(territory(`${tag}-B`, new GeoCircle(point(54.44, 18.57), 500)));
    const requested = recordTileRequests(page);
    await logInToHome(viewport, page, member);
    await press(viewport, tab(page, 'Tereny'));
    await row(page, `${tag}-B`).waitFor();
    await expect.poll(() => tiles(requested, 'street').length).toBeGreaterThan(0);
    // Has to be read before the row is pressed: the recording keeps growing, and the highest zoom
    // over all of it would rise with the closer view.
    const homeZoom = highestZoom(tiles(requested, 'street'));

    await press(viewport, row(page, `${tag}-A`).locator('.territory-row__main'));
    expect(await row(page, `${tag}-A`).getAttribute('class')).toContain('territory-row--selected');
    // The camera fits the small square: the map asks for tiles of a much closer zoom.
    await expect
      .poll(() => highestZoom(tiles(requested, 'street')))
      .toBeGreaterThanOrEqual(homeZoom + 3);

    // A locator looks the element up afresh each time it is used, so this one serves the cancelled
    // dialog as well as the confirmed one.
    const dialog = confirmDialog(page);
    await press(viewport, row(page, `${tag}-B`).getByRole('button', { name: 'Usuń' }));
    await dialog.getByText(`Usunąć teren "${tag}-B"?`).waitFor();
    // Declining comes first: the row must survive it, which the count of 1 checks before the same
    // deletion is confirmed.
    await press(viewport, dialog.getByRole('button', { name: 'Anuluj' }));
    await dialog.waitFor({ state: 'detached' });
    expect(await row(page, `${tag}-B`).count()).toBe(1);
    await press(viewport, row(page, `${tag}-B`).getByRole('button', { name: 'Usuń' }));
    await press(viewport, dialog.getByRole('button', { name: 'OK' }));
    await page.locator('.toast', { hasText: 'Teren usunięty' }).waitFor();
    await row(page, `${tag}-B`).waitFor({ state: 'detached' });
    expect(await page.locator('.count-badge').textContent()).toBe('1');

    // With the server out of reach, only the device's store can bring the list back.
    await page.route('**/list_territories.php*', (route) => route.abort());
    await page.reload();
    await press(viewport, page.getByRole('button', { name: 'Pomiń' }));
    await press(viewport, tab(page, 'Tereny'));
    await row(page, `${tag}-A`).waitFor();
    // Exactly one chip: the kept territory was stored on the device, and the deleted one was
    // removed from that store too.
    expect(await page.locator('.territory-row__chip').allTextContents()).toEqual([`#${tag}-A`]);
  });

  it('brings a territory saved by one user to another within two passes, and then its deletion', async () => {
    const otherContext = await newContext(browser(), viewport);
    try {
      const other = await openApp(otherContext);
      // Listening starts before the login that triggers the request; started afterwards, it could
      // miss the answer and wait until the timeout.
      const initialPass = other.waitForResponse((response) =>
        response.url().includes('/list_territories.php?since=0'),
      );
      await logInToHome(viewport, other, admin);
      await press(viewport, tab(other, 'Tereny'));
      // The other user's first listing has to be over before anything is drawn. Otherwise the new
      // territory could arrive with it and never be announced as one added.
      await initialPass;
      await logInToHome(viewport, page, member);

      const id = `${tag}-WSPÓLNY`;
      await drawRectangle(viewport, page);
      await fillForm(page, id, 'Rumia');
      await save(viewport, page, id);
      // `toContain` on an array compares whole elements, so the text must be the toast's complete
      // text, including the space at its end.
      await expect
        .poll(() => toasts(other), { timeout: TWO_PASSES_MS })
        .toContain('Serwer: +1 teren ');
      await row(other, id).waitFor();

      await press(viewport, row(page, id).getByRole('button', { name: 'Usuń' }));
      await press(viewport, confirmDialog(page).getByRole('button', { name: 'OK' }));
      await row(page, id).waitFor({ state: 'detached' });
      await row(other, id).waitFor({ state: 'detached', timeout: TWO_PASSES_MS });
    } finally {
      // The afterEach hook closes only the first user's context, so this one is closed here even
      // when a step fails.
      await otherContext.close();
    }
  });

  it('switches to satellite tiles and back, asking each service for its own template', async () => {
    // A territory far to the south gives the camera somewhere new to go.
    await server.push(territory(`${tag}-K`, new GeoCircle(point(50.06, 19.94), 800)));
    const requested = recordTileRequests(page);
    await logInToHome(viewport, page, member);
    const satellite = page.getByRole('button', { name: 'Zdjęcia satelitarne' });
    expect(await satellite.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => tiles(requested, 'street').length).toBeGreaterThan(0);
    // The zoom of the opening view, kept as the base for the jump expected after the switch back.
    const homeZoom = highestZoom(tiles(requested, 'street'));
    expect(tiles(requested, 'satellite')).toEqual([]);

    await press(viewport, satellite);
    expect(await satellite.getAttribute('aria-pressed')).toBe('true');
    // The same view in the other template: the same tiles, row before column in the path.
    await expect.poll(() => tiles(requested, 'satellite')).toEqual(tiles(requested, 'street'));

    await press(viewport, satellite);
    expect(await satellite.getAttribute('aria-pressed')).toBe('false');
    // Marks where the recording stands once the layer is off. Only requests after it count below,
    // since the earlier ones rightly include satellite tiles.
    const offAt = requested.length;
    await press(viewport, page.getByRole('button', { name: 'Pokaż wszystkie tereny' }));
    // The new view must load street tiles, four levels closer than the opening one. Without that
    // evidence, the absence of satellite requests could just mean that the map had not moved.
    await expect
      .poll(() => highestZoom(tiles(requested.slice(offAt), 'street')))
      .toBe(homeZoom + 4);
    expect(tiles(requested.slice(offAt), 'satellite')).toEqual([]);
  });

  it('brings a saved row past fifty others into view, marked, its id cut inside so its end shows', async () => {
    await Promise.all(fifty(tag).map((t) => server.push(t)));
    await logInToHome(viewport, page, member);
    await press(viewport, tab(page, 'Tereny'));
    await expect.poll(() => page.locator('.count-badge').textContent()).toBe('50');
    // The phone also at the narrowest width the team's phones have.
    const sizes = viewport.name === 'phone' ? [viewport, { width: 360, height: 640 }] : [viewport];
    // The second round on the phone runs with the first round's row still in the list, so the new
    // row is then the fifty-second.
    for (const [i, size] of sizes.entries()) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Long enough that the chip cannot show it whole. The number at the end makes each round's
      // id new, so saving does not stop at the overwrite question.
      const id = `${tag}-IMPORTED-1734567890123-${String(i + 1)}`;
      await drawRectangle(viewport, page);
      await fillForm(page, id, 'Gdańsk');
      await save(viewport, page, id);
      const saved = row(page, id);
      expect(await saved.getAttribute('class')).toContain('territory-row--new');
      // Wholly inside the list's scrolling region.
      const within = async () => {
        const list = await page.locator('.list-panel__scroll').boundingBox();
        const shown = await saved.boundingBox();
        if (list === null || shown === null) return 'not laid out';
        // Positive values are the pixels sticking out at that edge. With a list from 100 to 500
        // and a row from 480 to 540, above is -380 and below is 40, so the row is not in view.
        // Returning the numbers as text makes a failed poll say how far off it was.
        const above = Math.round(list.y - shown.y);
        const below = Math.round(shown.y + shown.height - (list.y + list.height));
        return above <= 0 && below <= 0
          ? 'in view'
          : `${String(above)} above, ${String(below)} below`;
      };
      await expect.poll(within).toBe('in view');
      // The chip is made of two elements, a head that may be clipped and a tail that may not. A
      // head whose content is wider than its box has been cut, and the half pixel allowed for the
      // tail absorbs fractional layout.
      const chip = await saved.locator('.id-chip').evaluate((element) => {
        const [head, tail] = [...element.children].map((child) => child as HTMLElement);
        const box = element.getBoundingClientRect();
        const tailBox = tail?.getBoundingClientRect();
        return {
          text: element.textContent,
          headCut: head !== undefined && head.scrollWidth > head.clientWidth,
          tail: tail?.textContent,
          tailInside:
            tailBox !== undefined && tailBox.right <= box.right + 0.5 && tailBox.width > 0,
        };
      });
      // The full id stays in the text, as the cut is only visual. The tail is the last six
      // characters, "0123-1" in the first round, which is the part that tells such ids apart.
      expect(chip).toEqual({
        text: `#${id}`,
        headCut: true,
        tail: `0123-${String(i + 1)}`,
        tailInside: true,
      });
      // The row's button is named by the whole id, however the chip is cut.
      expect(await saved.locator('.territory-row__main').textContent()).toContain(`#${id}`);
      // Empty for the viewport itself and "-360x640" for the narrow round, so the second set of
      // pictures does not take the names of the first.
      const suffix = size === viewport ? '' : `-${String(size.width)}x${String(size.height)}`;
      await screenshot(page, viewport, `list-saved-row${suffix}`);
      await press(viewport, tab(page, 'Eksport'));
      await screenshot(page, viewport, `export-icons${suffix}`);
      await press(viewport, tab(page, 'Rysuj'));
      await screenshot(page, viewport, `draw-icons${suffix}`);
    }
  });

  it('shows fifty territories from the server on the map and in the list', async () => {
    await Promise.all(fifty(tag).map((t) => server.push(t)));
    await logInToHome(viewport, page, member);
    await press(viewport, tab(page, 'Tereny'));
    await expect.poll(() => page.locator('.count-badge').textContent()).toBe('50');
    // The rows fill the height; the toast may lie over them, never over the footer or toggle.
    const fixed = page.locator('.editor-sidebar__footer button').or(toggle(page, 'Schowaj panel'));
    // The toast of the first sync is used because it appears by itself as the fifty territories
    // arrive, just when the list is at its fullest.
    await expectToastClearOf(page, '(pierwsza synchronizacja)', fixed);
    await screenshot(page, viewport, 'editor-list');
    // With the sidebar away, the last picture shows the map with the territories instead of the
    // list.
    await press(viewport, toggle(page, 'Schowaj panel'));
    await panelSettled(page, false);
    await screenshot(page, viewport, 'editor-50-territories');
  });
});
