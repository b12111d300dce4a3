import { describe, expect, it } from 'vitest';
import type { E2eUser } from './global_setup';
import {
  type Device,
  drawAndSave,
  logInToHome,
  newContext,
  OLA,
  openTab,
  PIOTR,
  press,
  row,
  screenshot,
  useBrowser,
  useOwnServer,
  type Viewport,
  VIEWPORTS,
  triangleAt,
} from './support';

// A server of this file's own: its lists stay short, and it may go down and come back.
const TABLET = VIEWPORTS.find((v) => v.name === 'tablet') as Viewport;

const own = useOwnServer();
const browser = useBrowser();

const seeded = (id: string) => triangleAt(id, 'Puck', { latitude: 54.72, longitude: 18.4 });

async function deviceOf(viewport: Viewport, user: E2eUser): Promise<Device> {
  const context = await newContext(browser(), viewport);
  const page = await context.newPage();
  await page.goto(own.server.baseUrl);
  await logInToHome(viewport, page, user);
  return { context, page, viewport };
}

/**
 * The element leaves the page when nothing is waiting, so the tests wait for it to be detached
 * instead of reading a zero.
 */
const outboxCount = ({ page }: Device) => page.locator('.editor-sidebar__outbox');
const banner = ({ page }: Device) =>
  page.getByText('Brak połączenia — zmiany zostaną wysłane później');

/** The ids in the list tab, sorted: every list here is short enough to be drawn whole. */
async function listedIds(device: Device): Promise<string[]> {
  // Reads what is drawn at this moment, without waiting, so the list tab must be open and callers
  // poll when a change is still on its way. The slice drops the leading sign of a chip: "#DOWN-1"
  // becomes "DOWN-1".
  const chips = await device.page
    .locator('li.territory-row .territory-row__chip')
    .allTextContents();
  return chips.map((chip) => chip.slice(1)).sort();
}

async function deleteRow(device: Device, id: string): Promise<void> {
  const { page, viewport } = device;
  await openTab(device, 'Tereny');
  await press(viewport, row(device, id).getByRole('button', { name: 'Usuń' }));
  await press(viewport, page.getByRole('dialog').getByRole('button', { name: 'OK' }));
  await row(device, id).waitFor({ state: 'detached' });
}

/**
 * Saves two territories and deletes a third while nothing reaches the server, and checks what
 * the list shows meanwhile.
 */
async function changeWithoutServer(device: Device, prefix: string): Promise<void> {
  await drawAndSave(device, `${prefix}-1`, 'Gdynia');
  await drawAndSave(device, `${prefix}-2`, 'Rumia');
  await deleteRow(device, `${prefix}-D`);
  for (const id of [`${prefix}-1`, `${prefix}-2`]) {
    expect(await row(device, id).locator('.outbox-mark').textContent()).toBe('oczekuje');
  }
  const deletion = device.page.locator('.outbox-deletion');
  expect(await deletion.locator('.outbox-deletion__what').textContent()).toBe(
    `Usunięcie #${prefix}-D`,
  );
  expect(await deletion.locator('.outbox-mark').textContent()).toBe('oczekuje');
  expect(await outboxCount(device).textContent()).toBe('3 zmiany czekają na wysłanie');
}

/** The teammate's list, once a pass has brought the changes: exactly them and nothing else. */
async function expectReceived(teammateDevice: Device, before: string[], prefix: string) {
  // With the prefix DOWN, a list holding DOWN-D and older ids loses DOWN-D and gains DOWN-1 and
  // DOWN-2, while the older ids stay. Comparing whole sorted lists also catches a change sent
  // twice as a second territory, or one that was lost.
  const expected = [...before.filter((id) => id !== `${prefix}-D`), `${prefix}-1`, `${prefix}-2`];
  await expect.poll(() => listedIds(teammateDevice), { timeout: 30_000 }).toEqual(expected.sort());
  expect(await row(teammateDevice, `${prefix}-2`).textContent()).toContain('Rumia');
}

async function seededOnBoth(prefix: string, devices: readonly Device[]): Promise<string[]> {
  expect((await own.teammate.sync.push(seeded(`${prefix}-D`))).ok).toBe(true);
  for (const device of devices) {
    await openTab(device, 'Tereny');
    // A later pass or the first one brings it, whichever comes first.
    await row(device, `${prefix}-D`).waitFor({ timeout: 20_000 });
  }
  return listedIds(devices[1] as Device);
}

describe.each(VIEWPORTS)('the outbox on a $name', (viewport) => {
  it('keeps changes made offline, marks them, and sends exactly those once back online', async () => {
    const prefix = `OFF-${viewport.name}`;
    const field = await deviceOf(viewport, OLA);
    const office = await deviceOf(TABLET, PIOTR);
    try {
      const before = await seededOnBoth(prefix, [field, office]);

      await field.context.setOffline(true);
      await banner(field).waitFor();
      await changeWithoutServer(field, prefix);
      await openTab(field, 'Tereny');
      await screenshot(field.page, viewport, 'outbox-pending-offline');
      await press(viewport, field.page.getByRole('button', { name: 'Schowaj panel' }));
      await banner(field).waitFor();
      await screenshot(field.page, viewport, 'outbox-offline-map');
      await press(viewport, field.page.getByRole('button', { name: 'Pokaż panel' }));

      // Nothing has left the device yet.
      expect(await listedIds(office)).toEqual(before);

      await field.context.setOffline(false);
      await outboxCount(field).waitFor({ state: 'detached', timeout: 15_000 });
      expect(await field.page.locator('.outbox-mark').count()).toBe(0);
      expect(await banner(field).count()).toBe(0);
      await expectReceived(office, before, prefix);
    } finally {
      await field.context.close();
      await office.context.close();
    }
  });
});

describe('the outbox while the server is down', () => {
  it('keeps the changes and sends exactly those once the server is back', async () => {
    const prefix = 'DOWN';
    const field = await deviceOf(TABLET, OLA);
    const office = await deviceOf(TABLET, PIOTR);
    try {
      const before = await seededOnBoth(prefix, [field, office]);

      await own.server.halt();
      try {
        await changeWithoutServer(field, prefix);
        // The browser still thinks it is online: the banner is for a missing connection only.
        expect(await banner(field).count()).toBe(0);
      } finally {
        await own.server.resume();
      }
      // The next try comes after the pause that the failures have grown to.
      await outboxCount(field).waitFor({ state: 'detached', timeout: 70_000 });
      await expectReceived(office, before, prefix);
    } finally {
      await field.context.close();
      await office.context.close();
    }
  }, 150_000);
});
