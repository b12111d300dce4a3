/*
 * Tests the cache behind sealed: a frozen answer is encrypted once per envelope, and one that can
 * still change is encrypted on every call.
 */
import { describe, expect, it } from 'vitest';
import { Envelope } from '../envelope.js';
import { SAVED, sealed } from './reply.js';

describe('sealed', () => {
  it('seals a frozen answer once per envelope, each readable with its own key', () => {
    const one = new Envelope('a'.repeat(32), 'b'.repeat(16));
    const other = new Envelope('c'.repeat(32), 'd'.repeat(16));
    const first = sealed(one, SAVED);
    // toBe compares identity, so a second encryption would fail here even if it gave equal text.
    expect(sealed(one, SAVED)).toBe(first);
    const second = sealed(other, SAVED);
    expect(second).not.toEqual(first);
    for (const [envelope, body] of [
      [one, first],
      [other, second],
    ] as const) {
      expect(JSON.parse(envelope.decrypt(body.encrypted))).toEqual({
        success: true,
        message: 'OK',
      });
    }
  });

  it('seals an answer that is not frozen anew, as it may have changed', () => {
    const envelope = new Envelope('a'.repeat(32), 'b'.repeat(16));
    const answer = { success: true, message: 'OK' };
    const before = sealed(envelope, answer);
    // Changed in place, the object stays the same key, so a cache that held it would return the
    // old text.
    answer.message = 'Zmienione';
    expect(JSON.parse(envelope.decrypt(sealed(envelope, answer).encrypted))).toEqual(answer);
    expect(sealed(envelope, answer)).not.toBe(before);
  });
});
