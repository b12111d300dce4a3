/*
 * Checks `Envelope` against shared vectors in both directions, then against input that `decrypt`
 * must refuse with `EnvelopeError` and keys or IVs the constructor must reject.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { envelope, vectors } from '../test/helpers.js';
import { Envelope, EnvelopeError } from './envelope.js';

/**
 * Encrypts raw bytes, which `envelope.encrypt` cannot do because it takes a string. The bytes 0xff
 * and 0xfe below thus decrypt with valid padding and fail only at the fatal UTF-8 decoding.
 */
function sealBytes(bytes: Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', vectors.envelopeKey, vectors.envelopeIv);
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

describe('Envelope', () => {
  it.each(vectors.cases)('reproduces the vector for $plain', ({ plain, base64 }) => {
    expect(envelope.encrypt(plain)).toBe(base64);
    expect(envelope.decrypt(base64)).toBe(plain);
  });

  it.each<[string, string]>([
    ...vectors.undecryptable.map((c): [string, string] => [c.why, c.base64]),
    ['empty', ''],
    ['Base64 without padding', '6fzBHceLwUHO9JJ1Twt/5Q'],
    ['Base64 with a line break', '6fzBHceLwUHO\n9JJ1Twt/5Q=='],
    ['not UTF-8 inside', sealBytes(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ])('refuses %s with the one EnvelopeError', (_why, base64) => {
    expect(() => envelope.decrypt(base64)).toThrow(EnvelopeError);
  });

  it('refuses a key or IV of the wrong length', () => {
    // `short` is 5 bytes where 32 are needed; the 17-character IV is one over 16.
    expect(() => new Envelope('short', vectors.envelopeIv)).toThrow(/32 bytes/);
    expect(() => new Envelope(vectors.envelopeKey, 'x'.repeat(17))).toThrow(/16 bytes/);
  });
});
