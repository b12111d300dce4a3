import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  e2e,
  expectAccessible,
  focusState,
  logInToHome,
  newContext,
  openApp,
  panelSettled,
  press,
  screenshot,
  settle,
  smallHitAreas,
  useBrowser,
  type Viewport,
} from './support';

const browser = useBrowser();

const PHONES: readonly Viewport[] = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'phone', width: 390, height: 844 },
];

type Stop = 'peek' | 'half' | 'full';

const handle = (page: Page) => page.locator('.sheet-handle');

interface MapHandle {
  unproject(point: [number, number]): { toArray(): [number, number] };
  project(lngLat: [number, number]): { y: number };
  isMoving(): boolean;
  once(event: 'idle', listener: () => void): void;
  triggerRepaint(): void;
}
type WithMap = Element & { kartolinMap?: MapHandle };

/** Resolves once the map has drawn its last frame: tiles in, no move or fade left. */
const mapIdle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
        if (map === undefined) throw new Error('no map');
        map.once('idle', done);
        map.triggerRepaint();
      }),
  );
const toggle = (page: Page, name: 'Schowaj panel' | 'Pokaż panel') =>
  page.getByRole('button', { name, exact: true });

const shot = (page: Page, viewport: Viewport, name: string) =>
  screenshot(page, viewport, `sheet-${name}-${String(viewport.width)}x${String(viewport.height)}`);

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where the sheet, the map and the map's own controls are once everything has come to rest. */
async function layout(page: Page) {
  await panelSettled(page, true);
  await settle(page);
  return page.evaluate(() => {
    const box = (element: Element | null): Box => {
      const r = element?.getBoundingClientRect();
      return {
        top: r?.top ?? NaN,
        bottom: r?.bottom ?? NaN,
        left: r?.left ?? NaN,
        right: r?.right ?? NaN,
      };
    };
    const all = (selector: string) => [...document.querySelectorAll(selector)].map(box);
    return {
      stop: document.querySelector('.sheet-handle')?.getAttribute('data-stop'),
      sheet: box(document.querySelector('.editor-sidebar')),
      tabs: box(document.querySelector('.editor-tabs__bar')),
      map: box(document.querySelector('.maplibregl-canvas')),
      // The zoom-free map keeps its buttons and its credits; both must stay over the map.
      mapControls: all('.map-controls button, .maplibregl-ctrl-attrib'),
      toggle: box(document.querySelector('.sidebar-toggle')),
    };
  });
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Checks the sheet spans the foot of the screen with the map, resized, above it. */
async function expectSheetAt(page: Page, viewport: Viewport, stop: Stop): Promise<Box> {
  // The map fills exactly what the sheet leaves: it was told its new size, which it takes up
  // in the frame after the sheet's move ends.
  const fits = async () => {
    const now = await layout(page);
    return now.stop === stop && Math.abs(now.map.bottom - now.sheet.top) <= 1;
  };
  await expect.poll(fits).toBe(true);
  const seen = await layout(page);
  expect(seen.sheet.left).toBe(0);
  expect(seen.sheet.right).toBe(viewport.width);
  expect(Math.round(seen.sheet.bottom)).toBe(viewport.height);
  expect(seen.map.top).toBe(0);
  expect(Math.abs(seen.map.bottom - seen.sheet.top)).toBeLessThanOrEqual(1);
  for (const control of seen.mapControls) {
    expect(control.bottom).toBeLessThanOrEqual(seen.sheet.top + 1);
    expect(overlaps(control, seen.toggle)).toBe(false);
  }
  // The tabs are always in view, and the peek shows no more than down to them.
  expect(seen.tabs.bottom).toBeLessThanOrEqual(viewport.height + 1);
  if (stop === 'peek') expect(seen.tabs.bottom).toBeGreaterThan(viewport.height - 3);
  return seen.sheet;
}

/** A finger dragging the handle `rise` px up (down when negative), in `steps` moves `pauseMs` apart. */
async function dragHandle(
  page: Page,
  cdp: CDPSession,
  rise: number,
  steps: number,
  pauseMs: number,
) {
  const box = await handle(page).boundingBox();
  if (box === null) throw new Error('the handle is not shown');
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y - dy }],
    });
  await touch('touchStart', 0);
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', (rise * i) / steps);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await touch('touchEnd', rise);
}

describe.each(PHONES)('the panel as a bottom sheet on a $width × $height phone', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newContext(browser(), viewport);
    page = await openApp(context);
    await logInToHome(viewport, page, e2e().users.member);
  });
  afterEach(async () => {
    await context.close();
  });

  it('stands at three heights, set by the handle, its keys, a drag and the tabs', async () => {
    const small: Record<string, string[]> = {};
    const full = await expectSheetAt(page, viewport, 'full');
    expect(full.top).toBe(76);
    await shot(page, viewport, 'full');
    small.full = await smallHitAreas(page);

    await press(viewport, handle(page));
    const peek = await expectSheetAt(page, viewport, 'peek');
    await shot(page, viewport, 'peek');
    small.peek = await smallHitAreas(page);

    // A tab chosen on the lowered sheet raises it to the middle height and shows the tab.
    await press(viewport, page.getByRole('tab', { name: 'Tereny' }));
    const half = await expectSheetAt(page, viewport, 'half');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Tereny');
    expect(half.top).toBe(viewport.height - Math.round(viewport.height * 0.6));
    await shot(page, viewport, 'half');
    small.half = await smallHitAreas(page);
    await expectAccessible(page, 'the sheet at half height');
    expect(small).toEqual({ full: [], peek: [], half: [] });

    // A slow drag rests at the nearest height, a flick goes on to the next one.
    const cdp = await context.newCDPSession(page);
    const peekRise = peek.top - half.top;
    await dragHandle(page, cdp, -0.7 * peekRise, 14, 40);
    await expectSheetAt(page, viewport, 'peek');
    await dragHandle(page, cdp, 0.3 * peekRise, 10, 40);
    await expectSheetAt(page, viewport, 'peek');
    await dragHandle(page, cdp, 0.7 * peekRise, 14, 40);
    await expectSheetAt(page, viewport, 'half');
    await dragHandle(page, cdp, 80, 2, 0);
    await expectSheetAt(page, viewport, 'full');
    await dragHandle(page, cdp, -80, 2, 0);
    await expectSheetAt(page, viewport, 'half');

    // By keyboard: the handle takes the focus, arrows move it a height, Enter goes round.
    await handle(page).focus();
    for (const [key, stop] of [
      ['ArrowDown', 'peek'],
      ['ArrowDown', 'peek'],
      ['ArrowUp', 'half'],
      ['ArrowUp', 'full'],
      ['Enter', 'peek'],
      ['End', 'full'],
    ] as const) {
      await page.keyboard.press(key);
      await expectSheetAt(page, viewport, stop);
    }
    const focus = await focusState(page);
    expect(focus).toEqual({ name: 'Wysokość panelu: cały ekran', visible: true });
  });

  it('makes way for drawing and comes back half high with the drawing in view above it', async () => {
    await press(viewport, page.getByRole('button', { name: 'Prostokąt', exact: true }));
    await panelSettled(page, false);
    // Hidden, it leaves the map the whole screen and its toggle at the map's foot.
    const map = await page.locator('.maplibregl-canvas').boundingBox();
    expect(map).toMatchObject({ y: 0, height: viewport.height });
    await toggle(page, 'Pokaż panel').waitFor();
    await shot(page, viewport, 'hidden');

    await page.touchscreen.tap(90, 120);
    await page.touchscreen.tap(270, 230);
    const sheet = await expectSheetAt(page, viewport, 'half');
    // The rectangle lies in the map left above the sheet.
    const drawn = await page.locator('.maplibregl-canvas').boundingBox();
    expect(drawn?.height).toBeGreaterThan(230);
    expect(sheet.top).toBeGreaterThan(230);
    await page.getByRole('button', { name: /Zapisz teren/ }).waitFor();
    await shot(page, viewport, 'drawn');

    // The map grows and shrinks below the drawing, which stays where it is on screen.
    // Each look waits for the map's last frame: a tile still fading in would tell nothing.
    const inside = { x: 176, y: 171, width: 8, height: 8 };
    await mapIdle(page);
    const before = await page.screenshot({ clip: inside });
    await press(viewport, toggle(page, 'Schowaj panel'));
    await panelSettled(page, false);
    await settle(page);
    await mapIdle(page);
    expect((await page.screenshot({ clip: inside })).equals(before)).toBe(true);
    await press(viewport, toggle(page, 'Pokaż panel'));
    await expectSheetAt(page, viewport, 'half');
    await mapIdle(page);
    expect((await page.screenshot({ clip: inside })).equals(before)).toBe(true);
  });

  it('brings a drawing made where the sheet comes back into view above it, on a slow phone too', async () => {
    await press(viewport, page.getByRole('button', { name: 'Okrąg', exact: true }));
    await panelSettled(page, false);
    // A slow phone's sheet takes far longer than its 280 ms to come back, in many small steps.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const low = { x: viewport.width / 2, y: viewport.height * 0.75 };
    const rim = { x: low.x + 50, y: low.y };
    // Where the taps land on the ground, read off the map while it fills the screen.
    const ground = await page.evaluate(
      (points) => {
        const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
        return points.map((q) => map?.unproject([q.x, q.y]).toArray());
      },
      [low, { x: low.x, y: low.y + 50 }],
    );
    await page.touchscreen.tap(low.x, low.y);
    await page.touchscreen.tap(rim.x, rim.y);
    const sheet = await expectSheetAt(page, viewport, 'half');
    await expect
      .poll(async () => {
        const seen = await page.evaluate((points) => {
          const map = document.querySelector<WithMap>('.map-view')?.kartolinMap;
          return map?.isMoving() === false
            ? points.map((q) => (q === undefined ? NaN : map.project(q).y))
            : undefined;
        }, ground);
        // The circle's centre and its southern edge both above the sheet, and below the top.
        return seen?.every((y) => y > 0 && y < sheet.top) ?? false;
      })
      .toBe(true);
  });

  it('lets every control of the draw tab be scrolled above its sticky buttons', async () => {
    await press(viewport, page.getByRole('button', { name: 'Wielokąt', exact: true }));
    await panelSettled(page, false);
    for (const [x, y] of [
      [80, 100],
      [280, 140],
      [180, 260],
    ] as const) {
      await page.touchscreen.tap(x, y);
    }
    await page.getByRole('button', { name: 'Zakończ wielokąt (3 pkt)' }).waitFor();
    // The drawing brought the sheet back half high; End raises it to the top.
    for (const [stop, key] of [
      ['half', undefined],
      ['full', 'End'],
    ] as const) {
      if (key !== undefined) {
        await handle(page).focus();
        await page.keyboard.press(key);
      }
      await expectSheetAt(page, viewport, stop);
      const hidden = await page.evaluate(() => {
        const panel = document.querySelector('.editor-tabs__panel--scroll');
        const bar = document.querySelector('.draw-panel__actions');
        if (panel === null || bar === null) return ['no draw panel'];
        // Each control as the keyboard's focus brings it into view, from the last one up.
        const controls = [...panel.querySelectorAll('button, input, textarea')].reverse();
        return controls
          .filter((control) => !bar.contains(control))
          .filter((control) => {
            control.scrollIntoView({ block: 'nearest' });
            const r = control.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return r.bottom > bar.getBoundingClientRect().top + 0.5 || !control.contains(hit);
          })
          .map((control) => control.getAttribute('aria-label') ?? control.id);
      });
      expect(hidden, `${stop}: under the sticky buttons`).toEqual([]);
      await shot(page, viewport, `swatches-${stop}`);
    }
  });
});

describe('a phone held sideways, 844 × 390', () => {
  const viewport: Viewport = { name: 'phone', width: 844, height: 390 };

  it('keeps the sidebar beside the map, as on a tablet', async () => {
    const context = await newContext(browser(), viewport);
    try {
      const page = await openApp(context);
      await logInToHome(viewport, page, e2e().users.member);
      await panelSettled(page, true);
      const sidebar = await page.locator('.editor-sidebar').boundingBox();
      expect(sidebar).toEqual({ x: 0, y: 0, width: 320, height: 390 });
      const map = await page.locator('.maplibregl-canvas').boundingBox();
      expect(map).toMatchObject({ x: 320, width: 844 - 320, height: 390 });
      expect(await handle(page).isVisible()).toBe(false);
      expect(await smallHitAreas(page)).toEqual([]);
      await expectAccessible(page, 'the sidebar held sideways');
      await shot(page, viewport, 'landscape');
      await press(viewport, toggle(page, 'Schowaj panel'));
      await panelSettled(page, false);
      await toggle(page, 'Pokaż panel').waitFor();
    } finally {
      await context.close();
    }
  });
});
