// Numbers beyond the double range and bytes that are not UTF-8, in plain bodies and inside
// envelopes, on every endpoint that reads a body: one bad-request answer, and nothing stored.
import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_REQUEST_MESSAGE } from '../src/routes/body.js';
import { bearer, type Harness, opened, startHarness, tokenOf, vectors } from './helpers.js';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness();
  token = await tokenOf(h.app);
});
afterAll(async () => {
  await h.close();
});

/** Bytes sealed in the envelope as they are, which Envelope.encrypt (taking text) cannot do. */
function sealBytes(plain: Buffer): string {
  const key = Buffer.from(vectors.envelopeKey, 'utf8');
  const cipher = createCipheriv('aes-256-cbc', key, Buffer.from(vectors.envelopeIv, 'utf8'));
  const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  return JSON.stringify({ encrypted });
}

// Each body reads a number where NUM stands and a text where STR stands.
const ENDPOINTS = [
  ['/push_territory.php', true, '{"territory":{"id":"A","city":"STR","radius":NUM}}'],
  ['/push_territory.php', false, `{"territory":{"id":"A","city":"STR","radius":NUM},"token":""}`],
  [
    '/send_territory.php',
    false,
    '{"content":"STR","payload_json":{"territories":[{"id":"A","center":[54.3,NUM]}]}}',
  ],
  ['/delete_territory.php', true, '{"id":"A","note":"STR","at":NUM}'],
  ['/set_status.php', true, '{"status":"Jestem STR","at":NUM}'],
  ['/set_status.php', false, '{"status":"Jestem STR","at":NUM,"token":""}'],
  ['/login.php', true, '{"username":"bartek","password":"hasło-bartka","d":"STR","n":NUM}'],
  ['/verify.php', false, '{"d":"STR","n":NUM}'],
  ['/presence.php', false, '{"d":"STR","n":NUM}'],
] as const;

function body(sealed: boolean, template: string, number: string, text: Buffer): Buffer {
  const [head = '', tail = ''] = template.replace('NUM', number).split('STR');
  const plain = Buffer.concat([Buffer.from(head), text, Buffer.from(tail)]);
  return sealed ? Buffer.from(sealBytes(plain)) : plain;
}

async function post(url: string, payload: Buffer) {
  return h.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...bearer(token), 'content-type': 'application/json' },
  });
}

/** Whether the answer, plain or sealed, says success. */
function succeeded(text: string): boolean {
  const answer = JSON.parse(text) as Record<string, unknown>;
  return (typeof answer.encrypted === 'string' ? opened(text) : answer).success === true;
}

const REFUSED = [400, `{"success":false,"message":"${BAD_REQUEST_MESSAGE}"}`];

async function expectRefused(url: string, payload: Buffer): Promise<void> {
  const before = await h.database.dump();
  const res = await post(url, payload);
  expect([res.statusCode, res.body]).toEqual(REFUSED);
  expect(await h.database.dump()).toBe(before);
}

const name = ([url, sealed]: readonly [string, boolean, string]) =>
  `${url} ${sealed ? 'sealed' : 'plain'}`;
const TABLE = ENDPOINTS.map((e) => [name(e), ...e] as const);
const OK_TEXT = Buffer.from('Gdańsk');

describe('numbers beyond the double range', () => {
  const NON_FINITE = [
    '1e400',
    '-1e400',
    '1e999',
    '1.8e308',
    '-0.5E+309',
    `1${'0'.repeat(400)}`,
    // Only in the text: JSON.parse keeps the second, but the stored record would hold both.
    '1e400,"n":1,"radius":1',
  ];

  it.each(TABLE)('%s: refused, nothing stored', async (_name, url, sealed, template) => {
    for (const number of NON_FINITE) {
      await expectRefused(url, body(sealed, template, number, OK_TEXT));
    }
  });

  it.each(TABLE)('%s: the largest finite numbers pass', async (_name, url, sealed, template) => {
    for (const number of ['1.7976931348623157e308', '-1e308', '1e-400', `1${'0'.repeat(300)}`]) {
      const res = await post(url, body(sealed, template, number, OK_TEXT));
      expect([res.statusCode, succeeded(res.body)]).toEqual([200, true]);
    }
  });
});

describe('bytes that are not UTF-8', () => {
  const INVALID = [
    ['a lone continuation byte', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong NUL of three bytes', [0xe0, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an encoded surrogate D800', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs', [0xff]],
  ] as const;

  it.each(TABLE)('%s: refused, nothing stored', async (_name, url, sealed, template) => {
    for (const [, bytes] of INVALID) {
      await expectRefused(url, body(sealed, template, '1', Buffer.from(bytes)));
    }
  });

  it('keeps well-formed multi-byte text as it was sent', async () => {
    const res = await post(
      '/push_territory.php',
      body(true, ENDPOINTS[0][2], '1', Buffer.from('Zażółć 🗺')),
    );
    expect(opened(res.body)).toEqual({ success: true, message: 'OK' });
    const stored = await h.store.territories.changesSince(0);
    expect(stored.at(-1)?.payload).toBe('{"id":"A","city":"Zażółć 🗺","radius":1}');
  });
});
