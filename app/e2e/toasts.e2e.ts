/*
 * Drives the app in a real browser to check that toasts keep clear of the controls a user needs,
 * and that one leaves on time although the mouse rests on it. The overlap is measured by a
 * function evaluated in the page and polled from the test until nothing moves. The tests share one
 * browser, but each opens its own context and closes it in a finally block, so no login carries
 * over.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2e,
  useBrowser,
  logIn,
  onlineButton,
  openApp,
  press,
  statusDialog,
  type Viewport,
} from './support';

const browser = useBrowser();

/**
 * The names of the controls that a shown toast covers, once toasts and dialogs have come to rest:
 * a toast still sliding in has not reached its place. Empty while no toast is shown.
 */
async function coveredControls(page: Page): Promise<string[]> {
  // Kept in an object because the type checker does not see an assignment made inside a callback:
  // a plain variable would still count as null at the return.
  const seen: { covered: string[] | null } = { covered: null };
  // Null means something is still moving and asks for another try; an empty list is a real answer
  // and ends the polling.
  await expect.poll(async () => (seen.covered = await page.evaluate(coveredAtRest))).not.toBeNull();
  return seen.covered ?? [];
}

/**
 * Playwright sends this function's source to the page, so it must not use imports or anything else
 * from the module around it.
 */
function coveredAtRest(): string[] | null {
  // Endless animations have an infinite endTime and are left out, or the page would never count as
  // being at rest.
  const moving = document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  if (moving) return null;
  const toasts = [...document.querySelectorAll('.toast')]
    .filter((t) => getComputedStyle(t).opacity !== '0')
    .map((t) => t.getBoundingClientRect());
  const dialogs = document.querySelectorAll('[role="dialog"]');
  // With a dialog open only the controls inside the last one count, since those behind it are not
  // the ones in use.
  const scope = dialogs[dialogs.length - 1] ?? document.body;
  const covered: string[] = [];
  for (const control of scope.querySelectorAll('button, input, textarea, a[href]')) {
    // Controls of a hidden tab take up room but are not on screen.
    if (!control.checkVisibility({ visibilityProperty: true })) continue;
    const c = control.getBoundingClientRect();
    if (c.width === 0 || c.height === 0) continue;
    // Strict comparisons let edges touch: a toast ending at 100 does not cover a button starting
    // at 100, but it covers one starting at 99 if they also overlap sideways.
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
