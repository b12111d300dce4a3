// @vitest-environment happy-dom
import { Tooltip } from 'radix-ui';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inputById, PAGE_BODY } from '../testing/page_body';
import { showEarlyLogin } from '../platform/early_login';
import { PerfMark } from '../platform/perf_marks';
import type { LoginAuth } from './login_controller';
import { LoginScreen } from './login_screen';

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What a user and a screen reader meet in a form: the labelled fields and the buttons. */
function formFacts(): unknown {
  // Reads whichever form comes first in the document, the page's own or React's, into plain data
  // that toEqual can compare. An absent attribute reads as null, so one missing on a single side
  // shows up as a difference.
  const form = document.querySelector('form');
  const attributes = ['id', 'type', 'autocomplete', 'placeholder', 'enterkeyhint', 'class'];
  return {
    labels: [...(form?.querySelectorAll('label') ?? [])].map((l) => [l.htmlFor, l.textContent]),
    inputs: [...(form?.querySelectorAll('input') ?? [])].map((i) =>
      attributes.map((name) => i.getAttribute(name)),
    ),
    buttons: [...(form?.querySelectorAll('button') ?? [])].map((b) => [
      b.type,
      b.getAttribute('aria-label') ?? b.textContent.trim(),
    ]),
  };
}

/**
 * Kept outside the tests so that afterEach can unmount a tree even when an expectation has failed.
 */
let root: Root | undefined;

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  // Marks outlive a test, and two tests below compare the exact list of loginShown marks.
  performance.clearMarks();
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

/**
 * Renders LoginScreen into the page's root, as the app does when it takes over. The extra turn
 * inside act lets work queued by the first effects finish before the test looks.
 */
async function takeOver(auth: LoginAuth = { login: () => Promise.resolve({ ok: false }) }) {
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no root');
  root = createRoot(container);
  await act(async () => {
    root?.render(
      <Tooltip.Provider>
        <LoginScreen
          auth={auth}
          onLoggedIn={() => undefined}
          showToast={() => undefined}
          serverBaseAddress="https://kartolin.example"
        />
      </Tooltip.Provider>,
    );
    await Promise.resolve();
  });
}

describe('the login screen over the page’s own form', () => {
  it('is the same form: fields, labels and buttons', async () => {
    showEarlyLogin();
    // Captured before the takeover, because the page's own form is gone afterwards.
    const early = formFacts();
    await takeOver();
    expect(document.getElementById('early-login')).toBeNull();
    expect(formFacts()).toEqual(early);
  });

  it('keeps what was typed, the field in use and its caret, and marks nothing again', async () => {
    showEarlyLogin();
    const marked = performance.getEntriesByName(PerfMark.loginShown, 'mark')[0];
    inputById('login-username').value = 'anna';
    const password = inputById('login-password');
    password.value = 'tajne1';
    password.focus();
    // A range rather than a bare caret, so both ends must be carried over: 1 to 3 selects "aj" in
    // "tajne1".
    password.setSelectionRange(1, 3);
    await takeOver();
    expect([inputById('login-username').value, inputById('login-password').value]).toEqual([
      'anna',
      'tajne1',
    ]);
    expect(document.activeElement).toBe(inputById('login-password'));
    expect([
      inputById('login-password').selectionStart,
      inputById('login-password').selectionEnd,
    ]).toEqual([1, 3]);
    // A second mark would make this list longer than the one entry taken before the takeover.
    expect(performance.getEntriesByName(PerfMark.loginShown, 'mark')).toEqual([marked]);
  });

  it('sends a form sent before it took over, with what was typed', async () => {
    showEarlyLogin();
    // The spaces show that the early submit goes through the same trimming as a later one: the
    // service gets "anna", while the password is passed as typed.
    inputById('login-username').value = ' anna ';
    inputById('login-password').value = 'tajne1';
    // Sent while React has not rendered yet, so the page's own script has to remember it until
    // LoginScreen mounts.
    document
      .querySelector('#early-login form')
      ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    const login = vi.fn(() => Promise.resolve({ ok: false }));
    await takeOver({ login });
    expect(login).toHaveBeenCalledExactlyOnceWith('anna', 'tajne1');
  });

  it('marks itself usable when the page showed no form of its own', async () => {
    // With no early form there is nothing to take over: the fields start empty and the one mark
    // must come from LoginScreen.
    document.getElementById('early-login')?.remove();
    await takeOver();
    expect(inputById('login-username').value).toBe('');
    expect(performance.getEntriesByName(PerfMark.loginShown, 'mark')).toHaveLength(1);
  });
});
