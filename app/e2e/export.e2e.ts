/*
 * Drives the app in a real browser, once per viewport, to check what leaves it as a download,
 * clipboard text or a send, and what comes back through a file import. Before a viewport's tests,
 * an admin's device pushes two territories to the shared server, and each test then logs in as a
 * member in a browser context of its own. The tests must wait until those two have reached the
 * page before they export. The same admin device later reads the server back, which shows whether
 * an imported territory stayed local or was really sent.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory, TERRITORY_FORMS } from '../src/models/territory';
import { countText } from '../src/platform/plural';
import { DateTime } from '../src/platform/date_time';
import type { AppServices } from '../src/app_services';
import { ExportService } from '../src/services/export_service';
import {
  deviceOf,
  e2e,
  expectAccessible,
  useBrowser,
  logInToHome,
  newContext,
  onlineButton,
  openApp,
  press,
  screenshot,
  statusDialog,
  toastColour,
  type Viewport,
  VIEWPORTS,
} from './support';

/**
 * The computed form of #3dd68c (0x3d = 61, 0xd6 = 214, 0x8c = 140), because the toast's colour is
 * compared as an rgb() string.
 */
const GREEN = 'rgb(61, 214, 140)';

async function serverCities(device: AppServices): Promise<Map<string, string>> {
  const changes = await device.sync.listSince(0);
  // An entry without a payload becomes an empty array, which flatMap drops, so the map holds an id
  // only when the server gave its content. Should an id occur twice, the later entry wins.
  return new Map(changes.flatMap((c) => (c.payload ? [[c.id, c.payload.city] as const] : [])));
}

/**
 * Id and city are all that vary. The fixed street matters to the import test, which finds the row
 * by the title "Gdynia – Długa".
 */
const polygon = (id: string, city: string) =>
  new Territory({
    id,
    city,
    street: 'Długa',
    color: '#6c72f7',
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoPolygon([
      { latitude: 54.35, longitude: 18.65 },
      { latitude: 54.352, longitude: 18.66 },
      { latitude: 54.348, longitude: 18.662 },
    ]),
  });

/**
 * The half metre in the radius is deliberate input: exported files must keep 249.5, while the
 * preview shows it rounded as 250 m. There is no street, unlike the polygon, so the two differ in
 * title as well as in shape.
 */
const circle = (id: string, city: string) =>
  new Territory({
    id,
    city,
    color: '#3dd68c',
    createdAt: DateTime.local(2025, 3, 6, 12, 30),
    shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 249.5),
  });

interface Saved {
  readonly fileName: string;
  readonly text: string;
}

/** Presses `button` and gives the file that the page downloads in answer. */
async function downloadOf(page: Page, viewport: Viewport, button: Locator): Promise<Saved> {
  // Listening starts before the press and is awaited after it. Waiting only afterwards could miss
  // a download that begins at once.
  const arriving = page.waitForEvent('download');
  await press(viewport, button);
  const download: Download = await arriving;
  // The path is given once the download has finished, so the file read next is complete.
  const path = await download.path();
  return { fileName: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/**
 * Takes both JSON formats: the app's own lists its entries under "territories", and GeoJSON keeps
 * each id in a feature's properties. Ids come in file order, and a document with neither key gives
 * an empty list.
 */
const idsOf = (document: string): string[] => {
  const parsed = JSON.parse(document) as {
    territories?: { id: string }[];
    features?: { properties: { id: string } }[];
  };
  return (parsed.territories ?? parsed.features?.map((f) => f.properties) ?? []).map((t) => t.id);
};

/**
 * The text may be any part of the toast, so callers can leave out an ending that doesn't matter to
 * them. A toast that doesn't appear fails the test by timeout.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).waitFor();

const browser = useBrowser();

describe.each(VIEWPORTS)('export and import on a $name', (viewport) => {
  const { admin, member } = e2e().users;
  // Each viewport's own territories, on the one server that every browser test shares.
  const seededPolygon = polygon(`EXP-${viewport.name}-P`, 'Gdańsk');
  // The viewport's name in the id keeps one viewport's pushes from overwriting another's on the
  // shared server.
  const seededCircle = circle(`EXP-${viewport.name}-K`, 'Sopot');
  let context: BrowserContext;
  let page: Page;
  let teammate: AppServices;

  beforeAll(async () => {
    teammate = await deviceOf(admin);
    for (const t of [seededPolygon, seededCircle]) {
      // A refused push fails here, rather than later as an option that never turns up in the
      // export tab.
      expect((await teammate.sync.push(t)).ok).toBe(true);
    }
  });

  beforeEach(async () => {
    context = await newContext(browser(), viewport);
    // Granted before the page opens, since the first test reads the clipboard back from inside the
    // page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: e2e().baseUrl,
    });
    page = await openApp(context);
    await logInToHome(viewport, page, member);
  });
  afterEach(async () => {
    // Storage belongs to the context, so closing it keeps one test's imported territories from
    // showing up in the next.
    await context.close();
  });

  const tab = (name: string) => page.getByRole('tab', { name });
  const card = (title: string) => page.getByRole('region', { name: title });
  // Several cards have a field with this same label, so it is looked up inside its card.
  const choiceIn = (title: string) => card(title).getByLabel('Teren:');
  // Matches part of the row's text: "#X-1" would also find a row "#X-10". Ids used with it must
  // not begin with one another.
  const listRow = (id: string) => page.locator('li.territory-row', { hasText: `#${id}` });

  /** The export tab, once the initial pass has brought in the teammate's territories. */
  async function openExportTab(): Promise<void> {
    // Options of a closed select don't count as visible, so the wait is for their presence in the
    // page. Without it an export could run before synchronisation has delivered both territories.
    await press(viewport, tab('Eksport'));
    for (const t of [seededPolygon, seededCircle]) {
      await choiceIn('JSON — format własny')
        .locator(`option[value="${t.id}"]`)
        .waitFor({ state: 'attached' });
    }
  }

  it('exports all and one territory as files, copies all to the clipboard and sends from the tab', async () => {
    await openExportTab();
    await screenshot(page, viewport, 'export-tab');
    await expectAccessible(page, 'the export tab');

    const all = await downloadOf(
      page,
      viewport,
      page.getByRole('button', { name: 'Pobierz territories.json' }),
    );
    expect(all.fileName).toBe('territories.json');
    const allIds = idsOf(all.text);
    // Other tests put territories on the same server, so the file may hold more than these two.
    // For the same reason the toast's expected count is taken from the file itself.
    expect(allIds).toEqual(expect.arrayContaining([seededPolygon.id, seededCircle.id]));
    expect(all.text).toContain('"radius": 249.5');
    expect(
      await toastColour(page, `Wyeksportowano ${countText(allIds.length, TERRITORY_FORMS)}`),
    ).toBe(GREEN);

    // A choice in the GeoJSON card is the JSON card's too; the send card keeps its own.
    await choiceIn('GeoJSON — standard geo').selectOption(seededCircle.id);
    expect(await choiceIn('JSON — format własny').inputValue()).toBe(seededCircle.id);
    expect(await choiceIn('Wyślij do administratora').inputValue()).toBe('');
    const one = await downloadOf(
      page,
      viewport,
      page.getByRole('button', { name: 'Pobierz territories.geojson' }),
    );
    // GeoJSON puts longitude first, so the circle's centre, latitude 54.44 and longitude 18.57, is
    // expected below as [18.57, 54.44].
    expect(one.fileName).toBe('territories.geojson');
    // Arrays match element for element, so this is the one chosen circle and nothing else.
    expect(JSON.parse(one.text)).toMatchObject({
      type: 'FeatureCollection',
      features: [
        {
          properties: { id: seededCircle.id, city: 'Sopot' },
          geometry: { type: 'Point', coordinates: [18.57, 54.44], radius: 249.5 },
        },
      ],
    });
    await toast(page, 'Wyeksportowano 1 teren');

    await press(viewport, page.getByRole('button', { name: 'Kopiuj wszystkie' }));
    await toast(page, 'Skopiowano wszystkie tereny do schowka');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Same ids in the same order as the full download, although a single circle is still chosen in
    // the cards above.
    expect(idsOf(copied)).toEqual(allIds);

    // Pressed first with no territory chosen in the send card, which must give the request to
    // choose one instead of a send.
    await press(viewport, page.getByRole('button', { name: 'Wyślij do bazy danych' }));
    await toast(page, 'Wybierz konkretny teren do wysłania');
    const receiver = page.getByLabel('ID Odbiorcy:');
    expect(await receiver.inputValue()).toBe('1');
    expect(await receiver.getAttribute('inputmode')).toBe('numeric');
    await choiceIn('Wyślij do administratora').selectOption(seededPolygon.id);
    await press(viewport, page.getByRole('button', { name: 'Wyślij do bazy danych' }));
    await toast(page, `Teren "${seededPolygon.id}" został wysłany pomyślnie!`);
  });

  it('imports a file through the picker, keeps it over a reload, then previews, exports and sends one', async () => {
    const fresh = polygon(`IMP-${viewport.name}-1`, 'Gdynia');
    const repeat = circle(fresh.id, 'Powtórka');
    const other = circle(`IMP-${viewport.name}-2`, 'Rumia');
    // Four entries with three ids: one the list already has, a new one, a second shape under that
    // new id, and another new one.
    const file = new ExportService().buildJson([seededPolygon, fresh, repeat, other]);
    await openExportTab();

    const choosing = page.waitForEvent('filechooser');
    await press(viewport, page.getByRole('button', { name: 'Wczytaj plik' }));
    await (
      await choosing
    ).setFiles({ name: 'tereny.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    // The toast counts the entries read, not the rows added: it says 4, though only two new rows
    // appear.
    await toast(page, 'Zaimportowano 4 tereny — użyj menu kontekstowego aby zapisać');

    // Shown at once, the first of a repeated id only, and listed in the choices too.
    await press(viewport, tab('Tereny'));
    // The town tells which of the two entries won. Had the later one replaced the first, the title
    // would carry "Powtórka".
    await listRow(fresh.id).getByText('Gdynia – Długa').waitFor();
    await listRow(other.id).waitFor();
    // count() reads the page at once without waiting, so it comes after the waits for both new
    // rows.
    expect(await listRow(fresh.id).count()).toBe(1);
    expect(await listRow(seededPolygon.id).count()).toBe(1);
    // The closed export tab lists none of them; open, one entry in each of its six choices:
    // the send card, four formats and the A4 cards' set.
    expect(await page.locator(`option[value="${other.id}"]`).count()).toBe(0);
    await press(viewport, tab('Eksport'));
    expect(await page.locator(`option[value="${other.id}"]`).count()).toBe(6);

    // The context keeps its storage over a reload, so no login follows, only the status dialog to
    // dismiss. Rows found after this come from what the device stored.
    await page.reload();
    await statusDialog(page).waitFor();
    await press(viewport, page.getByRole('button', { name: 'Pomiń' }));
    await onlineButton(page).waitFor();
    await press(viewport, tab('Tereny'));
    await listRow(other.id).waitFor();
    await listRow(fresh.id).waitFor();
    await expectAccessible(page, 'the list with rows');
    // The import went to the device only.
    const before = await serverCities(teammate);
    expect(before.has(fresh.id)).toBe(false);
    expect(before.has(other.id)).toBe(false);

    // A locator is looked up anew at each use, so this one serves both openings of the dialog
    // below.
    const dialog = page.getByRole('dialog', { name: `Teren: ${other.id}` });
    await press(viewport, listRow(other.id).getByRole('button', { name: 'Podgląd' }));
    await dialog.waitFor();
    expect(await dialog.getByLabel('Współrzędne').textContent()).toBe(
      'Środek: 54.440000, 18.570000\nPromień: 250 m',
    );
    await screenshot(page, viewport, 'preview-dialog');
    await expectAccessible(page, 'the preview dialog');
    // Names match by part and regardless of case by default, so without "exact" this would also
    // fit a button named "GeoJSON".
    const alone = await downloadOf(
      page,
      viewport,
      dialog.getByRole('button', { name: 'JSON', exact: true }),
    );
    expect(alone.fileName).toBe(`territory_${other.id}.json`);
    expect(idsOf(alone.text)).toEqual([other.id]);
    // The dialog closes itself after the export. Waiting for that keeps the next press on the list
    // from meeting the old dialog.
    await dialog.waitFor({ state: 'detached' });

    // The send is held at the server's door, so that its busy state can be seen.
    let release: () => void = () => undefined;
    // The promise runs its callback immediately, so "release" is already the real resolver before
    // the route or the press can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the send is pressed. The request then waits on "held" and goes on to
    // the server unchanged once release() is called.
    await page.route('**/push_territory.php', async (route) => {
      await held;
      await route.continue();
    });
    await press(viewport, listRow(other.id).getByRole('button', { name: 'Podgląd' }));
    await press(viewport, dialog.getByRole('button', { name: 'Wyślij', exact: true }));
    const busy = dialog.getByRole('button', { name: 'Wysyłanie...' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    release();
    await toast(page, `Teren "${other.id}" został wysłany pomyślnie!`);
    await dialog.waitFor({ state: 'detached' });
    // Reading the town through the other device shows that the content arrived, not just that the
    // sender's toast said so.
    expect((await serverCities(teammate)).get(other.id)).toBe('Rumia');
  });
});
