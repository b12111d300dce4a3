import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** loadSettings under a fresh module, with /config.json answering `response`. */
async function loadWith(response: Response) {
  vi.stubGlobal('fetch', () => Promise.resolve(response));
  const { loadSettings } = await import('./settings');
  return loadSettings();
}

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
