import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from './kv_store';
import { MemoryCryptoKeyHolder, SecureKeyValueStore } from './secure_store';

describe('SecureKeyValueStore', () => {
  it('keeps values readable while the stored bytes never hold them in the clear', async () => {
    const inner = new MemoryKeyValueStore();
    const holder = new MemoryCryptoKeyHolder();
    const store = new SecureKeyValueStore(inner, holder);
    const token = 'sekretny-token-ąę-123';
    await store.set('auth_token', token);
    await store.set('auth_token', token);
    const raw = inner.values.get('auth_token') ?? '';
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(btoa('sekretny'));
    expect(await store.get('auth_token')).toBe(token);
    // The same value twice gives different bytes: a fresh IV per write.
    await store.set('other', token);
    expect(inner.values.get('other')).not.toBe(raw);
    // A fresh wrapper over the same stores (a restart) opens what the first one wrote.
    expect(await new SecureKeyValueStore(inner, holder).get('auth_token')).toBe(token);
    await store.remove('auth_token');
    expect(inner.values.has('auth_token')).toBe(false);
  });

  it('keeps a key that cannot be exported', async () => {
    const holder = new MemoryCryptoKeyHolder();
    // The write is what creates the key and saves it in the holder; constructing the store does
    // neither.
    await new SecureKeyValueStore(new MemoryKeyValueStore(), holder).set('k', 'v');
    expect(holder.key?.extractable).toBe(false);
    // Narrows the type for `exportKey` below.
    if (holder.key === undefined) throw new Error('no key kept');
    await expect(globalThis.crypto.subtle.exportKey('raw', holder.key)).rejects.toThrow();
  });

  // The plain value lacks the `gcm1:` prefix and is dropped before any decryption. The moved one
  // is intact, but it was sealed with the name `j` as associated data, so opening it as `k` fails
  // authentication.
  it.each<[string, (inner: MemoryKeyValueStore) => void]>([
    ['a value written in the clear', (inner) => inner.values.set('k', 'plain')],
    [
      'a value moved from another name',
      (inner) => inner.values.set('k', inner.values.get('j') ?? ''),
    ],
    [
      'a tampered value',
      (inner) => {
        const value = inner.values.get('j') ?? '';
        inner.values.set('k', value.slice(0, -4) + (value.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
      },
    ],
  ])('reads %s as absent', async (_name, damage) => {
    const inner = new MemoryKeyValueStore();
    const store = new SecureKeyValueStore(inner, new MemoryCryptoKeyHolder());
    // Sealed first, so that `damage` has a real entry to copy from.
    await store.set('j', 'value of j');
    damage(inner);
    expect(await store.get('k')).toBeUndefined();
  });

  it('tries the key store again after a failed load', async () => {
    const holder = new MemoryCryptoKeyHolder();
    // Only the first call rejects; later ones reach the real `load`.
    const load = vi
      .spyOn(holder, 'load')
      .mockRejectedValueOnce(new Error('UnknownError: baza niedostępna'));
    const store = new SecureKeyValueStore(new MemoryKeyValueStore(), holder);
    await expect(store.set('k', 'v')).rejects.toThrow('baza niedostępna');
    // Succeeds because `cryptoKey` forgets a rejected promise. Were it kept, this call would fail
    // with the same error.
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
    // One failed load and one good one: the read above reuses the key promise kept by the second
    // write.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('opens nothing under a different key', async () => {
    const inner = new MemoryKeyValueStore();
    await new SecureKeyValueStore(inner, new MemoryCryptoKeyHolder()).set('k', 'v');
    // The new holder is empty, so `get` generates another key, and the failed decryption is
    // reported as an absent value.
    expect(
      await new SecureKeyValueStore(inner, new MemoryCryptoKeyHolder()).get('k'),
    ).toBeUndefined();
  });
});
