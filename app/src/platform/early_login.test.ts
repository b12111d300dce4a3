// @vitest-environment happy-dom
import { inputById, PAGE_BODY } from '../testing/page_body';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './storage/kv_store';
import { earlyLoginShown, readEarlyLogin, showEarlyLogin, withSessionHint } from './early_login';
import { PerfMark } from './perf_marks';

// Stored values and performance marks outlive a replaced body, so they are cleared too; a leftover
// mark would upset the counts below.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  performance.clearMarks();
});

describe('the page’s own login form', () => {
  it('stays hidden behind the loading note until its script runs', () => {
    expect(earlyLoginShown()).toBe(false);
    // Undefined, not empty fields, tells a form that was never shown from one left blank.
    expect(readEarlyLogin()).toBeUndefined();
    expect(document.querySelector('.boot')).not.toBeNull();
  });

  it('is shown in place of the loading note, focused on the login and marked usable', () => {
    showEarlyLogin();
    expect(earlyLoginShown()).toBe(true);
    expect(document.querySelector('.boot')).toBeNull();
    expect(document.activeElement).toBe(inputById('login-username'));
    expect(performance.getEntriesByName(PerfMark.loginShown, 'mark')).toHaveLength(1);
  });

  it('stays hidden, with the loading note, while the device keeps a session', async () => {
    const store = withSessionHint(new MemoryKeyValueStore());
    // The token goes in through the wrapper and before showEarlyLogin, which is handed no store
    // and must find the trace of a session by itself.
    await store.set('auth_token', 't');
    showEarlyLogin();
    expect(earlyLoginShown()).toBe(false);
    expect(document.querySelector('.boot')).not.toBeNull();
    expect(performance.getEntriesByName(PerfMark.loginShown, 'mark')).toHaveLength(0);
    // Logged out: the next page shows the form again.
    await store.remove('auth_token');
    // The refused call left the loading note and form in place, so a later call can still swap
    // them.
    showEarlyLogin();
    expect(earlyLoginShown()).toBe(true);
  });

  it('gives what was typed, the field and caret in use, and a send held back', () => {
    showEarlyLogin();
    inputById('login-username').value = 'anna';
    const password = inputById('login-password');
    password.value = 'tajne1';
    password.focus();
    // Selects "jn" in "tajne1"; unequal ends show that start and end are both kept and not
    // swapped. The field has focus first, since the result names the field in use.
    password.setSelectionRange(2, 4);
    expect(readEarlyLogin()).toEqual({
      username: 'anna',
      password: 'tajne1',
      submitted: false,
      focus: { field: 'login-password', start: 2, end: 4 },
    });
    // It must be cancelable: preventDefault has no effect on other events, and defaultPrevented
    // would stay false.
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#early-login form')?.dispatchEvent(sent);
    // The page is not reloaded (with the fields lost); the app sends it once it is there.
    expect(sent.defaultPrevented).toBe(true);
    // The same read gave false before the event, so the submit alone changed it.
    expect(readEarlyLogin()?.submitted).toBe(true);
  });
});
