import type { Territory } from '../models/territory';
import type { TransferProgress } from '../platform/http';
import { PerfMark } from '../platform/perf_marks';
import type { NetworkStatus } from '../platform/network';
import type { Timer, Timers } from '../platform/timers';
import { describeFailure } from '../services/failure_text';
import {
  discardEntry,
  holdBack,
  nextToSend,
  type Outbox,
  type OutboxEntry,
  outcomeOf,
  pendingIds,
  queueDelete,
  queueSave,
  retryDelayMs,
  retryEntry,
  settle,
} from '../services/outbox';
import type { OutboxStore, StorageService } from '../services/storage_service';
import type { SyncResult, SyncService } from '../services/sync_service';
import { SnapshotStore } from '../ui/snapshot_store';
import {
  type ShowToast,
  TOAST_MS,
  type ToastAction,
  type ToastKind,
  UNDO_TOAST_MS,
} from '../ui/toasts';
import { downloadText, type MergeReport, mergeChanges, syncToastText } from './sync_merge';

export interface SyncEngineDeps {
  readonly sync: Pick<SyncService, 'push' | 'delete' | 'listSince'>;
  readonly storage: Pick<StorageService, 'load' | 'save'>;
  /** The logged-in user's outbox. */
  readonly outbox: OutboxStore;
  readonly network: NetworkStatus;
  readonly timers: Timers;
  /** The device's clock in milliseconds since 1970, for the passes' `since` and the pauses. */
  readonly nowMs: () => number;
  readonly showToast: ShowToast;
  /** Marks a moment for the browser benchmarks; nothing by default. */
  readonly mark?: (name: PerfMark) => void;
  /** Other feeds polled in each pass after the territories, such as the assignments. */
  readonly feeds?: readonly PassFeed[];
}

/** A feed the engine polls in its passes; it keeps its own state and never throws. */
export interface PassFeed {
  pass(): Promise<void>;
}

/** The territories on the device and how far they are from the server's. */
export interface SyncState {
  /** The device's list, with the server's changes merged in. */
  readonly territories: readonly Territory[];
  /** The saves and deletions that have not reached the server yet, oldest first. */
  readonly outbox: Outbox;
  /** The `since` of the next regular synchronisation pass, whole seconds since 1970. */
  readonly lastSync: number;
  /** A pass is under way. */
  readonly syncing: boolean;
  /** How far the first synchronisation's download has come, while it is under way. */
  readonly downloadText: string | undefined;
  /** What the browser says of its connection. */
  readonly online: boolean;
}

/** What the engine tells its listeners beside its state. */
export type SyncNews =
  /** The device's list is in place; the first pass follows. */
  | { readonly kind: 'loaded'; readonly list: readonly Territory[] }
  /** A regular pass brought ids the list did not hold. */
  | { readonly kind: 'added'; readonly ids: ReadonlySet<string> }
  /** A pass changed the list, and the change is on the device. */
  | { readonly kind: 'stored'; readonly report: MergeReport };

const SYNC_INTERVAL_MS = 5000;
const LIVE_PASS_GAP_MS = 500;

export function initialSyncState(): SyncState {
  return {
    territories: [],
    outbox: [],
    lastSync: 0,
    syncing: false,
    downloadText: undefined,
    online: true,
  };
}

/** The territories of `added` whose ids neither `list` nor an earlier one of `added` holds. */
function newByIds(list: readonly Territory[], added: readonly Territory[]): Territory[] {
  const known = new Set(list.map((t) => t.id));
  return added.filter((t) => {
    if (known.has(t.id)) return false;
    known.add(t.id);
    return true;
  });
}

/** What `work` failed with, held rather than thrown so that the next write still runs. */
async function failureOf(work: Promise<void>): Promise<{ readonly error: unknown } | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    return { error };
  }
}

/**
 * Keeps the device's territories and carries every change between them and the server: loads
 * the list and the outbox, writes both, merges the server's changes every 5 s, and sends the
 * outbox with its pauses. Work that finishes after `stop` changes nothing and shows nothing;
 * `start` takes up again from where it stood.
 */
export class SyncEngine extends SnapshotStore<SyncState> {
  private running = false;
  private loading = false;
  private loaded = false;
  /** Guards against overlapping passes even while stopped and started again. */
  private passing = false;
  /** The pass under way, settled (never rejecting) when it ends. */
  private currentPass: Promise<void> = Promise.resolve();
  /** A pass asked for by `syncSoon` while one was under way: it runs when that one ends. */
  private passQueued = false;
  /** When the last pass began, and the pass `syncSoon` holds back until the gap has passed. */
  private lastPassAt = -Infinity;
  private soon: Timer | undefined;
  /** Counts the passes, so that a request can tell whether the pass under way asked before it. */
  private passNumber = 0;
  /** The ids whose change the server accepted from a request sent after the pass under way asked. */
  private readonly acceptedDuringPass = new Set<string>();
  private loop: Timer | undefined;
  /** Writes run one after another, each with the list as it is when its turn comes. */
  private writes: Promise<unknown> = Promise.resolve();
  /** One round of the outbox at a time, like the passes. */
  private sending = false;
  /** Rounds in a row that stopped on a failure that may pass, and when a tick may try again. */
  private failedRounds = 0;
  private retryAt = 0;
  private stopWatchingNetwork: (() => void) | undefined;
  private readonly newsListeners = new Set<(news: SyncNews) => void>();

  constructor(private readonly deps: SyncEngineDeps) {
    super(initialSyncState());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const state = this.getSnapshot();
    if (state.syncing !== this.passing) this.update({ syncing: this.passing });
    this.stopWatchingNetwork = this.deps.network.onChange((online) => {
      this.update({ online });
      if (online) void this.sendOutbox();
    });
    const online = this.deps.network.isOnline();
    if (online !== state.online) this.update({ online });
    if (!this.loaded && !this.loading) void this.load();
    this.startLoop();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = undefined;
    this.loop?.cancel();
    this.loop = undefined;
    this.soon?.cancel();
    this.soon = undefined;
  }

  /**
   * A pass now, because the server said something changed: during a pass, one more follows it
   * (however many asked), so that a change stored meanwhile is not left to the next tick.
   */
  syncSoon(): void {
    if (!this.running || !this.loaded || this.soon !== undefined) return;
    if (this.passing) {
      this.passQueued = true;
      return;
    }
    // However the notices come, a device asks at most twice a second: a thousand of them
    // following a burst of saves would otherwise keep the server busy with their lists.
    const wait = this.lastPassAt + LIVE_PASS_GAP_MS - this.deps.nowMs();
    if (wait <= 0) {
      void this.syncWithServer(false);
      return;
    }
    this.soon = this.deps.timers.setTimeout(() => {
      this.soon = undefined;
      this.syncSoon();
    }, wait);
  }

  /** Hears the engine's news until the returned function is called. */
  listen(listener: (news: SyncNews) => void): () => void {
    this.newsListeners.add(listener);
    return () => {
      this.newsListeners.delete(listener);
    };
  }

  /**
   * Puts `territory` in place of the first one with its id (or at the end), writes the list,
   * says so once it is on the device, and sends it.
   */
  async save(territory: Territory): Promise<void> {
    const { territories, outbox } = this.getSnapshot();
    const at = territories.findIndex((t) => t.id === territory.id);
    this.update({
      territories: [...(at < 0 ? territories : territories.toSpliced(at, 1)), territory],
      outbox: queueSave(outbox, territory),
    });
    await this.keepAndSend(`Teren "${territory.id}" zapisany`);
  }

  /**
   * Removes every territory with the id, writes the list, says so once it is on the device (with
   * `undo` on the toast for 10 s), and sends the deletion.
   */
  async remove(id: string, undo?: ToastAction): Promise<void> {
    const { territories, outbox } = this.getSnapshot();
    this.update({
      territories: territories.filter((t) => t.id !== id),
      outbox: queueDelete(outbox, id),
    });
    await this.keepAndSend('Teren usunięty', undo);
  }

  /**
   * A pass that starts after any under way has ended, so that whatever reached the server before
   * this call is in the list once it resolves. A pass that fails leaves the list as it was.
   */
  async refresh(): Promise<void> {
    while (this.passing) await this.currentPass;
    await this.syncWithServer(false);
  }

  /**
   * Writes the user's change and sends it. A device that refused the copy has said so; the
   * change stays in memory and in the outbox, and goes to the server all the same.
   */
  private async keepAndSend(done: string, action?: ToastAction): Promise<void> {
    const stored = await this.write(true);
    if (!this.isRunning()) return;
    if (stored) this.toast(done, false, action);
    void this.sendOutbox();
  }

  /**
   * Appends an import's territories whose ids the list does not hold yet (the first of repeats
   * within the import) and writes the list; nothing goes to the server.
   */
  async addImported(list: readonly Territory[]): Promise<void> {
    if (!this.isRunning()) return;
    const { territories } = this.getSnapshot();
    const fresh = newByIds(territories, list);
    if (fresh.length === 0) return;
    this.update({ territories: [...territories, ...fresh] });
    await this.write(true);
  }

  /** Sends one territory at once, outside the outbox; the caller tells the user the answer. */
  send(territory: Territory): Promise<SyncResult> {
    return this.deps.sync.push(territory);
  }

  /** Writes the whole list to the device. */
  async persist(): Promise<void> {
    await this.write(true);
  }

  /** Sends a refused outbox entry again. */
  retry(id: string): void {
    this.update({ outbox: retryEntry(this.getSnapshot().outbox, id) });
    void this.write(false);
    void this.sendOutbox();
  }

  /** Drops an outbox entry: the change stays on the device only. */
  async discard(id: string): Promise<void> {
    this.update({ outbox: discardEntry(this.getSnapshot().outbox, id) });
    await this.write(false);
  }

  // A method, so that the checks after a wait are not narrowed away.
  private isRunning(): boolean {
    return this.running;
  }

  private tell(news: SyncNews): void {
    for (const listener of [...this.newsListeners]) listener(news);
  }

  private toast(message: string, error = false, action?: ToastAction): void {
    if (!this.running) return;
    const kind: ToastKind = error ? 'error' : 'success';
    if (action) this.deps.showToast(message, kind, UNDO_TOAST_MS, action);
    else this.deps.showToast(message, kind, TOAST_MS);
  }

  private async load(): Promise<void> {
    this.loading = true;
    let list: Territory[];
    let outbox: Outbox;
    try {
      [list, outbox] = await Promise.all([this.deps.storage.load(), this.deps.outbox.load()]);
    } finally {
      this.loading = false;
    }
    // Not applied while stopped: the next start loads afresh.
    if (!this.isRunning()) return;
    this.loaded = true;
    // The outbox is in place before the first pass, which must not overwrite what it holds.
    this.update({ territories: list, outbox });
    this.tell({ kind: 'loaded', list });
    this.deps.mark?.(PerfMark.listLoaded);
    void this.syncWithServer(true);
    void this.sendOutbox();
  }

  /**
   * Writes the outbox and, with `withList`, the whole list first; true when every write went
   * through. On failure both stay in memory, the red toast says why, and the next write carries
   * everything again. The outbox is written even when the list is not, so that a full device
   * still keeps the changes waiting for the server.
   */
  private async write(withList: boolean): Promise<boolean> {
    const write = this.writes.then(async () => {
      if (!this.isRunning()) return;
      const { territories, outbox } = this.getSnapshot();
      const listFailure = withList
        ? await failureOf(this.deps.storage.save(territories))
        : undefined;
      await this.deps.outbox.save(outbox);
      if (listFailure) throw listFailure.error;
    });
    this.writes = write.catch(() => undefined);
    try {
      await write;
      return true;
    } catch (error) {
      this.toast(`Nie udało się zapisać na urządzeniu: ${describeFailure(error)}`, true);
      return false;
    }
  }

  // ---- The passes

  private startLoop(): void {
    this.loop?.cancel();
    this.loop = this.deps.timers.setInterval(() => {
      void this.syncWithServer(false);
      if (this.getSnapshot().online && this.deps.nowMs() >= this.retryAt) void this.sendOutbox();
    }, SYNC_INTERVAL_MS);
  }

  private async syncWithServer(initial: boolean): Promise<void> {
    // A tick while a pass is under way is dropped, not queued.
    if (this.passing) return;
    this.passing = true;
    this.lastPassAt = this.deps.nowMs();
    this.passNumber++;
    this.acceptedDuringPass.clear();
    this.update({ syncing: true });
    const pass = this.passWithFeeds(initial);
    this.currentPass = pass.catch(() => undefined);
    try {
      await pass;
    } finally {
      this.passing = false;
      if (this.isRunning()) this.update({ syncing: false });
      if (this.passQueued) {
        this.passQueued = false;
        this.syncSoon();
      }
    }
  }

  /** The territories' pass, then each feed's in turn, as one pass. */
  private async passWithFeeds(initial: boolean): Promise<void> {
    await this.syncPass(initial);
    for (const feed of this.deps.feeds ?? []) {
      if (this.isRunning()) await feed.pass();
    }
  }

  private async syncPass(initial: boolean): Promise<void> {
    // The server lists changes at or after `since`; the moment of asking, rounded down, misses
    // nothing that reaches the server while the answer is on its way.
    const askedAt = Math.floor(this.deps.nowMs() / 1000);
    // Only a pass that asks for the whole list shows how far it has come: the later ones bring
    // a few changes, and should not pay for it.
    const since = initial ? 0 : this.getSnapshot().lastSync;
    const changes = await this.deps.sync.listSince(
      since,
      since === 0
        ? (progress: TransferProgress) => {
            this.showDownload(downloadText(progress));
          }
        : undefined,
    );
    this.showDownload(undefined);
    if (!this.isRunning()) return;
    if (changes.length === 0) {
      if (initial) this.update({ lastSync: askedAt });
      return;
    }

    const { territories, outbox } = this.getSnapshot();
    // The answer may have been made before a change sent meanwhile reached the server, and so
    // bring an older version of it. That change reached the server after `askedAt`, so the next
    // pass lists it again, or whatever came after it.
    const pending = new Set([...pendingIds(outbox), ...this.acceptedDuringPass]);
    const report = mergeChanges(territories, changes, pending);
    // One update, so that the map rebuilds its saved territories once per pass.
    this.update({ territories: report.list, lastSync: askedAt });
    if (report.added.size > 0 && !initial) {
      this.tell({ kind: 'added', ids: new Set(report.added) });
    }
    if (!report.changed) return;

    if (!(await this.write(true)) || !this.isRunning()) return;
    const toast = syncToastText(report, initial);
    if (toast !== undefined) this.toast(toast);
    this.tell({ kind: 'stored', report });
  }

  /**
   * The state changes only when the text does, as a piece of the body is often a few KB. The
   * text goes even while stopped, so that it never comes back stale.
   */
  private showDownload(text: string | undefined): void {
    if (this.getSnapshot().downloadText === text) return;
    if (text === undefined || this.isRunning()) this.update({ downloadText: text });
  }

  // ---- The outbox

  /**
   * Sends the outbox oldest first, one request at a time, until nothing is left to send or a
   * failure that may pass ends the round; the next round then waits for the pause to run out
   * (at a tick), for the browser to come online, or for a new change. Each change's first
   * failure is reported once; a later success says nothing, its mark just goes.
   */
  private async sendOutbox(): Promise<void> {
    if (this.sending || !this.running) return;
    this.sending = true;
    const startedAt = this.deps.nowMs();
    try {
      for (
        let entry = nextToSend(this.getSnapshot().outbox);
        entry !== undefined;
        entry = nextToSend(this.getSnapshot().outbox)
      ) {
        const pass = this.passing ? this.passNumber : undefined;
        const result =
          entry.op === 'save'
            ? await this.pushRemote(entry.territory, entry.status.kind === 'new')
            : await this.deps.sync.delete(entry.id);
        if (!this.isRunning()) return;
        const outcome = outcomeOf(result);
        if (outcome === 'sent' && this.passing && pass === this.passNumber) {
          this.acceptedDuringPass.add(entry.id);
        }
        const waiting = outcome === 'waiting';
        const settled = settle(this.getSnapshot().outbox, entry, result);
        const firstFailures = new Set(
          waiting ? settled.filter((e) => e.status.kind === 'new') : [],
        );
        if (!result.ok && entry.status.kind === 'new') firstFailures.add(entry);
        this.update({ outbox: waiting ? holdBack(settled) : settled });
        this.reportFirstFailures(firstFailures, result.message);
        void this.write(false);
        if (waiting) {
          this.failedRounds++;
          this.retryAt = startedAt + retryDelayMs(this.failedRounds);
          return;
        }
      }
      this.failedRounds = 0;
      this.retryAt = 0;
    } finally {
      this.sending = false;
    }
  }

  private reportFirstFailures(entries: ReadonlySet<OutboxEntry>, message: string): void {
    const ops = new Set([...entries].map((e) => e.op));
    if (ops.has('save')) this.toast(`Nie udało się wysłać do serwera: ${message}`, true);
    if (ops.has('delete')) this.toast(`Usunięcie na serwerze: ${message}`, true);
  }

  /** A save's push; its first success through the old API says so. */
  private async pushRemote(territory: Territory, first: boolean): Promise<SyncResult> {
    const result = await this.deps.sync.push(territory);
    if (first && result.ok && result.usedFallback) {
      this.toast(`Teren "${territory.id}" zapisany (stare API)`);
    }
    return result;
  }
}
