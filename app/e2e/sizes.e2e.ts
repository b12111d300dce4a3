/*
 * Checks that a territory's area and perimeter appear correctly in the list row and in the preview
 * dialog, once per viewport. The admin's device pushes the territory through the app's own
 * services before the member logs in on the page, so the figures shown belong to a shape that
 * travelled through the server.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import fixtures from '../src/testing/geodesic_sizes.json';
import {
  deviceOf,
  e2e,
  useBrowser,
  logInToHome,
  newContext,
  openApp,
  press,
  screenshot,
  VIEWPORTS,
} from './support';

const OLD_TOWN = fixtures.find((fixture) => fixture.name.startsWith("Gdańsk's old town"));
// Failing at load gives a clear message when the fixture is renamed, and narrows the type for the
// shape built below.
if (OLD_TOWN === undefined) throw new Error('no old-town fixture');

const browser = useBrowser();

describe.each(VIEWPORTS)('the size of a territory on a $name', (viewport) => {
  // Both viewports push to the same server, so the id carries the viewport's name and each run
  // finds its own row.
  const territory = new Territory({
    id: `SIZE-${viewport.name}`,
    city: 'Gdańsk',
    street: 'Główne Miasto',
    color: '#00bcd4',
    createdAt: DateTime.local(2025, 5, 12, 8, 0),
    shape: new GeoPolygon(
      OLD_TOWN.points.map(([latitude = 0, longitude = 0]) => ({ latitude, longitude })),
    ),
  });
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    expect((await (await deviceOf(e2e().users.admin)).sync.push(territory)).ok).toBe(true);
  });
  beforeEach(async () => {
    context = await newContext(browser(), viewport);
    page = await openApp(context);
    await logInToHome(viewport, page, e2e().users.member);
  });
  afterEach(async () => {
    await context.close();
  });

  it('shows area and perimeter in the list row and in the preview', async () => {
    await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
    const row = page.locator('li.territory-row', { hasText: `#${territory.id}` });
    // 954 200.57 m² and 3 684.41 m, as the fixture's second implementation gives them.
    expect(await row.locator('.territory-row__size').textContent()).toBe(
      '95,42\u00a0ha · obwód 3,68\u00a0km',
    );
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, viewport, 'list-row-size');

    await press(viewport, row.getByRole('button', { name: 'Podgląd' }));
    const dialog = page.getByRole('dialog', { name: `Teren: ${territory.id}` });
    await dialog.waitFor();
    const rows = dialog.locator('.preview-dialog__row');
    const value = (label: string) => rows.filter({ hasText: label }).locator('dd').textContent();
    // The units follow from the fixture: 954 200.57 m² / 10 000 gives 95,42 ha, and 3 684.41 m / 1
    // 000 gives 3,68 km. The no-break space is part of the expected text; an ordinary space would
    // not match.
    expect(await value('Powierzchnia')).toBe('95,42\u00a0ha');
    expect(await value('Obwód')).toBe('3,68\u00a0km');
    await screenshot(page, viewport, 'preview-size');
  });
});
