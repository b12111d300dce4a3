// The editor in headless Chromium against the real server and the production build, once with
// 5,000 territories on the device and once with none: from the list in place to the map's first
// idle frame, and the JavaScript cost of one draft tap. Then the main-thread time of one remote
// change and one save with 5,000 territories, against a bare MapLibre page holding the same
// features that changes one with `updateData`. The page marks these moments itself
// (app/src/platform/perf_marks.ts); this suite reads the marks back.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { APP_DIR } from '../../app/e2e/harness';
import { fittedScreenPoints } from '../../app/e2e/map_geometry';
import { DateTime } from '../../app/src/platform/date_time';
import { PerfMark } from '../../app/src/platform/perf_marks';
import { GeoCircle, GeoPolygon, Territory } from '../../app/src/models/territory';
import {
  DRAFT_SOURCES,
  featureKey,
  GLYPHS_PATH,
  LABEL_FONT,
  SAVED_SOURCES,
  savedPicture,
  savedSourceData,
  SHAPE_LAYERS,
  SourceId,
} from '../../app/src/editor/map/map_state';
import { HOME_VIEW } from '../../app/src/editor/editor_state';
import {
  marksAfter,
  openEditor,
  pageNow,
  SETTLE_MS,
  skipPrompt,
  VIEWPORT,
  WAIT_MS,
  withEditorServer,
} from '../editor_page';
import { makeTerritories, median } from '../territories';

const TERRITORIES = 5_000;
const LOAD_WARM_UP = 1;
const LOAD_REPETITIONS = 5;
const TAP_WARM_UP = 1;
const TAP_REPETITIONS = 7;
const CHANGE_WARM_UP = 1;
const CHANGE_REPETITIONS = 5;
// One remote change or one save may take this much of the bare change's main-thread time.
const CHANGE_GOAL = 1.2;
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

// One session per page, enabled once: enabling the metrics again starts their count anew, so a
// session opened per reading would see next to nothing between two readings.
const metricSessions = new WeakMap<Page, Promise<CDPSession>>();

function metricSession(page: Page): Promise<CDPSession> {
  let session = metricSessions.get(page);
  if (session === undefined) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (opened) => {
        await opened.send('Performance.enable');
        return opened;
      });
    metricSessions.set(page, session);
  }
  return session;
}

/** The main thread's busy time so far (Chromium's own count of its tasks), in milliseconds. */
async function busyMs(page: Page): Promise<number> {
  const { metrics } = await (await metricSession(page)).send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Waits until the map has drawn its idle frame after the latest sources it was handed. */
async function idleAfterSources(page: Page, after: number): Promise<void> {
  await page.waitForFunction(
    ({ start, set, idle }) => {
      // No inner functions: the page gets this source as compiled, without the helpers it names.
      const setAt = performance.getEntriesByName(set, 'mark').at(-1)?.startTime ?? -1;
      const idleAt = performance.getEntriesByName(idle, 'mark').at(-1)?.startTime ?? -1;
      return setAt > start && idleAt > setAt;
    },
    { start: after, set: PerfMark.mapSourcesSet, idle: PerfMark.mapIdle },
    { polling: 5, timeout: WAIT_MS },
  );
}

const MAPLIBRE_DIR = join(
  dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json')),
  'dist',
);

const BARE_PAGE = `<!doctype html><meta charset="utf-8">
<link rel="stylesheet" href="/maplibre-gl.css">
<style>html, body { margin: 0; background: #111; } #map { position: absolute; }</style>
<div id="map"></div>
<script type="module">
import * as maplibregl from '/maplibre-gl.mjs';
maplibregl.setWorkerUrl('/maplibre-gl-worker.mjs');
window.startMap = (style, view, size) => {
  const container = document.getElementById('map');
  container.style.width = size.width + 'px';
  container.style.height = size.height + 'px';
  const map = new maplibregl.Map({ container, style, ...view });
  map.on('idle', () => {
    performance.clearMarks('${PerfMark.mapIdle}');
    performance.mark('${PerfMark.mapIdle}');
  });
  window.benchMap = map;
};
window.changeOne = (source, feature) => {
  window.benchMap.getSource(source).updateData({ add: [feature] });
  performance.clearMarks('${PerfMark.mapSourcesSet}');
  performance.mark('${PerfMark.mapSourcesSet}');
};
</script>`;

const GLYPHS_DIR = join(APP_DIR, 'public', 'glyphs', LABEL_FONT);

/** Serves the bare page, MapLibre's own files and the labels' glyphs, nothing else of the app. */
async function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const files: Record<string, [string, string]> = {
    '/maplibre-gl.mjs': [join(MAPLIBRE_DIR, 'maplibre-gl.mjs'), 'text/javascript'],
    '/maplibre-gl-worker.mjs': [join(MAPLIBRE_DIR, 'maplibre-gl-worker.mjs'), 'text/javascript'],
    '/maplibre-gl.css': [join(MAPLIBRE_DIR, 'maplibre-gl.css'), 'text/css'],
  };
  for (const range of ['0-255', '256-511']) {
    files[`/glyphs/${LABEL_FONT}/${range}.pbf`] = [
      join(GLYPHS_DIR, `${range}.pbf`),
      'application/x-protobuf',
    ];
  }
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (file === undefined) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(BARE_PAGE);
      return;
    }
    readFile(file[0]).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': file[1] });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: () =>
      new Promise((done) => {
        server.close(() => {
          done();
        });
      }),
  };
}

const changedTerritory = (id: string) =>
  new Territory({
    id,
    city: 'Gdańsk',
    color: '#3dd68c',
    createdAt: DateTime.utc(2025, 3, 5),
    shape: new GeoPolygon([
      { latitude: 54.36, longitude: 18.45 },
      { latitude: 54.36, longitude: 18.55 },
      { latitude: 54.33, longitude: 18.5 },
    ]),
  });

/**
 * The floor: MapLibre alone with the app's territory layers and the same territories as keyed
 * features, on a map of the editor's size, changing one feature with `updateData`.
 */
async function openBarePage(
  browser: Browser,
  url: string,
  tilesUrl: string,
  size: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'startMap' in window, undefined, { timeout: WAIT_MS });
  const picture = savedPicture(makeTerritories(TERRITORIES));
  const sources: Record<string, unknown> = {
    street: { type: 'raster', tiles: [`${tilesUrl}/{z}/{x}/{y}.png`], tileSize: 256 },
  };
  for (const id of SAVED_SOURCES) {
    sources[id] = { type: 'geojson', data: savedSourceData(picture, id), promoteId: 'key' };
  }
  const empty = { type: 'FeatureCollection', features: [] };
  for (const id of DRAFT_SOURCES) {
    sources[id] = { type: 'geojson', data: empty };
  }
  const style = {
    version: 8,
    glyphs: `${url}${GLYPHS_PATH}`,
    sources,
    layers: [{ id: 'street', type: 'raster', source: 'street' }, ...SHAPE_LAYERS],
  };
  const view = {
    center: [HOME_VIEW.center.longitude, HOME_VIEW.center.latitude],
    zoom: HOME_VIEW.zoom,
  };
  const before = await pageNow(page);
  // As text: the style is large, and its type too deep for the argument's inference.
  await page.evaluate((text: string) => {
    const { style: s, view: v, size: z } = JSON.parse(text) as Record<string, unknown>;
    (window as unknown as { startMap: (...args: unknown[]) => void }).startMap(s, v, z);
  }, JSON.stringify({ style, view, size }));
  await marksAfter(page, before, [PerfMark.mapIdle]);
  return page;
}

/** The bare page's one change: a territory added with `updateData`, to the next idle frame. */
async function measureBare(page: Page, round: number): Promise<number> {
  const added = savedSourceData(
    savedPicture([changedTerritory(`bare-${String(round)}`)]),
    SourceId.savedPolygons,
  ).features[0];
  await page.waitForTimeout(SETTLE_MS);
  const busy = await busyMs(page);
  const before = await pageNow(page);
  await page.evaluate(
    ({ source, feature }) => {
      (window as unknown as { changeOne: (...args: unknown[]) => void }).changeOne(source, feature);
    },
    { source: SourceId.savedPolygons, feature: added },
  );
  await idleAfterSources(page, before);
  return (await busyMs(page)) - busy;
}

/** Draws a rectangle and fills the form, leaving the map settled before the save. */
async function prepareSave(page: Page, id: string): Promise<void> {
  await page.getByRole('tab', { name: 'Rysuj' }).click();
  await settled(
    page,
    () => page.getByRole('button', { name: /Prostokąt/ }).click(),
    PerfMark.mapSourcesSet,
  );
  await settled(page, () => clickMap(page, 0.45, 0.4), PerfMark.mapSourcesSet);
  await settled(page, () => clickMap(page, 0.55, 0.5), PerfMark.mapSourcesSet);
  await page.locator('#territory-id').fill(id);
  await page.locator('#territory-city').fill('Gdańsk');
  await page.waitForTimeout(SETTLE_MS);
}

interface Noting {
  benchNoted?: () => boolean;
}

/**
 * Has the page note, by an observer of its own, when a toast saying `toast` has shown and, with
 * `outlined`, when that emphasis outline has come and gone; without, when the list's tab is
 * open. A locator's waiting would walk the whole page, thousands of list rows, several times a
 * second on the very main thread that is measured; these checks cost next to nothing.
 */
async function noteChange(page: Page, toast: string, outlined: string | undefined): Promise<void> {
  // A text, not a function: the bundler's names for inner functions do not exist in the page.
  await page.evaluate(`(${NOTE_CHANGE})(${JSON.stringify(toast)}, ${JSON.stringify(outlined)})`);
}

const NOTE_CHANGE = `(text, key) => {
  const outline = () => document.querySelector('.map-emphasis path[data-key="' + key + '"]');
  let toasted = false;
  let wasOutlined = false;
  const note = () => {
    toasted ||= [...document.querySelectorAll('.toast')].some((t) => t.textContent.includes(text));
    if (key !== undefined) wasOutlined ||= outline() !== null;
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  window.benchNoted = () => {
    note();
    const tab = document.querySelector('[role="tab"][aria-selected="true"]');
    const done =
      toasted &&
      (key === undefined ? tab !== null && tab.textContent.includes('Tereny') : wasOutlined && outline() === null);
    if (done) observer.disconnect();
    return done;
  };
}`;

async function changeNoted(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as Noting).benchNoted?.() === true, undefined, {
    polling: 100,
    timeout: WAIT_MS,
  });
}

/** One save on the full page: from the button to the idle frame after the cleared draft. */
async function measureSave(page: Page, round: number): Promise<number> {
  const id = `bench-save-${String(round)}`;
  await prepareSave(page, id);
  const save = page.getByRole('button', { name: /Zapisz teren/ });
  await save.waitFor();
  await noteChange(page, `Teren "${id}" zapisany`, undefined);
  const busy = await busyMs(page);
  const before = await pageNow(page);
  await save.click();
  await changeNoted(page);
  await idleAfterSources(page, before);
  return (await busyMs(page)) - busy;
}

/**
 * One remote change on the full page, saved by the other page: its arrival with its emphasis,
 * and the emphasis ending 4 s later, each up to the next idle frame. Both windows include the
 * quiet wait for the pass and for the end of the emphasis.
 */
async function measureRemote(full: Page, other: Page, round: number): Promise<number> {
  const id = `bench-remote-${String(round)}`;
  await prepareSave(other, id);
  await full.waitForTimeout(SETTLE_MS);
  // The toast comes after the device store's write.
  await noteChange(full, 'Serwer: +1', featureKey(id, 0));
  const busy = await busyMs(full);
  const before = await pageNow(full);
  await other.getByRole('button', { name: /Zapisz teren/ }).click();
  await changeNoted(full);
  await idleAfterSources(full, before);
  return (await busyMs(full)) - busy;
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
  await withEditorServer(async (browser, baseUrl, tilesUrl) => {
    const bareServer = await startBareServer();
    try {
      await measureAll(browser, baseUrl, tilesUrl, bareServer.url);
    } finally {
      await bareServer.close();
    }
  });
  // A server of its own: the territories saved above would reach these pages as well.
  await withEditorServer((browser, baseUrl) => dragCase(browser, baseUrl));
}

async function measureAll(
  browser: Browser,
  baseUrl: string,
  tilesUrl: string,
  bareUrl: string,
): Promise<void> {
  const scenarios: Scenario[] = [
    { name: 'none', page: await openEditor(browser, baseUrl, []) },
    { name: 'full', page: await openEditor(browser, baseUrl, makeTerritories(TERRITORIES)) },
  ];
  const loads = await alternate(scenarios, LOAD_WARM_UP, LOAD_REPETITIONS, measureLoad);
  const taps = await alternate(scenarios, TAP_WARM_UP, TAP_REPETITIONS, measureTap);

  const [none, full] = scenarios.map((s) => s.page);
  if (none === undefined || full === undefined) throw new Error('the editor pages are missing');
  const mapBox = await full.locator('.editor-map').boundingBox();
  if (mapBox === null) throw new Error('the map is not on the page');
  const size = { width: Math.round(mapBox.width), height: Math.round(mapBox.height) };
  const bare = await openBarePage(browser, bareUrl, tilesUrl, size);
  const floor: number[] = [];
  const remote: number[] = [];
  const saves: number[] = [];
  for (let round = 0; round < CHANGE_WARM_UP + CHANGE_REPETITIONS; round++) {
    await bare.bringToFront();
    const bareMs = await measureBare(bare, round);
    await full.bringToFront();
    const remoteMs = await measureRemote(full, none, round);
    const saveMs = await measureSave(full, round);
    if (round < CHANGE_WARM_UP) continue;
    floor.push(bareMs);
    remote.push(remoteMs);
    saves.push(saveMs);
  }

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
  const floorMs = median(floor);
  const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  console.log(
    `bare MapLibre, one feature changed with updateData among ${String(TERRITORIES)}: ` +
      `main thread ${ms(floorMs)} to the next idle frame (rounds: ${list(floor)})`,
  );
  for (const [name, values] of [
    ['one remote change (arrival and the end of its emphasis)', remote],
    ['one save', saves],
  ] as const) {
    const ratio = median(values) / floorMs;
    console.log(
      `${name} with ${String(TERRITORIES)}: main thread ${ms(median(values))}, ratio ` +
        `${ratio.toFixed(2)} (goal: at most ${CHANGE_GOAL.toFixed(1)}; rounds: ${list(values)})`,
    );
  }
}
