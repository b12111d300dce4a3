/*
 * One login in a real browser is followed by a direct look into IndexedDB, past the app's own
 * code. The test gathers the bearer tokens that the page really sends, then checks that neither
 * they nor the username can be read in the stored values, and that the key cannot be exported.
 */
import { describe, expect, it } from 'vitest';
import { e2e, logInToHome, newContext, openApp, useBrowser, VIEWPORTS } from './support';

const browser = useBrowser();

/**
 * What the page hands back to the test. A CryptoKey does not survive that trip as a key, so just
 * its relevant flags are copied; undefined means that no CryptoKey was found.
 */
interface StoredSession {
  readonly values: Record<string, unknown>;
  readonly key: { readonly isCryptoKey: boolean; readonly extractable: boolean } | undefined;
}

describe('the session in the browser store', () => {
  it('is encrypted at rest under a key that cannot be exported', async () => {
    const viewport = VIEWPORTS[0] ?? { name: 'phone', width: 390, height: 844 };
    const context = await newContext(browser(), viewport);
    try {
      const page = await openApp(context);
      // A set, since the same token comes with many requests. The listener is attached before the
      // login so that the first token is not missed.
      const tokens = new Set<string>();
      page.on('request', (request) => {
        const header = request.headers().authorization;
        if (header?.startsWith('Bearer ') === true) tokens.add(header.slice('Bearer '.length));
      });
      const { member } = e2e().users;
      await logInToHome(viewport, page, member);
      await expect.poll(() => tokens.size).toBeGreaterThan(0);

      const stored = await page.evaluate(async (): Promise<StoredSession> => {
        // The helpers are defined in here because this function runs in the page and cannot reach
        // the test's scope. A missing database would be opened empty, and reading a store from it
        // then fails the test.
        const open = (name: string) =>
          new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open(name);
            request.onsuccess = () => {
              resolve(request.result);
            };
            request.onerror = () => {
              reject(new Error(String(request.error)));
            };
          });
        const read = (db: IDBDatabase, store: string, key: string) =>
          new Promise<unknown>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).get(key);
            request.onsuccess = () => {
              resolve(request.result);
            };
            request.onerror = () => {
              reject(new Error(String(request.error)));
            };
          });
        const kv = await open('kartolin');
        const values: Record<string, unknown> = {};
        for (const key of ['auth_token', 'auth_user', 'auth_expires_at']) {
          values[key] = await read(kv, 'kv', key);
        }
        const key = await read(await open('kartolin-keys'), 'keys', 'session-store-key');
        return {
          values,
          key:
            key instanceof CryptoKey
              ? { isCryptoKey: true, extractable: key.extractable }
              : undefined,
        };
      });

      expect(stored.key).toEqual({ isCryptoKey: true, extractable: false });
      const raw = JSON.stringify(stored.values);
      // These two checks guard the ones below: JSON.stringify drops undefined values, so an empty
      // store would otherwise pass as one that reveals nothing.
      expect(typeof stored.values.auth_token).toBe('string');
      expect(typeof stored.values.auth_user).toBe('string');
      for (const token of tokens) expect(raw).not.toContain(token);
      expect(raw).not.toContain(member.username);
    } finally {
      await context.close();
    }
  });
});
