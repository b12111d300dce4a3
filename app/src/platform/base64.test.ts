/*
 * Checks that strict Base64 reading and writing undo each other and that malformed text is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64ToBytes', () => {
  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'QUJDRA==', '+/+/'])('reads %j', (text) => {
    expect(bytesToBase64(base64ToBytes(text))).toBe(text);
  });

  it.each([
    ['a length that is no multiple of 4', 'QUJ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['padding alone', '===='],
    ['a line break', 'QUJD\nRA=='],
    ['the URL alphabet', 'QU-_'],
  ])('refuses %s', (_why, text) => {
    // atob alone would skip the line break and accept the unpadded "QUJ", so these rows depend on
    // the strict check before it.
    expect(() => base64ToBytes(text)).toThrow('not Base64');
  });

  it('reads an answer of many megabytes', () => {
    // 8192 is no multiple of 251, so neighbouring chunks of the encoder differ and a swapped or
    // repeated one would show.
    const bytes = new Uint8Array(9_000_000).map((_, i) => i % 251);
    const text = bytesToBase64(bytes);
    expect(text.length).toBeGreaterThan(8_000_000);
    // Compared as one buffer: an element-wise diff of megabytes takes minutes.
    expect(Buffer.compare(base64ToBytes(text), bytes)).toBe(0);
  });
});
