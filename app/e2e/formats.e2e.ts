// KML and GPX from the export tab: GDAL reads the files, and the import takes them back with the
// GeoJSON import's rules (ids kept, those already listed skipped, unreadable entries counted).
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory, TERRITORY_FORMS } from '../src/models/territory';
import { countText } from '../src/platform/plural';
import { DateTime } from '../src/platform/date_time';
import { ExportService } from '../src/services/export_service';
import {
  e2e,
  logInToHome,
  newContext,
  openApp,
  press,
  screenshot,
  useBrowser,
  VIEWPORTS,
} from './support';

const browser = useBrowser();

const FORMATS = [
  {
    format: 'KML',
    fileName: 'territories.kml',
    entry: /<Placemark>/g,
    ogrinfo: [] as string[],
    layer: [] as string[],
    driver: 'LIBKML',
    idField: 'id',
    // A placemark with no shape: no territory, counted.
    unreadable: '<Placemark><name>Bez kształtu</name></Placemark>',
    closing: '</Document>',
  },
  {
    format: 'GPX',
    fileName: 'territories.gpx',
    entry: /<trk>/g,
    ogrinfo: ['--config', 'GPX_USE_EXTENSIONS', 'YES'],
    layer: ['tracks'],
    driver: 'GPX',
    idField: 'kartolin_id',
    // A track in two pieces is no one area: counted.
    unreadable:
      '<trk><trkseg><trkpt lat="54.3" lon="18.5"/><trkpt lat="54.3" lon="18.6"/></trkseg>' +
      '<trkseg><trkpt lat="54.4" lon="18.6"/><trkpt lat="54.4" lon="18.7"/></trkseg></trk>',
    closing: '</gpx>',
  },
];

describe.each(VIEWPORTS)('KML and GPX on a $name', (viewport) => {
  const { member } = e2e().users;
  const polygon = new Territory({
    id: `FMT-${viewport.name}-P`,
    city: 'Gdańsk',
    street: 'Długa & Mariacka',
    desc: 'Klatka <B>',
    color: '#f06a6a',
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoPolygon([
      { latitude: 54.35, longitude: 18.65 },
      { latitude: 54.352, longitude: 18.66 },
      { latitude: 54.348, longitude: 18.662 },
    ]),
  });
  const circle = new Territory({
    id: `FMT-${viewport.name}-K`,
    city: 'Sopot',
    color: '#3dd68c',
    createdAt: DateTime.local(2025, 3, 6, 12, 30),
    shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 249.5),
  });
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = await newContext(browser(), viewport);
    page = await openApp(context);
    await logInToHome(viewport, page, member);
  });
  afterEach(async () => {
    await context.close();
  });

  const tab = (name: string) => page.getByRole('tab', { name });
  /** The row whose id is exactly `id`. */
  const listRow = (id: string) =>
    page.locator('li.territory-row').filter({
      has: page.locator('.id-chip', {
        hasText: new RegExp(`^#${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
      }),
    });
  /** The list, searched down to this file's territories: it draws only the rows in view. */
  async function openOwnRows(): Promise<void> {
    await press(viewport, tab('Tereny'));
    await page.getByRole('searchbox', { name: 'Szukaj terenu' }).fill(`FMT-${viewport.name}-`);
  }
  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();

  async function importText(name: string, text: string): Promise<void> {
    const choosing = page.waitForEvent('filechooser');
    await press(viewport, page.getByRole('button', { name: 'Wczytaj plik' }));
    await (await choosing).setFiles({ name, buffer: Buffer.from(text), mimeType: 'text/plain' });
  }

  it.each(FORMATS)(
    'exports $format that GDAL reads, and imports it back: listed ids skipped, new ones shown, a circle a circle',
    async (f) => {
      // Brought in on this device alone, so that the server's list, which every browser test
      // shares, stays as the others expect it.
      await press(viewport, tab('Eksport'));
      await importText('tereny.json', new ExportService().buildJson([polygon, circle]));
      await toast('Zaimportowano 2 tereny');
      for (const t of [polygon, circle]) {
        await page.locator(`option[value="${t.id}"]`).first().waitFor({ state: 'attached' });
      }
      if (f.format === 'KML') {
        await page
          .getByRole('region', { name: 'KML — Google Earth i aplikacje GPS' })
          .scrollIntoViewIfNeeded();
        await screenshot(page, viewport, 'export-tab-kml-gpx');
      }

      const arriving = page.waitForEvent('download');
      await press(viewport, page.getByRole('button', { name: `Pobierz ${f.fileName}` }));
      const download = await arriving;
      expect(download.suggestedFilename()).toBe(f.fileName);
      const path = await download.path();
      const text = await readFile(path, 'utf8');
      const entries = [...text.matchAll(f.entry)].length;
      expect(entries).toBeGreaterThanOrEqual(2);
      await toast(`Wyeksportowano ${countText(entries, TERRITORY_FORMS)}`);

      // GDAL finds every territory, with its id as a field of its own.
      const run = spawnSync(
        'ogrinfo',
        [...f.ogrinfo, '-ro', '-al', '-geom=SUMMARY', path, ...f.layer],
        {
          encoding: 'utf8',
        },
      );
      expect([run.status, run.stderr]).toEqual([0, '']);
      expect(run.stdout).toContain(`using driver \`${f.driver}' successful`);
      expect(run.stdout).toMatch(new RegExp(`^Feature Count: ${String(entries)}$`, 'm'));
      const ids = [
        ...run.stdout.matchAll(new RegExp(`^ {2}${f.idField} \\(String\\) = (.*)$`, 'gm')),
      ];
      expect(ids.map((m) => m[1])).toEqual(expect.arrayContaining([polygon.id, circle.id]));

      // The same file again: every id is listed already, so nothing is added.
      await importText(f.fileName, text);
      await toast(
        `Zaimportowano ${countText(entries, TERRITORY_FORMS)} — użyj menu kontekstowego aby zapisać`,
      );
      await openOwnRows();
      expect(await listRow(polygon.id).count()).toBe(1);
      expect(await listRow(circle.id).count()).toBe(1);

      // Under new ids, with an entry that is no territory: the two come in, the entry is counted.
      const renamed = text
        .replaceAll(polygon.id, `${polygon.id}-${f.format}`)
        .replaceAll(circle.id, `${circle.id}-${f.format}`)
        .replace(f.closing, `${f.unreadable}${f.closing}`);
      await press(viewport, tab('Eksport'));
      await importText(`nowe.${f.format.toLowerCase()}`, renamed);
      await toast(
        `Zaimportowano ${countText(entries, TERRITORY_FORMS)}, pominięto 1 nieczytelny wpis — użyj menu kontekstowego aby zapisać`,
      );
      await openOwnRows();
      await listRow(`${polygon.id}-${f.format}`).getByText('Gdańsk – Długa & Mariacka').waitFor();
      const circleRow = listRow(`${circle.id}-${f.format}`);
      await circleRow.waitFor();
      await press(viewport, circleRow.getByRole('button', { name: 'Podgląd' }));
      const dialog = page.getByRole('dialog', { name: `Teren: ${circle.id}-${f.format}` });
      expect(await dialog.getByLabel('Współrzędne').textContent()).toBe(
        'Środek: 54.440000, 18.570000\nPromień: 250 m',
      );
    },
  );

  it('refuses with the browser parser a KML file that is not well-formed XML, naming it', async () => {
    await press(viewport, tab('Eksport'));
    await importText('zły.kml', '<kml><Document><Placemark></Document></kml>');
    await toast('Błąd importu: zły.kml: plik nie jest poprawnym dokumentem XML');
  });
});
