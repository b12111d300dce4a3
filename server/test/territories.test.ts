/*
 * Exercises the territory routes from push and deletion to the change list, together with the old
 * API, the storage limit, the building of long lists, their cache and their compression. Before
 * each test a new harness is started and a user logged in; the helpers read `h` and `token` at the
 * time of the call, so a suite can replace both in its own `beforeEach`. Request bodies are put
 * together as text, which keeps the exact form of numbers. Changes get their times from
 * `h.now.ms`, and most tests then read the list back to see what was really stored.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES } from '../src/list_body.js';
import { NO_ID, NO_TERRITORY, storeFullMessage, TOO_LARGE } from '../src/routes/territories.js';
import type { TerritoryChange } from '../src/store/repository.js';
import { bearer, envelope, type Harness, opened, startHarness, tokenOf } from './helpers.js';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  token = await tokenOf(h.app);
});
afterEach(async () => {
  await h.close();
});

/**
 * The text form matters: `JSON.stringify` would write 500.0 as 500, and the list has to return the
 * record character for character.
 */
const RECORD =
  '{"id":"T-001","city":"Gdańsk","street":"Długa","desc":"","color":"#6c72f7",' +
  '"createdAt":"2024-05-01T14:03:07.123456","coordinateOrder":"lnglat","type":"circle",' +
  '"center":[18.5,54.35],"radius":500.0}';

const sealedText = (inner: string) => JSON.stringify({ encrypted: envelope.encrypt(inner) });

/**
 * The default for `auth` is worked out at each call, so it is the token of the running test.
 */
async function post(url: string, payload: string, auth = token) {
  return h.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...bearer(auth), 'content-type': 'application/json' },
  });
}

/**
 * Expects a 200, so tests of refused lists inject their request themselves.
 */
async function list(since: number | string, auth = token) {
  const res = await h.app.inject({
    method: 'GET',
    url: `/list_territories.php?since=${since}`,
    headers: bearer(auth),
  });
  expect(res.statusCode).toBe(200);
  return opened(res.body) as { success: boolean; territories: Record<string, unknown>[] };
}

/**
 * Sets the clock to an absolute time, which may lie before the previous push, and leaves it there
 * for what follows.
 */
async function pushAt(ms: number, record: string) {
  h.now.ms = ms;
  const res = await post('/push_territory.php', sealedText(`{"territory":${record}}`));
  expect(opened(res.body)).toEqual({ success: true, message: 'OK' });
}

describe('push and the change list', () => {
  it('lists a pushed record exactly as it was written', async () => {
    await pushAt(Date.UTC(2024, 4, 1, 12, 0, 0, 250), RECORD);
    const res = await h.app.inject({
      method: 'GET',
      url: '/list_territories.php?since=0',
      headers: bearer(token),
    });
    // Decrypted but not parsed, because parsing would hide a change in spacing, key order or
    // number form.
    const inner = envelope.decrypt((JSON.parse(res.body) as { encrypted: string }).encrypted);
    expect(inner).toBe(
      '{"success":true,"territories":[{"id":"T-001","user_id":1,' +
        `"updated_at":"2024-05-01T12:00:00.250Z","deleted":false,"payload":${RECORD}}]}`,
    );
  });

  it('lists changes at or after `since` whole seconds, by time, then id', async () => {
    const second = Date.UTC(2024, 4, 1, 12, 0, 0);
    // Pushed out of order on purpose, so that the order of arrival cannot pass for the order by
    // time.
    await pushAt(second + 900, '{"id":"B"}');
    await pushAt(second + 100, '{"id":"C"}');
    await pushAt(second + 100, '{"id":"A"}');
    await pushAt(second - 1, '{"id":"OLD"}');
    await pushAt(second + 1000, '{"id":"NEXT"}');
    // The clock counts milliseconds, `since` whole seconds, hence the division by 1000 below.
    const ids = async (since: number) => (await list(since)).territories.map((t) => t.id);
    // A and C share the time +100 and are ordered by id, B follows at +900 and NEXT at +1000. OLD,
    // one millisecond before the second, is left out.
    expect(await ids(second / 1000)).toEqual(['A', 'C', 'B', 'NEXT']);
    expect(await ids(second / 1000 - 1)).toEqual(['OLD', 'A', 'C', 'B', 'NEXT']);
    // NEXT was pushed exactly at this second and is still listed: the bound is inclusive.
    expect(await ids(second / 1000 + 1)).toEqual(['NEXT']);
    // A push replaces the record and moves it to its new time.
    await pushAt(second + 2000, '{"id":"A","city":"Sopot"}');
    // A stood second at +100 and now stands last at +2000, with no trace of its earlier place.
    expect(await ids(0)).toEqual(['OLD', 'C', 'B', 'NEXT', 'A']);
    expect((await list(0)).territories.at(-1)?.payload).toEqual({ id: 'A', city: 'Sopot' });
  });

  it('keeps a tombstone for a deletion, of a known id or not', async () => {
    await pushAt(1_000_000, RECORD);
    h.now.ms = 2_000_000;
    for (const id of ['T-001', 'never-pushed']) {
      const res = await post('/delete_territory.php', sealedText(JSON.stringify({ id })));
      expect(opened(res.body)).toEqual({ success: true, message: 'OK' });
    }
    // 2,000,000 ms is 33 minutes and 20 seconds. Both tombstones have the same time, so the id
    // decides: capital T comes before small n by character code, where a dictionary order would
    // put `never-pushed` first. No payload remains for T-001.
    expect((await list(0)).territories).toEqual([
      { id: 'T-001', user_id: 1, updated_at: '1970-01-01T00:33:20.000Z', deleted: true },
      { id: 'never-pushed', user_id: 1, updated_at: '1970-01-01T00:33:20.000Z', deleted: true },
    ]);
  });

  // The last row's description alone is 262,144 characters, exactly 256 KiB, so the id and the
  // punctuation carry the record over.
  it.each([
    ['no territory', '{"x":1}', NO_TERRITORY],
    ['a territory that is not an object', '{"territory":[1]}', NO_TERRITORY],
    ['no id', '{"territory":{"city":"X"}}', NO_ID],
    ['a numeric id', '{"territory":{"id":7}}', NO_ID],
    ['an empty id', '{"territory":{"id":""}}', NO_ID],
    [
      'a record over 256 KiB',
      `{"territory":{"id":"big","desc":"${'x'.repeat(262_144)}"}}`,
      TOO_LARGE,
    ],
  ])('refuses %s and stores nothing', async (_name, inner, message) => {
    const res = await post('/push_territory.php', sealedText(inner));
    // A refusal also has status 200; only `success` inside the sealed answer tells it from an
    // accepted push.
    expect([res.statusCode, opened(res.body)]).toEqual([200, { success: false, message }]);
    expect((await list(0)).territories).toEqual([]);
  });

  it('accepts the plain diagnostic push, answers plain, and stores no diagnostic record', async () => {
    // An unsealed request gets an unsealed answer, so it is read with `json()` and not with
    // `opened`. The record has an ordinary id, so it is stored.
    const plain = await post('/push_territory.php', `{"territory":${RECORD},"token":"${token}"}`);
    expect([plain.statusCode, plain.json()]).toEqual([200, { success: true, message: 'OK' }]);
    const diagnostic = RECORD.replace('"T-001"', '"__diagnostic_test_1714564987123"');
    // The answer is the same as for a stored record; only the list afterwards shows that this id
    // was passed over.
    const res = await post('/push_territory.php', `{"territory":${diagnostic},"token":"${token}"}`);
    expect(res.json()).toEqual({ success: true, message: 'OK' });
    expect((await list(0)).territories.map((t) => t.id)).toEqual(['T-001']);
  });

  // `Number` would accept several of these: '' becomes 0 and '1e3' becomes 1000. The last has 16
  // digits and is above 9007199254740991, the largest integer a number holds exactly.
  it.each(['-1', '1.5', 'abc', '', '1e3', '9999999999999999'])(
    'refuses since=%s',
    async (since) => {
      const res = await h.app.inject({
        method: 'GET',
        url: `/list_territories.php?since=${since}`,
        headers: bearer(token),
      });
      expect(res.statusCode).toBe(400);
    },
  );

  it('answers a fresh list after every change', async () => {
    await pushAt(5_000, '{"id":"A"}');
    // Each list is read before the next change, so a list kept from the earlier reading would show
    // up as an old answer.
    expect((await list(0)).territories).toHaveLength(1);
    await pushAt(6_000, '{"id":"B"}');
    expect((await list(0)).territories).toHaveLength(2);
    h.now.ms = 7_000;
    await post('/delete_territory.php', sealedText('{"id":"A"}'));
    expect((await list(0)).territories.map((t) => [t.id, t.deleted])).toEqual([
      ['B', false],
      ['A', true],
    ]);
  });
});

describe('/send_territory.php (old API)', () => {
  // The record claims `lnglat`, yet its points have the latitude, 54.35, first. The mark is what
  // has to change, not the points.
  const flat =
    '{"id":"F-1","city":"Gdynia","street":"","desc":"","color":"#ff0000",' +
    '"createdAt":"2024-05-01T14:03:07.123","type":"polygon",' +
    '"coordinates":[[54.35,18.5],[54.4,18.6],[54.4,18.5]],"coordinateOrder":"lnglat"}';

  it('lists each flat territory with its points marked latitude first', async () => {
    h.now.ms = 7_000;
    const body =
      `{"content":"Teren z edytora: F-1 — Gdynia","payload_json":{"territories":[${flat},` +
      '{"id":"F-2","type":"circle","center":[54.0,18.0],"radius":250.0}],' +
      '"exportedAt":"2024-05-01T14:03:08.000","version":"1.0"}}';
    const res = await post('/send_territory.php', body);
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, message: 'OK' }]);
    const res2 = await h.app.inject({
      method: 'GET',
      url: '/list_territories.php?since=0',
      headers: bearer(token),
    });
    const inner = envelope.decrypt((JSON.parse(res2.body) as { encrypted: string }).encrypted);
    // The mark now reads `latlng` and stands before the type, while the coordinates are as they
    // were sent.
    expect(inner).toContain(
      '"payload":{"id":"F-1","city":"Gdynia","street":"","desc":"","color":"#ff0000",' +
        '"createdAt":"2024-05-01T14:03:07.123","coordinateOrder":"latlng","type":"polygon",' +
        '"coordinates":[[54.35,18.5],[54.4,18.6],[54.4,18.5]]}',
    );
    // F-2 came without a mark and gets one at the end. 54.0 and 250.0 keep their decimals, so the
    // numbers were not rewritten on the way.
    expect(inner).toContain(
      '"payload":{"id":"F-2","type":"circle","center":[54.0,18.0],"radius":250.0,"coordinateOrder":"latlng"}',
    );
  });

  // In the last row the first entry is complete, but the empty list shows that one bad entry
  // refuses the whole batch.
  it.each([
    ['no territories', '{"content":"x","payload_json":{"version":"1.0"}}', NO_TERRITORY],
    ['an empty list', '{"content":"x","payload_json":{"territories":[]}}', NO_TERRITORY],
    [
      'one entry without id',
      `{"content":"x","payload_json":{"territories":[${flat},{"city":"Y"}]}}`,
      NO_ID,
    ],
  ])('refuses %s and stores nothing', async (_name, body, message) => {
    const res = await post('/send_territory.php', body);
    expect(res.json()).toEqual({ success: false, message });
    expect((await list(0)).territories).toEqual([]);
  });
});

describe('the limit on stored territories', () => {
  const limit = 2048;
  // Everything around the description takes 20 bytes when the id is one letter, so a size of 600
  // makes a record of 620 bytes. The sums in the tests below count these payload bytes.
  const record = (id: string, size: number) => `{"id":"${id}","desc":"${'x'.repeat(size)}"}`;
  const push = async (text: string) =>
    opened((await post('/push_territory.php', sealedText(`{"territory":${text}}`))).body);

  // Runs after the file's own `beforeEach`, so the harness started there is closed before `h` is
  // replaced. The file's `afterEach` then closes this one.
  beforeEach(async () => {
    await h.close();
    h = await startHarness({ maxStoredBytes: limit });
    token = await tokenOf(h.app);
  });

  it('refuses a push past the limit with a message naming it, and still lists', async () => {
    expect(storeFullMessage(limit)).toContain('2 KB');
    // Three records of 620 bytes make 1860 of the 2048. A fourth would make 2480 and has to be
    // refused.
    for (const id of ['A', 'B', 'C'])
      expect(await push(record(id, 600))).toMatchObject({ success: true });
    const full = { success: false, message: storeFullMessage(limit) };
    expect(await push(record('D', 600))).toEqual(full);
    // A deletion of an id never stored adds a tombstone, which takes room too.
    const tombstone = await post(
      '/delete_territory.php',
      sealedText(`{"id":"${'z'.repeat(600)}"}`),
    );
    expect(opened(tombstone.body)).toEqual(full);
    // The old API's batch is refused as a whole.
    const batch = `{"content":"x","payload_json":{"territories":[${record('E', 10)},${record('F', 600)}]}}`;
    // E alone, 30 bytes, would still fit; F does not. E is missing from the list below, so nothing
    // of a refused batch is kept.
    expect((await post('/send_territory.php', batch)).json()).toEqual(full);
    expect((await list(0)).territories.map((t) => t.id)).toEqual(['A', 'B', 'C']);
  });

  it('lets a full store shrink, and counts a replaced record once', async () => {
    for (const id of ['A', 'B', 'C']) await push(record(id, 600));
    // 820 bytes in place of A's 620 would bring the total to 2060, twelve past the limit.
    expect(await push(record('A', 800))).toMatchObject({ success: false });
    // A smaller A brings the total down to 1360. Had its old 620 bytes stayed in the count, the
    // total would be 1980 and the 470 bytes of D below could not fit; as it is, D makes 1830.
    expect(await push(record('A', 100))).toMatchObject({ success: true });
    expect(await push(record('D', 450))).toMatchObject({ success: true });
    // The deletion gives back B's 620 bytes and costs only a small tombstone. Without it E's 570
    // bytes would bring the total to 2400.
    const deleted = await post('/delete_territory.php', sealedText('{"id":"B"}'));
    expect(opened(deleted.body)).toEqual({ success: true, message: 'OK' });
    expect(await push(record('E', 550))).toMatchObject({ success: true });
  });

  it('counts UTF-8 bytes, not characters, when a record is replaced', async () => {
    // 600 two-byte letters take 1,200 bytes: with a second such record the store is past 2 KB.
    const wide = (id: string) => `{"id":"${id}","desc":"${'ń'.repeat(600)}"}`;
    expect(await push(wide('A'))).toMatchObject({ success: true });
    // The same record again must leave the total at 1220 bytes, not add to it.
    expect(await push(wide('A'))).toMatchObject({ success: true });
    expect(await push(wide('B'))).toMatchObject({ success: false });
    // 1220 and 720 make 1940, which fits. Had the replacement above given back 620 characters in
    // place of 1220 bytes, the count would stand at 1820 and this push would be refused.
    expect(await push(record('B', 700))).toMatchObject({ success: true });
  });
});

describe('a large change list', () => {
  const LARGE = 1500;
  const LARGE_IDS = Array.from({ length: LARGE }, (_, i) => `T-${i}`);
  beforeEach(async () => {
    const desc = 'x'.repeat(1000);
    // Written straight to the store, since 1500 pushes through the route would be slow. The times
    // rise by one millisecond with the index, so the list comes in the order of `LARGE_IDS`; by id
    // alone T-10 would come before T-2.
    await h.store.territories.put(
      LARGE_IDS.map((id, i) => ({
        id,
        userId: 1,
        updatedAtMs: 1_000_000 + i,
        deleted: false,
        payload: `{"id":"${id}","desc":"${desc}"}`,
      })),
    );
  });

  it('is built in slices: other requests are answered meanwhile', async () => {
    const done: string[] = [];
    // Asked for first and not awaited. If the list were built in one go it would also finish
    // first, so the order in `done` is the proof that the build gives way.
    const listed = list(0).then((answer) => {
      done.push('list');
      return answer;
    });
    const verified = h.app
      .inject({ method: 'POST', url: '/verify.php', payload: {}, headers: bearer(token) })
      .then((res) => {
        done.push('verify');
        return res.statusCode;
      });
    expect(await verified).toBe(200);
    const answer = await listed;
    expect(done).toEqual(['verify', 'list']);
    expect(answer.territories.map((t) => t.id)).toEqual(LARGE_IDS);
  });

  it('answers polls from other devices while it is being built, each with its own reading', async () => {
    // The harness's clock is far past the records' times, around 1,000,000 ms, so a poll from now
    // on has nothing to list. A poll that returned territories would have been given the long
    // list's reading.
    const since = Math.floor(h.now.ms / 1000);
    const long = { building: true };
    // `finally` also runs when the list fails, so the loop below cannot go on for ever.
    const whole = list(0).finally(() => {
      long.building = false;
    });
    const answers: { status: number; ids: unknown[] }[] = [];
    // Polls keep coming until the long list is done, so that some start between its slices.
    while (long.building) {
      // Four at once, so the polls also overlap with each other and not just with the long list.
      const polls = Array.from({ length: 4 }, () =>
        h.app.inject({
          method: 'GET',
          url: `/list_territories.php?since=${since}`,
          headers: bearer(token),
        }),
      );
      const answered = await Promise.all(polls);
      // Injected requests can be answered without leaving the event loop's turn: a pause lets
      // the list's next slice run.
      await new Promise((resume) => setTimeout(resume, 1));
      for (const res of answered) {
        answers.push({
          status: res.statusCode,
          ids: res.statusCode === 200 ? (opened(res.body).territories as unknown[]) : [],
        });
      }
    }
    expect((await whole).territories.map((t) => t.id)).toEqual(LARGE_IDS);
    // More than one round of four means that at least the first round was answered while the long
    // list was still being built.
    expect(answers.length).toBeGreaterThan(4);
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    expect(answers.every((a) => a.ids.length === 0)).toBe(true);
  });
});

describe('the cache of built lists', () => {
  /** A promise and the call that settles it. */
  const signal = () => {
    // The function given to `Promise` runs at once, so `resolve` is already the real one when the
    // object is returned.
    let resolve: () => void = () => undefined;
    const settled = new Promise<void>((done) => {
      resolve = done;
    });
    return {
      settled,
      settle: () => {
        resolve();
      },
    };
  };

  // Two lists are held at chosen points around one push. The first reads its pages before the push
  // and finishes after it; the second reads the version before the push and looks for a kept list
  // only once the first is done. If the first list had been kept under that version, the second
  // would answer without B.
  it('keeps no list during whose build a push landed', async () => {
    // Seams in the real store: the next build holds its pages, read, until `built` is let go;
    // the next look-up of the first change (after the version was read) waits for `looked`.
    const pagesRead = signal();
    const built = signal();
    const lookedUp = signal();
    const looked = signal();
    let holdBuild = false;
    let holdLookUp = false;
    const w = await startHarness(
      {},
      {
        // Only two methods are replaced and the rest are carried over by spreading. A spread
        // copies own properties, so this suits a store made as a plain object, not one whose
        // methods sit on a prototype.
        wrapStore: (store) => ({
          ...store,
          territories: {
            ...store.territories,
            changePages: async function* (sinceMs, pageBytes) {
              // All pages are read before the wait, so a push made during it cannot get into them.
              const pages: TerritoryChange[][] = [];
              for await (const page of store.territories.changePages(sinceMs, pageBytes)) {
                pages.push(page);
              }
              if (holdBuild) {
                // Cleared before the wait, so only this one build is held; the second list's build
                // has to run through.
                holdBuild = false;
                pagesRead.settle();
                await built.settled;
              }
              yield* pages;
            },
            firstChangeAtOrAfter: async (sinceMs) => {
              // The look-up is done first and its result held back, so what it returns dates from
              // before the push.
              const first = await store.territories.firstChangeAtOrAfter(sinceMs);
              if (holdLookUp) {
                holdLookUp = false;
                lookedUp.settle();
                await looked.settled;
              }
              return first;
            },
          },
        }),
      },
    );
    try {
      const auth = await tokenOf(w.app);
      const push = async (ms: number, id: string) => {
        w.now.ms = ms;
        const res = await w.app.inject({
          method: 'POST',
          url: '/push_territory.php',
          payload: sealedText(`{"territory":{"id":"${id}"}}`),
          headers: { ...bearer(auth), 'content-type': 'application/json' },
        });
        expect(opened(res.body)).toEqual({ success: true, message: 'OK' });
      };
      const listIds = async () => {
        const res = await w.app.inject({
          method: 'GET',
          url: '/list_territories.php?since=0',
          headers: bearer(auth),
        });
        return (opened(res.body).territories as { id: string }[]).map((t) => t.id);
      };
      await push(5_000, 'A');
      // Set after the push of A and before the request, so that it catches the build of the first
      // list.
      holdBuild = true;
      const first = listIds();
      // From here on the first list holds its pages, with A alone in them.
      await pagesRead.settled;
      // A second list reads the version now, before the push, and looks for its entry after.
      holdLookUp = true;
      const second = listIds();
      await lookedUp.settled;
      // B lands while both lists are waiting.
      await push(6_000, 'B');
      built.settle();
      // Awaited before `looked` is let go, so whatever the first list was going to keep is in
      // place when the second one looks.
      expect(await first).toEqual(['A']);
      looked.settle();
      // B is here although this request read the version before the push, so the second list was
      // built anew.
      expect(await second).toEqual(['A', 'B']);
    } finally {
      await w.close();
    }
  });
});

describe("the list's encoding", () => {
  /** `count` stored territories of about 1 KB each. */
  async function store(count: number) {
    await h.store.territories.put(
      Array.from({ length: count }, (_, i) => ({
        id: `T-${i}`,
        userId: 1,
        updatedAtMs: 1_000_000 + i,
        deleted: false,
        payload: `{"id":"T-${i}","desc":"${'x'.repeat(1000)}"}`,
      })),
    );
  }
  // Without an argument the request has no Accept-Encoding header at all, which is not the same as
  // an empty one.
  const ask = (acceptEncoding?: string) =>
    h.app.inject({
      method: 'GET',
      url: '/list_territories.php?since=0',
      headers: {
        ...bearer(token),
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });

  it('gzips a long list for a client that accepts it, naming the decoded size', async () => {
    // 200 records of about 1 KB make a list of over 200 KB before sealing.
    await store(200);
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the list is long enough for compression; otherwise the gzip checks below would
    // fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const gzipped = await ask('gzip, deflate, br');
    // The decoded length is the size of the plain answer, which a client cannot work out from the
    // compressed length. `vary` keeps a cache from giving one client the form made for another.
    expect(gzipped.headers).toMatchObject({
      'content-encoding': 'gzip',
      'x-decoded-length': String(plain.rawPayload.length),
      vary: 'Accept-Encoding',
    });
    // Base64 of ciphertext: about three quarters of the size, and the same bytes once decoded.
    expect(gzipped.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.8);
    // The two answers were sealed separately, so this also relies on the same list sealing to the
    // same bytes.
    expect(gunzipSync(gzipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect((opened(plain.body) as { territories: unknown[] }).territories).toHaveLength(200);
  });

  // Two records stay below the size from which lists are compressed. In the second row the header
  // does contain the word gzip, but `q=0` means not acceptable, so looking for the name alone
  // would be wrong.
  it.each([
    ['a short list', 2, 'gzip'],
    ['a client that refuses gzip', 200, 'gzip;q=0, identity'],
    ['a client that names only other encodings', 200, 'br, deflate'],
  ])('sends %s as it is', async (_name, count, acceptEncoding) => {
    await store(count);
    const res = await ask(acceptEncoding);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The decoded size goes only with a compressed body, so neither header may appear here.
    expect(res.headers['x-decoded-length']).toBeUndefined();
    expect((opened(res.body) as { territories: unknown[] }).territories).toHaveLength(count);
  });
});
