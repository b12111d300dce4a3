import { describe, expect, it, vi } from 'vitest';
import { AuthGateController, type AuthGateState, type GateAuth } from './auth_gate_controller';
import type { TokenCheck } from '../services/auth_service';
import { deferred } from '../testing/deferred';

/**
 * Installing the hook is not written to calls, so the expected lists hold session calls alone.
 */
function fakeAuth(session: { loggedIn: boolean; check: TokenCheck }) {
  const calls: string[] = [];
  let hook: (() => void) | undefined;
  const auth: GateAuth = {
    isLoggedIn: () => {
      calls.push('isLoggedIn');
      return Promise.resolve(session.loggedIn);
    },
    checkToken: () => {
      calls.push('checkToken');
      return Promise.resolve(session.check);
    },
    clearLocalSession: () => {
      calls.push('clearLocalSession');
      return Promise.resolve();
    },
    setOnUnauthorized: (callback) => {
      hook = callback;
    },
  };
  // A getter, because the gate installs and removes the hook after this object is returned; a
  // plain value would stay undefined.
  return { auth, calls, hook: () => hook };
}

describe('AuthGateController', () => {
  // The last column traces checkSession: a false isLoggedIn returns before checkToken, so the
  // first row's 'confirmed' is never asked for. 'refused' alone clears the session, and
  // 'unreachable' opens the home just as 'confirmed' does.
  it.each<[string, { loggedIn: boolean; check: TokenCheck }, boolean, string[]]>([
    ['no or an expired session', { loggedIn: false, check: 'confirmed' }, false, ['isLoggedIn']],
    [
      'a session the server refuses',
      { loggedIn: true, check: 'refused' },
      false,
      ['isLoggedIn', 'checkToken', 'clearLocalSession'],
    ],
    [
      'a confirmed session',
      { loggedIn: true, check: 'confirmed' },
      true,
      ['isLoggedIn', 'checkToken'],
    ],
    [
      'a stored session and no network',
      { loggedIn: true, check: 'unreachable' },
      true,
      ['isLoggedIn', 'checkToken'],
    ],
  ])('after the check with %s it shows loggedIn=%s', async (_name, session, loggedIn, calls) => {
    const fake = fakeAuth(session);
    const gate = new AuthGateController(fake.auth);
    expect(gate.getSnapshot().loggedIn).toBeUndefined();
    gate.start();
    await vi.waitFor(() => {
      expect(gate.getSnapshot().loggedIn).toBe(loggedIn);
    });
    // Order counts as well as content. The list is complete by now, since clearLocalSession is
    // awaited before the outcome reaches the state.
    expect(fake.calls).toEqual(calls);
  });

  it('checks once across the remount that StrictMode makes, then takes a login', async () => {
    const fake = fakeAuth({ loggedIn: false, check: 'refused' });
    const gate = new AuthGateController(fake.auth);
    gate.start();
    // Closing drops the hook but keeps the check's promise, so the next start reuses it and
    // installs the hook again. The start after that returns at once, because the gate is already
    // shown.
    gate.dispose();
    gate.start();
    gate.start();
    await vi.waitFor(() => {
      expect(gate.getSnapshot().loggedIn).toBe(false);
    });
    expect(fake.calls).toEqual(['isLoggedIn']);
    expect(fake.hook()).toBe(gate.onLoggedOut);
    gate.onLoggedIn();
    expect(gate.getSnapshot().loggedIn).toBe(true);
  });

  it('shows the login screen with the reason when the device store fails', async () => {
    const gate = new AuthGateController({
      ...fakeAuth({ loggedIn: true, check: 'confirmed' }).auth,
      // Placed after the spread, so it replaces the isLoggedIn that would have resolved.
      isLoggedIn: () => Promise.reject(new Error('UnknownError: baza niedostępna')),
    });
    gate.start();
    await vi.waitFor(() => {
      // Going from undefined to false counts as a switch, hence generation 1.
      expect(gate.getSnapshot()).toEqual({
        loggedIn: false,
        generation: 1,
        notice: 'Nie udało się odczytać sesji z urządzenia: UnknownError: baza niedostępna',
      });
    });
    // The reason belongs to that start-up check only.
    gate.onLoggedIn();
    // The login in between matters: a logout while the login screen is shown returns early and
    // would leave the notice standing.
    gate.onLoggedOut();
    expect(gate.getSnapshot().notice).toBeUndefined();
  });

  it('installs the 401 hook at start, which returns to the login screen, and removes it at close', async () => {
    const fake = fakeAuth({ loggedIn: true, check: 'confirmed' });
    const gate = new AuthGateController(fake.auth);
    gate.start();
    await vi.waitFor(() => {
      expect(gate.getSnapshot().loggedIn).toBe(true);
    });
    const before = gate.getSnapshot().generation;
    fake.hook()?.();
    expect(gate.getSnapshot()).toMatchObject({ loggedIn: false, generation: before + 1 });
    // A second 401 while the login screen is shown keeps that screen as it is.
    fake.hook()?.();
    // loggedIn is already false, so setLoggedIn returns before it raises the generation, and the
    // form keeps its key.
    expect(gate.getSnapshot().generation).toBe(before + 1);
    gate.dispose();
    expect(fake.hook()).toBeUndefined();
  });

  it('builds a fresh home at every login and ignores callbacks after it has closed', async () => {
    const gate = new AuthGateController(fakeAuth({ loggedIn: false, check: 'refused' }).auth);
    gate.start();
    await vi.waitFor(() => {
      expect(gate.getSnapshot().loggedIn).toBe(false);
    });
    gate.onLoggedIn();
    const first = gate.getSnapshot().generation;
    gate.onLoggedOut();
    gate.onLoggedIn();
    // The logout and the second login add one each: the check makes 1, the first login 2, the
    // logout 3 and this login 4.
    expect(gate.getSnapshot()).toMatchObject({ loggedIn: true, generation: first + 2 });
    gate.dispose();
    // A closed gate changes no state, so the home stays in the snapshot.
    gate.onLoggedOut();
    expect(gate.getSnapshot().loggedIn).toBe(true);
  });

  it('drops a verification that completes after the gate has closed', async () => {
    const verification = deferred<TokenCheck>();
    const gate = new AuthGateController({
      ...fakeAuth({ loggedIn: true, check: 'confirmed' }).auth,
      checkToken: () => verification.promise,
    });
    gate.start();
    // Closing comes before the answer, so the outcome meets a gate that is not shown and loggedIn
    // stays undefined.
    gate.dispose();
    verification.resolve('confirmed');
    await verification.promise;
    await Promise.resolve();
    expect(gate.getSnapshot().loggedIn).toBeUndefined();
  });
});

describe('AuthGateController over the page’s own login form', () => {
  // The generation tells whether the screen was rebuilt: it stays 0 when the check agrees with the
  // login form already shown, even if a notice is added, and becomes 1 when the home opens.
  it.each<[string, GateAuth, Partial<AuthGateState>]>([
    [
      'no session: the same login screen stays',
      fakeAuth({ loggedIn: false, check: 'confirmed' }).auth,
      { loggedIn: false, generation: 0, notice: undefined },
    ],
    [
      'a session found: the home opens',
      fakeAuth({ loggedIn: true, check: 'confirmed' }).auth,
      { loggedIn: true, generation: 1 },
    ],
    [
      'an unreadable store: the same screen, with the reason',
      {
        ...fakeAuth({ loggedIn: true, check: 'confirmed' }).auth,
        isLoggedIn: () => Promise.reject(new Error('baza niedostępna')),
      },
      {
        loggedIn: false,
        generation: 0,
        notice: 'Nie udało się odczytać sesji z urządzenia: baza niedostępna',
      },
    ],
  ])('shows the login at once, and after the check with %s', async (_name, auth, after) => {
    const gate = new AuthGateController(auth, true);
    expect(gate.getSnapshot()).toEqual({ loggedIn: false, generation: 0, notice: undefined });
    gate.start();
    await vi.waitFor(() => {
      expect(gate.getSnapshot()).toMatchObject(after);
    });
  });

  it('keeps a login made while the check runs, whatever the check finds', async () => {
    const found = deferred<boolean>();
    const gate = new AuthGateController(
      {
        ...fakeAuth({ loggedIn: false, check: 'confirmed' }).auth,
        isLoggedIn: () => found.promise,
      },
      true,
    );
    gate.start();
    gate.onLoggedIn();
    // The check now says there is no session. Without the decided flag this would send the user
    // back to the login screen with generation 2.
    found.resolve(false);
    // Waiting on the same promise and then one more turn lets the check's outcome be handled
    // before the snapshot is read.
    await found.promise;
    await Promise.resolve();
    expect(gate.getSnapshot()).toMatchObject({ loggedIn: true, generation: 1 });
  });
});
