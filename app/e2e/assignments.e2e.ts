/*
 * Follows one territory through a whole hand-out on a server started for these steps alone, with
 * three browser contexts: an admin on a phone, a member on a tablet and a guest who never logs in.
 * The admin hands it out, the member returns it from his own device, and the admin then reads and
 * exports the history and makes a share link for the guest. It is a single long test because each
 * step works on the state that the one before left on the server. Changes cross between devices by
 * syncing, so those checks poll or wait.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../src/models/territory';
import { DateTime } from '../src/platform/date_time';
import type { E2eUser } from './global_setup';
import { addUser, type RunningServer, startServer } from './harness';
import {
  deviceOf,
  e2e,
  logInToHome,
  newContext,
  openTab,
  press,
  row,
  screenshot,
  useBrowser,
  VIEWPORTS,
} from './support';

// A server of this file's own, so that no other file's territories or hand-outs get in the way.
const ewa: E2eUser = { username: 'ewa', password: 'Ewa-haslo-2024', displayName: 'Ewa Kowalska' };
/**
 * Added without a role, unlike the other user, who is made an admin.
 */
const jan: E2eUser = { username: 'jan', password: 'Jan-haslo-2024', displayName: 'Jan Nowak' };
/**
 * The first two viewports are taken by position, so their order in the list matters. The check
 * below also narrows both to defined values for the rest of the code.
 */
const [phone, tablet] = VIEWPORTS;
if (phone === undefined || tablet === undefined) throw new Error('no viewports');
/**
 * The CSV file name and the row pattern further down spell this id out, so a change here has to be
 * made there too.
 */
const ID = 'WYD-1';

let server: RunningServer;
const browser = useBrowser();

beforeAll(async () => {
  server = await startServer(e2e().tilesUrl, e2e().appDir);
  // The users go into the server's data directory before `deviceOf` acts as one of them.
  await addUser(server.dataDir, { ...ewa, role: 'admin' });
  await addUser(server.dataDir, jan);
  const admin = await deviceOf(ewa, server.baseUrl);
  const territory = new Territory({
    id: ID,
    city: 'Sopot',
    street: 'Monte Cassino',
    desc: 'Od mola do dworca',
    color: '#6c72f7',
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoPolygon([
      { latitude: 54.445, longitude: 18.565 },
      { latitude: 54.447, longitude: 18.57 },
      { latitude: 54.443, longitude: 18.572 },
    ]),
  });
  expect((await admin.sync.push(territory)).ok).toBe(true);
});
afterAll(async () => {
  await server.stop();
});

/**
 * The chip's label is `Wydania:` followed by the current state, so the pattern finds it in every
 * state and the tests read the state from the label.
 */
const chip = (page: Page) =>
  row({ page, viewport: phone }, ID).getByRole('button', { name: /^Wydania:/ });

it('hands a territory out, shows it on the holder’s device, takes it back, exports its history and shares it', async () => {
  // Each context has its own cookies and storage, which lets two logins and a logged-out guest
  // exist side by side.
  const adminContext = await newContext(browser(), phone);
  const memberContext = await newContext(browser(), tablet);
  const guestContext = await newContext(browser(), phone);
  try {
    const admin = await adminContext.newPage();
    await admin.goto(server.baseUrl);
    await logInToHome(phone, admin, ewa);
    const member = await memberContext.newPage();
    await member.goto(server.baseUrl);
    await logInToHome(tablet, member, jan);
    await openTab({ page: admin, viewport: phone }, 'Tereny');
    await openTab({ page: member, viewport: tablet }, 'Tereny');
    await expect.poll(() => chip(admin).getAttribute('aria-label')).toBe('Wydania: wolny');
    // Not handed to Jan: his row says nothing of it.
    await row({ page: member, viewport: tablet }, ID).waitFor();
    // `count()` does not wait, so the row has to be there first; on a list still loading, zero
    // would prove nothing.
    expect(await chip(member).count()).toBe(0);

    // Two taps on the phone: the row's chip, then the person.
    await press(phone, chip(admin));
    // The name is the territory's city and street. The locator is used again after the dialog has
    // been closed and reopened from the detail view.
    const dialog = admin.getByRole('dialog', { name: `Wydania: Sopot – Monte Cassino` });
    await press(phone, dialog.getByRole('button', { name: 'Jan Nowak' }));
    await admin.locator('.toast', { hasText: 'Teren wydany' }).waitFor();
    // The hand-out carries the day of the run, so only the date's form is checked.
    await dialog.getByText(/^wydany: Jan Nowak, od \d\d\.\d\d\.\d{4}$/).waitFor();
    await screenshot(admin, phone, 'hand-out-dialog');
    await press(phone, dialog.getByRole('button', { name: 'Zamknij' }).first());
    // The row says so too, once the dialog has let go of the page.
    await expect
      .poll(() => chip(admin).getAttribute('aria-label'))
      .toMatch(/^Wydania: wydany: Jan Nowak, od \d\d\.\d\d\.\d{4}$/);

    // Jan's device learns it within one pass of 5 s.
    const seenAt = Date.now();
    // The limit allows 2 s beyond the 5 s pass for the request and the drawing.
    await chip(member).waitFor({ timeout: 7000 });
    expect(Date.now() - seenAt).toBeLessThan(7000);
    await press(tablet, chip(member));
    const memberDialog = member.getByRole('dialog', { name: /^Wydania:/ });
    // A semicolon separates the export's columns and a double quote delimits its fields, so this
    // note can only survive the CSV if it is escaped.
    await memberDialog.getByLabel('Notatka (opcjonalnie)').fill('Bez klatki nr 3; "domofon"');
    await press(tablet, memberDialog.getByRole('button', { name: 'Zwrócony, opracowany' }));
    await member.locator('.toast', { hasText: 'Zwrócony, opracowany' }).waitFor();
    // Without `exact`, any longer text containing the word would match as well.
    await memberDialog.getByText('wolny', { exact: true }).waitFor();

    // The admin's device sees it free again, with its history.
    await expect
      .poll(() => chip(admin).getAttribute('aria-label'), { timeout: 7000 })
      .toBe('Wydania: wolny');
    // From the territory's detail this time.
    await press(
      phone,
      row({ page: admin, viewport: phone }, ID).getByRole('button', { name: 'Podgląd' }),
    );
    await press(
      phone,
      admin.getByRole('dialog', { name: `Teren: ${ID}` }).getByRole('button', { name: 'Wydania' }),
    );
    const history = dialog.getByRole('region', { name: 'Historia' });
    await history.getByText('Jan Nowak').waitFor();
    await history.getByText('Bez klatki nr 3; "domofon"').waitFor();
    // The wait starts before the press; started after it, a quick download could be missed.
    const arriving = admin.waitForEvent('download');
    await press(phone, history.getByRole('button', { name: 'Eksportuj CSV' }));
    const download = await arriving;
    expect(download.suggestedFilename()).toBe('historia_WYD-1.csv');
    const csv = await readFile(await download.path(), 'utf8');
    const lines = csv.split('\r\n');
    // The file opens with a byte order mark, which spreadsheet programs use to recognise UTF-8,
    // and its lines end in CRLF.
    expect(lines[0]).toBe('\uFEFFTeren;Osoba;Wydano;Termin;Zwrócono;Opracowany;Notatka');
    // The two semicolons in a row are the empty `Termin` column, as no due date was given. The
    // note is wrapped in quotes and its inner quotes are doubled, so `"domofon"` at its end
    // becomes `""domofon"""`, the last quote closing the field.
    expect(lines[1]).toMatch(
      /^WYD-1;Jan Nowak;\d{4}-\d\d-\d\d \d\d:\d\d;;\d{4}-\d\d-\d\d \d\d:\d\d;tak;"Bez klatki nr 3; ""domofon"""$/,
    );
    // The text after the final CRLF splits off as one empty string, so this proves that the
    // history has exactly one row.
    expect(lines.slice(2)).toEqual(['']);

    // A share link, opened in a fresh browser with no login.
    await press(phone, dialog.getByRole('button', { name: 'Utwórz link' }));
    const linkField = dialog.getByLabel('Nowy link');
    await linkField.waitFor();
    const link = await linkField.inputValue();
    expect(link).toMatch(new RegExp(`^${server.baseUrl}/s/[A-Za-z0-9_-]{43}$`));
    const guest = await guestContext.newPage();
    await guest.goto(link);
    await guest.getByRole('heading', { name: 'Sopot – Monte Cassino' }).waitFor();
    await guest.getByText('Od mola do dworca').waitFor();
    await guest.locator('.maplibregl-canvas').waitFor();
    // The share page must not name the person who had the territory. The zero counts only because
    // the heading, the description and the map are already showing.
    expect(await guest.getByText('Jan Nowak').count()).toBe(0);
    await screenshot(guest, phone, 'share-page');

    await press(phone, dialog.getByRole('button', { name: 'Unieważnij' }));
    await admin.locator('.toast', { hasText: 'Link unieważniony' }).waitFor();
    // The guest's open page is reloaded so that the server is asked for the link again, now that
    // it has been revoked.
    await guest.reload();
    await guest.getByRole('alert').filter({ hasText: 'Link został unieważniony' }).waitFor();
  } finally {
    await adminContext.close();
    await memberContext.close();
    await guestContext.close();
  }
});
