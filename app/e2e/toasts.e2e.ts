import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  e2e,
  launchBrowser,
  logIn,
  onlineButton,
  openApp,
  press,
  statusDialog,
  type Viewport,
} from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The names of the controls that a shown toast covers; empty while no toast is shown. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toasts = [...document.querySelectorAll('.toast')]
      .filter((t) => getComputedStyle(t).opacity !== '0')
      .map((t) => t.getBoundingClientRect());
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const scope = dialogs[dialogs.length - 1] ?? document.body;
    const covered: string[] = [];
    for (const control of scope.querySelectorAll('button, input, textarea, a[href]')) {
      const c = control.getBoundingClientRect();
      if (c.width === 0 || c.height === 0) continue;
      const hit = toasts.some(
        (t) => t.left < c.right && t.right > c.left && t.top < c.bottom && t.bottom > c.top,
      );
      if (hit) covered.push(control.getAttribute('aria-label') ?? control.textContent);
    }
    return covered;
  });
}

const SCREENS: readonly Viewport[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone', width: 320, height: 568 },
  { name: 'phone', width: 844, height: 390 },
];

describe.each(SCREENS)('toasts on a $width × $height phone', (viewport) => {
  it('never cover the prompt’s buttons or the online button', async () => {
    const context = await browser.newContext({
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
      // Dialogs animate in; what counts is where the toast rests while the prompt is open.
      await page.waitForTimeout(300);
      expect(await coveredControls(page)).toEqual([]);

      await press(viewport, statusDialog(page).getByRole('button', { name: 'Pomiń' }));
      await onlineButton(page).waitFor();
      if (await greeting.isVisible()) {
        await page.waitForTimeout(300);
        expect(await coveredControls(page)).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
});

describe('a toast under a resting pointer', () => {
  it('still goes after its time', async () => {
    const context = await browser.newContext({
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
      await toast.waitFor({ state: 'detached', timeout: 6000 });
      // Three seconds on screen and the slide out; a paused toast would still be there.
      expect(Date.now() - shownAt).toBeLessThan(4500);
    } finally {
      await context.close();
    }
  });
});
