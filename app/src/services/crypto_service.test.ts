/*
 * Checks the envelope cipher against the protocol package's shared test vectors, then checks how a
 * response body is told apart from an envelope. Encryption is deterministic because key and IV are
 * fixed, so cipher text can be compared as literal strings. The decoding tests build their
 * envelopes with the same instance that later opens them, and a property test closes the file with
 * generated bodies.
 */
import { cbc } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import vectors from '@kartolin/protocol/vectors/envelope.json';
import { bytesToBase64 } from '../platform/base64';
import { CryptoService } from './crypto_service';
import { ResponseFormatError } from './response_fields';

/**
 * One instance serves the whole file, so the tests also exercise repeated encryption with the
 * cached key bytes.
 */
const crypto = new CryptoService(vectors.envelopeKey, vectors.envelopeIv);

describe('CryptoService envelope', () => {
  it.each(vectors.cases)('reproduces the vector of $plain byte for byte', ({ plain, base64 }) => {
    expect(crypto.encrypt(plain)).toBe(base64);
    expect(crypto.decrypt(base64)).toBe(plain);
  });

  it('writes a map as compact JSON before encrypting it', () => {
    // The compact text {"id":"T-001"} is 14 bytes, padded to one 16-byte block, which gives 24
    // Base64 characters. A space after the colon would change the cipher text.
    expect(crypto.encryptMap({ id: 'T-001' })).toBe('B8Ck25+8e7eaueR3brpEOw==');
    expect(crypto.envelopeBody({ id: 'T-001' })).toBe('{"encrypted":"B8Ck25+8e7eaueR3brpEOw=="}');
    expect(crypto.decryptMap('B8Ck25+8e7eaueR3brpEOw==')).toEqual({ id: 'T-001' });
  });

  it.each(vectors.undecryptable)('refuses to decrypt $why', ({ base64 }) => {
    expect(() => crypto.decrypt(base64)).toThrow();
  });

  it('decryptMap fails on a plain text that is not a JSON object', () => {
    expect(() => crypto.decryptMap(crypto.encrypt('[1]'))).toThrow(ResponseFormatError);
    // This decrypts well but JSON.parse rejects it, so the error is a SyntaxError and no class is
    // named here.
    expect(() => crypto.decryptMap(crypto.encrypt('0123456789abcdef'))).toThrow();
  });

  it('turns bytes that are not UTF-8 into replacement characters', () => {
    const encoder = new TextEncoder();
    const key = encoder.encode(vectors.envelopeKey);
    const iv = encoder.encode(vectors.envelopeIv);
    // Sealed with the cipher directly, because encrypt takes a string and TextEncoder cannot
    // produce a lone 0xff byte.
    const sealed = bytesToBase64(cbc(key, iv).encrypt(Uint8Array.from([0xff, 0x41])));
    expect(crypto.decrypt(sealed)).toBe('\ufffdA');
  });
});

describe('CryptoService.decodeResponse', () => {
  const inner = { success: true, message: 'z koperty' };
  const sealed = crypto.encryptMap(inner);

  // An envelope that cannot be used is no error: the caller gets the outer object. Calling encrypt
  // twice in a row's body and expectation works because equal input gives equal text.
  it.each<[string, string, unknown]>([
    ['a plain object as it is', '{"success":true,"n":1}', { success: true, n: 1 }],
    [
      'an envelope as its inner object, dropping outer members',
      `{"encrypted":"${sealed}","x":1}`,
      inner,
    ],
    ['an "encrypted" that is not a text as the outer object', '{"encrypted":5}', { encrypted: 5 }],
    ...vectors.undecryptable.map(({ base64, why }): [string, string, unknown] => [
      `an envelope with ${why} as the outer object`,
      JSON.stringify({ encrypted: base64 }),
      { encrypted: base64 },
    ]),
    [
      'an envelope holding an array as the outer object',
      `{"encrypted":"${crypto.encrypt('[true]')}"}`,
      { encrypted: crypto.encrypt('[true]') },
    ],
    [
      'an envelope holding no JSON as the outer object',
      `{"encrypted":"${crypto.encrypt('0123456789abcdef')}"}`,
      { encrypted: crypto.encrypt('0123456789abcdef') },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(crypto.decodeResponse(body)).toEqual(expected);
  });

  // Covers both ways to fail: text that does not parse, and valid JSON such as null or an array,
  // even one holding a success member.
  it.each(['<html><body>502 Bad Gateway</body></html>', '[{"success":true}]', 'null', '"ok"', ''])(
    'fails on a body that is not a JSON object: %j',
    (body) => {
      expect(() => crypto.decodeResponse(body)).toThrow(ResponseFormatError);
    },
  );

  it('never throws on any JSON object body, envelopes of any bytes included', () => {
    const anyObject = fc.dictionary(fc.string(), fc.jsonValue());
    // Lengths from 0 to 64 bytes include whole blocks as well as lengths that CBC cannot decrypt.
    const randomEnvelope = fc
      .uint8Array({ minLength: 0, maxLength: 64 })
      .map((bytes) => ({ encrypted: bytesToBase64(bytes) }));
    const sealedValue = fc.jsonValue().map((value) => ({
      encrypted: crypto.encrypt(JSON.stringify(value)),
    }));
    const textEnvelope = fc.string().map((text) => ({ encrypted: text }));
    fc.assert(
      fc.property(
        fc.oneof(anyObject, randomEnvelope, sealedValue, textEnvelope),
        anyObject,
        (object, extra) => {
          // The generated envelope is spread last, so its encrypted member wins over one that
          // happens to be in extra.
          const decoded = crypto.decodeResponse(JSON.stringify({ ...extra, ...object }));
          expect(typeof decoded).toBe('object');
        },
      ),
    );
  });
});
