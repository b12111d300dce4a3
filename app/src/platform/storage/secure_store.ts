import { createStore, get, set, type UseStore } from 'idb-keyval';
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { KeyValueStore } from './kv_store';

/** Where the store's own key lives. */
export interface CryptoKeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Keeps the key object in IndexedDB, which stores a CryptoKey without exposing its bytes. */
class IndexedDbCryptoKeyHolder implements CryptoKeyHolder {
  private readonly store: UseStore;

  constructor(
    databaseName = 'kartolin-keys',
    private readonly keyName = 'session-store-key',
  ) {
    this.store = createStore(databaseName, 'keys');
  }

  async load(): Promise<CryptoKey | undefined> {
    const key: unknown = await get(this.keyName, this.store);
    return key instanceof CryptoKey ? key : undefined;
  }

  save(key: CryptoKey): Promise<void> {
    return set(this.keyName, key, this.store);
  }
}

/** Holds the key object in memory, for tests and for a browser without IndexedDB. */
export class MemoryCryptoKeyHolder implements CryptoKeyHolder {
  key: CryptoKey | undefined;

  load(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }

  save(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
}

/** IndexedDB where the browser has it; in memory elsewhere (tests, some private modes). */
export function createCryptoKeyHolder(): CryptoKeyHolder {
  return typeof indexedDB === 'undefined'
    ? new MemoryCryptoKeyHolder()
    : new IndexedDbCryptoKeyHolder();
}

/**
 * Whether this page can keep values encrypted at rest. Web Crypto's `subtle` exists only in a
 * secure context (https, or localhost); the typings claim it always does.
 */
export function canEncryptAtRest(): boolean {
  return (globalThis.crypto as Partial<Crypto> | undefined)?.subtle !== undefined;
}

const PREFIX = 'gcm1:';
const IV_BYTES = 12;

/**
 * A store whose values are encrypted with AES-GCM under a non-extractable key, so the bytes at
 * rest never hold a value in the clear. The entry's name is bound in as associated data, so a
 * value copied under another name does not open. A value that does not open reads as absent.
 */
export class SecureKeyValueStore implements KeyValueStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly inner: KeyValueStore,
    private readonly holder: CryptoKeyHolder,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    // A failed load is not kept: the device store may answer the next call.
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.holder.load();
    if (existing !== undefined) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.holder.save(created);
    return created;
  }

  async get(name: string): Promise<string | undefined> {
    const stored = await this.inner.get(name);
    if (stored?.startsWith(PREFIX) !== true) return undefined;
    try {
      const bytes = base64ToBytes(stored.slice(PREFIX.length));
      const plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.subarray(0, IV_BYTES),
          additionalData: new TextEncoder().encode(name),
        },
        await this.cryptoKey(),
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    await this.inner.set(name, PREFIX + bytesToBase64(bytes));
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
}
