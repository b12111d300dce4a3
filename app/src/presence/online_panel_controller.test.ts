import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import {
  ago,
  OnlinePanelController,
  type OnlinePanelState,
  presenceLine,
  shownCount,
  initialOf,
  liveDiagnosis,
} from './online_panel_controller';
import { StatusEntry } from '../models/status_entry';
import { DateTime } from '../platform/date_time';
import type { DiagnosticResult } from '../services/diagnostic_service';
import { PresenceEntry } from '../models/presence_entry';
import type { StatusDialogResult } from './status_dialog_controller';
import { deferred } from '../testing/deferred';
import type { LiveNoticeKind } from '@kartolin/protocol';
import type { LiveState } from '../sync';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (ms: number) => ({ millisecondsSinceEpoch: ms });
const S = 1000;
const M = 60 * S;
const H = 60 * M;

function row(username: string): StatusEntry {
  return new StatusEntry(username, 'user', undefined, 'Tworzę teren', DateTime.now());
}

function present(count: number): PresenceEntry[] {
  return Array.from(
    { length: count },
    (_, id) => new PresenceEntry(id, `u${id}`, undefined, 'user', '#6c72f7', undefined, true),
  );
}

/** The live channel as the panel sees it: notices told by hand, a state set by hand. */
class FakeLive {
  state: LiveState = { status: 'up', failure: undefined, retryAtMs: undefined };
  readonly address = 'http://h/live.php';
  private readonly listeners = new Set<(kind: LiveNoticeKind) => void>();
  getSnapshot = (): LiveState => this.state;
  listen(listener: (kind: LiveNoticeKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  tell(kind: LiveNoticeKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}

const LIVE_UP: DiagnosticResult = {
  name: 'Kanał na żywo',
  url: 'http://h/live.php',
  message: 'Połączony: zmiany innych przychodzą od razu',
  bodyPreview: '',
  ok: true,
};

function setup(lists: { statuses?: StatusEntry[]; presence?: PresenceEntry[] } = {}) {
  const log: string[] = [];
  const services = {
    status: {
      getStatuses: vi.fn(() => {
        log.push(`statuses@${Date.now()}`);
        return Promise.resolve(lists.statuses ?? []);
      }),
    },
    presence: {
      list: vi.fn(() => {
        log.push(`presence@${Date.now()}`);
        return Promise.resolve(lists.presence ?? []);
      }),
      heartbeat: vi.fn(() => {
        log.push(`heartbeat@${Date.now()}`);
        return Promise.resolve(true);
      }),
      startHeartbeat: () =>
        browserTimers.setInterval(() => void services.presence.heartbeat(), 60 * S),
    },
    diagnostic: { runFullDiagnostic: vi.fn(() => Promise.resolve([] as DiagnosticResult[])) },
  };
  const dialog = vi.fn(() => Promise.resolve<StatusDialogResult>('ok'));
  const toasts: string[] = [];
  const live = new FakeLive();
  const panel = new OnlinePanelController(
    services,
    live,
    dialog,
    browserTimers,
    () => at(Date.now()),
    (text, kind) => toasts.push(`${kind}: ${text}`),
  );
  /** When each call of a kind was made, in seconds. */
  const times = (kind: string) =>
    log.filter((entry) => entry.startsWith(kind)).map((entry) => Number(entry.split('@')[1]) / S);
  return { panel, services, dialog, times, toasts, live };
}

describe('ago', () => {
  it.each([
    [59 * S, 'przed chwilą'],
    [-2 * M, 'przed chwilą'],
    [60 * S, '1 min temu'],
    [59 * M + 59 * S, '59 min temu'],
    [60 * M, '1 godz. temu'],
    [23 * H + 59 * M, '23 godz. temu'],
    [24 * H, '1 dni temu'],
    [3 * 24 * H + 5 * H, '3 dni temu'],
  ])('an age of %i ms reads %j', (age, text) => {
    expect(ago(at(1_000_000_000 - age), at(1_000_000_000))).toBe(text);
  });
});

describe('the panel count and the second line', () => {
  const state = (statuses: number, online: number): OnlinePanelState => ({
    statuses: Array.from({ length: statuses }, (_, i) => row(`u${i}`)),
    onlineCount: online,
    expanded: true,
    loading: false,
    diagnostic: { phase: 'none' },
  });
  it.each([
    [0, 0, 0, undefined],
    [0, 3, 3, '3 obecnych · 0 ze statusem'],
    [2, 2, 2, undefined],
    [2, 0, 2, undefined],
    [1, 4, 1, '4 obecnych · 1 ze statusem'],
  ])('%i statuses and %i present -> count %i, line %j', (statuses, online, count, line) => {
    expect(shownCount(state(statuses, online))).toBe(count);
    expect(presenceLine(state(statuses, online))).toBe(line);
  });
});

describe('initialOf', () => {
  it.each([
    ['Jan Nowak', 'J'],
    ['ola', 'O'],
    ['', '?'],
    ['łucja', 'Ł'],
  ])('%j -> %j', (label, initial) => {
    expect(initialOf(label)).toBe(initial);
  });
});

describe('OnlinePanelController', () => {
  it('refreshes at start and every 30 s, beats at start and every 60 s, and stops when closed', async () => {
    const { panel, times } = setup();
    panel.start();
    await vi.advanceTimersByTimeAsync(120 * S);
    panel.dispose();
    await vi.advanceTimersByTimeAsync(120 * S);
    expect(times('statuses')).toEqual([0, 30, 60, 90, 120]);
    expect(times('presence')).toEqual([0, 30, 60, 90, 120]);
    expect(times('heartbeat')).toEqual([0, 60, 120]);
  });

  it('keeps one refresh timer and one heartbeat across the remount that StrictMode makes', async () => {
    const { panel, times } = setup();
    panel.start();
    panel.dispose();
    panel.start();
    panel.start();
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(times('statuses')).toEqual([0, 0, 30, 60]);
    expect(times('heartbeat')).toEqual([0, 0, 60]);
  });

  it('starts loading with a count of 0, then takes both lists as they came', async () => {
    const statuses = deferred<StatusEntry[]>();
    const { panel, services } = setup();
    services.status.getStatuses.mockReturnValueOnce(statuses.promise);
    services.presence.list.mockResolvedValueOnce(present(3));
    panel.start();
    expect(panel.getSnapshot()).toMatchObject({ loading: true, onlineCount: 0, statuses: [] });
    statuses.resolve([row('jan')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel.getSnapshot()).toMatchObject({ loading: false, onlineCount: 3 });
    expect(panel.getSnapshot().statuses).toHaveLength(1);
  });

  it('drops a refresh and a diagnostic run that finish after the panel has gone', async () => {
    const statuses = deferred<StatusEntry[]>();
    const run = deferred<DiagnosticResult[]>();
    const { panel, services } = setup();
    services.status.getStatuses.mockReturnValueOnce(statuses.promise);
    services.diagnostic.runFullDiagnostic.mockReturnValueOnce(run.promise);
    panel.start();
    void panel.runDiagnostic();
    expect(panel.getSnapshot().diagnostic).toEqual({ phase: 'running' });
    const before = panel.getSnapshot();
    panel.dispose();
    statuses.resolve([row('jan')]);
    run.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel.getSnapshot()).toBe(before);
    // Shown again, the run that was cut no longer holds the progress dialog open.
    panel.start();
    expect(panel.getSnapshot().diagnostic).toEqual({ phase: 'none' });
    await panel.runDiagnostic();
    expect(panel.getSnapshot().diagnostic).toEqual({ phase: 'results', results: [LIVE_UP] });
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, string]>([
    [
      'a refresh',
      async ({ panel, services }) => {
        await vi.advanceTimersByTimeAsync(0);
        services.presence.list.mockRejectedValueOnce(new TypeError('Failed to fetch'));
        await panel.refresh();
      },
      'error: Nie udało się odświeżyć listy. Spróbuj ponownie.',
    ],
    [
      'a diagnostic run',
      async ({ panel, services }) => {
        services.diagnostic.runFullDiagnostic.mockRejectedValueOnce(
          new TypeError('x is undefined'),
        );
        await panel.runDiagnostic();
      },
      'error: Nie udało się uruchomić diagnostyki. Spróbuj ponownie.',
    ],
  ])('ends %s that throws with its spinner gone and a Polish toast', async (_, act, toast) => {
    const s = setup();
    s.panel.start();
    await act(s);
    expect(s.panel.getSnapshot()).toMatchObject({ loading: false, diagnostic: { phase: 'none' } });
    expect(s.toasts).toEqual([toast]);
  });

  it('refreshes on a notice that the online list changed: a burst makes one more, none once gone', async () => {
    const statuses = deferred<StatusEntry[]>();
    const { panel, services, live } = setup();
    panel.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.status.getStatuses).toHaveBeenCalledTimes(1);
    services.status.getStatuses.mockReturnValueOnce(statuses.promise);
    live.tell('online');
    live.tell('territories');
    live.tell('online');
    live.tell('online');
    expect(services.status.getStatuses).toHaveBeenCalledTimes(2);
    statuses.resolve([row('jan')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.status.getStatuses).toHaveBeenCalledTimes(3);
    panel.dispose();
    live.tell('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(services.status.getStatuses).toHaveBeenCalledTimes(3);
  });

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
  ])('names the live channel in the diagnostics: %j', (state, message, ok) => {
    expect(liveDiagnosis(state, 'http://h/live.php', 10_000)).toEqual({
      name: 'Kanał na żywo',
      url: 'http://h/live.php',
      message,
      bodyPreview: '',
      ok,
    });
  });

  it('shows the diagnostic results until closed', async () => {
    const result: DiagnosticResult = {
      name: 'users.php (GET)',
      url: 'http://h/users.php',
      statusCode: 200,
      message: 'Ok',
      bodyPreview: '',
      ok: true,
    };
    const { panel, services } = setup();
    services.diagnostic.runFullDiagnostic.mockResolvedValueOnce([result]);
    panel.start();
    await panel.runDiagnostic();
    expect(panel.getSnapshot().diagnostic).toEqual({
      phase: 'results',
      results: [result, LIVE_UP],
    });
    panel.closeDiagnostic();
    expect(panel.getSnapshot().diagnostic).toEqual({ phase: 'none' });
  });

  it.each([
    ['ok', 2],
    ['skipped', 2],
    ['failed', 1],
  ] as const)('refreshes after the status dialog ends with %s', async (result, refreshes) => {
    const { panel, services, dialog } = setup();
    dialog.mockResolvedValueOnce(result);
    panel.start();
    await panel.editMyStatus();
    expect(services.status.getStatuses).toHaveBeenCalledTimes(refreshes);
  });
});
