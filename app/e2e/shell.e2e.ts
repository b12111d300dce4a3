/*
 * Drives the app in a real browser through login, the status prompt, the online panel, logout, a
 * session ended by the server and the connection diagnostics, once per viewport. One browser
 * serves all the tests, but each test gets a fresh context, so no stored session carries over to
 * the next. The server and its users are shared, which is why the status and the temporary account
 * carry the viewport's name. Counts and field values are mostly read after waiting for something
 * visible, because those reads do not wait themselves.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, removeUser } from './harness';
import {
  e2e,
  expectAccessible,
  useBrowser,
  logIn,
  logInToHome,
  loginButton,
  loginField,
  newContext,
  onlineButton,
  openApp,
  passwordField,
  press,
  screenshot,
  statusDialog,
  toastColour,
  VIEWPORTS,
} from './support';

/**
 * Written in the rgb() form that getComputedStyle reports, since toastColour returns that string
 * unchanged and toBe compares it exactly.
 */
const RED = 'rgb(240, 106, 106)';
const GREEN = 'rgb(61, 214, 140)';

/**
 * This is a getter filled by a beforeAll hook: calling browser() while the suites are still being
 * collected would throw, so it is called only inside hooks and tests.
 */
const browser = useBrowser();

describe.each(VIEWPORTS)('the app shell on a $name', (viewport) => {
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

  it('refuses a blank login without a request and a wrong password with a red toast', async () => {
    const logins: string[] = [];
    // Registered before the first attempt, so the list covers both: it must still be empty after
    // the blank login and hold one entry after the wrong password.
    page.on('request', (request) => {
      if (request.url().endsWith('/login.php')) logins.push(request.url());
    });
    // Focus may land a moment after the button appears, so it is polled rather than read once.
    await expect
      .poll(() => loginField(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await screenshot(page, viewport, 'login');
    await expectAccessible(page, 'the login screen');
    await press(viewport, page.getByRole('button', { name: 'Pokaż hasło' }));
    expect(await passwordField(page).getAttribute('type')).toBe('text');
    // The button is found by its new name, so this press also proves that the label changed along
    // with the field's type.
    await press(viewport, page.getByRole('button', { name: 'Ukryj hasło' }));
    expect(await passwordField(page).getAttribute('type')).toBe('password');

    // Spaces rather than an empty field, so the refusal shows that whitespace alone counts as
    // blank.
    await loginField(page).fill('   ');
    await passwordField(page).fill('cokolwiek');
    await press(viewport, loginButton(page));
    await page.getByText('Podaj login').waitFor();
    expect(logins).toEqual([]);

    const { member } = e2e().users;
    await loginField(page).fill(`  ${member.username} `);
    await passwordField(page).fill('zle-haslo');
    await passwordField(page).press('Enter');
    const message = page.locator('.toast');
    await message.waitFor();
    await expectAccessible(page, 'a refused login');
    expect(await toastColour(page, (await message.textContent()) ?? '')).toBe(RED);
    expect(logins).toHaveLength(1);
    // The failed attempt empties the password but leaves the login exactly as typed, outer spaces
    // included. The clearing is polled because it may come after the toast.
    await expect.poll(() => passwordField(page).inputValue()).toBe('');
    expect(await loginField(page).inputValue()).toBe(`  ${member.username} `);
  });

  it('logs in, greets, prompts for a status, skips to the home and keeps the session on reload', async () => {
    const { admin } = e2e().users;
    await logIn(viewport, page, admin);
    expect(await toastColour(page, `Zalogowano jako ${admin.username}`)).toBe(GREEN);
    await screenshot(page, viewport, 'status-prompt');
    await expectAccessible(page, 'the status prompt');
    const field = statusDialog(page).getByLabel('Co będziesz tworzył? *');
    await field.fill('coś innego');
    await press(viewport, page.getByRole('button', { name: 'Aktualizuję bazę' }));
    expect(await field.inputValue()).toBe('Aktualizuję bazę');
    // The suggestion replaces the typed text instead of being appended, and the caret ends up
    // behind it: 11 letters, a space and 4 letters make 16.
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(16);

    await press(viewport, page.getByRole('button', { name: 'Pomiń' }));
    await onlineButton(page).waitFor();
    await page.getByRole('button', { name: /Ewa Kowalska/ }).waitFor();
    await expectAccessible(page, 'the home with the editor');

    // Listening starts after login, so only the reload's session check is counted; the listener
    // belongs to the page object and survives the reload.
    const verifies: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/verify.php')) verifies.push(request.method());
    });
    await page.reload();
    await statusDialog(page).waitFor();
    expect(verifies).toEqual(['POST']);
    expect(await loginButton(page).count()).toBe(0);
  });

  it('shows a status set at the prompt in the other user’s panel after its refresh', async () => {
    const { admin, member } = e2e().users;
    // With the viewport's name in it, the tablet run cannot match a status that the phone run left
    // on the server.
    const status = `Tworzę teren T-001 w Gdańsku (${viewport.name})`;
    // The watcher's clock is under the test's control, so its 30-second refresh comes on demand.
    const watcherContext = await newContext(browser(), viewport);
    const watcher = await watcherContext.newPage();
    // The clock has to be installed before the app loads, or the refresh timer would be set on the
    // real clock and fastForward could not trigger it.
    await watcher.clock.install();
    await watcher.goto(e2e().baseUrl);
    await logInToHome(viewport, watcher, admin);
    await press(viewport, onlineButton(watcher));
    await watcher.getByRole('button', { name: 'Odśwież' }).waitFor();

    await logIn(viewport, page, member);
    await statusDialog(page).getByLabel('Co będziesz tworzył? *').fill(`  ${status}  `);
    await press(viewport, page.getByRole('button', { name: 'Zatwierdź status' }));
    await onlineButton(page).waitFor();

    await watcher.clock.fastForward(30_000);
    // The watcher's list was loaded before the status was set, so only a refresh can show it.
    const row = watcher
      .locator('.user-tile', { hasText: member.displayName })
      .filter({ hasText: status });
    await row.waitFor();
    // The status was typed with two spaces on each side and has to come back without them.
    expect(await row.locator('.user-tile__status').textContent()).toBe(status);
    expect(await row.locator('.user-tile__ago').textContent()).toBe('przed chwilą');
    await screenshot(watcher, viewport, 'online-panel');
    await expectAccessible(watcher, 'the online panel');
    // The afterEach hook closes only the context made in beforeEach, so the watcher's is closed
    // here.
    await watcherContext.close();
  });

  it('logs out from the badge to an empty login screen, and stays out after reload', async () => {
    const { member } = e2e().users;
    await logInToHome(viewport, page, member);
    await press(viewport, page.getByRole('button', { name: /Jan Nowak/ }));
    await press(viewport, page.getByRole('menuitem', { name: 'Wyloguj' }));
    await loginButton(page).waitFor();
    expect(await loginField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
    await page.reload();
    await loginButton(page).waitFor();
    expect(await onlineButton(page).count()).toBe(0);
  });

  it('returns to the login screen when the server has ended the session', async () => {
    // The test deletes this account, so it makes its own: removing a shared user would break the
    // logins of other tests.
    const user = { username: `tymczasowy-${viewport.name}`, password: 'Tymczasowe-2024' };
    await addUser(e2e().dataDir, user);
    await logInToHome(viewport, page, { ...user, displayName: user.username });
    await press(viewport, onlineButton(page));
    // The panel is opened while the account still exists, so it is the refresh that runs into the
    // ended session.
    await removeUser(e2e().dataDir, user.username);
    await press(viewport, page.getByRole('button', { name: 'Odśwież' }));
    await loginButton(page).waitFor();
    expect(await loginField(page).inputValue()).toBe('');
    await page.reload();
    await loginButton(page).waitFor();
  });

  it('runs the diagnostics: a progress indicator, then five green tiles', async () => {
    await logInToHome(viewport, page, e2e().users.member);
    await press(viewport, onlineButton(page));
    // Hold the first test request briefly so the progress dialog can be seen.
    await page.route('**/verify.php', async (route) => {
      await new Promise((done) => setTimeout(done, 300));
      await route.continue();
    });
    await press(viewport, page.getByRole('button', { name: 'Diagnostyka połączenia z serwerem' }));
    await page.locator('.progress-dialog [role="status"]').waitFor();
    const results = page.getByRole('dialog', { name: 'Diagnostyka połączenia' });
    // The index counts from zero, so this waits for the fifth tile. The count that follows does
    // not wait, and it would expose a sixth.
    await results.locator('.result-tile').nth(4).waitFor();
    const tiles = results.locator('.result-tile');
    expect(await tiles.count()).toBe(5);
    expect(await results.locator('.result-tile.is-ok').count()).toBe(5);
    expect(await results.locator('.result-tile__name').allTextContents()).toEqual([
      'verify.php (token check)',
      'set_status.php (POST plain)',
      'push_territory.php (POST plain)',
      'users.php (GET)',
      'Kanał na żywo',
    ]);
    // Four chips for five tiles: the live channel is judged by its message instead of an HTTP
    // status.
    expect(await results.locator('.result-tile__chip').allTextContents()).toEqual(
      Array<string>(4).fill('HTTP 200'),
    );
    expect(await results.locator('.result-tile__message').last().textContent()).toBe(
      'Połączony: zmiany innych przychodzą od razu',
    );
    await screenshot(page, viewport, 'diagnostics');
    await expectAccessible(page, 'the diagnostics dialog');
    await press(viewport, results.getByRole('button', { name: 'Zamknij' }));
    await results.waitFor({ state: 'detached' });
  });
});
