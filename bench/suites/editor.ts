// The editor in headless Chromium against the real server and the production build, once with
// 5,000 territories on the device and once with none: from the list in place to the map's first
// idle frame, and the JavaScript cost of one draft tap. The page marks these moments itself
// (app/src/platform/perf_marks.ts); this suite reads the marks back.
import type { Page } from 'playwright-core';
import { PerfMark } from '../../app/src/platform/perf_marks';
import {
  marksAfter,
  openEditor,
  pageNow,
  SETTLE_MS,
  skipPrompt,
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
  });
}
