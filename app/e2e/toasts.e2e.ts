import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import {
  e2e,
  useBrowser,
  logIn,
  logInToHome,
  newContext,
  onlineButton,
  openApp,
  panelSettled,
  press,
  screenshot,
  type ServerTerritories,
  serverTerritories,
  statusDialog,
  type Viewport,
} from './support';
import { APP_DIR } from './harness';

const browser = useBrowser();

/**
 * The names of the controls that a shown toast covers, once toasts and dialogs have come to rest:
 * a toast still sliding in has not reached its place. Empty while no toast is shown.
 */
async function coveredControls(page: Page): Promise<string[]> {
  const seen: { covered: string[] | null } = { covered: null };
  await expect.poll(async () => (seen.covered = await page.evaluate(coveredAtRest))).not.toBeNull();
  const covered = seen.covered ?? [];
  // What the screen showed, for a failure seen only on a busy machine.
  if (covered.length > 0) {
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    await page.screenshot({
      path: join(
        APP_DIR,
        'e2e',
        'artifacts',
        `toast-covering-${String(width)}x${String(height)}.png`,
      ),
    });
  }
  return covered;
}

async function coveredAtRest(): Promise<string[] | null> {
  const scrolledAway = (control: Element): boolean => {
    for (let node: Element | null = control; node !== null; node = node.parentElement) {
      const { position, overflowY } = getComputedStyle(node);
      if (position === 'sticky') return false;
      const scrolls = overflowY === 'auto' || overflowY === 'scroll';
      if (node !== control && scrolls && node.scrollHeight > node.clientHeight) return true;
    }
    return false;
  };
  // The toasts' place is measured again every 150 ms: a long task (the first sync of a large
  // list) may have held that back, so one such period passes before the measuring.
  await new Promise((done) => setTimeout(done, 200));
  // Only what moves the toast or what it must keep clear of counts: a list row's glow does not.
  const moving = document.getAnimations().some((a) => {
    const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
    return (
      a.playState === 'running' &&
      a.effect?.getComputedTiming().endTime !== Infinity &&
      target !== null &&
      (target.matches('.editor-sidebar') || target.closest('.toast, [role="dialog"]') !== null)
    );
  });
  if (moving) return null;
  const toasts = [...document.querySelectorAll('.toast')]
    .filter((t) => getComputedStyle(t).opacity !== '0')
    .map((t) => t.getBoundingClientRect());
  const dialogs = document.querySelectorAll('[role="dialog"]');
  const scope = dialogs[dialogs.length - 1] ?? document.body;
  const covered: string[] = [];
  for (const control of scope.querySelectorAll('button, input, textarea, a[href]')) {
    // Controls of a hidden tab or sidebar take up room but are not on screen.
    if (!control.checkVisibility({ visibilityProperty: true })) continue;
    if (control.closest('[inert]') !== null) continue;
    // Where no place is free, a control that its list scrolls out from under the toast may be
    // covered for the toast's few seconds; one in a sticky bar may not.
    if (scrolledAway(control)) continue;
    const c = control.getBoundingClientRect();
    if (c.width === 0 || c.height === 0) continue;
    const hit = toasts.some(
      (t) => t.left < c.right && t.right > c.left && t.top < c.bottom && t.bottom > c.top,
    );
    if (hit) covered.push(control.getAttribute('aria-label') ?? control.textContent);
  }
  return covered;
}

const SCREENS: readonly Viewport[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone', width: 320, height: 568 },
  { name: 'phone', width: 844, height: 390 },
];

describe.each(SCREENS)('toasts on a $width × $height phone', (viewport) => {
  it('never cover the prompt’s buttons or the online button', async () => {
    const context = await browser().newContext({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: true,
      isMobile: true,
      locale: 'pl-PL',
    });
    try {
      const page = await openApp(context);
      await logIn(viewport, page, e2e().users.member);
      const greeting = page.locator('.toast', { hasText: 'Zalogowano jako' });
      await greeting.waitFor();
      await page.getByRole('button', { name: 'Pomiń' }).waitFor();
      expect(await coveredControls(page)).toEqual([]);

      await press(viewport, statusDialog(page).getByRole('button', { name: 'Pomiń' }));
      await onlineButton(page).waitFor();
      // The greeting may have timed out by now, so the home is measured only while it still shows.
      if (await greeting.isVisible()) expect(await coveredControls(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a toast under a resting pointer', () => {
  it('still goes after its time', async () => {
    const context = await browser().newContext({
      viewport: { width: 1024, height: 768 },
      locale: 'pl-PL',
    });
    try {
      const page = await openApp(context);
      await page.getByLabel('Login', { exact: true }).fill(e2e().users.member.username);
      await page.getByLabel('Hasło', { exact: true }).fill('zle-haslo');
      await page.getByRole('button', { name: 'Zaloguj się' }).click();
      const toast = page.locator('.toast');
      await toast.waitFor();
      const box = await toast.boundingBox();
      if (box === null) throw new Error('the toast has no box');
      const shownAt = Date.now();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wait outlasts the limit asserted below, so a toast leaving after five seconds fails
      // with its measured time and only a later one with a time-out.
      await toast.waitFor({ state: 'detached', timeout: 6000 });
      // Three seconds on screen and the slide out; a paused toast would still be there.
      expect(Date.now() - shownAt).toBeLessThan(4500);
    } finally {
      await context.close();
    }
  });
});

describe('a toast over the editor', () => {
  let server: ServerTerritories;
  let count = 0;
  beforeAll(async () => {
    server = await serverTerritories(e2e().users.admin);
  });
  afterAll(async () => {
    await server.clear();
  });

  /** A teammate's new territory, which the next pass reports in a toast. */
  const teammateAdds = (id: string) =>
    server.push(
      new Territory({
        id: `${id}-${String(++count)}`,
        city: 'Gdynia',
        color: '#f5a623',
        createdAt: DateTime.local(2025, 4, 2, 9, 0),
        shape: new GeoPolygon([
          { latitude: 54.51, longitude: 18.53 },
          { latitude: 54.52, longitude: 18.54 },
          { latitude: 54.5, longitude: 18.545 },
        ]),
      }),
    );

  /** Opens the editor and waits until the greeting has gone, so that the next toast is alone. */
  async function editorOn(viewport: Viewport): Promise<Page> {
    const page = await openApp(await newContext(browser(), viewport));
    await logInToHome(viewport, page, e2e().users.member);
    await expect.poll(() => page.locator('.toast').count(), { timeout: 15_000 }).toBe(0);
    return page;
  }

  /** The resting box of the toast the next pass shows. */
  async function serverToast(page: Page) {
    const toast = page.locator('.toast', { hasText: 'Serwer:' });
    await toast.waitFor({ timeout: 15_000 });
    expect(await coveredControls(page)).toEqual([]);
    const box = await toast.boundingBox();
    if (box === null) throw new Error('the toast has no box');
    return box;
  }

  it('stands just above a phone’s bottom sheet', async () => {
    const viewport: Viewport = { name: 'phone', width: 390, height: 844 };
    const page = await editorOn(viewport);
    try {
      await press(viewport, page.locator('.sheet-handle'));
      await press(viewport, page.locator('.sheet-handle'));
      await expect.poll(() => page.locator('.sheet-handle').getAttribute('data-stop')).toBe('half');
      await panelSettled(page, true);
      await teammateAdds('TOAST-SHEET');
      const toast = await serverToast(page);
      // 8 px above the sheet, or above the map's credits where they lie on its edge.
      const sheet = await page.locator('.editor-sidebar').boundingBox();
      const credits = await page.locator('.maplibregl-ctrl-attrib a').boundingBox();
      const floor = Math.min(sheet?.y ?? NaN, credits?.y ?? Infinity);
      expect(Math.round(floor - (toast.y + toast.height))).toBe(8);
      await screenshot(page, viewport, 'toast-above-sheet');
    } finally {
      await page.context().close();
    }
  });

  it('keeps its usual place beside a hidden sidebar on a phone held sideways', async () => {
    const viewport: Viewport = { name: 'phone', width: 844, height: 390 };
    const page = await editorOn(viewport);
    try {
      await press(viewport, page.getByRole('button', { name: 'Schowaj panel', exact: true }));
      await panelSettled(page, false);
      await teammateAdds('TOAST-HIDDEN');
      const toast = await serverToast(page);
      // 24 px above the bottom edge: the hidden sidebar's controls take no room.
      expect(Math.round(viewport.height - (toast.y + toast.height))).toBe(24);
    } finally {
      await page.context().close();
    }
  });

  it('lies above a dialog’s dim layer, clear of its buttons', async () => {
    const viewport: Viewport = { name: 'phone', width: 390, height: 844 };
    await teammateAdds('TOAST-DIALOG');
    const page = await editorOn(viewport);
    try {
      await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
      const row = page.locator('li.territory-row').first();
      await press(viewport, row.getByRole('button', { name: 'Usuń' }));
      await page.getByRole('dialog', { name: 'Potwierdź' }).waitFor();
      await teammateAdds('TOAST-DIALOG');
      const toast = await serverToast(page);
      const onTop = await page.evaluate(
        ({ x, y }) => {
          // Toasts take no pointer; let them for the moment of the hit test.
          const style = document.createElement('style');
          style.textContent =
            '[data-sonner-toaster], [data-sonner-toast] { pointer-events: auto !important; }';
          document.head.append(style);
          const hit = document.elementFromPoint(x, y);
          style.remove();
          return hit?.closest('.toast') !== null && hit?.closest('.toast') !== undefined;
        },
        { x: toast.x + toast.width / 2, y: toast.y + toast.height / 2 },
      );
      expect(onTop).toBe(true);
      await screenshot(page, viewport, 'toast-over-dialog');
    } finally {
      await page.context().close();
    }
  });
});
