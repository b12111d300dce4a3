import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import type { Territory } from '../src/models/territory';
import { MemoryKeyValueStore } from '../src/platform/kv_store';
import { captureDebugLog } from '../src/platform/log';
import { validateSettings } from '../src/platform/settings';
import { createServices } from '../src/services/app_services';
import type { SyncResult } from '../src/services/sync_service';
import type { E2eUser } from './global_setup';
import { APP_DIR, findChromium } from './harness';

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // No GPU in headless runs: WebGL falls back to SwiftShader. Playwright adds --no-sandbox itself.
    args: ['--enable-unsafe-swiftshader'],
  });
}

export function newContext(browser: Browser, viewport: Viewport): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: true,
    isMobile: viewport.name === 'phone',
    deviceScaleFactor: viewport.name === 'phone' ? 2 : 1,
    locale: 'pl-PL',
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

/** The server's territories, reached through the app's own services as another device would. */
export interface ServerTerritories {
  push(territory: Territory): Promise<void>;
  remove(id: string): Promise<void>;
  /** Deletes every territory the server holds, so that a test starts from an empty set. */
  clear(): Promise<void>;
}

export async function serverTerritories(user: E2eUser): Promise<ServerTerritories> {
  const settings = validateSettings(await (await fetch(`${e2e().baseUrl}/config.json`)).json());
  const store = new MemoryKeyValueStore();
  const { auth, sync } = createServices({ settings, store, sessionStore: store });
  const quietly = async <T>(work: () => Promise<T>): Promise<T> => {
    const log = captureDebugLog();
    try {
      return await work();
    } finally {
      log.stop();
    }
  };
  const login = await quietly(() => auth.login(user.username, user.password));
  if (!login.ok) throw new Error(`login of ${user.username} failed: ${login.message ?? ''}`);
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
