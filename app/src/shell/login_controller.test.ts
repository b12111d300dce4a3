/*
 * Tests the login form's logic against a mocked `login` function: the checks before a request, the
 * handling of each kind of answer, and the behaviour when the screen goes away or the request
 * throws. `setup` returns an already started screen with the recorded calls and toasts, so a test
 * only types, submits and compares. Tests that need an unfinished request pass a deferred promise
 * and settle it themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginController, type LoginOutcome } from './login_controller';
import { deferred } from '../testing/deferred';

/**
 * `outcome` may be a promise: `Promise.resolve` hands a native promise back as it is, so a pending
 * or rejected one reaches the controller unchanged.
 */
function setup(outcome: LoginOutcome | Promise<LoginOutcome>) {
  const login = vi.fn((_username: string, _password: string) => Promise.resolve(outcome));
  const onLoggedIn = vi.fn();
  const toasts: [string, string, number][] = [];
  const screen = new LoginController({ login }, onLoggedIn, (text, kind, ms) => {
    toasts.push([text, kind, ms]);
  });
  screen.start();
  return { screen, login, onLoggedIn, toasts };
}

describe('LoginController.submit', () => {
  it('works after the remount that StrictMode makes: tells the gate once', async () => {
    const { screen, login, onLoggedIn, toasts } = setup({ ok: true, user: { username: 'adam' } });
    // `setup` has already started the screen, so this makes a full start, dispose, start cycle
    // with one surplus start. A callback registered twice would show up as a second call or toast.
    screen.dispose();
    screen.start();
    screen.start();
    screen.setUsername('adam');
    screen.setPassword('secret');
    await screen.submit();
    expect(login).toHaveBeenCalledOnce();
    expect(onLoggedIn).toHaveBeenCalledOnce();
    expect(toasts).toEqual([['Zalogowano jako adam', 'success', 3000]]);
    expect(screen.getSnapshot().busy).toBe(false);
  });

  it.each([
    ['', 'x', 'Podaj login', undefined],
    ['   ', 'x', 'Podaj login', undefined],
    ['adam', '', undefined, 'Podaj hasło'],
    ['  ', '', 'Podaj login', 'Podaj hasło'],
  ])('refuses login %j / password %j without a request', async (username, password, u, p) => {
    // The outcome would be a success, so only the form's own check can stop the login. Spaces
    // alone count as an empty login, and the last row expects both errors at once rather than just
    // the first.
    const { screen, login } = setup({ ok: true, user: { username: 'x' } });
    screen.setUsername(username);
    screen.setPassword(password);
    await screen.submit();
    expect(screen.getSnapshot()).toMatchObject({ usernameError: u, passwordError: p });
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the trimmed login and the password as typed, then greets and tells the gate', async () => {
    const { screen, login, onLoggedIn, toasts } = setup({ ok: true, user: { username: 'adam' } });
    screen.setUsername('  adam ');
    // Three spaces are a valid password and must reach the server untrimmed, unlike the login,
    // where '  adam ' becomes 'adam'.
    screen.setPassword('   ');
    await screen.submit();
    expect(login).toHaveBeenCalledWith('adam', '   ');
    expect(toasts).toEqual([['Zalogowano jako adam', 'success', 3000]]);
    expect(onLoggedIn).toHaveBeenCalledOnce();
  });

  it.each([
    [{ ok: false, message: 'Złe hasło' }, 'Złe hasło'],
    [{ ok: false }, 'Błąd logowania'],
    [{ ok: true }, 'Błąd logowania'],
  ])('on %j shows a red %j, empties the password and keeps the login', async (outcome, text) => {
    // A failure without a message gets the general text. So does `ok: true` without a user:
    // success needs both, and the gate must not be told.
    const { screen, onLoggedIn, toasts } = setup(outcome);
    screen.setUsername('adam');
    screen.setPassword('secret');
    await screen.submit();
    expect(toasts).toEqual([[text, 'error', 3000]]);
    expect(screen.getSnapshot()).toMatchObject({
      username: 'adam',
      password: '',
      busy: false,
      failedLogins: 1,
    });
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('is busy while the request runs and starts no second one', async () => {
    const pending = deferred<LoginOutcome>();
    const { screen, login } = setup(pending.promise);
    screen.setUsername('adam');
    screen.setPassword('secret');
    const first = screen.submit();
    // Read without awaiting, so `busy` has to be set in the synchronous part of `submit`; a quick
    // second click would otherwise slip through.
    expect(screen.getSnapshot().busy).toBe(true);
    // This returns while the first request is still open. If it waited for that request, the test
    // would hang here, as `pending` is resolved only afterwards.
    await screen.submit();
    expect(login).toHaveBeenCalledOnce();
    pending.resolve({ ok: false, message: 'nie' });
    await first;
    expect(screen.getSnapshot().busy).toBe(false);
  });

  it('shows nothing once the screen has gone, and is not left busy when shown again', async () => {
    const pending = deferred<LoginOutcome>();
    const { screen, onLoggedIn, toasts } = setup(pending.promise);
    screen.setUsername('adam');
    screen.setPassword('secret');
    const submit = screen.submit();
    // The screen goes before the answer comes, so even a successful login gives no greeting and
    // does not call the gate.
    screen.dispose();
    pending.resolve({ ok: true, user: { username: 'adam' } });
    await submit;
    expect(toasts).toEqual([]);
    expect(onLoggedIn).not.toHaveBeenCalled();
    // Starting again must show a usable form: the request ended while the screen was away, and
    // `busy` may not remain from it.
    screen.start();
    expect(screen.getSnapshot().busy).toBe(false);
  });
});

describe('LoginController when the login throws', () => {
  it('shows a Polish message instead of the browser text, and frees the button', async () => {
    // A rejection, unlike `ok: false`, carries a technical English text. The toast must show the
    // fixed Polish sentence instead, and `submit` itself must not reject, or the await below would
    // fail the test.
    const thrown = Promise.reject(
      new TypeError("Cannot read properties of undefined (reading 'encrypt')"),
    );
    const { screen, onLoggedIn, toasts } = setup(thrown);
    screen.setUsername('adam');
    screen.setPassword('secret');
    await screen.submit();
    expect(toasts).toEqual([['Nie udało się zalogować. Spróbuj ponownie.', 'error', 3000]]);
    expect(screen.getSnapshot().busy).toBe(false);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});
