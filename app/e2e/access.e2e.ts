/*
 * Drives the app in a real browser at each viewport and checks what touch, keyboard and screen
 * reader users depend on: large enough controls, names, and a focus that is visible and lands
 * where it should. A separate walk on a 320 px wide phone looks for clipped or sideways-scrolling
 * content. The per-viewport suite first pushes a territory from an admin's device, so that the
 * member's list has a row to act on, and every test there starts from the login page in a context
 * of its own. Within a test the steps build on each other: each press leaves the screen that the
 * next one needs.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import {
  deviceOf,
  e2e,
  emojiTexts,
  expectAccessible,
  focusState,
  useBrowser,
  logIn,
  loginButton,
  newContext,
  onlineButton,
  openApp,
  passwordField,
  press,
  settle,
  smallHitAreas,
  statusDialog,
  type Viewport,
  VIEWPORTS,
} from './support';

const browser = useBrowser();

/**
 * The territories built here differ only in their id, which is also what the tests look a row up
 * by.
 */
const territory = (id: string) =>
  new Territory({
    id,
    city: 'Gdynia',
    color: '#f5a623',
    createdAt: DateTime.local(2025, 4, 2, 9, 0),
    shape: new GeoPolygon([
      { latitude: 54.51, longitude: 18.53 },
      { latitude: 54.52, longitude: 18.54 },
      { latitude: 54.5, longitude: 18.545 },
    ]),
  });

describe.each(VIEWPORTS)('touch, keyboard and screen reader on a $name', (viewport) => {
  const { member } = e2e().users;
  // The viewport's name is part of the id, so the suite's runs push different territories instead
  // of writing over one another's.
  const seeded = territory(`ACC-${viewport.name}`);
  beforeAll(async () => {
    const teammate = await deviceOf(e2e().users.admin);
    // A failed push stops the suite here, rather than later as a timeout while waiting for a row
    // that never comes.
    expect((await teammate.sync.push(seeded)).ok).toBe(true);
  });

  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newContext(browser(), viewport);
    page = await openApp(context);
    await loginButton(page).waitFor();
  });
  afterEach(async () => {
    await context.close();
  });

  it('gives every control at least a 44 × 44 px hit area in every layer, and no emoji', async () => {
    const small: Record<string, string[]> = {};
    const emoji: Record<string, string[]> = {};
    // Results are kept by screen name, so a name used twice would overwrite the earlier screen's
    // findings.
    const measure = async (state: string) => {
      small[state] = await smallHitAreas(page);
      emoji[state] = await emojiTexts(page);
    };
    // Locators are looked up anew at each use, so `dialog` means whichever dialog is open at that
    // moment. That is why each dialog is waited out as detached before the next one is opened.
    const dialog = page.getByRole('dialog');
    const row = page.locator('li.territory-row', { hasText: `#${seeded.id}` });

    await measure('login');
    await logIn(viewport, page, member);
    await measure('status prompt');
    await press(viewport, statusDialog(page).getByRole('button', { name: 'Pomiń' }));
    await press(viewport, onlineButton(page));
    // This button shows that the online panel has opened; measuring before it appears would miss
    // the panel's controls.
    await page.getByRole('button', { name: 'Odśwież' }).waitFor();
    await measure('home with the online panel');

    await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
    await row.waitFor();
    await measure('list');
    const remove = row.getByRole('button', { name: 'Usuń' });
    await press(viewport, remove);
    await dialog.getByText(`Usunąć teren "${seeded.id}"?`).waitFor();
    await measure('confirmation');
    await expectAccessible(page, 'the confirmation dialog');
    // Cancelling keeps the territory, whose row the preview step still needs.
    await press(viewport, dialog.getByRole('button', { name: 'Anuluj' }));
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog has to return the focus to the button that opened it. This is polled
    // because the focus may move a moment after the dialog has gone.
    await expect.poll(async () => (await focusState(page)).name).toBe('Usuń');

    await press(viewport, row.getByRole('button', { name: 'Podgląd' }));
    await measure('preview');
    await press(viewport, dialog.getByRole('button', { name: 'Anuluj' }));
    await dialog.waitFor({ state: 'detached' });

    await press(viewport, page.getByRole('tab', { name: 'Eksport' }));
    await measure('export tab');
    await press(viewport, page.getByRole('button', { name: 'Diagnostyka połączenia z serwerem' }));
    // `nth` counts from 0, so this waits for the fourth result tile.
    await dialog.locator('.result-tile').nth(3).waitFor();
    await measure('diagnostics');
    await press(viewport, dialog.getByRole('button', { name: 'Zamknij' }));
    await dialog.waitFor({ state: 'detached' });
    await press(viewport, page.getByRole('button', { name: new RegExp(member.displayName) }));
    await page.getByRole('menuitem', { name: 'Wyloguj' }).waitFor();
    await measure('account menu');

    // The expected object is built from the recorded names, each with an empty list. With `{
    // login: [], list: ['x'] }` recorded, the expected value is `{ login: [], list: [] }`, so the
    // failure names the screen and the control together. Comparing at the end reports all the bad
    // screens in one run.
    expect(small).toEqual(Object.fromEntries(Object.keys(small).map((state) => [state, []])));
    expect(emoji).toEqual(Object.fromEntries(Object.keys(emoji).map((state) => [state, []])));
  });

  it('names an icon button on a long press without pressing it', async () => {
    const eye = page.getByRole('button', { name: 'Pokaż hasło' });
    const box = await eye.boundingBox();
    if (box === null) throw new Error('the eye button has no box');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A finger held still for 700 ms, as the browser's own touch input.
    const cdp = await context.newCDPSession(page);
    // These events go through the browser's debugging protocol, which Playwright offers for
    // Chromium only. The coordinates are the middle of the button, relative to the viewport.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(700);
    // The end event has an empty list because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('.tooltip', { hasText: 'Pokaż hasło' }).waitFor();
    // The field still hides its text, so the long press showed the tooltip without working the
    // button.
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    // A tap after it still presses the button.
    await press(viewport, eye);
    await expect.poll(() => passwordField(page).getAttribute('type')).toBe('text');
  });

  it('works by keyboard alone, with the focus visible at every step', async () => {
    // Waits for the focus to arrive, lets the page settle, then reads the state again to judge the
    // ring. A string passed as `name` matches as part of the focused control's name here, while
    // `moveTo` compares the whole name.
    const expectFocus = async (name: string | RegExp) => {
      // The focus may arrive a moment later: the editor, for one, loads after the prompt.
      await expect.poll(async () => (await focusState(page)).name).toMatch(name);
      await settle(page);
      const focus = await focusState(page);
      expect(focus.visible, `the focus ring on ${focus.name}`).toBe(true);
    };
    /** Presses the key until `name` has the focus; every control on the way shows its focus. */
    const moveTo = async (name: string | RegExp, key = 'Tab') => {
      const matches = (text: string) =>
        typeof name === 'string' ? text === name : name.test(text);
      // The limit turns an unreachable control, or a focus trap, into an error instead of an
      // endless loop. The key is pressed before the first comparison, so a control that already
      // has the focus does not count until the focus comes back to it.
      for (let step = 0; step < 40; step++) {
        await page.keyboard.press(key);
        const focus = await focusState(page);
        expect(focus.visible, `the focus ring on ${focus.name}`).toBe(true);
        if (matches(focus.name)) return;
      }
      throw new Error(`${String(name)} is not reached with ${key}`);
    };
    const selectedTab = () => page.getByRole('tab', { selected: true }).textContent();

    await expectFocus('Login');
    await page.keyboard.type(member.username);
    await moveTo('Hasło');
    await page.keyboard.type(member.password);
    await moveTo('Zaloguj się');
    await page.keyboard.press('Enter');

    await statusDialog(page).waitFor();
    await expectFocus('Co będziesz tworzył? *');
    await moveTo('Pomiń');
    await page.keyboard.press('Enter');
    await statusDialog(page).waitFor({ state: 'detached' });
    await expectFocus('Rysuj');

    // Two steps right and two back try both arrows and end on the first tab, whose tools the next
    // steps use. Focus and selection are checked separately, since one could move without the
    // other.
    for (const [key, tab] of [
      ['ArrowRight', 'Tereny'],
      ['ArrowRight', 'Eksport'],
      ['ArrowLeft', 'Tereny'],
      ['ArrowLeft', 'Rysuj'],
    ] as const) {
      await page.keyboard.press(key);
      await expectFocus(tab);
      expect(await selectedTab()).toBe(tab);
    }

    // The chosen tool hides the sidebar; the focus goes to the button that brings it back.
    await moveTo('Prostokąt');
    await page.keyboard.press('Enter');
    await expectFocus('Pokaż panel');
    await page.keyboard.press('Enter');
    await expectFocus('Schowaj panel');
    expect(await page.locator('.tool-button--on').textContent()).toBe('Prostokąt');

    // The number in brackets depends on who is connected, so the pattern accepts any count, such
    // as `Online (2)`. The button lies before the tools in the tab order, hence the backward key.
    await moveTo(/^Online \(\d+\)$/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await moveTo('Diagnostyka połączenia z serwerem');
    await page.keyboard.press('Enter');
    const results = page.getByRole('dialog', { name: 'Diagnostyka połączenia' });
    await results.locator('.result-tile').nth(3).waitFor();
    await expectFocus('Wyniki testów');
    // Escape must close the dialog and hand the focus back to the button that opened it, which the
    // next two lines check.
    await page.keyboard.press('Escape');
    await results.waitFor({ state: 'detached' });
    await expectFocus('Diagnostyka połączenia z serwerem');

    await moveTo(new RegExp(member.displayName), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus('Wyloguj');
    await page.keyboard.press('Enter');
    await loginButton(page).waitFor();
    await expectFocus('Login');
  });
});

/** The elements cut off by a box that clips them, and the dialogs and pages that scroll sideways. */
function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and only plain data
  // such as these strings can come back.
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${element.className} "${element.textContent.trim().slice(0, 30)}"`;
    // One pixel of slack absorbs rounding in the two widths: with a client width of 320, a scroll
    // width of 321 passes and 322 counts as scrolling.
    const sideways = (element: Element) => element.scrollWidth > element.clientWidth + 1;
    if (sideways(document.documentElement)) found.push('the page');
    for (const box of document.querySelectorAll('[role="dialog"], [role="tabpanel"]')) {
      // `visibilityProperty` makes elements with `visibility: hidden` count as not shown, so a
      // hidden tab panel is not reported.
      if (box.checkVisibility({ visibilityProperty: true }) && sideways(box))
        found.push(describe(box));
    }
    const shown = 'button, input, select, textarea, label, p, h1, h2, h3, [role="tab"], li';
    for (const element of document.querySelectorAll(shown)) {
      // Content under an inert ancestor is out of use, for example behind a modal dialog, so it is
      // left out.
      if (element.closest('[inert]') !== null) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      const own = element.getBoundingClientRect();
      // Climbs to the nearest ancestor that hides its horizontal overflow, compares the edges with
      // that one only, and stops. If it ends at 320, an element ending at 321 passes and one
      // ending at 322 is reported. Ancestors that scroll are passed over, as their content can
      // still be reached.
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const clip = getComputedStyle(parent).overflowX;
        if (clip !== 'hidden' && clip !== 'clip') continue;
        const outer = parent.getBoundingClientRect();
        if (own.left < outer.left - 1 || own.right > outer.right + 1) found.push(describe(element));
        break;
      }
    }
    return found;
  });
}

describe('a 320 × 640 phone', () => {
  it('shows every screen without anything cut off or scrolling sideways', async () => {
    const phone: Viewport = { name: 'phone', width: 320, height: 640 };
    const context = await newContext(browser(), phone);
    // The context is closed in `finally`, so a failing step does not leave it open in the browser
    // that the tests share.
    try {
      const page = await openApp(context);
      await loginButton(page).waitFor();
      const found: Record<string, string[]> = {};
      const check = async (state: string) => {
        await settle(page);
        found[state] = await overflowing(page);
      };
      await check('login');
      await logIn(phone, page, e2e().users.member);
      await check('status prompt');
      await press(phone, statusDialog(page).getByRole('button', { name: 'Pomiń' }));
      await press(phone, onlineButton(page));
      await page.getByRole('button', { name: 'Odśwież' }).waitFor();
      await check('home');
      await press(phone, page.getByRole('tab', { name: 'Eksport' }));
      await check('export tab');
      await press(phone, page.getByRole('button', { name: 'Diagnostyka połączenia z serwerem' }));
      await page.getByRole('dialog').locator('.result-tile').nth(3).waitFor();
      await check('diagnostics');
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
    } finally {
      await context.close();
    }
  });
});
