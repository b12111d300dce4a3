import { vi } from 'vitest';
import {
  type GeoPoint,
  GeoPolygon,
  type RemoteTerritoryChange,
  Territory,
} from '../models/territory';
import { DateTime } from '../platform/date_time';
import type { TransferProgress } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { StorageService } from '../services/storage_service';
import type { SyncResult } from '../services/sync_service';
import type { ToastAction } from '../ui/toasts';
import { deferred } from './deferred';
import { type PassFeed, SyncEngine } from '../sync';
import { FakeNetwork } from './fake_network';
import { FakeTimers } from './fake_timers';

// 12:00:00.700 UTC on 5 March 2025: the sub-second part shows which way a moment is rounded.
export const START_MS = Date.UTC(2025, 2, 5, 12, 0, 0, 700);
export const START_S = Math.floor(START_MS / 1000);
export const OK: SyncResult = { ok: true, message: 'OK', usedFallback: false };

export const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

export function t(id: string, city = 'Gdańsk'): Territory {
  return new Territory({
    id,
    city,
    color: '#6c72f7',
    createdAt: DateTime.utc(2025, 1, 1),
    shape: new GeoPolygon([p(54.3, 18.4), p(54.4, 18.5), p(54.3, 18.6)]),
  });
}

export const put = (territory: Territory): RemoteTerritoryChange => ({
  id: territory.id,
  payload: territory,
  deleted: false,
});

/** "A:Gdańsk" for each territory. */
export const ids = (list: readonly Territory[]) => list.map((x) => `${x.id}:${x.city}`);

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface SyncFixtureOptions {
  stored?: Territory[];
  /** The device store that keeps the outbox, shared by the engines of one device. */
  device?: MemoryKeyValueStore;
  username?: string;
  online?: boolean;
  /** Holds the load until the test resolves it. */
  holdLoad?: boolean;
  /** Feeds polled after the territories in each pass. */
  feeds?: readonly PassFeed[];
}

/**
 * A sync engine over a scripted server and device: each `listSince` waits for the test's
 * `answer`, pushes and deletes answer OK unless told otherwise, the store keeps what it was
 * given and fails when told to, and the clock moves only when the test says.
 */
export function syncFixture(options: SyncFixtureOptions = {}) {
  const timers = new FakeTimers(START_MS);
  const toasts: string[] = [];
  /** The buttons of the toasts that had one, latest last. */
  const toastActions: ToastAction[] = [];
  const marks: string[] = [];
  const sinces: number[] = [];
  const answers: ((changes: RemoteTerritoryChange[]) => void)[] = [];
  const load = deferred<Territory[]>();
  if (!options.holdLoad) load.resolve(options.stored ?? []);
  const storage = {
    writes: [] as string[][],
    failure: undefined as Error | undefined,
    load: vi.fn(() => load.promise),
    save: vi.fn((list: readonly Territory[]) => {
      if (storage.failure) return Promise.reject(storage.failure);
      storage.writes.push(ids(list));
      return Promise.resolve();
    }),
  };
  const sync = {
    listSince: vi.fn(
      (since: number, _onProgress?: (progress: TransferProgress) => void) =>
        new Promise<RemoteTerritoryChange[]>((resolve) => {
          sinces.push(since);
          answers.push(resolve);
        }),
    ),
    push: vi.fn((_: Territory) => Promise.resolve(OK)),
    delete: vi.fn((_: string) => Promise.resolve(OK)),
  };
  const device = options.device ?? new MemoryKeyValueStore();
  const outbox = new StorageService(device).outboxOf(options.username ?? 'ola');
  const network = new FakeNetwork(options.online);
  const engine = new SyncEngine({
    sync,
    storage,
    outbox,
    network,
    timers,
    nowMs: () => timers.now,
    ...(options.feeds === undefined ? {} : { feeds: options.feeds }),
    showToast: (text, kind, ms, action) => {
      toasts.push(`${kind}/${String(ms)}: ${text}${action ? ` [${action.label}]` : ''}`);
      if (action) toastActions.push(action);
    },
    // Each mark with the list as the engine holds it at that moment.
    mark: (name) => marks.push(`${name}: ${ids(engine.getSnapshot().territories).join(' ')}`),
  });
  /** Answers the oldest request still waiting. */
  const answer = async (changes: RemoteTerritoryChange[]) => {
    const resolve = answers.shift();
    if (!resolve) throw new Error('no request is waiting');
    resolve(changes);
    await settle();
  };
  const tick = async () => {
    timers.advance(5000);
    await settle();
  };
  /** Every request of the outbox as "push A:Gdańsk" or "delete C", answered by `reply`. */
  const recordSends = (reply: (request: string) => SyncResult) => {
    const sends: string[] = [];
    const send = (request: string) => {
      sends.push(request);
      return Promise.resolve(reply(request));
    };
    sync.push.mockImplementation((x: Territory) => send(`push ${x.id}:${x.city}`));
    sync.delete.mockImplementation((id: string) => send(`delete ${id}`));
    return sends;
  };
  return {
    engine,
    timers,
    toasts,
    toastActions,
    marks,
    sinces,
    answer,
    tick,
    recordSends,
    storage,
    sync,
    load,
    device,
    outbox,
    network,
  };
}

export type SyncFixture = ReturnType<typeof syncFixture>;
