// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './storage/kv_store';
import { earlyLoginShown, readEarlyLogin, showEarlyLogin, withSessionHint } from './early_login';
import { PerfMark } from './perf_marks';

/** The body of the real page, as the browser has it before any script, without its scripts. */
const PAGE_BODY = /<body>([\s\S]*)<\/body>/
  .exec(readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8'))?.[1]
  ?.replace(/<script[\s\S]*?<\/script>/g, '');

function input(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`no input ${id}`);
  return element;
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY ?? '';
  localStorage.clear();
  performance.clearMarks();
});

describe('the page’s own login form', () => {
  it('stays hidden behind the loading note until its script runs', () => {
    expect(earlyLoginShown()).toBe(false);
    expect(readEarlyLogin()).toBeUndefined();
    expect(document.querySelector('.boot')).not.toBeNull();
  });

  it('is shown in place of the loading note, focused on the login and marked usable', () => {
    showEarlyLogin();
    expect(earlyLoginShown()).toBe(true);
    expect(document.querySelector('.boot')).toBeNull();
    expect(document.activeElement).toBe(input('login-username'));
    expect(performance.getEntriesByName(PerfMark.loginShown, 'mark')).toHaveLength(1);
  });

  it('stays hidden, with the loading note, while the device keeps a session', async () => {
    const store = withSessionHint(new MemoryKeyValueStore());
    await store.set('auth_token', 't');
    showEarlyLogin();
    expect(earlyLoginShown()).toBe(false);
    expect(document.querySelector('.boot')).not.toBeNull();
    expect(performance.getEntriesByName(PerfMark.loginShown, 'mark')).toHaveLength(0);
    // Logged out: the next page shows the form again.
    await store.remove('auth_token');
    showEarlyLogin();
    expect(earlyLoginShown()).toBe(true);
  });

  it('gives what was typed, the field and caret in use, and a send held back', () => {
    showEarlyLogin();
    input('login-username').value = 'anna';
    const password = input('login-password');
    password.value = 'tajne1';
    password.focus();
    password.setSelectionRange(2, 4);
    expect(readEarlyLogin()).toEqual({
      username: 'anna',
      password: 'tajne1',
      submitted: false,
      focus: { field: 'login-password', start: 2, end: 4 },
    });
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#early-login form')?.dispatchEvent(sent);
    // The page is not reloaded (with the fields lost); the app sends it once it is there.
    expect(sent.defaultPrevented).toBe(true);
    expect(readEarlyLogin()?.submitted).toBe(true);
  });
});
