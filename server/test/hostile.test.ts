// Malformed bodies of every kind, per endpoint, with and without a session: the server must
// refuse them cleanly. KARTOLIN_FUZZ_RUNS sets the runs per endpoint (the bench runs thousands).
import { ENDPOINTS } from '@kartolin/protocol';
import fc from 'fast-check';
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  envelope,
  type Harness,
  opened,
  sealed,
  startHarness,
  tokenOf,
  vectors,
} from './helpers.js';

const RUNS = Number(process.env.KARTOLIN_FUZZ_RUNS ?? 150);
/**
 * Fixed, so fast-check makes the same choices on each run; the badPadding entries still differ, as
 * they come from randomBytes.
 */
const SEED = 13;

/**
 * One server and one session serve the whole file. Rows written by accepted requests stay for
 * later runs, so tests compare rows before and after instead of expecting none.
 */
let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness();
  token = await tokenOf(h.app);
});
afterAll(async () => {
  await h.close();
});

/** Base64 that decrypts to bad padding: random blocks under the right key. */
function badPadding(blocks: number): string {
  // Random blocks end in valid padding about once in 256 draws. Such a draw may decrypt without an
  // error, and then another is made.
  for (;;) {
    const bytes = randomBytes(16 * blocks);
    try {
      envelope.decrypt(bytes.toString('base64'));
    } catch {
      return bytes.toString('base64');
    }
  }
}

/** Well padded, but the plain text is not UTF-8. */
function notUtf8(): string {
  // Encrypted by hand, as the text is built from raw bytes: 0xff can occur nowhere in UTF-8. The
  // cipher pads the three bytes to one 16-byte block, so only the decoding of the text can fail.
  const key = Buffer.from(vectors.envelopeKey, 'utf8');
  const cipher = createCipheriv('aes-256-cbc', key, Buffer.from(vectors.envelopeIv, 'utf8'));
  return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0x7b])), cipher.final()]).toString(
    'base64',
  );
}

/**
 * Covers several ways to fail: bad padding over one and three blocks, four characters that decode
 * to three bytes (less than one 16-byte block), and text that is not proper base64.
 */
const UNDECRYPTABLE = [
  ...vectors.undecryptable.map((u) => u.base64),
  badPadding(1),
  badPadding(3),
  'QUJD',
  'AAAAAAAAAAAAAAAAAAAAAA=',
  '====',
  '',
];

/**
 * JSON.stringify gives undefined for undefined, which is why the templates below pass v ?? null.
 * The "__proto__" bodies are written as text because in an object literal that key would set the
 * prototype and vanish from the output.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * Plain request bodies, from well-formed JSON of the wrong shape to nesting 20,000 deep and
 * strings of 1.2 million characters. The last kind cuts a good body short: cut % text.length is at
 * most length - 1, so at least one character is missing.
 */
const hostileText = fc.oneof(
  fc.json({ depthSize: 'medium' }),
  fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 1, max: 20_000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  fc.integer({ min: 10_000, max: 1_200_000 }).map((n) => json({ encrypted: 'A'.repeat(n) })),
  fc.constantFrom(...UNDECRYPTABLE).map((e) => json({ encrypted: e })),
  fc.string().map((s) => json({ encrypted: s })),
  fc.anything().map((v) => json({ encrypted: v, territory: v, status: v, id: v })),
  fc
    .constantFrom('territory', 'status', 'id', 'payload_json', 'content')
    .chain((k) => fc.anything().map((v) => `{"__proto__":{"${k}":${json(v ?? null)}},"x":1}`)),
  fc.constant(`{"constructor":{"prototype":{"success":true}},"encrypted":"${notUtf8()}"}`),
  fc
    .tuple(
      fc.constantFrom(json(sealed({ territory: { id: 'T' } })), json(sealed({ id: 'T' }))),
      fc.nat(),
    )
    .map(([text, cut]) => text.slice(0, cut % text.length)),
);
/** A well-made envelope around hostile content: only the content can be refused. */
const sealedHostile = fc
  .oneof(
    fc
      .tuple(fc.constantFrom('territory', 'id', 'status', '__proto__'), fc.anything())
      .map(([k, v]) => `{"${k}":${json(v ?? null)}}`),
    fc.json({ depthSize: 'medium' }),
    fc.integer({ min: 1, max: 5_000 }).map((n) => '{"territory":'.repeat(n) + '{}' + '}'.repeat(n)),
    fc.string({ maxLength: 300 }).map((s) => `{"status":${json(s)},"territory":{"id":""}}`),
    fc.string(),
  )
  .map((inner) => json({ encrypted: envelope.encrypt(inner) }));

/**
 * The weights add up to 10, unweighted entries counting 1: about 40% plain hostile text, 30%
 * sealed content, and 10% each for raw bytes, odd charsets and types other than JSON. An empty
 * type makes post send no content-type.
 */
const hostileBody = fc.oneof(
  { weight: 4, arbitrary: hostileText.map((t) => ({ payload: t, type: 'application/json' })) },
  { weight: 3, arbitrary: sealedHostile.map((t) => ({ payload: t, type: 'application/json' })) },
  fc.uint8Array({ maxLength: 4096 }).map((b) => ({
    payload: Buffer.from(b),
    type: 'application/json; charset=utf-8',
  })),
  fc.tuple(hostileText, fc.constantFrom('latin1', 'utf-16le', 'x-unknown')).map(([t, charset]) => ({
    payload: Buffer.from(t, charset === 'utf-16le' ? 'utf16le' : 'latin1'),
    type: `application/json; charset=${charset}`,
  })),
  fc
    .tuple(fc.string(), fc.constantFrom('text/plain', ''))
    .map(([t, type]) => ({ payload: t, type })),
);

const POSTS = [
  ENDPOINTS.login,
  ENDPOINTS.verify,
  ENDPOINTS.pushTerritory,
  ENDPOINTS.sendTerritory,
  ENDPOINTS.deleteTerritory,
  ENDPOINTS.presence,
  ENDPOINTS.setStatus,
];

/** Whether an answer, plain or enveloped, says success. */
function succeeded(body: string): boolean {
  // JSON.parse throws on a body that is not JSON, so ask this only of an answer expected to be
  // JSON; the caller checks for status 200 first.
  const answer = JSON.parse(body) as Record<string, unknown>;
  return (typeof answer.encrypted === 'string' ? opened(body) : answer).success === true;
}

/** Everything a write could have changed. */
async function rows(): Promise<string> {
  // One string, so two snapshots compare with toBe. The change version is included so that a
  // refused request that only moved it would show too.
  return json([
    await h.store.territories.changesSince(0),
    await h.store.territories.changeVersion(),
    await h.store.statuses.since(0),
    await h.store.presence.seenSince(0),
  ]);
}

function post(url: string, payload: string | Buffer, type: string, withToken: boolean) {
  return h.app.inject({
    method: 'POST',
    url,
    payload,
    headers: {
      ...(withToken ? bearer(token) : {}),
      ...(type === '' ? {} : { 'content-type': type }),
    },
  });
}

describe('hostile input', () => {
  it.each(POSTS)('%s: no 5xx, and a refused request changes no row', async (url) => {
    const rssBefore = process.memoryUsage().rss;
    await fc.assert(
      fc.asyncProperty(hostileBody, fc.boolean(), async (body, withToken) => {
        // Taken anew for each run, because an earlier accepted body may have changed rows.
        const before = await rows();
        const res = await post(url, body.payload, body.type, withToken);
        expect(res.statusCode).toBeLessThan(500);
        const accepted = res.statusCode === 200 && succeeded(res.body);
        if (!accepted) expect(await rows()).toBe(before);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // The limit is 268,435,456 bytes of growth over all runs. The server shares this process with
    // the test, so the figure includes the generated bodies as well.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
    // Still serving, with the session intact.
    const verify = await post(ENDPOINTS.verify, '{}', 'application/json', true);
    expect(verify.statusCode).toBe(200);
  });

  it.each(POSTS.filter((url) => url !== ENDPOINTS.verify && url !== ENDPOINTS.presence))(
    '%s: every kind of undecryptable envelope gets the same answer',
    async (url) => {
      // Equal answers collapse into one entry, and a Set keeps insertion order. One answer with a
      // token and one without give ['true', 'false']; a second kind of answer with a token would
      // give ['true', 'true', 'false']. The answers must match because one that told bad padding
      // from bad text would be a padding oracle.
      const answers = new Set<string>();
      for (const withToken of [true, false]) {
        for (const encrypted of [...UNDECRYPTABLE, notUtf8()]) {
          const res = await post(url, json({ encrypted }), 'application/json', withToken);
          answers.add(`${String(withToken)} ${String(res.statusCode)} ${res.body}`);
        }
      }
      expect([...answers].map((a) => a.split(' ')[0])).toEqual(['true', 'false']);
    },
  );
  it.each([ENDPOINTS.listTerritories, ENDPOINTS.getStatuses, ENDPOINTS.presence, ENDPOINTS.users])(
    '%s: no 5xx for any query, and no row changes',
    async (url) => {
      // Read once around all the runs: unlike the POST test, no request here may change a row,
      // accepted or not.
      const before = await rows();
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.string(),
            fc.stringMatching(/^[0-9]{1,30}$/),
            fc.string({ unit: 'grapheme' }),
          ),
          fc.boolean(),
          async (since, withToken) => {
            // The repeated since and the __proto__ key try the query parser itself, whatever the
            // generated value. Digit strings run to 30 places, far past 2^53 (16 digits), where a
            // number loses exactness.
            const res = await h.app.inject({
              method: 'GET',
              url: `${url}?since=${encodeURIComponent(since)}&since=1&__proto__=x`,
              headers: withToken ? bearer(token) : {},
            });
            expect(res.statusCode).toBeLessThan(500);
          },
        ),
        { seed: SEED, numRuns: RUNS },
      );
      expect(await rows()).toBe(before);
    },
  );
});
