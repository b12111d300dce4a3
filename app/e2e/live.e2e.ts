import { describe, expect, it } from 'vitest';
import {
  type Device,
  logInToHome,
  newContext,
  OLA,
  openTab,
  row,
  useBrowser,
  useOwnServer,
  type Viewport,
  VIEWPORTS,
  triangleAt,
} from './support';

const PHONE = VIEWPORTS.find((v) => v.name === 'phone') as Viewport;
/** The poll's period and a pass's time on a busy machine. */
const ONE_POLL_MS = 5000 + 2000;

const own = useOwnServer();
const browser = useBrowser();

const seeded = (id: string) => triangleAt(id, 'Hel', { latitude: 54.6, longitude: 18.8 });

/** Ola's phone with the list open; with `blockLive`, the live stream never gets through. */
async function olasPhone(blockLive: boolean): Promise<Device> {
  const context = await newContext(browser(), PHONE);
  if (blockLive) await context.route('**/live.php', (route) => route.abort());
  const page = await context.newPage();
  const streamOpen = blockLive
    ? Promise.resolve()
    : page.waitForResponse((r) => r.url().endsWith('/live.php') && r.status() === 200);
  await page.goto(own.server.baseUrl);
  await logInToHome(PHONE, page, OLA);
  await streamOpen;
  const device = { context, page, viewport: PHONE };
  await openTab(device, 'Tereny');
  return device;
}

/** How long after the teammate's save was answered the row showed on the device. */
async function shownAfterMs(device: Device, id: string, withinMs: number): Promise<number> {
  expect((await own.teammate.sync.push(seeded(id))).ok).toBe(true);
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
