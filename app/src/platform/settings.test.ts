import { describe, expect, it } from 'vitest';
import { validateSettings } from './settings';

const valid = {
  serverBaseAddress: 'https://teren.example.org/',
  envelopeKey: 'kartolin-test-key-0123456789abcd',
  envelopeIv: 'kartolin-test-iv',
  streetTilesBaseAddress: 'https://tiles.example.org/{z}/{x}/{y}.png',
  satelliteTilesBaseAddress: 'https://sat.example.org/{z}/{y}/{x}',
};

describe('validateSettings', () => {
  it('accepts the five settings and drops a trailing slash of the server address', () => {
    expect(validateSettings(valid)).toEqual({
      ...valid,
      serverBaseAddress: 'https://teren.example.org',
    });
  });

  it.each<[string, unknown, RegExp]>([
    ['not an object', [], /obiektu/],
    ['a missing setting', { ...valid, envelopeIv: undefined }, /envelopeIv/],
    ['a server address that is no URL', { ...valid, serverBaseAddress: 'teren' }, /adresem/],
    ['another scheme', { ...valid, serverBaseAddress: 'ftp://teren' }, /https/],
    // 32 characters, but "ą" takes two bytes in UTF-8.
    ['a key of 33 bytes', { ...valid, envelopeKey: 'ą' + 'k'.repeat(31) }, /32 bajty.*33/],
    ['an IV of 15 bytes', { ...valid, envelopeIv: 'x'.repeat(15) }, /16 bajtów.*15/],
  ])('stops on %s', (_name, raw, message) => {
    expect(() => validateSettings(raw)).toThrow(message);
  });
});
