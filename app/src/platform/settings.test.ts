/*
 * Checks where the settings come from and when they are refused. Each case stubs the page's
 * globals, imports the settings module anew and loads once, then compares the settings, the number
 * of fetches or the error text. The cleanup after each test keeps one case's page and module state
 * out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this the next import would return the cached module, with whatever state the last test
  // left in it.
  vi.resetModules();
});

interface Page {
  /** The text of the page's settings block, if it has one. */
  readonly block?: string;
  /** Whether the service worker answered the page. */
  readonly workerCopy?: boolean;
}

/** loadSettings under a fresh module on `page`, with /config.json answering `response`. */
async function loadWith(response: Response, { block, workerCopy = false }: Page = {}) {
  const fetched = vi.fn(() => Promise.resolve(response));
  vi.stubGlobal('fetch', fetched);
  // The globals are stubbed before the import below, so code that runs while the module loads sees
  // them too.
  vi.stubGlobal('document', {
    getElementById: (id: string) =>
      id === 'kartolin-settings' && block !== undefined ? { textContent: block } : null,
  });
  vi.stubGlobal('navigator', { serviceWorker: { controller: workerCopy ? {} : null } });
  const { loadSettings } = await import('./settings');
  // The count is read after the load has finished: 0 means the page's block was enough, 1 that
  // /config.json was asked.
  return { settings: await loadSettings(), fetched: fetched.mock.calls.length };
}

const SETTINGS = {
  serverBaseAddress: 'https://team.example.org',
  envelopeKey: 'k'.repeat(32),
  envelopeIv: 'v'.repeat(16),
  streetTilesBaseAddress: 'https://tiles.example.org',
  satelliteTilesBaseAddress: 'https://sat.example.org',
  streetTilesAllowOffline: true,
};
/**
 * Differs from SETTINGS in the address alone, so a result shows which of the two sources it came
 * from.
 */
const OLD = { ...SETTINGS, serverBaseAddress: 'https://old.example.org' };
const answer = (body: object) => new Response(JSON.stringify(body), { status: 200 });

describe('loadSettings: the page or /config.json', () => {
  it.each([
    ['a page our server wrote them into', { block: JSON.stringify(SETTINGS) }, SETTINGS, 0],
    ['a page from a static host', {}, SETTINGS, 1],
    // The worker's copy holds the settings of when it was kept; the server may have moved since.
    [
      "the worker's copy of the page",
      { block: JSON.stringify(OLD), workerCopy: true },
      SETTINGS,
      1,
    ],
    ['an unreadable block', { block: '{"serverBaseAddress":' }, SETTINGS, 1],
  ])('%s', async (_name, page: Page, expected, fetches) => {
    expect(await loadWith(answer(SETTINGS), page)).toEqual({
      settings: expected,
      fetched: fetches,
    });
  });

  it('checks the settings in the page as those it fetches', async () => {
    const block = JSON.stringify({ ...SETTINGS, envelopeIv: 'short' });
    // The fetched answer is valid here, so falling back to it would resolve: a block that parses
    // but fails its check has to reject.
    await expect(loadWith(answer(SETTINGS), { block })).rejects.toThrow('„envelopeIv”');
  });

  it('refuses an offline mark that is not true or false', async () => {
    const block = JSON.stringify({ ...SETTINGS, streetTilesAllowOffline: 'yes' });
    await expect(loadWith(answer(SETTINGS), { block })).rejects.toThrow(
      '„streetTilesAllowOffline”',
    );
  });

  it('reads an older server, which says nothing of offline saving, as not allowing it', async () => {
    // JSON.stringify leaves out a key whose value is undefined, so the block lacks the mark
    // altogether.
    const block = JSON.stringify({ ...SETTINGS, streetTilesAllowOffline: undefined });
    expect((await loadWith(answer(SETTINGS), { block })).settings.streetTilesAllowOffline).toBe(
      false,
    );
  });
});

describe('loadSettings refused', () => {
  it.each([
    [
      'the server says why',
      new Response('{"success":false,"message":"Serwer nie zna adresu"}', { status: 421 }),
      'Ustawienia: Serwer nie zna adresu',
    ],
    [
      'an answer without words',
      new Response('<h1>502</h1>', { status: 502 }),
      'Ustawienia: /config.json odpowiedział HTTP 502',
    ],
    [
      'an empty message',
      new Response('{"message":""}', { status: 400 }),
      'Ustawienia: /config.json odpowiedział HTTP 400',
    ],
  ])('%s', async (_name, response, expected) => {
    await expect(loadWith(response)).rejects.toThrow(expected);
  });
});
