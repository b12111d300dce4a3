import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import axe from 'axe-core';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { type GeoPoint, GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import { MemoryKeyValueStore } from '../src/platform/storage/kv_store';
import { captureDebugLog } from '../src/platform/log';
import { validateSettings } from '../src/platform/settings';
import { type AppServices, createServices } from '../src/app_services';
import type { SyncResult } from '../src/services/sync_service';
import type { E2eUser } from './global_setup';
import {
  addUser,
  APP_DIR,
  findChromium,
  type RunningServer,
  SATELLITE_PATH,
  startServer,
} from './harness';

export interface Viewport {
  readonly name: 'phone' | 'tablet';
  readonly width: number;
  readonly height: number;
}

export const VIEWPORTS: readonly Viewport[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

export const e2e = () => inject('e2e');

/** Debian's Chromium, headless, with `args` added to its command line. */
function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // No GPU in headless runs: WebGL falls back to SwiftShader. Playwright adds --no-sandbox itself.
    args: ['--enable-unsafe-swiftshader', ...args],
  });
}

/** The file's one browser, launched before its tests and closed after them. */
export function useBrowser(args: readonly string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser is there only while the tests run');
    return browser;
  };
}

export function newContext(
  browser: Browser,
  viewport: Viewport,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: true,
    isMobile: viewport.name === 'phone',
    deviceScaleFactor: viewport.name === 'phone' ? 2 : 1,
    locale: 'pl-PL',
    ...options,
  });
}

/** Phones are tapped; the tablet is driven like one with a mouse and a keyboard. */
export async function press(viewport: Viewport, target: Locator): Promise<void> {
  if (viewport.name === 'phone') await target.tap();
  else await target.click();
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(e2e().baseUrl);
  return page;
}

export const loginField = (page: Page) => page.getByLabel('Login', { exact: true });
export const passwordField = (page: Page) => page.getByLabel('Hasło', { exact: true });
export const loginButton = (page: Page) => page.getByRole('button', { name: 'Zaloguj się' });
export const statusDialog = (page: Page) => page.getByRole('dialog', { name: 'Ustaw swój status' });
export const onlineButton = (page: Page) => page.getByRole('button', { name: /^Online \(\d+\)$/ });

export async function logIn(viewport: Viewport, page: Page, user: E2eUser): Promise<void> {
  await loginField(page).fill(user.username);
  await passwordField(page).fill(user.password);
  await press(viewport, loginButton(page));
  await statusDialog(page).waitFor();
}

/** A page and the device it is shown on. */
export interface Screen {
  readonly page: Page;
  readonly viewport: Viewport;
}

/** One person's browser window, logged in or not. */
export interface Device extends Screen {
  readonly context: BrowserContext;
}

export const row = ({ page }: Screen, id: string) =>
  page.locator('li.territory-row', { hasText: `#${id}` });

export async function openTab({ page, viewport }: Screen, name: string): Promise<void> {
  await press(viewport, page.getByRole('tab', { name }));
}

/** Draws a rectangle on the map and saves it under `id`. */
export async function drawAndSave(screen: Screen, id: string, city: string): Promise<void> {
  const { page, viewport } = screen;
  await openTab(screen, 'Rysuj');
  await press(viewport, page.getByRole('button', { name: /Prostokąt/ }));
  // The sidebar makes way for the map; let it finish moving before aiming.
  await page.waitForTimeout(400);
  const box = await page.locator('.maplibregl-canvas').boundingBox();
  if (box === null) throw new Error('the map is not shown');
  await page.mouse.click(box.x + box.width * 0.45, box.y + box.height * 0.4);
  await page.mouse.click(box.x + box.width * 0.55, box.y + box.height * 0.5);
  await page.locator('#territory-id').fill(id);
  await page.locator('#territory-city').fill(city);
  await press(viewport, page.getByRole('button', { name: /Zapisz teren/ }));
  await page.locator('.toast', { hasText: `Teren "${id}" zapisany` }).waitFor();
}

/**
 * Raises a phone's bottom sheet to its full height, where its foot shows the account and the
 * online button, by tapping its handle as a person would; a sidebar stays as it is.
 */
export async function raiseSheet(screen: Screen): Promise<void> {
  await sheetAt(screen, 'full');
}

/** Taps a phone's sheet handle round to the height `stop`; nothing where there is no sheet. */
export async function sheetAt(
  { page, viewport }: Screen,
  stop: 'peek' | 'half' | 'full',
): Promise<void> {
  const handle = page.locator('.sheet-handle');
  if (!(await handle.isVisible())) return;
  for (let tap = 0; tap < 3 && (await handle.getAttribute('data-stop')) !== stop; tap++) {
    await press(viewport, handle);
  }
  expect(await handle.getAttribute('data-stop')).toBe(stop);
}

/** Logs in and skips the start-up prompt, ending on the home. */
export async function logInToHome(viewport: Viewport, page: Page, user: E2eUser): Promise<void> {
  await logIn(viewport, page, user);
  await press(viewport, page.getByRole('button', { name: 'Pomiń' }));
  await onlineButton(page).waitFor();
}

/** The computed background colour of the toast that carries `text`. */
export async function toastColour(page: Page, text: string): Promise<string> {
  const toast = page.locator('.toast', { hasText: text });
  await toast.waitFor();
  return toast.evaluate((element) => getComputedStyle(element).backgroundColor);
}

export async function screenshot(page: Page, viewport: Viewport, name: string): Promise<void> {
  const dir = join(APP_DIR, 'e2e', 'artifacts');
  await mkdir(dir, { recursive: true });
  // Let entry animations settle, so the picture shows the finished state.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}-${viewport.name}.png`) });
}

/** Waits until every finite animation on the page has ended: a half-faded dialog has half its contrast. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        // An animation cut short (its element removed) rejects; it has ended all the same.
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until the editor's panel (the sidebar, or the bottom sheet on a phone) has stopped moving,
 * shown on screen or gone from it, and the toggle and the map with it, so that taps land.
 */
export async function panelSettled(page: Page, shown: boolean): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const panel = document.querySelector('.editor-sidebar');
        if (panel === null) return 'absent';
        const moving = document.getAnimations().some((animation) => {
          const target =
            animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
          return (
            animation.playState === 'running' &&
            target !== null &&
            target.matches('.editor-sidebar, .sidebar-toggle, .editor-map')
          );
        });
        if (moving) return 'moving';
        const box = panel.getBoundingClientRect();
        const onScreen = box.width > 0 && box.top < window.innerHeight && box.right > 0;
        return onScreen ? 'shown' : 'hidden';
      }),
    )
    .toBe(shown ? 'shown' : 'hidden');
}

interface Finding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe on the page as it is now. A violation of impact serious or critical fails the test;
 * the lesser ones are printed with the state's name, to be seen and weighed.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(axe.source);
  }
  const findings: Finding[] = await page.evaluate(async () => {
    const { axe: inPage } = window as unknown as { axe: typeof axe };
    const results = await inPage.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  const grave = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  for (const f of findings.filter((finding) => !grave.includes(finding))) {
    console.log(`axe, ${name}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.join(', ')}`);
  }
  expect(grave, `axe, ${name}`).toEqual([]);
}

const FINGER_PX = 44;

/**
 * The controls of the topmost layer (a dialog or menu, else the page) whose hit area is smaller
 * than a finger. Each control is scrolled into view, and a grid of points over the 44 × 44 square
 * around its centre must all hit it (or what is inside it) as the browser's own hit test sees it,
 * so a neighbour or an overlay that takes a point counts against it, and so does a hit area that
 * is only drawn larger.
 */
/**
 * The texts on the page that hold an emoji: shown text and the names a screen reader or a
 * tooltip gives. Emoji draw as empty boxes where no emoji font is installed (as on this
 * machine), so the app's icons are drawn as SVG instead.
 */
export function emojiTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // ©, ® and ™ count as pictographs too, but every font draws them as text.
    const emoji = /(?![\u00A9\u00AE\u2122])\p{Extended_Pictographic}/u;
    const texts = [document.body.innerText];
    for (const element of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const name of ['aria-label', 'title', 'placeholder']) {
        texts.push(element.getAttribute(name) ?? '');
      }
    }
    return texts.flatMap((text) => text.split('\n')).filter((line) => emoji.test(line));
  });
}

export async function smallHitAreas(page: Page): Promise<string[]> {
  // A resting mouse shows tooltips, which would cover the neighbours.
  await page.mouse.move(0, 0);
  await page.locator('.tooltip').waitFor({ state: 'detached' });
  await settle(page);
  return page.evaluate((finger) => {
    const layers = document.querySelectorAll('[role="dialog"], [role="menu"]');
    const scope = layers[layers.length - 1] ?? document;
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], [role="menuitem"], .chip',
    );
    const small: string[] = [];
    // A fingertip: the disc of the finger's width around the control's centre, probed on a grid
    // and along its rim. The hit test rounds to whole pixels, so the rim lies a pixel inside.
    const radius = finger / 2 - 1;
    const grid = [-1, -2 / 3, -1 / 3, 0, 1 / 3, 2 / 3, 1].map((f) => f * radius);
    const probes = [
      ...grid.flatMap((dx) => grid.map((dy) => [dx, dy] as const)),
      ...Array.from({ length: 16 }, (_, k) => {
        const angle = (k * Math.PI) / 8;
        return [radius * Math.cos(angle), radius * Math.sin(angle)] as const;
      }),
    ].filter(([dx, dy]) => Math.hypot(dx, dy) <= radius + 0.01);
    for (const control of controls) {
      if (control.closest('[inert]') !== null) continue;
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const missed = probes
        .map(([dx, dy]) => [dx, dy, document.elementFromPoint(x + dx, y + dy)] as const)
        .filter(([, , hit]) => hit === null || !control.contains(hit));
      const first = missed[0];
      if (first !== undefined) {
        const name = control.getAttribute('aria-label') ?? control.textContent.trim();
        const [dx, dy, hit] = first;
        const size = `${String(Math.round(box.width))}×${String(Math.round(box.height))}`;
        const where = `${String(Math.round(dx))},${String(Math.round(dy))}`;
        small.push(`${name} (${size}): ${where} hits ${hit?.className.toString() ?? 'nothing'}`);
      }
    }
    return small;
  }, FINGER_PX);
}

/** What the keyboard focus rests on, and whether the page draws it visibly. */
export function focusState(page: Page): Promise<{ name: string; visible: boolean }> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) {
      return { name: 'the body', visible: false };
    }
    const drawn = (element: Element | null) => {
      if (element === null) return false;
      const style = getComputedStyle(element);
      return (
        style.boxShadow !== 'none' ||
        (style.outlineStyle !== 'none' && style.outlineWidth !== '0px')
      );
    };
    // A text field draws its focus on its box around the input.
    const visible =
      focused.matches(':focus-visible') &&
      (drawn(focused) || drawn(focused.closest('.field__box')));
    const label = focused instanceof HTMLInputElement ? focused.labels?.[0] : undefined;
    const name = focused.getAttribute('aria-label') ?? (label ?? focused).textContent.trim();
    return { name, visible };
  });
}
/**
 * Another device of a team member, talking to the server at `baseUrl` with the app's own
 * services and the server's settings (the address it names may be one only a browser resolves).
 */
export async function deviceOf(user: E2eUser, baseUrl = e2e().baseUrl): Promise<AppServices> {
  const config: unknown = await (await fetch(`${baseUrl}/config.json`)).json();
  const store = new MemoryKeyValueStore();
  const services = createServices({
    settings: { ...validateSettings(config), serverBaseAddress: baseUrl },
    store,
    sessionStore: store,
  });
  expect((await services.auth.login(user.username, user.password)).ok).toBe(true);
  return services;
}

/** The two teammates of a server that a test file keeps to itself. */
export const OLA: E2eUser = {
  username: 'ola',
  password: 'Ola-haslo-2024',
  displayName: 'Ola Wiśniewska',
};
export const PIOTR: E2eUser = {
  username: 'piotr',
  password: 'Piotr-haslo-2024',
  displayName: 'Piotr',
};

export interface OwnServer {
  readonly server: RunningServer;
  /** Piotr's device, through the app's own services. */
  readonly teammate: AppServices;
}

/**
 * A server of the file's own with Ola and Piotr, so that its territories and their changes stay
 * in that file; started before its tests with `settings` (made then, as a free port is) and
 * stopped after them.
 */
export function useOwnServer(
  settings: () => Promise<NodeJS.ProcessEnv> | NodeJS.ProcessEnv = () => ({}),
): OwnServer {
  let held: OwnServer | undefined;
  beforeAll(async () => {
    const server = await startServer(e2e().tilesUrl, e2e().appDir, await settings());
    await addUser(server.dataDir, OLA);
    await addUser(server.dataDir, PIOTR);
    held = { server, teammate: await deviceOf(PIOTR, server.baseUrl) };
  });
  afterAll(async () => {
    await held?.server.stop();
  });
  const ready = (): OwnServer => {
    if (held === undefined) throw new Error('the server is there only while the tests run');
    return held;
  };
  return {
    get server() {
      return ready().server;
    },
    get teammate() {
      return ready().teammate;
    },
  };
}

/** A small triangle a teammate saves, its first corner at `corner` and the others 0.01° on. */
export function triangleAt(id: string, city: string, corner: GeoPoint, color = '#6c72f7') {
  const at = (north: number, east: number): GeoPoint => ({
    latitude: Math.round((corner.latitude + north) * 1e6) / 1e6,
    longitude: Math.round((corner.longitude + east) * 1e6) / 1e6,
  });
  return new Territory({
    id,
    city,
    color,
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoPolygon([at(0, 0), at(0.01, 0.01), at(0, 0.02)]),
  });
}

/** Resolves once the service worker serves the page and keeps the settings for a start offline. */
export async function controlledByWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (navigator.serviceWorker.controller === null) return false;
          return (await (await caches.open('kartolin-config')).match('/config.json')) !== undefined;
        }),
      // The worker first caches every file of the app, the map library and glyphs among them.
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The tile paths a page asks for, in order, as they happen. */
export function recordTileRequests(page: Page): string[] {
  const paths: string[] = [];
  const prefix = e2e().tilesUrl;
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(prefix)) paths.push(url.slice(prefix.length));
  });
  return paths;
}

const STREET = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;
const SATELLITE = new RegExp(`^${SATELLITE_PATH}(\\d+)/(\\d+)/(\\d+)$`);

/** The tiles asked for as "zoom/column/row", reading each template in its own order. */
export function tiles(paths: readonly string[], source: 'street' | 'satellite'): string[] {
  const found = new Set<string>();
  for (const path of paths) {
    const street = source === 'street' ? STREET.exec(path) : null;
    const satellite = source === 'satellite' ? SATELLITE.exec(path) : null;
    if (street) found.add(`${street[1] ?? ''}/${street[2] ?? ''}/${street[3] ?? ''}`);
    if (satellite) found.add(`${satellite[1] ?? ''}/${satellite[3] ?? ''}/${satellite[2] ?? ''}`);
  }
  return [...found].sort();
}

export const highestZoom = (tileList: readonly string[]) =>
  Math.max(-1, ...tileList.map((tile) => Number(tile.split('/')[0])));

/** The server's territories, reached through the app's own services as another device would. */
export interface ServerTerritories {
  push(territory: Territory): Promise<void>;
  remove(id: string): Promise<void>;
  /** Deletes every territory the server holds, so that a test starts from an empty set. */
  clear(): Promise<void>;
}

export async function serverTerritories(user: E2eUser): Promise<ServerTerritories> {
  const { sync } = await deviceOf(user);
  const quietly = async <T>(work: () => Promise<T>): Promise<T> => {
    const log = captureDebugLog();
    try {
      return await work();
    } finally {
      log.stop();
    }
  };
  const check = (what: string, result: SyncResult) => {
    if (!result.ok) throw new Error(`${what} failed: ${result.message}`);
  };
  const remove = async (id: string) => {
    check(`delete ${id}`, await quietly(() => sync.delete(id)));
  };
  return {
    async push(territory) {
      check(`push ${territory.id}`, await quietly(() => sync.push(territory)));
    },
    remove,
    async clear() {
      const changes = await quietly(() => sync.listSince(0));
      for (const change of changes) if (!change.deleted) await remove(change.id);
    },
  };
}
