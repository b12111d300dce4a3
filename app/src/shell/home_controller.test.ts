/*
 * Drives the home controller on a virtual clock, with the status dialog, the logout and the toasts
 * all writing to one `events` list, so that a single comparison proves both their order and their
 * times. Advancing the clock asynchronously also runs the promise callbacks between timers, which
 * the prompt and retry chain needs. The last group checks the pure `badgeLook` function without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import { badgeLook, HomeController, type StoredUser } from './home_controller';
import type { StatusDialogResult } from '../presence';

// The fake clock covers `Date` as well as the timers, so the retry delay and the times in `events`
// move together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `results` is used up one answer per prompt, and the array itself is changed; once it is empty,
 * each further prompt answers 'failed'. Without a `user` the fake behaves like a device with no
 * stored user.
 */
function setup(
  results: StatusDialogResult[],
  user?: StoredUser,
  logout: () => Promise<void> = () => Promise.resolve(),
) {
  vi.setSystemTime(0);
  const events: string[] = [];
  const showStatusDialog = vi.fn(() => {
    events.push(`prompt@${Date.now()}`);
    return Promise.resolve(results.shift() ?? 'failed');
  });
  const auth = {
    getCurrentUser: () => Promise.resolve(user),
    logout: () => {
      events.push('logout');
      return logout();
    },
  };
  const home = new HomeController(
    auth,
    () => events.push('onLoggedOut'),
    showStatusDialog,
    browserTimers,
    (text, kind) => events.push(`${kind}: ${text}`),
  );
  return { home, events };
}

describe('HomeController start-up prompt', () => {
  it('logs out after the third failure, each prompt 1.2 s after the last', async () => {
    vi.setSystemTime(0);
    const { home, events } = setup(['failed', 'failed', 'failed']);
    home.start();
    // One millisecond short of the 1200 ms retry delay, so the second prompt must not be there
    // yet. The next steps reach 1200 and 2400; the third failure hits the limit and logs out at
    // once, without another wait.
    await vi.advanceTimersByTimeAsync(1199);
    expect(events).toEqual(['prompt@0']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(events).toEqual(['prompt@0', 'prompt@1200', 'prompt@2400', 'logout', 'onLoggedOut']);
    // The prompt stays pending after the forced logout, so the editor is not shown in the
    // meantime.
    expect(home.getSnapshot()).toMatchObject({ statusPending: true, statusFailures: 3 });
  });

  it.each([
    [['failed', 'failed', 'ok'] as StatusDialogResult[], 3],
    [['skipped'] as StatusDialogResult[], 1],
  ])('%j shows the editor after %i prompts', async (results, prompts) => {
    // A result other than 'failed' ends the prompting, so 'skipped' counts like 'ok'. The length
    // check also rules out a logout, which would add its own events.
    const { home, events } = setup(results);
    home.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toHaveLength(prompts);
    expect(home.getSnapshot().statusPending).toBe(false);
  });

  it('opens one prompt across the remount that StrictMode makes, and one again after a wait was cut', async () => {
    const { home, events } = setup(['failed', 'ok']);
    home.start();
    // The dialog is still open here and no retry is waiting, so dispose leaves the prompt marked
    // as open and the next start does not open a second one.
    home.dispose();
    home.start();
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['prompt@0']);
    // Disposed while the retry waits: the next start asks at once, and only once.
    home.dispose();
    // Dispose cancelled the waiting retry and cleared the mark, so this start prompts at once. The
    // clock has not moved, hence a second 'prompt@0' rather than 'prompt@1200'.
    home.start();
    home.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['prompt@0', 'prompt@0']);
    expect(home.getSnapshot().statusPending).toBe(false);
  });

  it('opens no further prompt once the home has gone', async () => {
    const { home, events } = setup(['failed']);
    home.start();
    // Advancing by 0 ms only lets the pending promises settle: the failure is handled and the
    // retry scheduled before dispose cancels it.
    await vi.advanceTimersByTimeAsync(0);
    home.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(1);
  });

  it('reads the stored user once for the badge', async () => {
    const { home } = setup(['ok'], { username: 'ewa', role: 'admin', displayName: 'Ewa K.' });
    // Until the read completes, the badge shows the placeholder user rather than nothing.
    expect(home.getSnapshot().user).toEqual({
      username: '?',
      role: 'user',
      displayName: undefined,
    });
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.getSnapshot().user).toEqual({
      username: 'ewa',
      role: 'admin',
      displayName: 'Ewa K.',
    });
  });

  it.each([
    ['a stored user', { username: 'ewa', role: 'admin' }, 'ewa'],
    ['no stored user', undefined, undefined],
  ])(
    'waits with the editor until the user is read: %s gives the outbox of %j',
    async (_, user, owner) => {
      const { home } = setup(['ok'], user);
      expect(home.getSnapshot()).toMatchObject({ userRead: false, username: undefined });
      home.start();
      await vi.advanceTimersByTimeAsync(0);
      // `userRead` turns true even when there is no stored user; the home would otherwise stay on
      // its pending view for good.
      expect(home.getSnapshot()).toMatchObject({ userRead: true, username: owner });
    },
  );
});

describe('HomeController.logout', () => {
  it('keeps the home and says so in Polish when the logout throws', async () => {
    // `onLoggedOut` is chained to a successful logout, so the rejection skips it. The English
    // exception text must not appear in the toast.
    const { home, events } = setup(['ok'], undefined, () =>
      Promise.reject(new DOMException('The database connection is closing.', 'InvalidStateError')),
    );
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    await home.logout();
    expect(events).toEqual([
      'prompt@0',
      'logout',
      'error: Nie udało się wylogować. Spróbuj ponownie.',
    ]);
  });
});

describe('badgeLook', () => {
  // The role is compared exactly, so 'Admin' gets no admin colouring. An empty display name falls
  // back to the login name, and an empty login name gives '?' as the initial while the title stays
  // empty.
  it.each([
    [{ username: '?', role: 'user', displayName: undefined }, '?', '?', false],
    [{ username: 'ewa', role: 'admin', displayName: 'Ewa K.' }, 'E', 'Ewa K.', true],
    [{ username: 'ewa', role: 'Admin', displayName: '' }, 'E', 'ewa', false],
    [{ username: '', role: 'user', displayName: undefined }, '?', '', false],
  ])('%j -> initial %j, title %j, admin %j', (user, initial, title, isAdmin) => {
    expect(badgeLook(user)).toEqual({ initial, title, role: user.role, isAdmin });
  });
});
