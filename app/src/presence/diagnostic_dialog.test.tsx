// @vitest-environment happy-dom
import { act } from 'react';
import { Tooltip } from 'radix-ui';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import type { DiagnosticResult } from '../services/diagnostic_service';
import { deferred } from '../testing/deferred';
import { DiagnosticLayer } from './diagnostic_dialog';
import { DiagnosticRun, liveDiagnosis } from './diagnostic_run';
import type { LiveState } from '../sync';
import { OnlinePanel } from './online_panel';

// React expects this flag before `act` is used outside its own test tooling; without it, each
// `act` call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const result: DiagnosticResult = {
  name: 'users.php (GET)',
  url: 'http://h/users.php',
  statusCode: 200,
  message: 'Ok',
  bodyPreview: '',
  ok: true,
};

const services = {
  status: { getStatuses: () => Promise.resolve([]) },
  presence: {
    list: () => Promise.resolve([]),
    heartbeat: () => Promise.resolve(true),
    startHeartbeat: () => browserTimers.setInterval(() => undefined, 60_000),
  },
};

/**
 * Shared by `draw` and the cleanup: it lives across the draws of one test and must be undefined
 * again before the next, or `draw` would render into an unmounted root.
 */
let root: Root | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so that effects clean up while their nodes still
  // exist. The root may already be gone when a test unmounted it itself.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/** The home's part: the panel (while shown) and the check's layer beside it. */
function draw(run: DiagnosticRun, panelShown: boolean) {
  const container = document.body.appendChild(document.createElement('div'));
  // A second call reuses the root, so React updates the same tree: hiding the panel leaves the
  // layer beside it mounted with its state.
  root ??= createRoot(container);
  act(() => {
    root?.render(
      <Tooltip.Provider>
        {panelShown && (
          <OnlinePanel
            services={services}
            live={{ listen: () => () => undefined }}
            showStatusDialog={() => Promise.resolve('ok')}
            timers={browserTimers}
            clock={() => ({ millisecondsSinceEpoch: 0 })}
            showToast={() => undefined}
            diagnostics={run}
          />
        )}
        <DiagnosticLayer run={run} />
      </Tooltip.Provider>,
    );
  });
}

const LIVE = {
  address: 'http://h/live.php',
  getSnapshot: () => ({ status: 'up', failure: undefined, retryAtMs: undefined }) as const,
};

/**
 * Matches a whole aria-label or any part of the text, and takes the first in document order.
 * Callers click with `?.`, so a missing button shows up only in the assertion that follows.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent.includes(name),
  );
const dialog = () => document.querySelector('[role="dialog"]');

describe('the live channel in the results', () => {
  it.each<[LiveState, string, boolean]>([
    [
      { status: 'up', failure: undefined, retryAtMs: undefined },
      'Połączony: zmiany innych przychodzą od razu',
      true,
    ],
    [
      { status: 'absent', failure: undefined, retryAtMs: undefined },
      'Serwer go nie ma: zmiany co 5 s',
      true,
    ],
    [{ status: 'connecting', failure: undefined, retryAtMs: undefined }, 'Łączenie…', false],
    [
      { status: 'down', failure: 'Brak połączenia', retryAtMs: 12_400 },
      'Rozłączony (Brak połączenia); ponowna próba za 3 s, do tego czasu zmiany co 5 s',
      false,
    ],
  ])('%j', (state, message, ok) => {
    // The last argument is the present time: a retry at 12,400 ms seen from 10,000 ms is 2,400 ms
    // away, which the text rounds up to 3 s.
    expect(liveDiagnosis(state, 'http://h/live.php', 10_000)).toEqual({
      name: 'Kanał na żywo',
      url: 'http://h/live.php',
      message,
      bodyPreview: '',
      ok,
    });
  });
});

describe('the connection check started from the online panel', () => {
  it('keeps its progress dialog while the panel closes, then shows the results', async () => {
    // Stays pending until the test resolves it, which holds the check in progress while the panel
    // is taken away.
    const check = deferred<DiagnosticResult[]>();
    const run = new DiagnosticRun(
      { runFullDiagnostic: () => check.promise },
      LIVE,
      () => 0,
      vi.fn(),
    );
    draw(run, true);
    act(() => button('Online')?.click());
    act(() => button('Diagnostyka połączenia z serwerem')?.click());
    expect(dialog()?.className).toContain('progress-dialog');

    draw(run, false);
    expect(button('Online')).toBeUndefined();
    expect(dialog()?.className).toContain('progress-dialog');

    // Awaiting the promise inside an async `act` lets the run's continuation and the render it
    // causes finish before the results are looked for.
    await act(async () => {
      check.resolve([result]);
      await check.promise;
    });
    expect(dialog()?.textContent).toContain('users.php (GET)');
    act(() => button('Zamknij')?.click());
    expect(dialog()).toBeNull();
  });

  it('tells a check that throws in a toast, only while the home is shown', async () => {
    const toasts: string[] = [];
    const failing = () => Promise.reject(new TypeError('x is undefined'));
    const run = new DiagnosticRun(
      { runFullDiagnostic: failing },
      LIVE,
      () => 0,
      (text) => toasts.push(text),
    );
    draw(run, false);
    // The rejection must be handled within the run: if it came through here, the test would fail
    // before reaching the toast.
    await act(() => run.run());
    expect([dialog(), toasts]).toEqual([
      null,
      ['Nie udało się uruchomić diagnostyki. Spróbuj ponownie.'],
    ]);
    // With the layer unmounted, the second failing run must add no toast, so the count stays at 1.
    act(() => root?.unmount());
    root = undefined;
    await run.run();
    expect(toasts).toHaveLength(1);
  });
});
