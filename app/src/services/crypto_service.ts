import { cbc } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { isJsonObject, writeJson, type JsonObject } from '../platform/json';
import {
  notAnObjectError,
  parseBody,
  ResponseFormatError,
  type ResponseObject,
} from './response_fields';

interface EnvelopeKeys {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

/**
 * The envelope cipher: AES-256-CBC with PKCS#7 and one fixed IV both ways, as the protocol has
 * it. The key and IV are the same in every client, so this hides nothing from anyone holding the
 * app; TLS and the session token protect the traffic.
 */
export class CryptoService {
  private keys: EnvelopeKeys | undefined;

  constructor(
    private readonly envelopeKey: string,
    private readonly envelopeIv: string,
  ) {}

  private cipherKeys(): EnvelopeKeys {
    const encoder = new TextEncoder();
    this.keys ??= { key: encoder.encode(this.envelopeKey), iv: encoder.encode(this.envelopeIv) };
    return this.keys;
  }

  encrypt(text: string): string {
    const { key, iv } = this.cipherKeys();
    // noble refuses a second encrypt() on one instance because the IV repeats; the protocol
    // fixes the IV, so each message takes a fresh instance over the same key material.
    return bytesToBase64(cbc(key, iv).encrypt(new TextEncoder().encode(text)));
  }

  /** Throws on text that is not Base64, a wrong length or bad padding. */
  decrypt(text: string): string {
    const { key, iv } = this.cipherKeys();
    return new TextDecoder().decode(cbc(key, iv).decrypt(base64ToBytes(text)));
  }

  encryptMap(object: JsonObject): string {
    return this.encrypt(writeJson(object));
  }

  /** The request body of the envelope: {"encrypted": Base64 cipher text of the object}. */
  envelopeBody(object: JsonObject): string {
    return writeJson({ encrypted: this.encryptMap(object) });
  }

  decryptMap(text: string): ResponseObject {
    const value: unknown = JSON.parse(this.decrypt(text));
    if (!isJsonObject(value)) throw new ResponseFormatError('Koperta nie zawiera obiektu JSON');
    return value;
  }

  /**
   * A body that may or may not be an envelope. Throws ResponseFormatError when it is not a JSON
   * object; an envelope that cannot be opened gives the outer object unchanged.
   */
  decodeResponse(text: string): ResponseObject {
    const outer = parseBody(text);
    if (!isJsonObject(outer)) throw notAnObjectError();
    const encrypted = outer.encrypted;
    if (typeof encrypted !== 'string') return outer;
    try {
      return this.decryptMap(encrypted);
    } catch {
      return outer;
    }
  }
}
