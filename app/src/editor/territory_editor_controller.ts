import {
  DEFAULT_TERRITORY_COLOR,
  type GeoPoint,
  type GeoShape,
  Territory,
} from '../models/territory';
import type { Clock } from '../platform/date_time';
import type { Timer, Timers } from '../platform/timers';
import { type SyncEngine, type SyncNews, syncStatusText } from '../sync';
import { applyTarget, fitAllTarget, HOME_TARGET, selectTarget } from './map/camera_targets';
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
import { type ShowToast, TOAST_MS, type ToastKind } from '../ui/toasts';
import { SnapshotStore } from '../ui/snapshot_store';
import type { ScreenController } from '../ui/use_controller';
import { settleUserAction } from '../services/user_action';

export interface EditorDeps {
  /** Keeps the territories and carries every change to the server. */
  readonly engine: Pick<SyncEngine, 'getSnapshot' | 'listen' | 'save' | 'remove'>;
  readonly timers: Timers;
  /** The device's local time, for a new territory's creation time. */
  readonly now: Clock;
  readonly showToast: ShowToast;
}

const HIGHLIGHT_MS = 4000;

const EMPTY_FORM = { idInput: '', cityInput: '', streetInput: '', descInput: '' } as const;

export function initialEditorState(): EditorState {
  return {
    draft: NO_DRAFT,
    ...EMPTY_FORM,
    selectedId: undefined,
    tab: TabIndex.draw,
    color: DEFAULT_TERRITORY_COLOR,
    statusKind: STATUS.default.kind,
    statusText: STATUS.default.text,
    satellite: false,
    sidebarVisible: true,
    highlightIds: new Set(),
    confirmMessage: undefined,
    previewId: undefined,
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

/**
 * The territory editor: drawing, the form, saving and the list's actions, over the sync engine
 * that keeps the territories. Work that finishes after the screen closed changes nothing and
 * shows nothing.
 */
export class TerritoryEditorController
  extends SnapshotStore<EditorState>
  implements ScreenController<EditorState>, EditorActions
{
  private shown = false;
  private highlightTimer: Timer | undefined;
  private camera: MapCamera | undefined;
  private answerPending: ((answer: boolean | undefined) => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: EditorDeps) {
    super(initialEditorState());
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    const { highlightIds } = this.getSnapshot();
    if (highlightIds.size > 0) this.highlightNew(highlightIds);
    this.stopListening = this.deps.engine.listen((news) => {
      this.hear(news);
    });
  }

  dispose(): void {
    if (!this.shown) return;
    this.answerConfirm(undefined);
    this.shown = false;
    this.stopListening?.();
    this.stopListening = undefined;
    this.highlightTimer?.cancel();
    this.highlightTimer = undefined;
  }

  // A method, so that the checks after a wait are not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  private territories(): readonly Territory[] {
    return this.deps.engine.getSnapshot().territories;
  }

  private hear(news: SyncNews): void {
    switch (news.kind) {
      case 'loaded':
        this.update({ selectedId: news.list.at(-1)?.id });
        return;
      case 'added':
        this.highlightNew(news.ids);
        return;
      case 'stored':
        this.setStatus({ kind: StatusKind.idle, text: syncStatusText(news.report) });
        return;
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

    if (this.territories().some((t) => t.id === id)) {
      const answer = await this.confirm(`Teren "${id}" już istnieje. Nadpisać?`);
      if (answer !== true || !this.isShown()) return;
    }
    this.update({ selectedId: id });
    // The engine replaces the territory as the list holds it now: a pass may have changed it
    // while the dialog was open.
    await this.deps.engine.save(territory);
    if (!this.isShown()) return;
    this.applyStep(clearDraw(), { ...EMPTY_FORM, tab: TabIndex.list });
  }

  // ---- The list

  selectTerritory(id: string): void {
    this.update({ selectedId: id });
    const territory = this.territories().find((t) => t.id === id);
    if (territory === undefined) return;
    // Among thousands, the one chosen stands out on the map as newly arrived ones do.
    this.highlightNew(new Set([id]));
    const target = selectTarget(territory);
    if (target && this.camera) applyTarget(this.camera, target);
  }

  fitTerritories(territories: readonly Territory[]): void {
    if (this.camera) applyTarget(this.camera, fitAllTarget(territories));
  }

  openPreview(id: string): void {
    const exists = this.territories().some((t) => t.id === id);
    this.update({ selectedId: id, previewId: exists ? id : undefined });
  }

  closePreview(): void {
    this.update({ previewId: undefined });
  }

  deleteTerritory(id: string): Promise<void> {
    return this.settle(this.delete(id), 'Nie udało się usunąć terenu');
  }

  private async delete(id: string): Promise<void> {
    const answer = await this.confirm(`Usunąć teren "${id}"?`);
    if (answer !== true || !this.isShown()) return;
    if (this.getSnapshot().selectedId === id) this.update({ selectedId: undefined });
    await this.deps.engine.remove(id);
  }

  // ---- The map's buttons

  attachCamera(camera: MapCamera | undefined): void {
    this.camera = camera;
  }

  fitAll(): void {
    this.fitTerritories(this.territories());
  }

  homeView(): void {
    if (this.camera) applyTarget(this.camera, HOME_TARGET);
  }

  toggleSat(): void {
    this.update({ satellite: !this.getSnapshot().satellite });
  }

  // ---- What the engine brought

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
}
