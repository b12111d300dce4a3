import type { KeyValueStore } from './storage/kv_store';
import { mark, PerfMark } from './perf_marks';

/**
 * The page's own login form (index.html): shown by a script of a few lines as soon as the page
 * is parsed, so that typing works long before the app has loaded, and taken over by the app's
 * login screen with what was typed. Its fields carry the ids of the app's own.
 */
const FORM_ID = 'early-login';
const BOOT_CLASS = 'boot';
const FIELD_IDS = ['login-username', 'login-password'] as const;
type EarlyLoginField = (typeof FIELD_IDS)[number];

/** Set while the device keeps a session: the page then opens on the home, not on the form. */
const SESSION_HINT_KEY = 'kartolin.session-kept';

function sessionKept(): boolean {
  try {
    return localStorage.getItem(SESSION_HINT_KEY) !== null;
  } catch {
    return false;
  }
}

function rememberSessionKept(kept: boolean): void {
  try {
    if (kept) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // Without the hint the page shows its form, and the app opens the home if it finds a session.
  }
}

/**
 * The session's store, noting beside it whether it holds a session. The session's keys are
 * written together at a login and removed together at its end, so the last write tells.
 */
export function withSessionHint(store: KeyValueStore): KeyValueStore {
  return {
    get: (key) => store.get(key),
    async set(key, value) {
      await store.set(key, value);
      rememberSessionKept(true);
    },
    async remove(key) {
      await store.remove(key);
      rememberSessionKept(false);
    },
  };
}

function earlyForm(): HTMLElement | null {
  return document.getElementById(FORM_ID);
}

/** Shows the page's own login form, unless the device keeps a session; marks it usable. */
export function showEarlyLogin(): void {
  const form = earlyForm();
  if (form === null || sessionKept()) return;
  for (const boot of document.getElementsByClassName(BOOT_CLASS)) boot.remove();
  form.hidden = false;
  // Sent before the app is there, the form would reload the page: the app sends it once it is.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    form.dataset.submitted = 'true';
  });
  // As the app's form does; unless the user has already put the focus somewhere.
  if (document.activeElement === null || document.activeElement === document.body) {
    document.getElementById(FIELD_IDS[0])?.focus();
  }
  mark(PerfMark.loginShown);
}

/** Whether the page's own login form is shown: the app then takes it over. */
export function earlyLoginShown(): boolean {
  return earlyForm()?.hidden === false;
}

export interface EarlyLogin {
  readonly username: string;
  readonly password: string;
  /** The form was sent before the app took it over. */
  readonly submitted: boolean;
  /** The field that had the focus, with its caret. */
  readonly focus?: {
    readonly field: EarlyLoginField;
    readonly start: number;
    readonly end: number;
  };
}

function inputOf(form: HTMLElement, id: EarlyLoginField): HTMLInputElement | undefined {
  const element = form.querySelector(`#${id}`);
  return element instanceof HTMLInputElement ? element : undefined;
}

/**
 * What was typed into the page's own login form, read while it is still in the page (the app's
 * first render, which replaces it in the same turn), or undefined when none is shown.
 */
export function readEarlyLogin(): EarlyLogin | undefined {
  const form = earlyForm();
  if (form === null || form.hidden) return undefined;
  const username = inputOf(form, 'login-username')?.value ?? '';
  const password = inputOf(form, 'login-password')?.value ?? '';
  const submitted = form.dataset.submitted === 'true';
  const field = FIELD_IDS.find((id) => document.activeElement === inputOf(form, id));
  if (field === undefined) return { username, password, submitted };
  const input = inputOf(form, field);
  const start = input?.selectionStart ?? 0;
  const end = input?.selectionEnd ?? start;
  return { username, password, submitted, focus: { field, start, end } };
}
