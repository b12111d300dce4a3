import {
  DEFAULT_TERRITORY_COLOR,
  type GeoPoint,
  type GeoShape,
  Territory,
} from '../models/territory';
import { writeJson } from '../platform/json';
import { type Trash, type TrashEntry, takeOut, throwAway } from '../services/trash';
import type { Clock } from '../platform/date_time';
import type { Timer, Timers } from '../platform/timers';
import { type SyncEngine, type SyncNews, syncStatusText } from '../sync';
import {
  applyTarget,
  fitAllTarget,
  HOME_TARGET,
  selectTarget,
  shapeBounds,
} from './map/camera_targets';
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
  type ConflictChoice,
  type Draft,
  DrawTool,
  type EditorActions,
  type EditorState,
  type FormField,
  type MapCamera,
  SheetStop,
  StatusKind,
  TabIndex,
} from './editor_state';
import { type ShowToast, TOAST_MS, type ToastKind } from '../ui/toasts';
import {
  draftOfShape,
  draftRadius,
  type HandleRef,
  insertCorner,
  moveHandle,
  radiusText,
  removeCorner,
  territoryAt,
} from './edit/shape_edit';
import { emptyHistory, record, redo, type UndoHistory, undo } from './edit/undo_history';
import { SnapshotStore } from '../ui/snapshot_store';
import type { ScreenController } from '../ui/use_controller';
import { settleUserAction } from '../services/user_action';

export interface EditorDeps {
  /** Keeps the territories and carries every change to the server. */
  readonly engine: Pick<SyncEngine, 'getSnapshot' | 'listen' | 'save' | 'remove' | 'refresh'>;
  /** The deleted territories kept on the device. */
  readonly trash: { load(nowMs: number): Promise<Trash>; save(trash: Trash): Promise<void> };
  readonly nowMs: () => number;
  readonly timers: Timers;
  /** The device's local time, for a new territory's creation time. */
  readonly now: Clock;
  readonly showToast: ShowToast;
  /** The territory the page's address names (a card's QR code), shown once the list holds it. */
  readonly linkedId?: string | undefined;
  /** Takes that name off the address once it has been shown. */
  readonly forgetLink?: () => void;
}

const HIGHLIGHT_MS = 4000;
/** Room left around a finished drawing that the panel's return brings into view. */
const REVEAL_MARGIN_PX = 24;

/**
 * Used for the first state and again after a save. The colour is not in it, so the next territory
 * starts with the colour chosen last.
 */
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
    sheet: SheetStop.full,
    highlightIds: new Set(),
    revealId: undefined,
    confirmMessage: undefined,
    previewId: undefined,
    pickedId: undefined,
    editing: undefined,
    conflict: undefined,
    trash: undefined,
  };
}

/** What undo and redo step through while a territory is edited. */
type EditSnapshot = Pick<
  EditorState,
  'draft' | 'idInput' | 'cityInput' | 'streetInput' | 'descInput' | 'color'
>;

const snapshotOf = ({
  draft,
  idInput,
  cityInput,
  streetInput,
  descInput,
  color,
}: EditorState): EditSnapshot => ({ draft, idInput, cityInput, streetInput, descInput, color });

const storedForm = (territory: Territory) => writeJson(territory.toFlatJson());

const EDIT_STATUS = {
  polygon:
    'Edycja — przeciągnij narożnik, dotknij punktu na boku, by dodać narożnik, przytrzymaj narożnik, by go usunąć',
  rectangle:
    'Edycja prostokąta — przeciągnij narożnik (przeciwległy zostaje); dodanie lub usunięcie narożnika zmienia go w wielokąt',
  circle:
    'Edycja okręgu — przeciągnij środek, by przesunąć, lub punkt na brzegu, by zmienić promień',
  becamePolygon: 'Prostokąt jest teraz wielokątem',
  minCorners: 'Wielokąt musi mieć co najmniej 3 narożniki',
  both: 'Na mapie: Twoja wersja z uchwytami i ich zapisana. Zapisz, by wybrać ponownie',
} as const;

function editStatus(draft: Draft): StatusLine {
  const text =
    draft.tool === DrawTool.circle
      ? EDIT_STATUS.circle
      : draft.tool === DrawTool.rectangle
        ? EDIT_STATUS.rectangle
        : EDIT_STATUS.polygon;
  return { kind: StatusKind.drawing, text };
}

/** The save's checks, in the order the user meets them; trimmed id and town and the shape. */
export function checkSave(
  state: EditorState,
):
  | { readonly error: string }
  | { readonly id: string; readonly city: string; readonly shape: GeoShape } {
  // Trimming comes before the checks, so " A1 " is saved as "A1" and an id of spaces alone counts
  // as empty.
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
  /** Imported ids waiting for the list to be shown. */
  private pendingReveal: ReadonlySet<string> | undefined;
  private camera: MapCamera | undefined;
  private answerPending: ((answer: boolean | undefined) => void) | undefined;
  private stopListening: (() => void) | undefined;
  /** The draft as the edit opened it, to tell whether the shape was touched. */
  private openedDraft: Draft | undefined;
  private history: UndoHistory<EditSnapshot> = emptyHistory();
  /** The dragged handle, and the state before the drag began. */
  private drag: { readonly handle: HandleRef; readonly before: EditSnapshot } | undefined;
  /** The user's version while the overwrite question is open. */
  private pendingMine: Territory | undefined;
  /** The linked territory, until the list holds it. */
  private linkedId: string | undefined;
  /** The linked territory, selected before the map was there to frame it. */
  private frameOnCamera: string | undefined;

  constructor(private readonly deps: EditorDeps) {
    super(initialEditorState());
    this.linkedId = deps.linkedId;
  }

  start(): void {
    // A second start would subscribe twice and overwrite the only handle that ends the first
    // subscription.
    if (this.shown) return;
    this.shown = true;
    const { highlightIds } = this.getSnapshot();
    // Disposing cancels the timer but leaves the ids in the snapshot, so a restart has to arm it
    // again or the highlight would stay.
    if (highlightIds.size > 0) this.highlightNew(highlightIds);
    this.stopListening = this.deps.engine.listen((news) => {
      this.hear(news);
    });
  }

  dispose(): void {
    if (!this.shown) return;
    // Releases a waiting save or delete with no answer. Its code after the await runs once the
    // current synchronous work is done, and by then the screen counts as closed.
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
    this.hearNews(news);
    // The list is on the device, or a pass brought the linked territory.
    this.showLinked();
  }

  private showLinked(): void {
    const id = this.linkedId;
    if (id === undefined || !this.territories().some((t) => t.id === id)) return;
    this.linkedId = undefined;
    this.deps.forgetLink?.();
    this.selectTerritory(id);
    if (this.camera === undefined) this.frameOnCamera = id;
  }

  private hearNews(news: SyncNews): void {
    switch (news.kind) {
      case 'loaded':
        this.update({ selectedId: news.list.at(-1)?.id });
        return;
      case 'added':
        this.highlightNew(news.ids);
        return;
      case 'stored':
        // An edit's status line says how to edit; the pass shows in its toast.
        if (!this.getSnapshot().editing) {
          this.setStatus({ kind: StatusKind.idle, text: syncStatusText(news.report) });
        }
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
    // Only one question can be open: an earlier one is settled with undefined, which its asker
    // treats as a refusal. The promise body runs at once, so the resolver is in place before the
    // message is published.
    this.answerConfirm(undefined);
    return new Promise((resolve) => {
      this.answerPending = resolve;
      this.update({ confirmMessage: message });
    });
  }

  answerConfirm(answer: boolean | undefined): void {
    const resolve = this.answerPending;
    if (resolve === undefined) return;
    // Cleared before the update and the resolve, so that a repeated answer finds nothing pending
    // and returns.
    this.answerPending = undefined;
    this.update({ confirmMessage: undefined });
    resolve(answer);
  }

  /** A tab chosen on a sheet lowered to its tabs raises the sheet, so that the tab shows. */
  switchTab(tab: TabIndex): void {
    const raise = this.getSnapshot().sheet === SheetStop.peek ? { sheet: SheetStop.half } : {};
    this.update({ tab, ...raise });
    if (tab === TabIndex.list && this.pendingReveal !== undefined) this.reveal(this.pendingReveal);
  }

  revealImported(ids: readonly string[]): void {
    const imported = new Set(ids);
    if (this.getSnapshot().tab === TabIndex.list) this.reveal(imported);
    else this.pendingReveal = imported;
  }

  /** Emphasises `ids` and has the list scroll to the first of them in its order. */
  private reveal(ids: ReadonlySet<string>): void {
    this.pendingReveal = undefined;
    const first = this.territories().find((t) => ids.has(t.id));
    this.update({ highlightIds: ids, revealId: first?.id });
    this.armHighlightTimer();
  }

  setSidebarVisible(visible: boolean): void {
    if (visible !== this.getSnapshot().sidebarVisible) this.update({ sidebarVisible: visible });
  }

  toggleSidebar(): void {
    this.setSidebarVisible(!this.getSnapshot().sidebarVisible);
  }

  setSheet(stop: SheetStop): void {
    if (stop !== this.getSnapshot().sheet) this.update({ sheet: stop });
  }

  setField(field: FormField, text: string): void {
    this.recordEdit(field);
    this.update({ [field]: text });
  }

  setColor(color: string): void {
    this.recordEdit();
    this.update({ color });
  }

  // ---- Drawing

  private setStatus(status: StatusLine): void {
    this.update({ statusKind: status.kind, statusText: status.text });
  }

  private applyStep(step: DrawStep, extra: Partial<EditorState> = {}): void {
    // A sheet that comes back while drawing stands half high: its buttons in reach, the drawing
    // in view above it.
    const sidebar =
      step.sidebar === 'keep'
        ? {}
        : step.sidebar === 'show'
          ? { sidebarVisible: true, sheet: SheetStop.half }
          : { sidebarVisible: false };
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
    const state = this.getSnapshot();
    // While editing, the handles take the gestures and a tap elsewhere does nothing.
    if (state.editing) return;
    const step = tapMap(state.draft, point);
    if (step) {
      this.applyStep(step);
      // The panel comes back over the map's lower part: a drawing there is brought above it.
      const shape = step.sidebar === 'show' ? buildDraftGeo(step.draft) : undefined;
      const bounds = shape === undefined ? undefined : shapeBounds(shape);
      if (bounds !== undefined) this.camera?.reveal(bounds, REVEAL_MARGIN_PX);
      return;
    }
    const id = territoryAt(this.territories(), point);
    this.update({ pickedId: id, ...(id !== undefined && { selectedId: id }) });
  }

  finishPolygon(): void {
    const outcome = finishPolygon(this.getSnapshot().draft);
    // Either way the draft stays as it is: an error only shows a toast, and success only changes
    // the status line.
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
    const { id, city } = checked;
    const base = state.editing?.base;
    const territory = new Territory({
      id,
      city,
      street: state.streetInput.trim(),
      desc: state.descInput.trim(),
      color: state.color,
      // An edit keeps the creation time; the server keeps when it last changed.
      createdAt: base?.createdAt ?? this.deps.now().toLocal(),
      // An untouched shape is kept as it was, so that its exact radius and points survive.
      shape: base && this.draftUntouched(state.draft) ? base.shape : checked.shape,
    });
    if (base) {
      await this.saveEdit(base, territory);
      return;
    }

    if (this.territories().some((t) => t.id === id)) {
      const answer = await this.confirm(`Teren "${id}" już istnieje. Nadpisać?`);
      if (answer !== true || !this.isShown()) return;
    }
    this.update({ selectedId: id });
    // The engine replaces the territory as the list holds it now: a pass may have changed it
    // while the dialog was open. It is in the list before the engine's first wait, so the draft
    // goes in the same turn and the map draws the two as one change.
    const saved = this.deps.engine.save(territory);
    this.applyStep(clearDraw(), { ...EMPTY_FORM, tab: TabIndex.list });
    this.reveal(new Set([id]));
    await saved;
  }

  // ---- Editing a saved territory

  private draftUntouched(draft: Draft): boolean {
    return JSON.stringify(draft) === JSON.stringify(this.openedDraft);
  }

  editTerritory(id: string): void {
    const territory = this.territories().find((t) => t.id === id);
    if (territory === undefined) return;
    const draft = draftOfShape(territory.shape);
    this.openedDraft = draft;
    this.history = emptyHistory();
    this.drag = undefined;
    this.applyStep(
      { draft, status: editStatus(draft), sidebar: 'show' },
      {
        idInput: territory.id,
        cityInput: territory.city,
        streetInput: territory.street ?? '',
        descInput: territory.desc ?? '',
        color: territory.color,
        tab: TabIndex.draw,
        selectedId: id,
        pickedId: undefined,
        editing: { base: territory, canUndo: false, canRedo: false, dragText: undefined },
      },
    );
    this.selectTerritory(id);
  }

  /** "Anuluj": the saved territory stays as it was; the draft and the form go. */
  cancelEdit(): void {
    this.endEdit();
  }

  private endEdit(extra: Partial<EditorState> = {}): void {
    this.openedDraft = undefined;
    this.history = emptyHistory();
    this.drag = undefined;
    this.applyStep(clearDraw(), {
      ...EMPTY_FORM,
      editing: undefined,
      conflict: undefined,
      ...extra,
    });
  }

  /** Records the state before a change of kind `key` (a field) into the edit's history. */
  private recordEdit(key?: string, before: EditSnapshot = snapshotOf(this.getSnapshot())): void {
    const editing = this.getSnapshot().editing;
    if (!editing) return;
    this.history = record(this.history, before, key);
    this.showHistory();
  }

  private showHistory(extra: Partial<EditorState> = {}): void {
    const editing = this.getSnapshot().editing;
    if (!editing) return;
    this.update({
      editing: {
        ...editing,
        canUndo: this.history.past.length > 0,
        canRedo: this.history.future.length > 0,
      },
      ...extra,
    });
  }

  undoEdit(): void {
    this.stepHistory(undo);
  }

  redoEdit(): void {
    this.stepHistory(redo);
  }

  private stepHistory(step: typeof undo<EditSnapshot>): void {
    const state = this.getSnapshot();
    if (!state.editing || this.drag) return;
    const outcome = step(this.history, snapshotOf(state));
    if (!outcome) return;
    this.history = outcome.history;
    this.showHistory({ ...outcome.state, ...this.statusPatch(editStatus(outcome.state.draft)) });
  }

  private statusPatch(status: StatusLine): Partial<EditorState> {
    return { statusKind: status.kind, statusText: status.text };
  }

  /** One step of the history; a rectangle that stops being one says so. */
  private changeShape(from: Draft, next: Draft): void {
    this.recordEdit();
    const became = from.tool === DrawTool.rectangle && next.tool !== DrawTool.rectangle;
    const status = became
      ? { kind: StatusKind.drawing, text: EDIT_STATUS.becamePolygon }
      : editStatus(next);
    this.update({ draft: next, ...this.statusPatch(status) });
  }

  beginHandleDrag(handle: HandleRef): void {
    if (!this.getSnapshot().editing) return;
    this.drag = { handle, before: snapshotOf(this.getSnapshot()) };
  }

  dragHandle(point: GeoPoint): void {
    const { editing, draft } = this.getSnapshot();
    if (!editing || !this.drag) return;
    const next = moveHandle(draft, this.drag.handle, point);
    const radius = this.drag.handle.kind === 'rim' ? draftRadius(next) : undefined;
    this.update({
      draft: next,
      editing: { ...editing, dragText: radius === undefined ? undefined : radiusText(radius) },
    });
  }

  /** The whole drag is one step of the history. */
  endHandleDrag(): void {
    const drag = this.drag;
    const editing = this.getSnapshot().editing;
    this.drag = undefined;
    if (!drag || !editing) return;
    this.update({ editing: { ...editing, dragText: undefined } });
    if (drag.before.draft !== this.getSnapshot().draft) this.recordEdit(undefined, drag.before);
  }

  tapHandle(handle: HandleRef): void {
    const { editing, draft } = this.getSnapshot();
    if (!editing || handle.kind !== 'midpoint') return;
    const next = insertCorner(draft, handle.index);
    if (next !== draft) this.changeShape(draft, next);
  }

  longPressHandle(handle: HandleRef): void {
    const { editing, draft } = this.getSnapshot();
    if (!editing || handle.kind !== 'corner') return;
    const next = removeCorner(draft, handle.index);
    if (next === undefined) {
      this.showToast(EDIT_STATUS.minCorners, true);
      return;
    }
    this.changeShape(draft, next);
  }

  /**
   * Saves an edit: first a pass, so that a change someone else made to the territory since the
   * edit began is seen and the user chooses; then the territory, under its id. A changed id is
   * a new territory that replaces the old one.
   */
  private async saveEdit(base: Territory, mine: Territory): Promise<void> {
    if (mine.id !== base.id && this.territories().some((t) => t.id === mine.id)) {
      const answer = await this.confirm(`Teren "${mine.id}" już istnieje. Nadpisać?`);
      if (answer !== true || !this.isShown()) return;
    }
    await this.deps.engine.refresh();
    if (!this.isShown() || this.getSnapshot().editing?.base !== base) return;
    const theirs = this.territories().find((t) => t.id === base.id);
    if (theirs === undefined || (theirs !== base && storedForm(theirs) !== storedForm(base))) {
      this.pendingMine = mine;
      this.update({ conflict: { id: base.id, theirs } });
      return;
    }
    await this.commitEdit(base, mine);
  }

  private async commitEdit(base: Territory, mine: Territory): Promise<void> {
    this.update({ selectedId: mine.id });
    await this.deps.engine.save(mine);
    if (mine.id !== base.id) await this.deps.engine.remove(base.id);
    if (!this.isShown()) return;
    this.endEdit({ tab: TabIndex.list });
  }

  answerConflict(choice: ConflictChoice): void {
    void this.settle(this.settleConflict(choice), 'Nie udało się zapisać terenu');
  }

  /**
   * Keeping mine overwrites theirs, taking theirs drops mine: either way the version let go
   * goes to the trash, from which it can be restored. Looking at both keeps the edit open.
   */
  private async settleConflict(choice: ConflictChoice): Promise<void> {
    const { conflict, editing } = this.getSnapshot();
    const mine = this.pendingMine;
    if (!conflict || !editing || !mine) return;
    this.pendingMine = undefined;
    this.update({ conflict: undefined });
    switch (choice) {
      case 'mine':
        if (conflict.theirs) await this.throwAway(conflict.theirs);
        await this.commitEdit(editing.base, mine);
        return;
      case 'theirs':
        await this.throwAway(mine);
        this.endEdit({ tab: TabIndex.list });
        return;
      case 'both': {
        const shown = conflict.theirs ? [mine, conflict.theirs] : [mine];
        if (this.camera) applyTarget(this.camera, fitAllTarget(shown));
        this.setStatus({ kind: StatusKind.drawing, text: EDIT_STATUS.both });
        return;
      }
    }
  }

  // ---- The trash

  private async throwAway(territory: Territory): Promise<void> {
    const now = this.deps.nowMs();
    const trash = throwAway(await this.deps.trash.load(now), territory, now);
    await this.deps.trash.save(trash);
    this.showTrash(trash, now);
  }

  /** The open trash dialog shows `trash`; a closed one stays closed. */
  private showTrash(entries: Trash, nowMs: number): void {
    if (this.getSnapshot().trash !== undefined) this.update({ trash: { entries, nowMs } });
  }

  async openTrash(): Promise<void> {
    const nowMs = this.deps.nowMs();
    const entries = await this.deps.trash.load(nowMs);
    if (this.isShown()) this.update({ trash: { entries, nowMs } });
  }

  closeTrash(): void {
    this.update({ trash: undefined });
  }

  restoreFromTrash(entry: TrashEntry): Promise<void> {
    return this.settle(this.restore(entry), 'Nie udało się przywrócić terenu');
  }

  /** Back in the list and pushed again; out of the trash. A taken id asks first. */
  private async restore(entry: TrashEntry): Promise<void> {
    const { id } = entry.territory;
    if (this.territories().some((t) => t.id === id)) {
      const answer = await this.confirm(`Teren "${id}" już istnieje. Nadpisać?`);
      if (answer !== true || !this.isShown()) return;
    }
    const now = this.deps.nowMs();
    const trash = takeOut(await this.deps.trash.load(now), entry);
    await this.deps.trash.save(trash);
    this.showTrash(trash, now);
    await this.deps.engine.save(entry.territory);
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

  /** The deleted territory goes to the trash; the toast can bring it back for 10 s. */
  private async delete(id: string): Promise<void> {
    const answer = await this.confirm(`Usunąć teren "${id}"?`);
    if (answer !== true || !this.isShown()) return;
    const territory = this.territories().find((t) => t.id === id);
    const { selectedId, pickedId } = this.getSnapshot();
    if (selectedId === id) this.update({ selectedId: undefined });
    if (pickedId === id) this.update({ pickedId: undefined });
    if (territory === undefined) {
      await this.deps.engine.remove(id);
      return;
    }
    const now = this.deps.nowMs();
    const trash = throwAway(await this.deps.trash.load(now), territory, now);
    await this.deps.trash.save(trash);
    const entry = trash[0];
    await this.deps.engine.remove(id, {
      label: 'Cofnij',
      onClick: () => {
        if (entry) void this.restoreFromTrash(entry);
      },
    });
  }

  // ---- The map's buttons

  attachCamera(camera: MapCamera | undefined): void {
    this.camera = camera;
    const linked = this.frameOnCamera;
    if (camera === undefined || linked === undefined) return;
    this.frameOnCamera = undefined;
    this.selectTerritory(linked);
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
    // The new ids replace the earlier ones instead of joining them.
    this.update({ highlightIds: ids });
    this.armHighlightTimer();
  }

  private armHighlightTimer(): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = this.deps.timers.setTimeout(() => {
      this.highlightTimer = undefined;
      if (this.shown) this.update({ highlightIds: new Set(), revealId: undefined });
    }, HIGHLIGHT_MS);
  }
}
