/*
 * Logs in through the login controller, the real services and a running test server, varying only
 * the stores that hold the session. One case fails while saving the session and must undo the
 * login on the device and on the server; the other may keep the session in memory only. Both then
 * build a second set of services to ask what is left of the session from outside the first.
 */
import { startTestServer, type TestServer } from '@kartolin/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { createServices, type ServicesDeps } from '../app_services';
import { TEST_ENVELOPE_IV, TEST_ENVELOPE_KEY, testSettings } from '../testing/service_harness';
import { LoginController } from './login_controller';

// The login screen over the real services and a real server, with the session stores a browser
// without a secure context gives.
let server: TestServer;

// One server serves both tests. Its single account has the login and password that `submitLogin`
// types in.
beforeAll(async () => {
  server = await startTestServer({
    envelopeKey: TEST_ENVELOPE_KEY,
    envelopeIv: TEST_ENVELOPE_IV,
    users: [{ username: 'ola', password: 'tajne hasło' }],
    fastPasswordHashing: true,
  });
});

afterAll(async () => {
  await server.close();
});

/** Keeps the token, then fails on the user record as the encrypted store does without Web Crypto. */
class FailingSessionStore extends MemoryKeyValueStore {
  /**
   * A separate record of the tokens, since the undone login empties the store itself and the test
   * still needs the token to try it on the server.
   */
  readonly tokens: string[] = [];

  /**
   * Only the token is accepted; any other key gives a rejected promise, so the save breaks off
   * halfway with the token already written.
   */
  override set(key: string, value: string): Promise<void> {
    if (key === 'auth_token') {
      this.tokens.push(value);
      return super.set(key, value);
    }
    return Promise.reject(new TypeError("Cannot read properties of undefined (reading 'encrypt')"));
  }
}

/**
 * Reads the server's address when called, so it may run only after `beforeAll` has finished. Each
 * call builds fresh services, which share nothing but the stores passed in.
 */
function servicesOver(stores: Pick<ServicesDeps, 'store' | 'sessionStore' | 'encryptsAtRest'>) {
  return createServices({
    settings: testSettings(server.baseUrl),
    ...stores,
  });
}

/**
 * Goes through the same steps as a user at the form and waits for the login to end. `loggedIn`
 * counts the callbacks and is returned as a plain number, so it is final at that point.
 */
async function submitLogin(auth: ReturnType<typeof servicesOver>['auth']) {
  const toasts: [string, string][] = [];
  let loggedIn = 0;
  const screen = new LoginController(
    auth,
    () => loggedIn++,
    (text, kind) => toasts.push([kind, text]),
  );
  screen.start();
  screen.setUsername('ola');
  screen.setPassword('tajne hasło');
  await screen.submit();
  return { screen, toasts, loggedIn };
}

describe('a login whose session the device cannot keep', () => {
  it('is told in Polish, frees the button, and ends the session on the server at once', async () => {
    const sessionStore = new FailingSessionStore();
    const services = servicesOver({ store: new MemoryKeyValueStore(), sessionStore });
    const { screen, toasts, loggedIn } = await submitLogin(services.auth);

    // Exactly one toast, without the English text of the TypeError that the store threw.
    expect(toasts).toEqual([
      [
        'error',
        'Nie udało się zapisać sesji na tym urządzeniu, więc logowanie zostało cofnięte. Spróbuj ponownie.',
      ],
    ]);
    expect(loggedIn).toBe(0);
    expect(screen.getSnapshot()).toMatchObject({ busy: false, password: '', failedLogins: 1 });
    // The token written before the failure is gone from the device and refused by the server.
    expect(sessionStore.values.size).toBe(0);
    // An empty store alone would prove only that the device forgot the token. Putting the recorded
    // token into a new store and asking the server shows that the session has ended there too.
    const [token] = sessionStore.tokens;
    if (token === undefined) throw new Error('the login never reached the session store');
    const holder = new MemoryKeyValueStore();
    await holder.set('auth_token', token);
    expect(await servicesOver({ store: holder, sessionStore: holder }).auth.checkToken()).toBe(
      'refused',
    );
  });

  it('without encryption at rest is kept for the page only, and said so', async () => {
    const device = new MemoryKeyValueStore();
    const services = servicesOver({ store: device, encryptsAtRest: false });
    const { toasts, loggedIn } = await submitLogin(services.auth);

    expect(toasts).toEqual([
      ['success', 'Zalogowano jako ola. Bez https sesja trwa tylko do odświeżenia strony.'],
    ]);
    expect(loggedIn).toBe(1);
    // The same services still hold the session in memory, so the server confirms it although the
    // device store stays empty.
    expect(await services.auth.checkToken()).toBe('confirmed');
    // Nothing of the session reached the device, so a reload asks for the login again.
    expect([...device.values.keys()]).toEqual([]);
    // New services over the same device store stand for a page reload: the memory is gone and only
    // what was stored could bring the session back.
    const reloaded = servicesOver({ store: device, encryptsAtRest: false });
    expect(await reloaded.auth.isLoggedIn()).toBe(false);
  });
});
