/*
 * Fetches what the running server hands out, without a browser, and checks that the scripts are a
 * production build, that the service worker has the right headers, and that the PNG icons have the
 * sizes stated for them. Script and icon addresses are read from the served page and manifest, so
 * the names chosen by the build need not be known here.
 */
import { describe, expect, it } from 'vitest';
import { e2e } from './support';

describe('the served app', () => {
  it('is the production build that npm start serves', async () => {
    const page = await (await fetch(e2e().baseUrl)).text();
    // The entry's script and the chunks it preloads, which the share page's entry shares.
    const scripts = [
      ...page.matchAll(/<script[^>]+src="([^"]+)"|<link rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((match) => match[1] ?? match[2]);
    // Each match fills one of the pattern's two groups, a script's `src` or a preload's `href`. An
    // empty list means that the page's markup no longer fits the pattern.
    expect(scripts).not.toEqual([]);
    const code = await Promise.all(
      scripts.map(async (src) => (await fetch(new URL(src ?? '', e2e().baseUrl))).text()),
    );
    const bundle = code.join('\n');
    // React's production build replaces its messages by codes; the development one greets.
    expect(bundle).toContain('Minified React error');
    expect(bundle).not.toContain('Download the React DevTools');
  });
});

describe('the offline copy and the install', () => {
  it('serves the service worker as a script that is never kept stale, under a policy allowing it', async () => {
    const response = await fetch(new URL('/sw.js', e2e().baseUrl));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^(?:application|text)\/javascript/);
    // `no-cache` allows storing the script but demands a check with the server before each reuse,
    // so a new worker is noticed.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('content-security-policy')).toMatch(/worker-src 'self'/);
    expect(await response.text()).toContain('kartolin-tiles');
  });

  it('has a manifest whose icons are served at the sizes it names', async () => {
    const manifest = (await (
      await fetch(new URL('/manifest.webmanifest', e2e().baseUrl))
    ).json()) as {
      display: string;
      start_url: string;
      scope: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      display: 'standalone',
      start_url: '/',
      scope: '/',
      background_color: '#0F1117',
      theme_color: '#0F1117',
    });
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    // The order counts here: the icons must be listed in the manifest in this sequence.
    expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian. The
      // comparison is with the manifest's own text, such as `192x192`.
      const png = Buffer.from(await (await fetch(new URL(icon.src, e2e().baseUrl))).arrayBuffer());
      // A PNG's width and height are the first two fields of its header chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});
