/*
 * Makes territory cards through the app's own dialogs at each viewport, then reads the PDFs back
 * to check page count, paper size, texts and whether the map was really drawn. The setup pushes
 * two territories and hands one of them out through a device's services, so one card has a holder
 * and the other has none. Each test logs in from a fresh context, and the saved files gather in
 * one temporary folder. Printing is tested by stubbing the browser's print call and rendering the
 * page to PDF instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cardBoxes, type CardFormat } from '../src/cards/card_layout';
import type { AppServices } from '../src/app_services';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import { drawPage, greysIn, hasPoppler, type PdfFacts, readPdf } from './pdf_reader';
import {
  deviceOf,
  e2e,
  expectAccessible,
  logInToHome,
  newContext,
  openApp,
  press,
  screenshot,
  useBrowser,
  type Viewport,
  VIEWPORTS,
} from './support';

/**
 * Both territories share this shape. It spans 51.774 to 51.778 north and 19.45 to 19.458 east, so
 * its middle is 51.776, 19.454, the map centre that the last test expects.
 */
const territory = (id: string, city: string) =>
  new Territory({
    id,
    city,
    street: 'Żeromskiego',
    desc: 'Od kościoła do szkoły',
    color: '#6c72f7',
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoPolygon([
      { latitude: 51.776, longitude: 19.45 },
      { latitude: 51.778, longitude: 19.456 },
      { latitude: 51.774, longitude: 19.458 },
    ]),
  });

const HOLDER = 'Zofia Żak';

/** The middle of a card's map, clear of its scale bar, north arrow and credit line. */
function mapMiddle(format: CardFormat, left = 0, top = 0) {
  // Taking 12 off every side shrinks the box by 24 each way, so a map 90 wide would leave 66.
  // `left` and `top` move the box for a card that does not start at the page's corner.
  const { map } = cardBoxes(format);
  return {
    x: left + map.x + 12,
    y: top + map.y + 12,
    width: map.width - 24,
    height: map.height - 24,
  };
}

/** Whether a grey area is a picture rather than one flat colour. */
function varies(greys: readonly number[]): boolean {
  const mean = greys.reduce((a, b) => a + b, 0) / greys.length;
  const spread = Math.sqrt(greys.reduce((a, b) => a + (b - mean) ** 2, 0) / greys.length);
  // Both conditions are needed. A blank area has one value and no spread; an area half black and
  // half white has a large spread but only two values. Either gives false, as does an empty list,
  // whose set has size 0.
  return new Set(greys).size > 8 && spread > 3;
}

const browser = useBrowser();
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kartolin-cards-e2e-'));
});
afterAll(async () => {
  // KEEP_CARDS=1 leaves the PDFs for a look.
  if (process.env.KEEP_CARDS === undefined) await rm(dir, { recursive: true, force: true });
  else console.log(`cards in ${dir}`);
});

// On a developer's machine without poppler the suite is skipped; in CI it runs regardless, so its
// absence there does not pass unnoticed.
describe.skipIf(!hasPoppler && process.env.CI !== 'true').each(VIEWPORTS)(
  'territory cards on a $name',
  (viewport: Viewport) => {
    const { admin } = e2e().users;
    const held = territory(`KARTA-${viewport.name}-1`, 'Łódź');
    const free = territory(`KARTA-${viewport.name}-2`, 'Zgierz');
    let context: BrowserContext;
    let page: Page;

    let device: AppServices;

    beforeAll(async () => {
      // The device is kept for the teardown, which uses it to undo the hand-out and delete the
      // territories.
      device = await deviceOf(admin);
      for (const t of [held, free]) expect((await device.sync.push(t)).ok).toBe(true);
      expect(
        await device.assignments.handOut({ territory_id: held.id, person: HOLDER }),
      ).toMatchObject({ kind: 'ok' });
    });
    // The server is every browser test's: the list the later ones see is left as it was.
    afterAll(async () => {
      expect(
        await device.assignments.giveBack({ territory_id: held.id, worked: false }),
      ).toMatchObject({ kind: 'ok' });
      for (const t of [held, free]) expect((await device.sync.delete(t.id)).ok).toBe(true);
    });

    beforeEach(async () => {
      context = await newContext(browser(), viewport, { acceptDownloads: true });
      // The print dialog stays shut: the test prints the page itself, then closes it.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts, so the app finds this stub in place
        // of the real `print`. The mark it leaves on the root element tells the test that the app
        // has called it.
        window.print = () => {
          document.documentElement.dataset.printed = 'yes';
        };
      });
      page = await openApp(context);
    });
    afterEach(async () => {
      await context.close();
    });

    const row = (id: string) => page.locator('li.territory-row', { hasText: `#${id}` });

    async function savedPdf(
      button: Locator,
      name: string,
    ): Promise<{ file: string; facts: PdfFacts }> {
      // The wait is set up before the press so that the download event cannot slip by.
      const arriving = page.waitForEvent('download', { timeout: 30_000 });
      await press(viewport, button);
      const download = await arriving;
      // The viewport's name keeps the runs from overwriting each other's files in the shared
      // folder.
      const file = join(dir, `${viewport.name}-${name}.pdf`);
      await download.saveAs(file);
      return { file, facts: readPdf(file) };
    }

    it('makes a card PDF with its map, texts and holder, and prints it through print CSS', async () => {
      await logInToHome(viewport, page, admin);
      await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
      // The holder comes with the hand-outs' first pass, which gives the row its chip.
      await row(held.id).locator('[aria-label^="Wydania: "]').waitFor();
      await press(viewport, row(held.id).getByRole('button', { name: 'Podgląd' }));
      const preview = page.getByRole('dialog', { name: `Teren: ${held.id}` });
      await press(viewport, preview.getByRole('button', { name: 'Karta terenu' }));
      const dialog = page.getByRole('dialog', { name: `Karta terenu: ${held.id}` });
      await dialog.waitFor();
      await screenshot(page, viewport, 'card-dialog');
      await expectAccessible(page, 'the card dialog');

      const a6 = { size: 'A6', orientation: 'portrait' } as const;
      const first = await savedPdf(dialog.getByRole('button', { name: 'Pobierz PDF' }), 'a6');
      expect(first.facts).toMatchObject({ pages: 1, sizeMm: [105, 148] });
      // Several of these texts contain Polish letters, so the check also covers their coming out
      // of the PDF as they were written.
      for (const text of [held.id, 'Łódź', 'Żeromskiego', 'Od kościoła do szkoły', HOLDER]) {
        expect(first.facts.text).toContain(text);
      }
      // The texts alone would not show a missing map, so the page is drawn and the map's middle
      // must vary like a picture.
      expect(varies(greysIn(drawPage(first.file, 1, 100), mapMiddle(a6)))).toBe(true);

      await press(viewport, dialog.getByRole('button', { name: 'A5' }));
      await press(viewport, dialog.getByRole('button', { name: 'Poziomo' }));
      const second = await savedPdf(dialog.getByRole('button', { name: 'Pobierz PDF' }), 'a5');
      // A5 is 148 × 210 mm upright; the landscape choice swaps the sides. The dialog stayed open,
      // so this also shows that changed choices reach the next PDF.
      expect(second.facts).toMatchObject({ pages: 1, sizeMm: [210, 148] });
      expect(second.facts.text).toContain(held.id);

      // The print: the page as the print dialog would print it, on the card's own page size.
      await press(viewport, dialog.getByRole('button', { name: 'Drukuj' }));
      // `page.pdf` has to wait for this mark: until the app calls `print`, its print pages may not
      // be ready.
      await page.locator('html[data-printed="yes"]').waitFor({ state: 'attached' });
      const printed = join(dir, `${viewport.name}-printed.pdf`);
      await page.pdf({ path: printed, preferCSSPageSize: true, printBackground: true });
      expect(readPdf(printed)).toMatchObject({ pages: 1, sizeMm: [210, 148] });
      expect(readPdf(printed).text).toContain(held.id);
      const a5 = { size: 'A5', orientation: 'landscape' } as const;
      expect(varies(greysIn(drawPage(printed, 1, 100), mapMiddle(a5)))).toBe(true);
      // The stub fires no `afterprint`, so the test sends one, and the app is expected to take its
      // print pages down in response.
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      await page.locator('.print-cards').waitFor({ state: 'detached' });
    });

    it('puts a chosen set on A4 sheets from the export tab', async () => {
      await logInToHome(viewport, page, admin);
      // Once the hand-outs' first pass is in, the cards know their holders.
      await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
      await row(held.id).locator('[aria-label^="Wydania: "]').waitFor();
      await press(viewport, page.getByRole('tab', { name: 'Eksport' }));
      const set = page.getByRole('region', { name: 'Karty terenów na A4' });
      const choice = set.getByLabel('Tereny:');
      // The option is awaited as attached, since being in the list is enough for selecting it.
      await choice.locator(`option[value="${free.id}"]`).waitFor({ state: 'attached' });
      await choice.selectOption([held.id, free.id]);
      await set.scrollIntoViewIfNeeded();
      await screenshot(page, viewport, 'card-set');
      const sheet = await savedPdf(set.getByRole('button', { name: 'Pobierz PDF' }), 'a4');
      // One A4 page for two chosen territories shows that the cards share a sheet.
      expect(sheet.facts).toMatchObject({ pages: 1, sizeMm: [210, 297] });
      for (const text of [held.id, free.id, 'Zgierz', HOLDER]) {
        expect(sheet.facts.text).toContain(text);
      }
      // The second card sits right of the first on the sheet's top row.
      const a6 = { size: 'A6', orientation: 'portrait' } as const;
      // An A6 card is 105 mm wide, so the box is moved right by that much to land on the second
      // card's map.
      expect(varies(greysIn(drawPage(sheet.file, 1, 100), mapMiddle(a6, 105, 0.25)))).toBe(true);
    });

    it('opens on the territory a card links to, after the login', async () => {
      // The address is opened while logged out, so the app has to remember the territory until the
      // login is done. Encoding the id keeps characters with a meaning in addresses from breaking
      // the link.
      await page.goto(`${e2e().baseUrl}/#/t/${encodeURIComponent(free.id)}`);
      await logInToHome(viewport, page, admin);
      await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
      await row(free.id).locator('button[aria-current="true"]').waitFor();
      // Framed on the map: its middle is the territory's.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              type WithMap = Element & {
                kartolinMap?: { getCenter(): { lat: number; lng: number } };
              };
              // Until the map exists this gives undefined, which does not match, so the poll tries
              // again. The comparison to two digits accepts a centre less than 0.005 degrees off.
              const center = document.querySelector<WithMap>('.map-view')?.kartolinMap?.getCenter();
              return center === undefined ? undefined : [center.lat, center.lng];
            }),
          { timeout: 5000 },
        )
        .toEqual([expect.closeTo(51.776, 2), expect.closeTo(19.454, 2)]);
      // The link is spent: a reload opens the list as usual.
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    });
  },
);
