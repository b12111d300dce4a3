import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../src/app_services';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import type { E2eUser } from './global_setup';
import { addUser, type RunningServer, startServer } from './harness';
import {
  type Device,
  deviceOf as servicesOf,
  e2e,
  logInToHome,
  newContext,
  openTab,
  row,
  useBrowser,
  type Viewport,
  VIEWPORTS,
} from './support';

const ola: E2eUser = { username: 'ola', password: 'Ola-haslo-2024', displayName: 'Ola' };
const piotr: E2eUser = { username: 'piotr', password: 'Piotr-haslo-2024', displayName: 'Piotr' };
const PHONE = VIEWPORTS.find((v) => v.name === 'phone') as Viewport;
/** The poll's period and a pass's time on a busy machine. */
const ONE_POLL_MS = 5000 + 2000;

let server: RunningServer;
const browser = useBrowser();
let teammate: AppServices;

beforeAll(async () => {
  server = await startServer(e2e().tilesUrl, e2e().appDir);
  await addUser(server.dataDir, ola);
  await addUser(server.dataDir, piotr);
  teammate = await servicesOf(piotr, server.baseUrl);
});
afterAll(async () => {
  await server.stop();
});

const seeded = (id: string) =>
  new Territory({
    id,
    city: 'Hel',
    color: '#6c72f7',
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoPolygon([
      { latitude: 54.6, longitude: 18.8 },
      { latitude: 54.61, longitude: 18.81 },
      { latitude: 54.6, longitude: 18.82 },
    ]),
  });

/** Ola's phone with the list open; with `blockLive`, the live stream never gets through. */
async function olasPhone(blockLive: boolean): Promise<Device> {
  const context = await newContext(browser(), PHONE);
  if (blockLive) await context.route('**/live.php', (route) => route.abort());
  const page = await context.newPage();
  const streamOpen = blockLive
    ? Promise.resolve()
    : page.waitForResponse((r) => r.url().endsWith('/live.php') && r.status() === 200);
  await page.goto(server.baseUrl);
  await logInToHome(PHONE, page, ola);
  await streamOpen;
  const device = { context, page, viewport: PHONE };
  await openTab(device, 'Tereny');
  return device;
}

/** How long after the teammate's save was answered the row showed on the device. */
async function shownAfterMs(device: Device, id: string, withinMs: number): Promise<number> {
  expect((await teammate.sync.push(seeded(id))).ok).toBe(true);
  const saved = Date.now();
  await row(device, id).waitFor({ timeout: withinMs });
  return Date.now() - saved;
}

describe('changes of others', () => {
  it('show within a second through the live stream', async () => {
    const device = await olasPhone(false);
    // Three in a row: the 5 s poll alone would land all three inside a second only by luck.
    const took: number[] = [];
    for (const id of ['L-1', 'L-2', 'L-3']) took.push(await shownAfterMs(device, id, 1000));
    expect(Math.max(...took)).toBeLessThan(1000);
    await device.context.close();
  });

  it('show within one poll when the stream is blocked', async () => {
    const device = await olasPhone(true);
    expect(await shownAfterMs(device, 'L-9', ONE_POLL_MS)).toBeLessThan(ONE_POLL_MS);
    await device.context.close();
  });
});
