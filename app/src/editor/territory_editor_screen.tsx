/*
 * The code puts the territory editor on screen in two layers. TerritoryEditor creates the sync
 * engine and the controller, starts and stops the engine, and gathers what the dialogs, hand-outs
 * and offline maps need. TerritoryEditorScreen draws from two snapshots, the controller's state
 * and the engine's sync state, and sends each gesture back through the actions or the engine. It
 * keeps no territory data of its own, only refs and callbacks. A change therefore runs in one
 * direction: gesture, controller or engine, new snapshot, redraw. The engine must be started
 * before the controller listens to it, which the order of the hooks ensures.
 */
import { ChevronLeft, ChevronRight, ClipboardList, Download, Pencil, Trash2 } from 'lucide-react';
import { Dialog, Tabs } from 'radix-ui';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type CardDeps, linkedTerritoryId } from '../cards';
import { DateTime } from '../platform/date_time';
import { appAddress, clearPageHash, pageHash } from '../platform/page';
import { FOCUS_FALLBACK, focusedElement, focusFallbackIfIdle } from '../platform/focus';
import { onUndoKeys } from '../platform/keyboard';
import { mark } from '../platform/perf_marks';
import { padForStickyFoot } from '../platform/sheet_drag';
import { TOAST_FLOOR } from '../platform/toast_offset';
import { countText } from '../platform/plural';
import { browserNetwork } from '../platform/network';
import { browserTimers } from '../platform/timers';
import type { AppServices } from '../app_services';
import { ExportService } from '../services/export_service';
import { useHandOuts } from '../assignments';
import {
  OfflineMapSection,
  SavedWithoutTerritory,
  type OfflineMaps,
  type OfflineSettings,
  useOfflineMaps,
  useOfflineMark,
} from '../offline_maps';
import { AssignmentSync, type LiveChannel, SyncEngine, type SyncState } from '../sync';
import { TERRITORY_FORMS, type Territory } from '../models/territory';
import { SheetHandle, useBottomSheet } from './bottom_sheet_view';
import {
  type EditorActions,
  type EditorState,
  type FormField,
  SheetStop,
  TabIndex,
} from './editor_state';
import { draftSizeText, hasDraft, polygonPointCount } from './draw_tools';
import { cardMapPainter, MapControls, MapView, type TileSettings } from './map/map_view';
import { TerritoryEditorController } from './territory_editor_controller';
import type { ShowToast } from '../ui/toasts';
import { DialogContent } from '../ui/dialog';
import { IconButton } from '../ui/ui';
import { useController } from '../ui/use_controller';
import { COLOR_CHOICES, DrawPanel } from './panels/draw_panel';
import type { ExportDeps } from './panels/export_common';
import { ExportPanel } from './panels/export_panel';
import { ListPanel, territoryTitle } from './panels/list_panel';
import { PreviewDialog } from './panels/preview_dialog';
import { ConflictDialog } from './edit/conflict_dialog';
import { EditBar, PickedBar } from './edit/edit_bar';
import { TrashDialog } from './edit/trash_dialog';
import '../ui/brand_dot.css';
import './territory_editor.css';

/**
 * The verb belongs to each form because in Polish it changes with the count: 1 zmiana czeka, 3
 * zmiany czekają, 5 zmian czeka. The header shows the line only for a non-empty outbox, so a count
 * of zero is not drawn.
 */
const PENDING_CHANGES = { one: 'zmiana czeka', few: 'zmiany czekają', many: 'zmian czeka' };

interface TerritoryEditorScreenProps {
  readonly state: EditorState;
  /**
   * The callbacks below list this object as a dependency, so it has to stay the same object
   * between draws; a fresh one each time would give the list new handlers on each draw.
   */
  readonly actions: EditorActions;
  /** The territories and what still has to reach the server. */
  readonly sync: SyncState;
  /** What the list does to the outbox and the export tab's import to the list. */
  readonly engine: Pick<SyncEngine, 'retry' | 'discard' | 'addImported' | 'persist'>;
  readonly settings: TileSettings;
  /** The home's part at the sidebar's foot: the user badge and the online panel. */
  readonly sidebarFooter: ReactNode;
  /** What the export tab and the preview dialog reach outside the editor. */
  readonly exportDeps: ExportDeps;
  /** Who has which territory: the list's filter, its rows' chips and their dialog. */
  readonly handOuts: ReturnType<typeof useHandOuts>;
  /** What a territory's printable card needs: its map, its holder, the app's address. */
  readonly cards: CardDeps;
  /** The maps saved on the device and their rows' mark. */
  readonly offline: {
    readonly maps: OfflineMaps;
    /**
     * Called for a row with its territory and drawn ahead of the hand-out chip.
     */
    readonly mark: ReturnType<typeof useOfflineMark>;
  };
}

/**
 * The order here is the order on the tab bar. A new entry also needs its own Tabs.Content below,
 * and it becomes a value that asTab accepts.
 */
const TABS = [
  { tab: TabIndex.draw, label: 'Rysuj', Icon: Pencil },
  { tab: TabIndex.list, label: 'Tereny', Icon: ClipboardList },
  { tab: TabIndex.export, label: 'Eksport', Icon: Download },
] as const;

/**
 * Radix reports the chosen tab as a plain string. Looking it up gives back the typed value without
 * a cast, and undefined for a string that is no tab.
 */
const asTab = (value: string): TabIndex | undefined => TABS.find(({ tab }) => tab === value)?.tab;

/** The editor: sidebar with its tabs, the map with its buttons, the toggle and the dialogs. */
function TerritoryEditorScreen({
  state,
  actions,
  sync,
  engine,
  settings,
  sidebarFooter,
  exportDeps,
  handOuts,
  cards,
  offline,
}: TerritoryEditorScreenProps) {
  // A hidden sidebar stays mounted and is only made inert, so its fields, scroll positions and
  // panel state are still there when it returns.
  const shown = state.sidebarVisible;
  // The same functions from one draw to the next, so that the list need not draw again.
  const onSelect = useCallback(
    (id: string) => {
      actions.selectTerritory(id);
    },
    [actions],
  );
  // The controller selects the row as well, and opens the preview only if the list still holds the
  // id. The dialog at the end of the screen looks the id up again on each draw, so it gets
  // undefined once that territory is gone.
  const onPreview = useCallback(
    (id: string) => {
      actions.openPreview(id);
    },
    [actions],
  );
  // The promise can be dropped here: the controller asks for confirmation itself and settles a
  // failure as a red toast.
  const onDelete = useCallback((id: string) => void actions.deleteTerritory(id), [actions]);
  // Editing loads the territory into the draft and the form and switches to the drawing tab with
  // the panel shown. An id no longer in the list changes nothing.
  const onEdit = useCallback(
    (id: string) => {
      actions.editTerritory(id);
    },
    [actions],
  );
  // Reduced to a boolean because the controller replaces the `editing` object on each drag move
  // and history step. With the object as a dependency, the effect below would remove and add its
  // key listener every time.
  const editing = state.editing !== undefined;
  // Undo and redo keys belong to the edit while one is open.
  useEffect(() => {
    // With no edit open nothing is registered, so the keys keep their usual meaning, such as
    // undoing typed text in a field. The function returned by onUndoKeys serves as the cleanup
    // when the edit ends or the screen closes.
    if (!editing) return undefined;
    return onUndoKeys((kind) => {
      if (kind === 'undo') actions.undoEdit();
      else actions.redoEdit();
    });
  }, [editing, actions]);
  const onRetry = useCallback(
    (id: string) => {
      engine.retry(id);
    },
    [engine],
  );
  const onDiscard = useCallback((id: string) => void engine.discard(id), [engine]);
  // Taken out of `handOuts` so that the callback below depends on this function alone and not on
  // the object that carries it.
  const handOutChip = handOuts.rowExtra;
  const rowExtra = useCallback(
    (territory: Territory) => (
      <>
        {offline.mark(territory)}
        {handOutChip?.(territory)}
      </>
    ),
    [offline, handOutChip],
  );
  // The order matters: revealImported may scroll to the first imported territory at once, and it
  // looks for it in the engine's list, so the import has to be in there first. When the list tab
  // is not open, the controller holds the ids until it is. If the import fails, nothing is
  // revealed.
  const appendImported = useCallback(
    async (list: readonly Territory[]) => {
      await engine.addImported(list);
      actions.revealImported(list.map((t) => t.id));
    },
    [engine, actions],
  );
  const rootRef = useRef<HTMLDivElement>(null);
  // Moves the map to frame the found territories. Without an attached map camera the controller
  // does nothing.
  const onShowFound = useCallback(
    (found: readonly Territory[]) => {
      actions.fitTerritories(found);
    },
    [actions],
  );
  const sidebarRef = useRef<HTMLElement>(null);
  const tabBarRef = useRef<HTMLDivElement>(null);
  // The toggle stands outside the sidebar, so it can still take the focus while the sidebar is
  // inert.
  const toggleRef = useRef<HTMLButtonElement>(null);
  const drawPanelRef = useRef<HTMLDivElement>(null);
  // A low panel (a phone's sheet, a sidebar held sideways) scrolls its fields out from under the
  // sticky finish and save buttons.
  useEffect(() => {
    // Runs once, after the first draw, and relies on the panel's `forceMount`. If the panel were
    // mounted only while its tab is open, this ref would point to an element that leaves the page
    // with the tab, and the padding would not follow the new one.
    const panel = drawPanelRef.current;
    return panel === null ? undefined : padForStickyFoot(panel);
  }, []);
  // Both ways of moving the sheet end here, the bottom sheet hook and the handle. The controller
  // ignores a stop equal to the current one, so a repeated report causes no redraw.
  const onSheetStop = useCallback(
    (stop: SheetStop) => {
      actions.setSheet(stop);
    },
    [actions],
  );
  // The resting stop lives in the editor's state, and the hook reports a new one through `onStop`
  // instead of keeping its own. Its `active` flag decides whether the sidebar counts as a sheet:
  // only then does it carry the toast floor mark, and only then does the lowest stop make the
  // panels inert.
  const sheet = useBottomSheet({
    stop: state.sheet,
    shown,
    onStop: onSheetStop,
    root: rootRef,
    sheet: sidebarRef,
    peekUntil: tabBarRef,
  });
  // Arriving from the login or the status prompt, the focus has nowhere left to be.
  useEffect(() => {
    focusFallbackIfIdle();
  }, []);
  // A sidebar that hides (a tool chosen) takes the focus along: it goes to the button that
  // brings the sidebar back.
  useEffect(() => {
    // Making the sidebar inert may already have dropped the focus, so no focused element counts
    // the same as one still inside the sidebar. A focus elsewhere, for instance on a map button,
    // is left where it is.
    const focused = focusedElement();
    if (!shown && (focused === undefined || sidebarRef.current?.contains(focused) === true)) {
      toggleRef.current?.focus();
    }
  }, [shown]);
  // Builds the change handler for one form field. The field is typed, so a misspelt name fails to
  // compile; the controller uses that name both as the state key to write and as the key of the
  // undo step.
  const fieldChange = (field: FormField) => (text: string) => {
    actions.setField(field, text);
  };
  return (
    <div ref={rootRef} className={editorClass(shown, sheet.dragging)} style={sheet.style}>
      <aside
        ref={sidebarRef}
        className="editor-sidebar"
        aria-label="Panel boczny"
        inert={!shown}
        {...(sheet.active ? { [TOAST_FLOOR]: '' } : {})}
      >
        <SheetHandle handle={sheet.handle} stop={state.sheet} onStop={onSheetStop} />
        <div className="editor-sidebar__inner">
          <header className="editor-sidebar__header">
            <h1 className="editor-sidebar__title">
              <span className="brand-dot" aria-hidden="true" />
              Kartolin
            </h1>
            <p className="editor-sidebar__subtitle">
              Lokalny edytor terenów · Pomorze · bez serwera
            </p>
            {sync.downloadText !== undefined && (
              <p className="editor-sidebar__download" role="status">
                {sync.downloadText}
              </p>
            )}
            {sync.outbox.length > 0 && (
              <p className="editor-sidebar__outbox" role="status">
                {countText(sync.outbox.length, PENDING_CHANGES)} na wysłanie
              </p>
            )}
            {/* Where the eye is: here while the sidebar is open, on the map while it is hidden. */}
            {!sync.online && shown && <OfflineBanner place="sidebar" />}
          </header>
          <Tabs.Root
            className="editor-tabs"
            value={state.tab}
            onValueChange={(value) => {
              // Reached when the value really changes, by pointer or by arrow keys. A string that
              // matches no tab is ignored and the current tab stays.
              const tab = asTab(value);
              if (tab !== undefined) actions.switchTab(tab);
            }}
          >
            <Tabs.List ref={tabBarRef} className="editor-tabs__bar" aria-label="Zakładki">
              {TABS.map(({ tab, label, Icon }) => (
                <Tabs.Trigger
                  key={tab}
                  value={tab}
                  className="editor-tabs__tab"
                  // The tab already chosen raises a lowered sheet too.
                  onClick={() => {
                    // Radix reports no change for the tab already chosen, so this click is what
                    // raises the sheet then. For another tab switchTab runs twice, which does no
                    // harm: the second call finds the sheet already raised and the waiting reveal
                    // used up.
                    actions.switchTab(tab);
                  }}
                  {...(tab === state.tab ? FOCUS_FALLBACK : {})}
                >
                  <Icon size={16} className="label-icon" aria-hidden="true" />
                  {label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            {/* All three stay mounted so that each keeps its scroll position and its own state.
                A sheet lowered to its tabs shows none of them, and the keyboard skips them too. */}
            <div
              className="editor-tabs__panels"
              inert={sheet.active && state.sheet === SheetStop.peek}
            >
              <Tabs.Content
                ref={drawPanelRef}
                value={TabIndex.draw}
                forceMount
                className="editor-tabs__panel editor-tabs__panel--scroll"
              >
                <DrawPanel
                  activeTool={state.draft.tool}
                  onToolSelected={(tool) => {
                    actions.selectTool(tool);
                  }}
                  statusText={state.statusText}
                  statusKind={state.statusKind}
                  sizeText={draftSizeText(state.draft, state.statusKind)}
                  idInput={state.idInput}
                  onIdInputChange={fieldChange('idInput')}
                  cityInput={state.cityInput}
                  onCityInputChange={fieldChange('cityInput')}
                  streetInput={state.streetInput}
                  onStreetInputChange={fieldChange('streetInput')}
                  descInput={state.descInput}
                  onDescInputChange={fieldChange('descInput')}
                  selectedColor={state.color}
                  colorChoices={COLOR_CHOICES}
                  onColorSelected={(color) => {
                    actions.setColor(color);
                  }}
                  canSave={hasDraft(state.draft)}
                  pointCount={polygonPointCount(state.draft)}
                  onSave={() => void actions.saveTerritory()}
                  onClear={() => {
                    actions.clearDraw();
                  }}
                  onFinishPolygon={() => {
                    actions.finishPolygon();
                  }}
                  editingId={state.editing?.base.id}
                  onCancelEdit={() => {
                    actions.cancelEdit();
                  }}
                />
              </Tabs.Content>
              <Tabs.Content
                value={TabIndex.list}
                forceMount
                className="editor-tabs__panel editor-tabs__panel--list"
              >
                {handOuts.above}
                {handOuts.mine.length > 0 && (
                  <OfflineMapSection
                    territories={handOuts.mine}
                    maps={offline.maps}
                    showToast={exportDeps.showToast}
                    inPanel
                    saveLabel={`Zapisz offline moje: ${countText(handOuts.mine.length, TERRITORY_FORMS)}`}
                  />
                )}
                <ListPanel
                  territoryList={handOuts.list}
                  selectedId={state.selectedId}
                  highlightIds={state.highlightIds}
                  revealId={state.revealId}
                  onSelect={onSelect}
                  onPreview={onPreview}
                  onDelete={onDelete}
                  onEdit={onEdit}
                  outbox={sync.outbox}
                  onRetry={onRetry}
                  onDiscard={onDiscard}
                  rowExtra={rowExtra}
                  onShowFound={onShowFound}
                />
                <button
                  type="button"
                  className="button button--text editor-trash-button"
                  onClick={() => void actions.openTrash()}
                >
                  <Trash2 size={17} aria-hidden="true" />
                  Kosz
                </button>
                <SavedWithoutTerritory
                  territories={sync.territories}
                  maps={offline.maps}
                  showToast={exportDeps.showToast}
                />
              </Tabs.Content>
              <Tabs.Content
                value={TabIndex.export}
                forceMount
                className="editor-tabs__panel editor-tabs__panel--scroll"
              >
                <ExportPanel
                  territories={sync.territories}
                  shown={state.tab === TabIndex.export}
                  deps={exportDeps}
                  appendImported={appendImported}
                  cards={cards}
                />
              </Tabs.Content>
            </div>
          </Tabs.Root>
          <footer className="editor-sidebar__footer">{sidebarFooter}</footer>
        </div>
      </aside>

      <main className="editor-map" aria-label="Mapa">
        <MapView
          state={{ ...state, territories: sync.territories }}
          tiles={settings}
          onMapTap={(point) => {
            // One handler serves drawing and picking. The controller offers the point to the draft
            // first, and only when no drawing step results does it look for a territory under it;
            // during an edit the tap is ignored.
            actions.onMapTap(point);
          }}
          attachCamera={(camera) => {
            // The controller accepts undefined too, for a map that is gone. A linked territory
            // selected before the camera existed is framed when the camera arrives.
            actions.attachCamera(camera);
          }}
          handleActions={actions}
        />
        <MapControls satellite={state.satellite} actions={actions} />
        {state.editing ? (
          <EditBar editing={state.editing} actions={actions} />
        ) : (
          state.pickedId !== undefined &&
          sync.territories.some(({ id }) => id === state.pickedId) && (
            <PickedBar id={state.pickedId} actions={actions} />
          )
        )}
        {!sync.online && !shown && <OfflineBanner place="map" />}
      </main>

      <IconButton
        label={shown ? 'Schowaj panel' : 'Pokaż panel'}
        ref={toggleRef}
        className="sidebar-toggle hit-area"
        aria-expanded={shown}
        onClick={() => {
          actions.toggleSidebar();
        }}
      >
        {shown ? (
          <ChevronLeft size={20} aria-hidden="true" />
        ) : (
          <ChevronRight size={20} aria-hidden="true" />
        )}
      </IconButton>

      <ConfirmDialog
        message={state.confirmMessage}
        onAnswer={(answer) => {
          actions.answerConfirm(answer);
        }}
      />
      <ConflictDialog
        conflict={state.conflict}
        onChoose={(choice) => {
          actions.answerConflict(choice);
        }}
      />
      <TrashDialog
        trash={state.trash}
        onRestore={(entry) => void actions.restoreFromTrash(entry)}
        onClose={() => {
          actions.closeTrash();
        }}
      />
      <PreviewDialog
        territory={sync.territories.find(({ id }) => id === state.previewId)}
        deps={exportDeps}
        onSent={() => engine.persist()}
        onClose={() => {
          actions.closePreview();
        }}
        onHandOuts={handOuts.open}
        cards={cards}
        offlineMaps={offline.maps}
      />
      {handOuts.dialog}
    </div>
  );
}

/**
 * The modifiers are independent of each other: hidden while dragging gives "editor
 * editor--collapsed editor--dragging", shown and at rest gives just "editor".
 */
function editorClass(shown: boolean, dragging: boolean): string {
  const classes = ['editor'];
  if (!shown) classes.push('editor--collapsed');
  if (dragging) classes.push('editor--dragging');
  return classes.join(' ');
}

/**
 * What the home hands over. `settings` serves both the map's tiles and the offline maps, hence the
 * joined type.
 */
export interface TerritoryEditorProps {
  readonly services: Pick<AppServices, 'sync' | 'storage' | 'assignments'>;
  readonly settings: TileSettings & OfflineSettings;
  readonly showToast: ShowToast;
  readonly sidebarFooter: ReactNode;
  /** Whose outbox the editor keeps and sends. */
  readonly username: string | undefined;
  /** Says when the server's list changed, so that a pass runs at once. */
  readonly live: Pick<LiveChannel, 'listen'>;
  /** Whether the user hands territories out: an admin does. */
  readonly isAdmin: boolean;
}

/** The editor on its controller, as the home shows it. */
export default function TerritoryEditor({
  services,
  settings,
  showToast,
  sidebarFooter,
  username,
  live,
  isAdmin,
}: TerritoryEditorProps) {
  // This one instance goes both to the engine as a feed and to useHandOuts, so what a sync pass
  // brings is what the hand-outs read. Two instances would drift apart.
  const [assignments] = useState(
    () => new AssignmentSync({ service: services.assignments, nowMs: () => Date.now() }),
  );
  // The initializer runs only when the component mounts, so the outbox is that of the username
  // given then. A different user needs a newly mounted editor, for example through a changed
  // `key`.
  const [engine] = useState(
    () =>
      new SyncEngine({
        sync: services.sync,
        storage: services.storage,
        outbox: services.storage.outboxOf(username),
        network: browserNetwork,
        timers: browserTimers,
        nowMs: () => Date.now(),
        showToast,
        mark,
        feeds: [assignments],
      }),
  );
  // Both functions are passed without their object, so they must not depend on how they are
  // called. React also needs getSnapshot to return the same object until something changes, or it
  // would redraw without end.
  const sync = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  // Started before the editor, which hears the engine's news from its own start on.
  useEffect(() => {
    engine.start();
    // Every kind except 'online' asks for a pass, so a kind added to the channel later would do so
    // as well.
    const stopHearing = live.listen((kind) => {
      // The hand-outs' feed runs in the same pass.
      if (kind !== 'online') engine.syncSoon();
    });
    // The channel is let go first, so that no message can ask for a pass from an engine that has
    // stopped.
    return () => {
      stopHearing();
      engine.stop();
    };
  }, [engine, live]);
  // Kept in state for a stable object: the export panel and the preview dialog receive the same
  // one on each draw.
  const [exportDeps] = useState<ExportDeps>(() => ({
    exporter: new ExportService(),
    sync: engine,
    showToast,
  }));
  // The hook returns the state to draw and the controller itself, which the screen receives as its
  // actions. The linked id is read from the page's hash when the controller is created; the
  // controller keeps it until the list holds that territory and then clears the hash.
  const [state, editor] = useController(
    () =>
      new TerritoryEditorController({
        engine,
        timers: browserTimers,
        now: DateTime.now,
        nowMs: () => Date.now(),
        trash: services.storage.trash(),
        showToast,
        linkedId: linkedTerritoryId(pageHash()),
        forgetLink: clearPageHash,
      }),
  );
  // Receives every territory and returns the `list` that the list panel shows. The map, the export
  // tab and the preview use `sync.territories` instead, so narrowing the list takes nothing away
  // from them.
  const handOuts = useHandOuts(sync.territories, {
    sync: assignments,
    service: services.assignments,
    exporter: exportDeps.exporter,
    isAdmin,
    showToast,
    titleOf: territoryTitle,
  });
  // Built once from the settings of the first draw, which also keeps `cards` below from changing
  // on each draw.
  const [paint] = useState(() => cardMapPainter(settings));
  const cards = useMemo<CardDeps>(
    () => ({ paint, holderOf: handOuts.holderOf, appAddress: appAddress(), showToast }),
    [paint, handOuts.holderOf, showToast],
  );
  const offlineMaps = useOfflineMaps(settings);
  const offlineMark = useOfflineMark(offlineMaps);
  // The row callback in the screen depends on this object, so a new one on each draw would redraw
  // the list's rows.
  const offline = useMemo(
    () => ({ maps: offlineMaps, mark: offlineMark }),
    [offlineMaps, offlineMark],
  );
  return (
    <TerritoryEditorScreen
      state={state}
      handOuts={handOuts}
      actions={editor}
      sync={sync}
      engine={engine}
      settings={settings}
      sidebarFooter={sidebarFooter}
      exportDeps={exportDeps}
      cards={cards}
      offline={offline}
    />
  );
}

/**
 * `place` only picks the style. The two callers test `shown` in opposite ways, so at most one
 * banner is on screen.
 */
function OfflineBanner({ place }: { place: 'sidebar' | 'map' }) {
  return (
    <p className={`offline-banner offline-banner--${place}`} role="status">
      Brak połączenia — zmiany zostaną wysłane później
    </p>
  );
}

/**
 * Open exactly while there is a message; the dialog holds no state of its own. An answer makes the
 * controller clear the message, and that closes it.
 */
function ConfirmDialog({
  message,
  onAnswer,
}: {
  message: string | undefined;
  /**
   * True confirms, false is the cancel button and undefined means closed without a choice. The
   * controller goes ahead only on true.
   */
  onAnswer: (answer: boolean | undefined) => void;
}) {
  return (
    <Dialog.Root
      open={message !== undefined}
      onOpenChange={(open) => {
        // Escape or a press outside the dialog arrives here. It must still be answered, since the
        // action that asked is waiting on a promise that would otherwise stay open.
        if (!open) onAnswer(undefined);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent className="dialog confirm-dialog">
          <Dialog.Title className="dialog__title">Potwierdź</Dialog.Title>
          <Dialog.Description className="confirm-dialog__message">{message}</Dialog.Description>
          <div className="dialog__actions">
            <button
              type="button"
              className="button button--text"
              onClick={() => {
                onAnswer(false);
              }}
            >
              Anuluj
            </button>
            <button
              type="button"
              className="button button--primary"
              onClick={() => {
                onAnswer(true);
              }}
            >
              OK
            </button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
