import {
  DEFAULT_TERRITORY_COLOR,
  type GeoPoint,
  type GeoShape,
  Territory,
} from '../models/territory';
import type { Clock } from '../platform/date_time';
import { PerfMark } from '../platform/perf_marks';
import type { NetworkStatus } from '../platform/network';
import type { Timer, Timers } from '../platform/timers';
import { describeFailure } from '../services/failure_text';
import {
  discardEntry,
  holdBack,
  nextToSend,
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
import { applyTarget, fitAllTarget, HOME_TARGET, selectTarget } from './camera_targets';
import {
  buildDraftGeo,
  clearDraw,
  type DrawStep,
  finishPolygon,
  hasDraft,
  NO_DRAFT,
  selectTool,
  STATUS,
  type StatusLine,
  tapMap,
} from './draw_tools';
import {
  type DrawTool,
  type EditorActions,
  type EditorState,
  type FormField,
  type MapCamera,
  StatusKind,
  TabIndex,
} from './editor_state';
import { type ShowToast, TOAST_MS, type ToastKind } from './toasts';
import { downloadText, mergeChanges, syncStatusText, syncToastText } from './sync_merge';
import { SnapshotStore } from './snapshot_store';
import type { ScreenController } from './use_controller';
import { settleUserAction } from './user_action';

export interface EditorDeps {
  readonly sync: Pick<SyncService, 'push' | 'delete' | 'listSince'>;
  readonly storage: Pick<StorageService, 'load' | 'save'>;
  /** The logged-in user's outbox. */
  readonly outbox: OutboxStore;
  readonly network: NetworkStatus;
  readonly timers: Timers;
  /** The device's local time, for a new territory's creation time. */
  readonly now: Clock;
  /** The device's clock in milliseconds since 1970, for the synchronisation's `since`. */
  readonly nowMs: () => number;
  readonly showToast: ShowToast;
  /** Marks a moment for the browser benchmarks; nothing by default. */
  readonly mark?: (name: PerfMark) => void;
}

export const SYNC_INTERVAL_MS = 5000;
export const HIGHLIGHT_MS = 4000;

const EMPTY_FORM = { idInput: '', cityInput: '', streetInput: '', descInput: '' } as const;

export function initialEditorState(): EditorState {
  return {
    draft: NO_DRAFT,
    ...EMPTY_FORM,
    territories: [],
    selectedId: undefined,
    tab: TabIndex.draw,
    color: DEFAULT_TERRITORY_COLOR,
    statusKind: STATUS.default.kind,
    statusText: STATUS.default.text,
    satellite: false,
    sidebarVisible: true,
    lastSync: 0,
    syncing: false,
    downloadText: undefined,
    highlightIds: new Set(),
    confirmMessage: undefined,
    previewId: undefined,
    outbox: [],
    online: true,
  };
}

/** The save's checks, in the order the user meets them; trimmed id and town and the shape. */
export function checkSave(
  state: EditorState,
):
  | { readonly error: string }
  | { readonly id: string; readonly city: string; readonly shape: GeoShape } {
  const id = state.idInput.trim();
  const city = state.cityInput.trim();
  if (id === '') return { error: 'Podaj ID terenu' };
  if (city === '') return { error: 'Podaj miejscowość' };
  if (!hasDraft(state.draft)) return { error: 'Narysuj teren na mapie' };
  const shape = buildDraftGeo(state.draft);
  if (shape === undefined) return { error: 'Nie udało się odczytać kształtu' };
  return { id, city, shape };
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
 * The territory editor: drawing, saving, the list's actions and the synchronisation loop. Work
 * that finishes after the screen closed changes nothing and shows nothing.
 */
export class TerritoryEditorController
  extends SnapshotStore<EditorState>
  implements ScreenController<EditorState>, EditorActions
{
  private shown = false;
  private loading = false;
  private loaded = false;
  /** Guards against overlapping passes even while the screen is closed and shown again. */
  private syncing = false;
  private syncTimer: Timer | undefined;
  private highlightTimer: Timer | undefined;
  private camera: MapCamera | undefined;
  private answerPending: ((answer: boolean | undefined) => void) | undefined;
  /** Writes run one after another, each with the list as it is when its turn comes. */
  private writes: Promise<unknown> = Promise.resolve();
  /** One round of the outbox at a time, like the passes. */
  private sending = false;
  /** Rounds in a row that stopped on a failure that may pass, and when a tick may try again. */
  private failedRounds = 0;
  private retryAt = 0;
  private stopWatchingNetwork: (() => void) | undefined;

  constructor(private readonly deps: EditorDeps) {
    super(initialEditorState());
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    const state = this.getSnapshot();
    if (state.syncing !== this.syncing) this.update({ syncing: this.syncing });
    if (state.highlightIds.size > 0) this.highlightNew(state.highlightIds);
    this.stopWatchingNetwork = this.deps.network.onChange((online) => {
      this.update({ online });
      if (online) void this.sendOutbox();
    });
    const online = this.deps.network.isOnline();
    if (online !== state.online) this.update({ online });
    if (!this.loaded && !this.loading) void this.load();
    this.startSync();
  }

  dispose(): void {
    if (!this.shown) return;
    this.answerConfirm(undefined);
    this.shown = false;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = undefined;
    this.syncTimer?.cancel();
    this.syncTimer = undefined;
    this.highlightTimer?.cancel();
    this.highlightTimer = undefined;
  }

  // A method, so that the checks after a wait are not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  private async load(): Promise<void> {
    this.loading = true;
    let list: Territory[];
    let outbox: readonly OutboxEntry[];
    try {
      [list, outbox] = await Promise.all([this.deps.storage.load(), this.deps.outbox.load()]);
    } finally {
      this.loading = false;
    }
    // Not applied to a closed screen: the next start loads afresh.
    if (!this.isShown()) return;
    this.loaded = true;
    // The outbox is in place before the first pass, which must not overwrite what it holds.
    this.update({ territories: list, selectedId: list.at(-1)?.id, outbox });
    this.deps.mark?.(PerfMark.listLoaded);
    void this.syncWithServer(true);
    void this.sendOutbox();
  }

  async persist(): Promise<void> {
    await this.persistList();
  }

  private persistList(): Promise<boolean> {
    return this.write(true);
  }

  /**
   * Writes the outbox and, with `withList`, the whole list first; true when every write went
   * through. On failure both stay in memory, the red toast says why, and the next write carries
   * everything again. The outbox is written even when the list is not, so that a full device
   * still keeps the changes waiting for the server.
   */
  private async write(withList: boolean): Promise<boolean> {
    const write = this.writes.then(async () => {
      if (!this.isShown()) return;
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
      this.showToast(`Nie udało się zapisać na urządzeniu: ${describeFailure(error)}`, true);
      return false;
    }
  }

  /** A user's action, whose unforeseen failure ends as a red toast saying `failed`. */
  private settle(action: Promise<void>, failed: string): Promise<void> {
    return settleUserAction(action, failed, (text) => {
      this.showToast(text, true);
    });
  }

  private showToast(message: string, error = false): void {
    if (!this.shown) return;
    const kind: ToastKind = error ? 'error' : 'success';
    this.deps.showToast(message, kind, TOAST_MS);
  }

  /** Opens the confirmation dialog; resolves when the view answers or the screen closes. */
  private confirm(message: string): Promise<boolean | undefined> {
    this.answerConfirm(undefined);
    return new Promise((resolve) => {
      this.answerPending = resolve;
      this.update({ confirmMessage: message });
    });
  }

  answerConfirm(answer: boolean | undefined): void {
    const resolve = this.answerPending;
    if (resolve === undefined) return;
    this.answerPending = undefined;
    this.update({ confirmMessage: undefined });
    resolve(answer);
  }

  switchTab(tab: TabIndex): void {
    this.update({ tab });
  }

  setSidebarVisible(visible: boolean): void {
    if (visible !== this.getSnapshot().sidebarVisible) this.update({ sidebarVisible: visible });
  }

  toggleSidebar(): void {
    this.setSidebarVisible(!this.getSnapshot().sidebarVisible);
  }

  setField(field: FormField, text: string): void {
    this.update({ [field]: text });
  }

  setColor(color: string): void {
    this.update({ color });
  }

  // ---- Drawing

  private setStatus(status: StatusLine): void {
    this.update({ statusKind: status.kind, statusText: status.text });
  }

  private applyStep(step: DrawStep, extra: Partial<EditorState> = {}): void {
    const sidebar = step.sidebar === 'keep' ? {} : { sidebarVisible: step.sidebar === 'show' };
    this.update({
      draft: step.draft,
      statusKind: step.status.kind,
      statusText: step.status.text,
      ...sidebar,
      ...extra,
    });
  }

  selectTool(tool: DrawTool): void {
    this.applyStep(selectTool(this.getSnapshot().draft, tool));
  }

  onMapTap(point: GeoPoint): void {
    const step = tapMap(this.getSnapshot().draft, point);
    if (step) this.applyStep(step);
  }

  finishPolygon(): void {
    const outcome = finishPolygon(this.getSnapshot().draft);
    if ('error' in outcome) this.showToast(outcome.error, true);
    else this.setStatus(outcome.status);
  }

  clearDraw(): void {
    this.applyStep(clearDraw());
  }

  saveTerritory(): Promise<void> {
    return this.settle(this.save(), 'Nie udało się zapisać terenu');
  }

  private async save(): Promise<void> {
    const state = this.getSnapshot();
    const checked = checkSave(state);
    if ('error' in checked) {
      this.showToast(checked.error, true);
      return;
    }
    const { id, city, shape } = checked;
    const territory = new Territory({
      id,
      city,
      street: state.streetInput.trim(),
      desc: state.descInput.trim(),
      color: state.color,
      createdAt: this.deps.now().toLocal(),
      shape,
    });

    let kept = state.territories;
    if (kept.some((t) => t.id === id)) {
      const answer = await this.confirm(`Teren "${id}" już istnieje. Nadpisać?`);
      if (answer !== true || !this.isShown()) return;
      // A pass may have changed the list while the dialog was open.
      kept = this.getSnapshot().territories;
      const at = kept.findIndex((t) => t.id === id);
      if (at >= 0) kept = kept.toSpliced(at, 1);
    }
    this.update({
      territories: [...kept, territory],
      selectedId: id,
      outbox: queueSave(this.getSnapshot().outbox, territory),
    });

    // A device that refused the copy has said so; the change stays in memory and in the
    // outbox, and goes to the server all the same.
    const stored = await this.persistList();
    if (!this.isShown()) return;
    this.applyStep(clearDraw(), { ...EMPTY_FORM, tab: TabIndex.list });
    if (stored) this.showToast(`Teren "${id}" zapisany`);
    void this.sendOutbox();
  }

  // ---- The list

  selectTerritory(id: string): void {
    this.update({ selectedId: id });
    const territory = this.getSnapshot().territories.find((t) => t.id === id);
    const target = territory && selectTarget(territory);
    if (target && this.camera) applyTarget(this.camera, target);
  }

  openPreview(id: string): void {
    const exists = this.getSnapshot().territories.some((t) => t.id === id);
    this.update({ selectedId: id, previewId: exists ? id : undefined });
  }

  closePreview(): void {
    this.update({ previewId: undefined });
  }

  async appendImported(list: readonly Territory[]): Promise<void> {
    if (!this.isShown()) return;
    const { territories } = this.getSnapshot();
    const fresh = newByIds(territories, list);
    if (fresh.length === 0) return;
    this.update({ territories: [...territories, ...fresh] });
    await this.persistList();
  }

  deleteTerritory(id: string): Promise<void> {
    return this.settle(this.delete(id), 'Nie udało się usunąć terenu');
  }

  private async delete(id: string): Promise<void> {
    const answer = await this.confirm(`Usunąć teren "${id}"?`);
    if (answer !== true || !this.isShown()) return;
    const { territories, selectedId, outbox } = this.getSnapshot();
    this.update({
      territories: territories.filter((t) => t.id !== id),
      selectedId: selectedId === id ? undefined : selectedId,
      outbox: queueDelete(outbox, id),
    });
    const stored = await this.persistList();
    if (!this.isShown()) return;
    if (stored) this.showToast('Teren usunięty');
    void this.sendOutbox();
  }

  retryOutbox(id: string): void {
    this.update({ outbox: retryEntry(this.getSnapshot().outbox, id) });
    void this.write(false);
    void this.sendOutbox();
  }

  async discardOutbox(id: string): Promise<void> {
    this.update({ outbox: discardEntry(this.getSnapshot().outbox, id) });
    await this.write(false);
  }

  // ---- The map's buttons

  attachCamera(camera: MapCamera | undefined): void {
    this.camera = camera;
  }

  fitAll(): void {
    if (this.camera) applyTarget(this.camera, fitAllTarget(this.getSnapshot().territories));
  }

  homeView(): void {
    if (this.camera) applyTarget(this.camera, HOME_TARGET);
  }

  toggleSat(): void {
    this.update({ satellite: !this.getSnapshot().satellite });
  }

  // ---- Synchronisation

  private startSync(): void {
    this.syncTimer?.cancel();
    this.syncTimer = this.deps.timers.setInterval(() => {
      void this.syncWithServer(false);
      if (this.getSnapshot().online && this.deps.nowMs() >= this.retryAt) void this.sendOutbox();
    }, SYNC_INTERVAL_MS);
  }

  private async syncWithServer(initial: boolean): Promise<void> {
    // A request while a pass is under way is dropped, not queued.
    if (this.syncing) return;
    this.syncing = true;
    this.update({ syncing: true });
    try {
      await this.syncPass(initial);
    } finally {
      this.syncing = false;
      if (this.isShown()) this.update({ syncing: false });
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
        ? (progress) => {
            this.showDownload(downloadText(progress));
          }
        : undefined,
    );
    this.showDownload(undefined);
    if (!this.isShown()) return;
    if (changes.length === 0) {
      if (initial) this.update({ lastSync: askedAt });
      return;
    }

    const { territories, outbox } = this.getSnapshot();
    const report = mergeChanges(territories, changes, pendingIds(outbox));
    const emphasise = report.added.size > 0 && !initial;
    // One update, so that the map rebuilds its saved territories once per pass.
    this.update({
      territories: report.list,
      lastSync: askedAt,
      ...(emphasise ? { highlightIds: report.added } : {}),
    });
    if (emphasise) this.armHighlightTimer();
    if (!report.changed) return;

    if (!(await this.persistList()) || !this.isShown()) return;
    const toast = syncToastText(report, initial);
    if (toast !== undefined) this.showToast(toast);
    this.setStatus({ kind: StatusKind.idle, text: syncStatusText(report) });
  }

  /**
   * The state changes only when the text does, as a piece of the body is often a few KB. The
   * text goes even from a closed screen, so that it never comes back stale.
   */
  private showDownload(text: string | undefined): void {
    if (this.getSnapshot().downloadText === text) return;
    if (text === undefined || this.isShown()) this.update({ downloadText: text });
  }

  private highlightNew(ids: ReadonlySet<string>): void {
    this.update({ highlightIds: ids });
    this.armHighlightTimer();
  }

  private armHighlightTimer(): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = this.deps.timers.setTimeout(() => {
      this.highlightTimer = undefined;
      if (this.shown) this.update({ highlightIds: new Set() });
    }, HIGHLIGHT_MS);
  }

  // ---- The outbox

  /**
   * Sends the outbox oldest first, one request at a time, until nothing is left to send or a
   * failure that may pass ends the round; the next round then waits for the pause to run out
   * (at a tick), for the browser to come online, or for a new change. Each change's first
   * failure is reported once; a later success says nothing, its mark just goes.
   */
  private async sendOutbox(): Promise<void> {
    if (this.sending || !this.shown) return;
    this.sending = true;
    const startedAt = this.deps.nowMs();
    try {
      for (
        let entry = nextToSend(this.getSnapshot().outbox);
        entry !== undefined;
        entry = nextToSend(this.getSnapshot().outbox)
      ) {
        const result =
          entry.op === 'save'
            ? await this.pushRemote(entry.territory, entry.status.kind === 'new')
            : await this.deps.sync.delete(entry.id);
        if (!this.isShown()) return;
        const waiting = outcomeOf(result) === 'waiting';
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
    if (ops.has('save')) this.showToast(`Nie udało się wysłać do serwera: ${message}`, true);
    if (ops.has('delete')) this.showToast(`Usunięcie na serwerze: ${message}`, true);
  }

  /** A save's push; its first success through the old API says so. */
  private async pushRemote(territory: Territory, first: boolean): Promise<SyncResult> {
    const result = await this.deps.sync.push(territory);
    if (first && result.ok && result.usedFallback) {
      this.showToast(`Teren "${territory.id}" zapisany (stare API)`);
    }
    return result;
  }
}
