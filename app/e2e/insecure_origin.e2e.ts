import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCertificate } from '@kartolin/server/testing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_REFUSED } from '../src/shell/update_prompt_controller';
import { addUser, freePort, type RunningServer, startServer } from './harness';
import {
  drawAndSave,
  e2e,
  loginButton,
  logInToHome,
  newContext,
  OLA,
  onlineButton,
  openTab,
  press,
  raiseSheet,
  screenshot,
  triangleAt,
  useBrowser,
  useOwnServer,
  type Viewport,
} from './support';

// A phone on the team's network reaches the server by a name over plain HTTP, which makes the
// page no secure context. Chromium maps that name to loopback, so the real server answers.
const LAN_NAME = 'team.lan';
const PHONE: Viewport = { name: 'phone', width: 360, height: 640 };
/**
 * Anchored at both ends, so the note holds this text alone. Its two lines are separate elements,
 * which is why no space stands between "online." and "Z https".
 */
const NOTICE =
  /^Bez https: logowanie, rysowanie, praca online\.Z https: stała sesja, offline, instalacja \(README\)\.$/;

const browser = useBrowser([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`]);
/** Every console error and uncaught exception of the page, as it happens. */
function recordProblems(page: Page): string[] {
  // The array is returned at once and filled later by the listeners, so it must be asked for
  // before `goto` and checked at the end.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  return problems;
}

const notice = (page: Page) => page.getByRole('note').filter({ hasText: NOTICE });

/**
 * The notice's two lines stay one line each on the narrowest phone, and nothing that clips its
 * content (a scrolling box, the window) cuts any of them off.
 */
async function expectTwoLinesAt320(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 640 });
  const lines = await notice(page)
    .locator('.insecure-notice__line')
    .evaluateAll((elements) =>
      elements.map((line) => {
        // A line running to 330 in a 320 wide window is cut; so is one that passes the edge of an
        // ancestor that clips or scrolls.
        const box = line.getBoundingClientRect();
        let cut = box.left < 0 || box.right > window.innerWidth;
        for (let up = line.parentElement; up !== null; up = up.parentElement) {
          // An ancestor with visible overflow hides nothing, so a line may stick out of it.
          if (getComputedStyle(up).overflowX === 'visible') continue;
          const frame = up.getBoundingClientRect();
          cut ||= box.left < frame.left || box.right > frame.right;
        }
        // An inline element has one client rect for each line it wraps onto, so 1 means unbroken.
        return { boxes: line.getClientRects().length, cut };
      }),
    );
  expect(lines).toEqual([
    { boxes: 1, cut: false },
    { boxes: 1, cut: false },
  ]);
  // Back to the phone's size, which the steps and screenshots after this expect.
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
}

describe('the app on a plain HTTP address of the local network', () => {
  let lanAddress = '';
  const own = useOwnServer(async () => {
    const port = await freePort();
    lanAddress = `http://${LAN_NAME}:${String(port)}`;
    return { PORT: String(port), KARTOLIN_PUBLIC_URL: lanAddress };
  });

  /** What the teammate's device finds on the server: "id, town" of every territory. */
  async function listedByTeammate(): Promise<string[]> {
    const changes = await own.teammate.sync.listSince(0);
    return changes.flatMap((c) => (c.payload ? [`${c.id}, ${c.payload.city}`] : []));
  }

  it('logs in, draws, saves and sees others’ changes, with the notice and no error', async () => {
    const context = await newContext(browser(), PHONE);
    const page = await context.newPage();
    const problems = recordProblems(page);
    const screen = { page, viewport: PHONE };
    await page.goto(lanAddress);

    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await notice(page).waitFor();
    await screenshot(page, PHONE, 'insecure-login');
    await expectTwoLinesAt320(page);

    await logInToHome(PHONE, page, OLA);
    await page
      .locator('.toast', { hasText: 'Bez https sesja trwa tylko do odświeżenia strony.' })
      .waitFor();
    await screenshot(page, PHONE, 'insecure-home');

    await drawAndSave(screen, 'LAN-1', 'Puck');
    await expect.poll(listedByTeammate, { timeout: 30_000 }).toContain('LAN-1, Puck');

    const theirs = triangleAt('LAN-2', 'Reda', { latitude: 54.6, longitude: 18.35 }, '#3dd68c');
    expect((await own.teammate.sync.push(theirs)).ok).toBe(true);
    await openTab(screen, 'Tereny');
    await page.locator('li.territory-row', { hasText: '#LAN-2' }).waitFor({ timeout: 30_000 });

    await openTab(screen, 'Eksport');
    await press(PHONE, page.getByRole('button', { name: /Kopiuj wszystkie/ }));
    await page.getByText('Bez https przeglądarka nie daje dostępu do schowka.').waitFor();

    // The drawing left the sheet half high; its foot with the online button shows at the top.
    await raiseSheet(screen);
    await press(PHONE, onlineButton(page));
    await press(PHONE, page.getByRole('button', { name: 'Diagnostyka połączenia z serwerem' }));
    const results = page.getByRole('dialog', { name: 'Diagnostyka połączenia' });
    await results.getByRole('region', { name: 'Wyniki testów' }).waitFor();
    await results.getByRole('note').filter({ hasText: NOTICE }).waitFor();
    await screenshot(page, PHONE, 'insecure-diagnostics');
    await expectTwoLinesAt320(page);
    await press(PHONE, results.getByRole('button', { name: 'Zamknij' }));

    // The session lived in the page only: a reload asks for the login again.
    await page.reload();
    await loginButton(page).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the app over https with a certificate the browser does not trust', () => {
  let server: RunningServer;
  let certDir: string;

  // Only the app's login here: no teammate's device, which would have to trust the certificate.
  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'kartolin-e2e-cert-'));
    const { cert, key } = selfSignedCertificate(certDir);
    server = await startServer(e2e().tilesUrl, e2e().appDir, {
      KARTOLIN_TLS_CERT: cert,
      KARTOLIN_TLS_KEY: key,
    });
    await addUser(server.dataDir, OLA);
  });
  afterAll(async () => {
    await server.stop();
    await rm(certDir, { recursive: true, force: true });
  });

  it('logs in once the warning is accepted, and says the app will not work offline', async () => {
    // Accepting the certificate warning, as a person does once on the phone.
    const context = await newContext(browser(), PHONE, { ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const problems = recordProblems(page);
    await page.goto(server.baseUrl);

    expect(server.baseUrl).toMatch(/^https:/);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.locator('.toast', { hasText: OFFLINE_REFUSED }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    expect(await notice(page).count()).toBe(0);
    await logInToHome(PHONE, page, OLA);
    // Chromium itself logs the worker script it refused; the page adds no error of its own.
    expect(problems.filter((problem) => !problem.includes('SSL certificate error'))).toEqual([]);
    await context.close();
  });
});
