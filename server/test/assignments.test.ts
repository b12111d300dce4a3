/*
 * Tests handing out territories, taking them back and sharing them by link, through injected HTTP
 * requests. Each group starts a fresh harness, logs in three users with different rights and
 * pushes the territories it needs. Small helpers send the requests and open the answers, so the
 * tests read as a sequence of actions by a given token. Time moves only when a test changes the
 * harness clock, which makes exact dates and expiry limits checkable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAST_TEST_COST } from '../src/passwords.js';
import {
  ALREADY_OUT,
  FORBIDDEN,
  NO_PERSON,
  NO_SUCH_TERRITORY,
  NO_SUCH_USER,
  NOT_OUT,
} from '../src/routes/assignments.js';
import {
  LINK_EXPIRED,
  LINK_REVOKED,
  LINK_TERRITORY_GONE,
  LINK_THROTTLED,
  LINK_UNKNOWN,
} from '../src/routes/share_links.js';
import { addUser } from '../src/users_admin.js';
import { bearer, type Harness, login, opened, sealed, startHarness, tokenOf } from './helpers.js';

/**
 * Replaced before each test and closed after it; the helpers take the harness as a parameter and
 * do not read this variable.
 */
let h: Harness;
afterEach(async () => {
  await h.close();
});

const DAY_MS = 86_400_000;

/** Tokens of the admin (anna), the holder (bartek) and another user (celina). */
interface Team {
  admin: string;
  holder: string;
  other: string;
  /**
   * Is -1 if bartek was not found, so that requests using it fail instead of naming some other
   * user.
   */
  holderId: number;
}

async function team(harness: Harness): Promise<Team> {
  // The harness comes with anna and bartek only, so celina is added straight to the store, before
  // her login. The cheap hashing cost keeps the setup quick.
  await addUser(
    harness.store,
    { username: 'celina', password: 'hasło-celiny', role: 'user' },
    FAST_TEST_COST,
    harness.now.ms,
  );
  const other = (await login(harness.app, 'celina', 'hasło-celiny')).token as string;
  const holder = await harness.store.users.findByUsername('bartek');
  return {
    admin: await tokenOf(harness.app, 0),
    holder: await tokenOf(harness.app, 1),
    other,
    holderId: holder?.id ?? -1,
  };
}

async function post(harness: Harness, token: string, url: string, inner: unknown) {
  const res = await harness.app.inject({
    method: 'POST',
    url,
    payload: sealed(inner),
    headers: bearer(token),
  });
  // Only a 200 answer comes sealed; refusals such as 400 and 403 are plain JSON. Opening those
  // would fail, so the status decides how the body is read.
  return {
    status: res.statusCode,
    body: res.statusCode === 200 ? opened(res.body) : res.json<Record<string, unknown>>(),
  };
}

async function get(harness: Harness, token: string, url: string) {
  const res = await harness.app.inject({ method: 'GET', url, headers: bearer(token) });
  return {
    status: res.statusCode,
    body: res.statusCode === 200 ? opened(res.body) : res.json<Record<string, unknown>>(),
  };
}

/**
 * Checks the answer at once, so that a failed setup shows up here and not as a puzzling refusal
 * later. The name is the id unless given.
 */
async function pushTerritory(harness: Harness, token: string, id: string, name = id) {
  const { body } = await post(harness, token, '/push_territory.php', {
    territory: { id, name, coordinateOrder: 'lng,lat', type: 'polygon' },
  });
  expect(body).toEqual({ success: true, message: 'OK' });
}

const handOut = (harness: Harness, token: string, inner: Record<string, unknown>) =>
  post(harness, token, '/assign_territory.php', inner);

const giveBack = (harness: Harness, token: string, inner: Record<string, unknown>) =>
  post(harness, token, '/return_territory.php', inner);

/**
 * since is in seconds, and 0 asks for everything. The cast names only the fields that the tests
 * read.
 */
const feed = async (harness: Harness, token: string, since = 0) =>
  (await get(harness, token, `/list_assignments.php?since=${since}`)).body.assignments as {
    territory_id: string;
    person: string;
    returned_at: string | null;
    worked: boolean | null;
    note: string | null;
  }[];

/**
 * Sends no Authorization header: the link's token is all that a visitor has. The address can be
 * chosen because wrong guesses are limited per address.
 */
const openShared = async (harness: Harness, token: string, remoteAddress = '127.0.0.1') => {
  const res = await harness.app.inject({
    method: 'POST',
    url: '/shared_territory.php',
    payload: { token },
    remoteAddress,
  });
  return res.json<Record<string, unknown>>();
};

describe('who may do what with assignments and share links', () => {
  let t: Team;
  beforeEach(async () => {
    h = await startHarness();
    t = await team(h);
    await pushTerritory(h, t.admin, 'A');
    await pushTerritory(h, t.admin, 'B');
    // The starting point of the tests below: A is out with the holder, while B is free.
    expect(
      (await handOut(h, t.admin, { territory_id: 'A', user_id: t.holderId })).body.success,
    ).toBe(true);
  });

  type Who = 'admin' | 'holder' | 'other';
  // What each one gets: the HTTP status, and for 200 whether the answer says success.
  const matrix: [string, (who: string) => Promise<{ status: number; body: unknown }>, Who[]][] = [
    [
      'hand out a free territory',
      (x) => handOut(h, x, { territory_id: 'B', person: 'Ola' }),
      ['admin'],
    ],
    [
      'take back a handed-out one',
      (x) => giveBack(h, x, { territory_id: 'A', worked: true }),
      ['admin', 'holder'],
    ],
    [
      'read its history',
      (x) => get(h, x, '/territory_history.php?territory_id=A'),
      ['admin', 'holder', 'other'],
    ],
    [
      'make a share link to it',
      (x) => post(h, x, '/create_share_link.php', { territory_id: 'A' }),
      ['admin', 'holder'],
    ],
    [
      'make a share link to a territory of no one',
      (x) => post(h, x, '/create_share_link.php', { territory_id: 'B' }),
      ['admin'],
    ],
  ];

  it.each(matrix)('%s', async (_what, act, allowed) => {
    // The users act in turn on one harness, so the end of the loop has to restore the start for
    // the next one.
    for (const who of ['other', 'holder', 'admin'] as const) {
      // Each from the same start: what an earlier one did is undone first.
      const { status, body } = await act(t[who]);
      // The expected result follows from the list alone: those named get 200 and success, the
      // others 403 with the same message.
      const granted = allowed.includes(who);
      expect([who, status]).toEqual([who, granted ? 200 : 403]);
      if (granted) expect([who, body]).toMatchObject([who, { success: true }]);
      else expect(body).toEqual({ success: false, message: FORBIDDEN });
      // If the holder has just returned A, it goes out to the holder again. Otherwise the admin,
      // next in turn, would find nothing to take back.
      const current = await h.store.assignments.current('A');
      if (current === undefined) {
        await handOut(h, t.admin, { territory_id: 'A', user_id: t.holderId });
      }
      // The same for B, which has to be free for a hand-out to succeed.
      const onB = await h.store.assignments.current('B');
      if (onB !== undefined) await giveBack(h, t.admin, { territory_id: 'B', worked: false });
    }
  });

  it('lets a user see only what was handed to them, in the feed and in histories', async () => {
    // Given to a person by name, with no user id, so no user but the admin should see it.
    await handOut(h, t.admin, { territory_id: 'B', person: 'Ola spoza zespołu' });
    expect((await feed(h, t.admin)).map((a) => a.territory_id)).toEqual(['A', 'B']);
    expect((await feed(h, t.holder)).map((a) => a.territory_id)).toEqual(['A']);
    expect(await feed(h, t.other)).toEqual([]);
    const history = async (token: string) =>
      ((await get(h, token, '/territory_history.php?territory_id=B')).body.assignments as unknown[])
        .length;
    // The history is filtered and not refused: the holder and the other user get an empty list for
    // B.
    expect([await history(t.admin), await history(t.holder), await history(t.other)]).toEqual([
      1, 0, 0,
    ]);
  });

  it('lets a link be listed and revoked only by its maker and admins', async () => {
    const made = await post(h, t.holder, '/create_share_link.php', { territory_id: 'A' });
    const id = (made.body.link as { id: number }).id;
    const listed = async (token: string) =>
      ((await get(h, token, '/list_share_links.php?territory_id=A')).body.links as unknown[])
        .length;
    // Here too, a user without rights to the link gets an empty list and no error.
    expect([await listed(t.admin), await listed(t.holder), await listed(t.other)]).toEqual([
      1, 1, 0,
    ]);
    // Refused with 403. The link opening on the next line shows that the refused attempt had no
    // effect.
    expect((await post(h, t.other, '/revoke_share_link.php', { id })).status).toBe(403);
    expect((await openShared(h, made.body.token as string)).success).toBe(true);
    expect((await post(h, t.holder, '/revoke_share_link.php', { id })).body).toEqual({
      success: true,
    });
    expect((await openShared(h, made.body.token as string)).message).toBe(LINK_REVOKED);
  });
});

describe('hand-outs and returns', () => {
  let t: Team;
  beforeEach(async () => {
    h = await startHarness();
    t = await team(h);
    await pushTerritory(h, t.admin, 'A');
  });

  it('refuse what cannot be handed out or returned, in words, storing nothing', async () => {
    // A person of spaces only counts as none given, and an unknown user id is told apart from a
    // missing one.
    const cases: [Record<string, unknown>, string][] = [
      [{ territory_id: 'A', person: '   ' }, NO_PERSON],
      [{ territory_id: 'A' }, NO_PERSON],
      [{ territory_id: 'A', user_id: 999 }, NO_SUCH_USER],
      [{ territory_id: 'nieznany', person: 'Ola' }, NO_SUCH_TERRITORY],
    ];
    for (const [inner, message] of cases) {
      expect((await handOut(h, t.admin, inner)).body).toEqual({ success: false, message });
    }
    expect((await giveBack(h, t.admin, { territory_id: 'A', worked: true })).body).toEqual({
      success: false,
      message: NOT_OUT,
    });
    // A deleted territory is treated like one that never existed.
    await post(h, t.admin, '/delete_territory.php', { id: 'A' });
    expect((await handOut(h, t.admin, { territory_id: 'A', person: 'Ola' })).body.message).toBe(
      NO_SUCH_TERRITORY,
    );
    // After all these refusals there is still no assignment at all, not even a closed one.
    expect(await h.store.assignments.changedSince(0)).toEqual([]);
  });

  // Malformed input gets a 400, unlike the cases above, which are answered in words. The text "2"
  // is not converted to the user id 2.
  it.each([
    ['a due day that is no day', { territory_id: 'A', person: 'Ola', due_on: '1 maja' }],
    ['a user id as text', { territory_id: 'A', user_id: '2' }],
    ['no territory id', { person: 'Ola' }],
  ])('refuse %s as a bad request', async (_name, inner) => {
    expect((await handOut(h, t.admin, inner)).status).toBe(400);
  });

  it('keep one open hand-out per territory, and a history of each one', async () => {
    const first = await handOut(h, t.admin, {
      territory_id: 'A',
      user_id: t.holderId,
      due_on: '2024-09-01',
    });
    // Only the user id was sent; the name of the person is filled in from the user. out_at is the
    // harness's starting time.
    expect(first.body.assignment).toMatchObject({
      person: 'bartek',
      user_id: t.holderId,
      due_on: '2024-09-01',
      out_at: '2024-05-01T12:00:00.000Z',
      returned_at: null,
      worked: null,
    });
    // Refused although it names another person: the territory has to come back first.
    expect((await handOut(h, t.admin, { territory_id: 'A', person: 'Ola' })).body).toEqual({
      success: false,
      message: ALREADY_OUT,
    });
    h.now.ms += 20 * DAY_MS;
    // Returned by the holder 20 days after 1 May, hence 21 May. The spaces around the note are
    // there to be trimmed.
    const back = await giveBack(h, t.holder, {
      territory_id: 'A',
      worked: false,
      note: '  Brak dostępu do bloku 5  ',
    });
    expect(back.body.assignment).toMatchObject({
      returned_at: '2024-05-21T12:00:00.000Z',
      worked: false,
      note: 'Brak dostępu do bloku 5',
    });
    // Returned twice (from two devices, say): the second is told it is no longer out.
    expect((await giveBack(h, t.admin, { territory_id: 'A', worked: true })).body.message).toBe(
      NOT_OUT,
    );
    h.now.ms += DAY_MS;
    await handOut(h, t.admin, { territory_id: 'A', person: 'Ola spoza zespołu' });
    const history = (await get(h, t.admin, '/territory_history.php?territory_id=A')).body
      .assignments as { person: string; returned_at: string | null }[];
    // Oldest first. The second hand-out adds an entry and leaves the closed one as it was.
    expect(history.map((a) => [a.person, a.returned_at])).toEqual([
      ['bartek', '2024-05-21T12:00:00.000Z'],
      ['Ola spoza zespołu', null],
    ]);
  });

  it('list in the feed, from `since` in whole seconds, every change of an assignment', async () => {
    await handOut(h, t.admin, { territory_id: 'A', person: 'Ola' });
    // The clock starts on a full second, so this is a whole number, as since requires.
    const handedAt = h.now.ms / 1000;
    h.now.ms += 10_500;
    await giveBack(h, t.admin, { territory_id: 'A', worked: true });
    // One entry and not two: the feed gives an assignment in its present state, not a list of
    // events.
    expect((await feed(h, t.admin, handedAt)).map((a) => a.returned_at)).toEqual([
      '2024-05-01T12:00:10.500Z',
    ]);
    // Within the second of the return: listed again.
    expect(await feed(h, t.admin, handedAt + 10)).toHaveLength(1);
    // The return came 10.5 seconds after the hand-out. Asking from second 10 includes it, from
    // second 11 no longer. A client that repeats its last second may get an entry twice but misses
    // none.
    expect(await feed(h, t.admin, handedAt + 11)).toEqual([]);
  });

  it('leave the territory record exactly as it was pushed', async () => {
    // The full result is kept for comparison, so a hand-out or return that touched the territory
    // in any visible way would show as a difference.
    const before = await h.store.territories.changesSince(0);
    await handOut(h, t.admin, { territory_id: 'A', user_id: t.holderId });
    await giveBack(h, t.holder, { territory_id: 'A', worked: true });
    expect(await h.store.territories.changesSince(0)).toEqual(before);
  });

  it('keep the person of a removed user in the history', async () => {
    await handOut(h, t.admin, { territory_id: 'A', user_id: t.holderId });
    await h.store.users.remove(t.holderId);
    // The link to the user is cleared, but the name stays, because the assignment keeps it as text
    // of its own.
    expect(await feed(h, t.admin)).toMatchObject([{ person: 'bartek', user_id: null }]);
  });
});

describe('share links', () => {
  let t: Team;
  beforeEach(async () => {
    h = await startHarness();
    t = await team(h);
    await pushTerritory(h, t.admin, 'A', 'Rynek');
    await pushTerritory(h, t.admin, 'B', 'Łąki');
  });

  // Makes the link as admin. Without a number of days the field is left out altogether, so that
  // the server's default applies.
  const make = async (territory: string, days?: number) => {
    const { body } = await post(h, t.admin, '/create_share_link.php', {
      territory_id: territory,
      ...(days === undefined ? {} : { days }),
    });
    expect(body.success).toBe(true);
    return body as { token: string; link: { id: number; expires_at: string } };
  };

  it('open its own territory only, with no session, and store only a digest', async () => {
    const a = await make('A');
    const b = await make('B');
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An exact comparison: the visitor gets the territory as pushed and the end date, here 14 days
    // after 1 May, and nothing about users or assignments.
    expect(await openShared(h, a.token)).toEqual({
      success: true,
      territory: { id: 'A', name: 'Rynek', coordinateOrder: 'lng,lat', type: 'polygon' },
      expires_at: '2024-05-15T12:00:00.000Z',
    });
    expect(((await openShared(h, b.token)).territory as { name: string }).name).toBe('Łąki');
    // Searches a dump of the database itself, where a token stored as it is would be found.
    expect(await h.database.dump()).not.toContain(a.token);
  });

  it('expire after 14 days unless told, at most 90', async () => {
    const short = await make('A');
    const long = await make('A', 90);
    const tooLong = await post(h, t.admin, '/create_share_link.php', {
      territory_id: 'A',
      days: 91,
    });
    expect(tooLong.status).toBe(400);
    // One millisecond before the end the link still opens; at exactly 14 days it has expired.
    h.now.ms += 14 * DAY_MS - 1;
    expect((await openShared(h, short.token)).success).toBe(true);
    h.now.ms += 1;
    expect(await openShared(h, short.token)).toEqual({ success: false, message: LINK_EXPIRED });
    // 14 and 76 days make 90, so the longer link is tested at its own limit in the same way.
    h.now.ms += 76 * DAY_MS - 1;
    expect((await openShared(h, long.token)).success).toBe(true);
    h.now.ms += 1;
    expect((await openShared(h, long.token)).message).toBe(LINK_EXPIRED);
  });

  it('stop with the territory deleted, and one revoked leaves the others working', async () => {
    const a1 = await make('A');
    const a2 = await make('A');
    const b = await make('B');
    // Two links lead to the same territory, and revoking goes by the link's id, so a2 must go on
    // working.
    await post(h, t.admin, '/revoke_share_link.php', { id: a1.link.id });
    expect((await openShared(h, a1.token)).message).toBe(LINK_REVOKED);
    expect((await openShared(h, a2.token)).success).toBe(true);
    // Ends a2 with a message of its own, different from that of a revoked link, while the link to
    // B is not affected.
    await post(h, t.admin, '/delete_territory.php', { id: 'A' });
    expect(await openShared(h, a2.token)).toEqual({ success: false, message: LINK_TERRITORY_GONE });
    expect((await openShared(h, b.token)).success).toBe(true);
  });

  it('throttle guesses per address, while a real link still opens elsewhere', async () => {
    const a = await make('A');
    // Ten well-formed tokens that belong to no link. Each of them still gets the ordinary answer
    // for an unknown link.
    for (let i = 0; i < 10; i++) {
      expect((await openShared(h, 'x'.repeat(43), '10.0.0.9')).message).toBe(LINK_UNKNOWN);
    }
    // The eleventh request is refused although its token is real: the limit is checked before the
    // link is opened. Another address is not held back.
    expect((await openShared(h, a.token, '10.0.0.9')).message).toBe(LINK_THROTTLED);
    expect((await openShared(h, a.token, '10.0.0.10')).success).toBe(true);
    // A real link's reloads do not count toward the limit.
    for (let i = 0; i < 12; i++) {
      // Twelve openings are more than the ten that a guesser is allowed, so counting successes
      // would fail here.
      expect((await openShared(h, a.token, '10.0.0.11')).success).toBe(true);
    }
    // Just over a minute later the blocked address may try again.
    h.now.ms += 60_001;
    expect((await openShared(h, a.token, '10.0.0.9')).success).toBe(true);
  });

  it("made by the holder stop when it comes back; an admin's stay", async () => {
    await handOut(h, t.admin, { territory_id: 'A', user_id: t.holderId });
    const own = await post(h, t.holder, '/create_share_link.php', { territory_id: 'A' });
    const admins = await make('A');
    // The admin records the return, not the holder: the holder's link ends with the assignment,
    // whoever closes it.
    await giveBack(h, t.admin, { territory_id: 'A', worked: true });
    expect((await openShared(h, own.body.token as string)).message).toBe(LINK_REVOKED);
    expect((await openShared(h, admins.token)).success).toBe(true);
  });

  it('stop working when their maker is removed', async () => {
    await handOut(h, t.admin, { territory_id: 'A', user_id: t.holderId });
    const { body } = await post(h, t.holder, '/create_share_link.php', { territory_id: 'A' });
    await h.store.users.remove(t.holderId);
    // The answer is that of a token never issued, not of a revoked link.
    expect((await openShared(h, body.token as string)).message).toBe(LINK_UNKNOWN);
  });
});
