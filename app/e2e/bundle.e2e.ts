import { describe, expect, it } from 'vitest';
import { e2e } from './support';

describe('the served app', () => {
  it('is the production build that npm start serves', async () => {
    const page = await (await fetch(e2e().baseUrl)).text();
    const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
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
