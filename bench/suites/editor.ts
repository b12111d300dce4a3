// The editor in headless Chromium against the real server and the production build, once with
// 5,000 territories on the device and once with none: from the list in place to the map's first
// idle frame, and the JavaScript cost of one draft tap. The page marks these moments itself
// (app/src/platform/perf_marks.ts); this suite reads the marks back.
import type { Browser, Page } from 'playwright-core';
import { fittedScreenPoints } from '../../app/e2e/map_geometry';
import { GeoCircle, GeoPolygon } from '../../app/src/models/territory';
import { PerfMark } from '../../app/src/platform/perf_marks';
import {
  marksAfter,
  openEditor,
  pageNow,
  SETTLE_MS,
  skipPrompt,
  WAIT_MS,
  VIEWPORT,
  withEditorServer,
} from '../editor_page';
import { makeTerritories, median } from '../territories';

const TERRITORIES = 5_000;
const LOAD_WARM_UP = 1;
const LOAD_REPETITIONS = 5;
const TAP_WARM_UP = 1;
const TAP_REPETITIONS = 7;

interface Scenario {
  readonly name: string;
  readonly page: Page;
}

/** A fresh start of the app: the list loaded from the device, then the first idle frame. */
async function measureLoad(page: Page): Promise<number> {
  await page.reload();
  await skipPrompt(page);
  const [loaded, idle] = await marksAfter(page, 0, [PerfMark.listLoaded, PerfMark.mapIdle]);
  return (idle ?? NaN) - (loaded ?? NaN);
}

async function clickMap(page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator('.editor-map').boundingBox();
  if (box === null) throw new Error('the map is not on the page');
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

/** Taps placed on the map and settled, so that the next action starts from an idle map. */
async function settled(page: Page, action: () => Promise<void>, last: PerfMark): Promise<void> {
  const before = await pageNow(page);
  await action();
  await marksAfter(page, before, [last, PerfMark.mapIdle]);
  await page.waitForTimeout(SETTLE_MS);
}

/** With the polygon tool and two points placed, the third tap: its work and its next frame. */
async function measureTap(page: Page): Promise<{ work: number; frame: number }> {
  await page.getByRole('button', { name: 'Wyczyść' }).click();
  // Choosing the tool hides the sidebar; the map widens and draws again.
  await settled(
    page,
    () => page.getByRole('button', { name: /Wielokąt/ }).click(),
    PerfMark.mapSourcesSet,
  );
  await settled(page, () => clickMap(page, 0.45, 0.35), PerfMark.mapSourcesSet);
  await settled(page, () => clickMap(page, 0.65, 0.35), PerfMark.mapSourcesSet);
  const before = await pageNow(page);
  await clickMap(page, 0.55, 0.6);
  const [tap, set, idle] = await marksAfter(page, before, [
    PerfMark.mapTap,
    PerfMark.mapSourcesSet,
    PerfMark.mapIdle,
  ]);
  const drawn = await page.getByText('Dodano punkt #3', { exact: false }).count();
  if (drawn === 0) throw new Error('the third tap did not reach the draft');
  return { work: (set ?? NaN) - (tap ?? NaN), frame: (idle ?? NaN) - (tap ?? NaN) };
}

/** Runs `measure` on every scenario in turn, round after round, keeping the rounds after warm-up. */
async function alternate<T>(
  scenarios: readonly Scenario[],
  warmUp: number,
  repetitions: number,
  measure: (page: Page) => Promise<T>,
): Promise<Map<string, T[]>> {
  const results = new Map(scenarios.map((s) => [s.name, [] as T[]]));
  for (let round = 0; round < warmUp + repetitions; round++) {
    for (const { name, page } of scenarios) {
      await page.bringToFront();
      const result = await measure(page);
      if (round >= warmUp) results.get(name)?.push(result);
    }
  }
  return results;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The drag case: 10 territories against 5,000, three drags of one handle each.
const DRAG_FEW = 10;
const DRAG_RUNS = 3;
const DRAG_WARM_UP = 2;
const DRAG_STEPS = 9;
const DRAG_STEP_PX = 3;

/**
 * One drag of the first territory's first handle (a corner, or a circle's centre) in steps: per
 * step, the JavaScript work from the move reaching the map view to the map view having handed
 * the map its changed sources. Each step waits for an idle map first. Ends with "Anuluj".
 */
async function measureDrag(page: Page): Promise<number[]> {
  const [first] = makeTerritories(1);
  if (first === undefined) throw new Error('no territory to edit');
  const clicked = await pageNow(page);
  await page
    .locator('li.territory-row', { hasText: `#${first.id}` })
    .getByRole('button', { name: 'Edytuj' })
    .click({ timeout: WAIT_MS });
  await page
    .getByRole('heading', { name: `EDYCJA TERENU #${first.id}` })
    .waitFor({ timeout: WAIT_MS });
  // The draft and its handles in place, the camera's flight to the territory over, the map idle.
  await marksAfter(page, clicked, [PerfMark.mapSourcesSet, PerfMark.mapIdle]);
  await page.waitForTimeout(SETTLE_MS);
  const box = await page.locator('.maplibregl-canvas').boundingBox();
  if (box === null) throw new Error('the map is not on the page');
  const shape = first.shape;
  const handle =
    shape instanceof GeoCircle
      ? shape.center
      : shape instanceof GeoPolygon
        ? shape.coordinates[0]
        : undefined;
  if (handle === undefined) throw new Error('the territory has no handle');
  const [at] = fittedScreenPoints(first, [handle], box);
  if (at === undefined) throw new Error('the handle is not on screen');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  const works: number[] = [];
  for (let step = 1; step <= DRAG_WARM_UP + DRAG_STEPS; step++) {
    const start = await pageNow(page);
    await page.mouse.move(at.x + step * DRAG_STEP_PX, at.y + step * DRAG_STEP_PX);
    const [drag, set] = await marksAfter(page, start, [
      PerfMark.handleDrag,
      PerfMark.mapSourcesSet,
    ]);
    if (step > DRAG_WARM_UP) works.push((set ?? NaN) - (drag ?? NaN));
    await marksAfter(page, set ?? start, [PerfMark.mapIdle]);
    await page.waitForTimeout(SETTLE_MS);
  }
  await page.mouse.up();
  await page
    .getByRole('toolbar', { name: 'Edycja terenu' })
    .getByRole('button', { name: 'Anuluj' })
    .click({ timeout: WAIT_MS });
  await page.getByRole('tab', { name: /Tereny/ }).click({ timeout: WAIT_MS });
  return works;
}

/** The drag case on pages of its own: 5,000 territories shown against 10. */
async function dragCase(browser: Browser, baseUrl: string): Promise<void> {
  const scenarios: Scenario[] = [
    { name: 'few', page: await openEditor(browser, baseUrl, makeTerritories(DRAG_FEW)) },
    { name: 'full', page: await openEditor(browser, baseUrl, makeTerritories(TERRITORIES)) },
  ];
  for (const { page } of scenarios) {
    await page.getByRole('tab', { name: /Tereny/ }).click({ timeout: WAIT_MS });
  }
  const runs = await alternate(scenarios, 0, DRAG_RUNS, measureDrag);
  const few = runs.get('few') ?? [];
  const full = runs.get('full') ?? [];
  console.log(
    `handle drag step → draft and handle sources set, medians of ${String(DRAG_STEPS)} steps ` +
      `per drag, ${String(DRAG_RUNS)} drags:`,
  );
  for (let run = 0; run < DRAG_RUNS; run++) {
    const a = median(full[run] ?? []);
    const b = median(few[run] ?? []);
    console.log(
      `  drag ${String(run + 1)}: ${ms(a)} with ${String(TERRITORIES)}, ${ms(b)} with ` +
        `${String(DRAG_FEW)}, ratio ${(a / b).toFixed(2)}`,
    );
  }
  const all = (list: number[][]) => median(list.flat());
  console.log(
    `  all steps: ${ms(all(full))} with ${String(TERRITORIES)}, ${ms(all(few))} with ` +
      `${String(DRAG_FEW)}, ratio ${(all(full) / all(few)).toFixed(2)} (goal: at most 2)`,
  );
  for (const { page } of scenarios) await page.context().close();
}

export async function run(): Promise<void> {
  await withEditorServer(async (browser, baseUrl) => {
    const scenarios: Scenario[] = [
      { name: 'none', page: await openEditor(browser, baseUrl, []) },
      { name: 'full', page: await openEditor(browser, baseUrl, makeTerritories(TERRITORIES)) },
    ];
    const loads = await alternate(scenarios, LOAD_WARM_UP, LOAD_REPETITIONS, measureLoad);
    const taps = await alternate(scenarios, TAP_WARM_UP, TAP_REPETITIONS, measureTap);

    const loadNone = median(loads.get('none') ?? []);
    const loadFull = median(loads.get('full') ?? []);
    const tapsNone = taps.get('none') ?? [];
    const tapsFull = taps.get('full') ?? [];
    const workNone = median(tapsNone.map((t) => t.work));
    const workFull = median(tapsFull.map((t) => t.work));
    console.log(
      `headless Chromium (SwiftShader), ${String(VIEWPORT.width)}×${String(VIEWPORT.height)}, ` +
        `${String(TERRITORIES)} territories against none; medians of ${String(LOAD_REPETITIONS)} ` +
        `loads and ${String(TAP_REPETITIONS)} taps`,
    );
    console.log(
      `list loaded → first idle frame: ${ms(loadFull)} with ${String(TERRITORIES)}, ` +
        `${ms(loadNone)} with none, ratio ${(loadFull / loadNone).toFixed(2)}`,
    );
    console.log(
      `draft tap → draft source set: ${ms(workFull)} with ${String(TERRITORIES)}, ` +
        `${ms(workNone)} with none, ratio ${(workFull / workNone).toFixed(2)} (goal: at most 2)`,
    );
    console.log(
      `draft tap → next idle frame (for information): ` +
        `${ms(median(tapsFull.map((t) => t.frame)))} with ${String(TERRITORIES)}, ` +
        `${ms(median(tapsNone.map((t) => t.frame)))} with none`,
    );
    await dragCase(browser, baseUrl);
  });
}
