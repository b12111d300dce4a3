import { ENVELOPE_IV_BYTES, ENVELOPE_KEY_BYTES, isStrictBase64 } from '@kartolin/protocol';
import { createCipheriv, createDecipheriv } from 'node:crypto';

/** One error for every way an envelope can be unreadable, so callers cannot tell them apart. */
export class EnvelopeError extends Error {
  constructor() {
    super('unreadable envelope');
    this.name = 'EnvelopeError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The wire envelope: AES-256-CBC with PKCS#7, a fixed key and IV shared with every client. */
export class Envelope {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    if (this.key.length !== ENVELOPE_KEY_BYTES) {
      throw new Error(`envelope key must be ${ENVELOPE_KEY_BYTES} bytes of UTF-8`);
    }
    if (this.iv.length !== ENVELOPE_IV_BYTES) {
      throw new Error(`envelope IV must be ${ENVELOPE_IV_BYTES} bytes of UTF-8`);
    }
  }

  encrypt(plain: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  }

  /** The plain text of an envelope; throws EnvelopeError for anything that is not one. */
  decrypt(base64: string): string {
    if (base64.length === 0 || !isStrictBase64(base64)) throw new EnvelopeError();
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length % 16 !== 0) throw new EnvelopeError();
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.key, this.iv);
      plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    } catch {
      throw new EnvelopeError();
    }
    try {
      return utf8.decode(plain);
    } catch {
      throw new EnvelopeError();
    }
  }

  /**
   * The wire form {"encrypted": …} of the JSON text given in parts, as bytes, sealed part by part:
   * a large answer never becomes one string, and the work pauses wherever the parts do.
   */
  async sealParts(parts: AsyncIterable<string>): Promise<Buffer> {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    const out = [Buffer.from('{"encrypted":"', 'latin1')];
    // Base64 of whole 3-byte groups only, so that the pieces join into one Base64 text.
    let carry: Buffer = Buffer.alloc(0);
    const add = (bytes: Buffer, last: boolean): void => {
      const all = carry.length === 0 ? bytes : Buffer.concat([carry, bytes]);
      const whole = last ? all.length : all.length - (all.length % 3);
      out.push(Buffer.from(all.subarray(0, whole).toString('base64'), 'latin1'));
      carry = all.subarray(whole);
    };
    for await (const part of parts) add(cipher.update(part, 'utf8'), false);
    add(cipher.final(), true);
    out.push(Buffer.from('"}', 'latin1'));
    return Buffer.concat(out);
  }
}
