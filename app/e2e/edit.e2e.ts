/*
 * Drives the editing of already saved territories in a phone-sized browser against a live server,
 * checking the screen and the server's own record. A teammate client first pushes territories, the
 * device waits for their rows, and the test then edits, conflicts with or deletes them. For touch
 * edits, the map's box that startEditing returns is what turns coordinates into pixels, so it has
 * to come before any finger movement. Results travel through background syncing, hence the polling
 * of the teammate's listing. Each test uses ids of its own and closes its device in a finally
 * block.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GeoCircle, type GeoPoint, GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import { rimPoint } from '../src/editor/edit/shape_edit';
import type { E2eUser } from './global_setup';
import { fittedScreenPoints, type ScreenBox } from './map_geometry';
import {
  type Device,
  logInToHome,
  newContext,
  OLA,
  openTab,
  press,
  row,
  screenshot,
  useBrowser,
  useOwnServer,
  type Viewport,
  VIEWPORTS,
} from './support';

// A server of this file's own, so that its territories and their changes stay here.
const PHONE = VIEWPORTS.find((v) => v.name === 'phone') as Viewport;

const own = useOwnServer();
const browser = useBrowser();

const CREATED = DateTime.local(2025, 3, 5, 10, 0);
/**
 * The order matters to the touch test: index 0 is dragged, the side from 0 to 1 gains a corner,
 * and index 2 is removed.
 */
const CORNERS: readonly GeoPoint[] = [
  { latitude: 54.72, longitude: 18.4 },
  { latitude: 54.73, longitude: 18.41 },
  { latitude: 54.72, longitude: 18.42 },
];
const CENTER: GeoPoint = { latitude: 54.6, longitude: 18.8 };
const RADIUS = 300;
/**
 * Corners and creation time are the same for every id, so two calls with one id differ in the city
 * alone. The conflict test relies on this for the teammate's version.
 */
const triangle = (id: string, city = 'Puck') =>
  new Territory({
    id,
    city,
    color: '#6c72f7',
    createdAt: CREATED,
    shape: new GeoPolygon(CORNERS),
  });
const circle = (id: string) =>
  new Territory({
    id,
    city: 'Hel',
    color: '#3dd68c',
    createdAt: CREATED,
    shape: new GeoCircle(CENTER, RADIUS),
  });

async function phone(user: E2eUser): Promise<Device> {
  const context = await newContext(browser(), PHONE);
  const page = await context.newPage();
  await page.goto(own.server.baseUrl);
  await logInToHome(PHONE, page, user);
  return { context, page, viewport: PHONE };
}

/** The server's version of a territory, as another client lists it. */
async function onServer(id: string): Promise<Territory | undefined> {
  // Listing from 0 may hold several changes of one id, so the last one wins. An id never pushed
  // and an id whose last change carries no payload both give undefined, which is how a deletion is
  // recognised.
  const changes = await own.teammate.sync.listSince(0);
  return changes.findLast((c) => c.id === id)?.payload;
}

/**
 * Pushes one territory after another and stops at the first refusal. Waiting for every row proves
 * the device has synced them, so a later "Edytuj" or "Usuń" has something to act on.
 */
async function seed(device: Device, ...territories: Territory[]): Promise<void> {
  for (const territory of territories)
    expect((await own.teammate.sync.push(territory)).ok).toBe(true);
  await openTab(device, 'Tereny');
  for (const { id } of territories) await row(device, id).waitFor({ timeout: 20_000 });
}

/**
 * Where `points` lie on screen once "Edytuj" has fitted the map, then of `fitBox`, to
 * `territory`: a sheet lowered afterwards leaves what is drawn where it was on screen.
 */
const screenPoints = (territory: Territory, points: readonly GeoPoint[], fitBox: ScreenBox) =>
  fittedScreenPoints(territory, points, fitBox);

/** A finger through the browser's own touch input. */
class Finger {
  /**
   * Private because opening the protocol session is asynchronous and a constructor cannot await;
   * `of` opens it first.
   */
  private constructor(private readonly cdp: CDPSession) {}

  static async of(device: Device): Promise<Finger> {
    return new Finger(await device.context.newCDPSession(device.page));
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
    });
  }

  /** Moves in steps, as a finger does, to (x, y). */
  async moveTo(from: { x: number; y: number }, x: number, y: number): Promise<void> {
    // Step 6 lands exactly on the target, and the start itself is not sent again. Going from x =
    // 100 to x = 60, the third step is at 100 + (-40 * 3) / 6 = 80.
    for (let step = 1; step <= 6; step++) {
      const point = {
        x: from.x + ((x - from.x) * step) / 6,
        y: from.y + ((y - from.y) * step) / 6,
      };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
  }

  async up(): Promise<void> {
    // The protocol wants an empty list here: a touch end names no points, and the one finger that
    // was down is lifted.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async drag(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    await this.down(from.x, from.y);
    await this.moveTo(from, from.x + dx, from.y + dy);
    await this.up();
  }
}

/**
 * "Edytuj" on the row, then the sheet away so that the map is free, the fit finished. Answers
 * the map's box that the territory was fitted into.
 */
async function startEditing(device: Device, id: string): Promise<ScreenBox> {
  const { page, viewport } = device;
  await openTab(device, 'Tereny');
  await press(viewport, row(device, id).getByRole('button', { name: 'Edytuj' }));
  await page.getByRole('heading', { name: `EDYCJA TERENU #${id}` }).waitFor();
  expect(await page.locator('#territory-id').inputValue()).toBe(id);
  // The sheet's move, the camera's flight and the handles' first frame.
  await page.waitForTimeout(900);
  // Read while the sheet is still up, because that is the state the camera fitted the territory
  // to. Reading it after "Schowaj panel" could give another box, and the computed finger positions
  // would miss the handles.
  const fitBox = await page.locator('.maplibregl-canvas').boundingBox();
  if (fitBox === null) throw new Error('the map is not shown');
  await press(viewport, page.getByRole('button', { name: 'Schowaj panel' }));
  await page.waitForTimeout(400);
  return fitBox;
}

/**
 * Expects the sheet to be lowered, as startEditing leaves it: the save button sits in the sheet,
 * so it has to come up first.
 */
async function saveEdit(device: Device): Promise<void> {
  const { page, viewport } = device;
  await press(viewport, page.getByRole('button', { name: 'Pokaż panel' }));
  await press(viewport, page.getByRole('button', { name: 'Zapisz zmiany' }));
}

/**
 * Scoped to the toolbar because "Cofnij" is also the name of a button in the deletion toast.
 */
const bar = (device: Device, name: string) =>
  device.page.getByRole('toolbar', { name: 'Edycja terenu' }).getByRole('button', { name });

describe('editing a territory on a phone', () => {
  it('moves a corner and a radius by touch, undoes and redoes, and another client lists the change', async () => {
    const device = await phone(OLA);
    try {
      const original = triangle('ED-1');
      await seed(device, original, circle('ED-2'));
      const finger = await Finger.of(device);

      const fitBox = await startEditing(device, 'ED-1');
      const [corner, second, third] = screenPoints(original, CORNERS, fitBox);
      if (!corner || !second || !third) throw new Error('no corners');
      // 40 px left and 30 px down. The same offsets come back below when the middle of the first
      // side is worked out.
      await finger.drag(corner, -40, 30);
      await screenshot(device.page, PHONE, 'edit-polygon-dragged');
      expect(await bar(device, 'Cofnij').isEnabled()).toBe(true);
      await press(PHONE, bar(device, 'Cofnij'));
      // One undo has to empty the history: the six touch moves of a drag count as a single step.
      expect(await bar(device, 'Cofnij').isEnabled()).toBe(false);
      await press(PHONE, bar(device, 'Ponów'));
      expect(await bar(device, 'Ponów').isEnabled()).toBe(false);
      // A tap on the first side's middle inserts a corner; holding the third corner removes it.
      await finger.down((corner.x - 40 + second.x) / 2, (corner.y + 30 + second.y) / 2);
      await finger.up();
      // Uses the third corner's original position, which still holds because neither the drag nor
      // the insertion touched that corner.
      await finger.down(third.x, third.y);
      // The finger stays still for 700 ms before lifting, which sets this hold apart from the
      // immediate down and up of the tap above.
      await device.page.waitForTimeout(700);
      await finger.up();
      await saveEdit(device);
      await device.page.locator('.toast', { hasText: 'Teren "ED-1" zapisany' }).waitFor();

      await expect
        .poll(
          async () => {
            const saved = (await onServer('ED-1'))?.shape;
            return saved instanceof GeoPolygon ? saved.coordinates[0] : undefined;
          },
          { timeout: 20_000 },
        )
        .not.toEqual(CORNERS[0]);
      const saved = await onServer('ED-1');
      const moved = saved?.shape instanceof GeoPolygon ? saved.shape.coordinates : [];
      const [first, inserted, kept] = moved;
      // Three corners, one inserted and one removed, leave three again: the moved one, the new one
      // and the former second.
      expect(moved).toHaveLength(3);
      // Left and down on screen: west and south.
      expect(first?.longitude).toBeLessThan(18.4);
      expect(first?.latitude).toBeLessThan(54.72);
      // The new corner is the plain average of its neighbours in degrees. If the first had moved
      // to 54.71, 18.39, the inserted one would be at 54.72, 18.40.
      expect(inserted).toEqual({
        latitude: ((first?.latitude ?? NaN) + 54.73) / 2,
        longitude: ((first?.longitude ?? NaN) + 18.41) / 2,
      });
      expect(kept).toEqual(CORNERS[1]);
      // An edit must keep the creation time; compared in milliseconds, so that the time zone of
      // either object plays no part.
      expect(saved?.createdAt.millisecondsSinceEpoch).toBe(CREATED.millisecondsSinceEpoch);

      const round = circle('ED-2');
      const roundBox = await startEditing(device, 'ED-2');
      // The radius is dragged by a point on the rim, so that point is projected with the box of
      // this second fit; the first territory's box belongs to another camera position.
      const [rim] = screenPoints(round, [rimPoint(CENTER, RADIUS)], roundBox);
      if (!rim) throw new Error('no rim');
      await finger.down(rim.x, rim.y);
      // Down, move and up are separate here so that the radius label can be read while the finger
      // still holds the rim. Its pattern allows three digits, so 100 to 999 m.
      await finger.moveTo(rim, rim.x + 30, rim.y);
      await expect
        .poll(() => device.page.locator('.edit-bar__drag').textContent())
        .toMatch(/^Promień: \d{3} m$/u);
      await finger.up();
      await saveEdit(device);
      await device.page.locator('.toast', { hasText: 'Teren "ED-2" zapisany' }).waitFor();
      const serverCircle = async () => {
        const shape = (await onServer('ED-2'))?.shape;
        return shape instanceof GeoCircle ? shape : undefined;
      };
      await expect
        .poll(async () => (await serverCircle())?.radius, { timeout: 20_000 })
        .toBeGreaterThan(RADIUS);
      // 30 px east at this zoom is some tens of metres; the centre stays where it was.
      expect((await serverCircle())?.center).toEqual(CENTER);
    } finally {
      await device.context.close();
    }
  });

  it('asks before overwriting a change the teammate made meanwhile, and both answers work', async () => {
    const device = await phone(OLA);
    try {
      await seed(device, triangle('ED-3'), triangle('ED-4'));
      // One territory for each answer, so the outcome of the first conflict cannot influence the
      // second. `as const` keeps each pair a tuple of literal strings.
      for (const [id, answer] of [
        ['ED-3', 'Zachowaj moją'],
        ['ED-4', 'Weź ich wersję'],
      ] as const) {
        await openTab(device, 'Tereny');
        await press(PHONE, row(device, id).getByRole('button', { name: 'Edytuj' }));
        await device.page.locator('#territory-city').fill('Władysławowo');
        // Has to fall between opening the form and saving: the save then meets a server version
        // newer than the one being edited, and that brings up the dialog.
        expect((await own.teammate.sync.push(triangle(id, 'Jastarnia'))).ok).toBe(true);
        await press(PHONE, device.page.getByRole('button', { name: 'Zapisz zmiany' }));
        const dialog = device.page.getByRole('dialog', { name: 'Ktoś zmienił ten teren' });
        await dialog.waitFor();
        await screenshot(device.page, PHONE, 'edit-conflict');
        await press(PHONE, dialog.getByRole('button', { name: answer }));
        // Keeping one's own version must end in the typed city, taking theirs in the teammate's.
        // "Puck", the seeded city, would mean that neither answer took effect.
        const city = answer === 'Zachowaj moją' ? 'Władysławowo' : 'Jastarnia';
        await expect.poll(() => row(device, id).textContent(), { timeout: 20_000 }).toContain(city);
        await expect.poll(async () => (await onServer(id))?.city, { timeout: 20_000 }).toBe(city);
      }
    } finally {
      await device.context.close();
    }
  });

  it('undoes a deletion from the toast and from the trash, pushing it again', async () => {
    const device = await phone(OLA);
    try {
      await seed(device, triangle('ED-5'));
      // Returns only once the server has dropped the territory as well. An undo after that cannot
      // just cancel a waiting deletion; it has to push the territory again.
      const deleteRow = async () => {
        await openTab(device, 'Tereny');
        await press(PHONE, row(device, 'ED-5').getByRole('button', { name: 'Usuń' }));
        await press(PHONE, device.page.getByRole('dialog').getByRole('button', { name: 'OK' }));
        await row(device, 'ED-5').waitFor({ state: 'detached' });
        await expect.poll(() => onServer('ED-5'), { timeout: 20_000 }).toBeUndefined();
      };
      await deleteRow();
      await press(PHONE, device.page.locator('.toast').getByRole('button', { name: 'Cofnij' }));
      await row(device, 'ED-5').waitFor();
      await expect
        .poll(async () => (await onServer('ED-5'))?.city, { timeout: 20_000 })
        .toBe('Puck');

      await deleteRow();
      // The trash survives a reload.
      await device.page.reload();
      await press(PHONE, device.page.getByRole('button', { name: 'Pomiń' }));
      await openTab(device, 'Tereny');
      await press(PHONE, device.page.getByRole('button', { name: 'Kosz' }));
      const trash = device.page.getByRole('dialog', { name: 'Kosz' });
      await screenshot(device.page, PHONE, 'edit-trash');
      await press(PHONE, trash.getByRole('button', { name: 'Przywróć ED-5' }));
      // A single restore has to leave the trash empty although the territory was deleted twice, so
      // the deletion undone from the toast must not linger there.
      await trash.getByText('Kosz jest pusty.').waitFor();
      await expect
        .poll(async () => (await onServer('ED-5'))?.city, { timeout: 20_000 })
        .toBe('Puck');
    } finally {
      await device.context.close();
    }
  });
});
