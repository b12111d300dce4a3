/*
 * Checks the online panel's text helpers with tables of values, and its controller against fake
 * services on a fake clock. The setup function wires a controller to services that log the second
 * of each call, a live channel driven by hand and a list that collects toasts. Tests start the
 * panel, advance the clock and then compare call times, snapshots or toasts. Advancing also lets
 * pending promises settle, which is why some tests advance by 0 ms.
 */
import type { LiveNoticeKind } from '@kartolin/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import {
  ago,
  OnlinePanelController,
  type OnlinePanelState,
  presenceLine,
  shownCount,
  initialOf,
} from './online_panel_controller';
import { StatusEntry } from '../models/status_entry';
import { DateTime } from '../platform/date_time';
import { PresenceEntry } from '../models/presence_entry';
import type { StatusDialogResult } from './status_dialog_controller';
import { deferred } from '../testing/deferred';

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes each logged time an offset from the test's start, so 30 s reads simply as
  // 30.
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

/** The live channel as the panel hears it: notices told by hand. */
class FakeLive {
  /**
   * Being a set, it lets the function returned by listen remove exactly the listener that was
   * added.
   */
  private readonly listeners = new Set<(kind: LiveNoticeKind) => void>();
  listen(listener: (kind: LiveNoticeKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  tell(kind: LiveNoticeKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}

function setup(lists: { statuses?: StatusEntry[]; presence?: PresenceEntry[] } = {}) {
  const log: string[] = [];
  // Each fake logs its name with the current time, as in statuses@30000, which times() later turns
  // into 30. A test that replaces an answer with a mock...Once call also skips the logging for
  // that call.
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
      // Only the interval is set here, so its first beat falls at 60 s. The beat at 0 in the tests
      // below must come from the controller's own call in start().
      startHeartbeat: () =>
        browserTimers.setInterval(() => void services.presence.heartbeat(), 60 * S),
    },
  };
  // Answers ok unless a test queues another result.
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
    [24 * H, '1 dzień temu'],
    [3 * 24 * H + 5 * H, '3 dni temu'],
    [22 * 24 * H, '22 dni temu'],
  ])('an age of %i ms reads %j', (age, text) => {
    // The age is subtracted from a fixed now, so -2 min is a time in the future, as from a clock
    // that runs ahead; it is under 60 s and reads as just now. Units are truncated, not rounded:
    // 59 min 59 s is 3599 s, which gives 59 minutes.
    expect(ago(at(1_000_000_000 - age), at(1_000_000_000))).toBe(text);
  });
});

describe('the panel count and the second line', () => {
  const state = (statuses: number, online: number): OnlinePanelState => ({
    statuses: Array.from({ length: statuses }, (_, i) => row(`u${i}`)),
    onlineCount: online,
    expanded: true,
    loading: false,
  });
  it.each([
    [0, 0, 0, undefined],
    [0, 3, 3, '3 obecnych · 0 ze statusem'],
    [0, 1, 1, '1 obecny · 0 ze statusem'],
    [2, 2, 2, undefined],
    [2, 0, 2, undefined],
    [1, 4, 1, '4 obecnych · 1 ze statusem'],
  ])('%i statuses and %i present -> count %i, line %j', (statuses, online, count, line) => {
    // Statuses win whenever there is at least one: 1 status with 4 present counts 1, while 0 with
    // 3 falls back to 3.
    expect(shownCount(state(statuses, online))).toBe(count);
    // No line appears when the two numbers agree or when nobody is present, so 2 statuses with 0
    // present give undefined.
    expect(presenceLine(state(statuses, online))).toBe(line);
  });
});

describe('initialOf', () => {
  it.each([
    ['Jan Nowak', 'J'],
    ['ola', 'O'],
    ['', '?'],
    ['łucja', 'Ł'],
    ['😀 Ola', '😀'],
    ['👩🏽‍🔧 Kasia', '👩🏽‍🔧'],
    ['𠀋田', '𠀋'],
    ['e\u0301wa', 'E\u0301'],
    ['🇵🇱 Zespół', '🇵🇱'],
  ])('%j -> %j', (label, initial) => {
    // The first grapheme is taken, not the first code unit: e followed by a combining accent is
    // two code points but one initial, and a flag is a pair that must not be split.
    expect(initialOf(label)).toBe(initial);
  });
});

describe('OnlinePanelController', () => {
  it('refreshes at start and every 30 s, beats at start and every 60 s, and stops when closed', async () => {
    const { panel, times } = setup();
    panel.start();
    await vi.advanceTimersByTimeAsync(120 * S);
    panel.dispose();
    // Another 120 s after dispose() would add calls at 150 s and later if a timer were still
    // running.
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
    // This second start() without a dispose() does nothing, because the panel is already shown.
    // Hence two calls at 0 and not three, and a single one at 30 and 60, since dispose() cancelled
    // the first pair of timers.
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
    // Read before anything is awaited: start() sets loading synchronously, while the status list
    // is still held back.
    expect(panel.getSnapshot()).toMatchObject({ loading: true, onlineCount: 0, statuses: [] });
    statuses.resolve([row('jan')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel.getSnapshot()).toMatchObject({ loading: false, onlineCount: 3 });
    expect(panel.getSnapshot().statuses).toHaveLength(1);
  });

  it('drops a refresh that finishes after the panel has gone', async () => {
    const statuses = deferred<StatusEntry[]>();
    const { panel, services } = setup();
    services.status.getStatuses.mockReturnValueOnce(statuses.promise);
    panel.start();
    // Taken after start(), so it already has loading true. The later toBe compares identity and
    // therefore fails on any update after dispose(), even one with equal values.
    const before = panel.getSnapshot();
    panel.dispose();
    statuses.resolve([row('jan')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel.getSnapshot()).toBe(before);
  });

  it('refreshes on a notice that the online list changed: a burst makes one more, none once gone', async () => {
    const statuses = deferred<StatusEntry[]>();
    const { panel, services, live } = setup();
    panel.start();
    // Lets the refresh made by start() finish, so that the counts below come from notices alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.status.getStatuses).toHaveBeenCalledTimes(1);
    services.status.getStatuses.mockReturnValueOnce(statuses.promise);
    // The first notice starts call 2, which the deferred list holds open. The territories notice
    // is ignored, and the two others only set the queued flag, so together they make one further
    // call, number 3, once the list arrives.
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

  it('ends a refresh that throws with its spinner gone and a Polish toast', async () => {
    const { panel, services, toasts } = setup();
    panel.start();
    await vi.advanceTimersByTimeAsync(0);
    // One failing list is enough to fail the whole refresh, as both are awaited together.
    services.presence.list.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // This resolves although the service rejected, because refresh() turns the failure into a
    // toast.
    await panel.refresh();
    expect(panel.getSnapshot()).toMatchObject({ loading: false });
    expect(toasts).toEqual(['error: Nie udało się odświeżyć listy. Spróbuj ponownie.']);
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
    // The first refresh is the one from start(); ok and skipped each add a second, and failed adds
    // none.
    expect(services.status.getStatuses).toHaveBeenCalledTimes(refreshes);
  });
});
