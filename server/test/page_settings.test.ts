// The settings block the server writes into the app's page.
import { describe, expect, it } from 'vitest';
import { pageWithSettings } from '../src/routes/app_shell.js';

describe('pageWithSettings', () => {
  const settings = {
    serverBaseAddress: 'https://team.example.org',
    envelopeKey: 'k'.repeat(32),
    envelopeIv: 'v'.repeat(16),
    streetTilesBaseAddress: 'https://tiles.example.org/</script><script>alert(1)</script>',
    satelliteTilesBaseAddress: 'https://sat.example.org/<!--',
    streetTilesAllowOffline: false,
  };

  it('leaves no "<" in the block, so no value can end it, and reads back as written', () => {
    const page = pageWithSettings('<html><head></head><body></body></html>', settings);
    // The greedy group runs up to the `</script></head>` pair, so a `</script>` left inside a
    // value would be captured and caught by the check for `<`. The anchor also requires the block
    // to come first in the head.
    const block =
      /^<html><head><script type="application\/json" id="kartolin-settings">(.*)<\/script><\/head>/.exec(
        page,
      );
    expect(block?.[1]).not.toContain('<');
    // Parsing must give back the tile addresses with their `<`, so escaping may change only the
    // written form.
    expect(JSON.parse(block?.[1] ?? '')).toEqual(settings);
  });

  it('leaves a page without a head as it is, for the app to ask /config.json', () => {
    expect(pageWithSettings('<p>Kartolin</p>', settings)).toBe('<p>Kartolin</p>');
  });
});
