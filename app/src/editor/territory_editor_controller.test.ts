/*
 * Runs the territory editor controller against a sync engine whose server, device and clock are
 * scripted, and checks what the user would see. A test drives the controller through its public
 * calls (taps, fields, saving, deleting, dragging), plays the server's answers with `answer`,
 * moves time with `timers.advance`, and lets pending promises finish with `settle`. The territory
 * list belongs to the engine, while draft, form, selection, emphasis and open questions belong to
 * the editor's snapshot, so many tests compare both. Order matters throughout: a save or deletion
 * that asks something stays pending until the test answers, and awaiting it too early would hang.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, type RemoteTerritoryChange, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { readOutbox } from '../services/outbox';
import { StorageService } from '../services/storage_service';
import type { SyncResult } from '../services/sync_service';
import {
  ids as idsOf,
  OK,
  p,
  put,
  settle,
  syncFixture,
  type SyncFixtureOptions,
  t,
} from '../testing/sync_fixture';
import {
  DEFAULT_STATUS_TEXT,
  type EditorState,
  type MapCamera,
  SheetStop,
  TabIndex,
} from './editor_state';
import { rectCorners } from './draw_tools';
import {
  checkSave,
  initialEditorState,
  TerritoryEditorController,
} from './territory_editor_controller';
import { deferred } from '../testing/deferred';

/**
 * The editor's `now` returns this one instant, so the `createdAt` of a newly saved territory can
 * be compared exactly with `CREATED.toIsoString()`.
 */
const CREATED = DateTime.utc(2025, 3, 5, 12, 0, 0).toLocal();

/** An editor over a sync engine on a scripted server and device (see `syncFixture`). */
function setup(options: SyncFixtureOptions & { linkedId?: string } = {}) {
  const s = syncFixture(options);
  // One entry per call of `forgetLink`, so a test can tell "not yet" (`[]`) from "exactly once"
  // (`['forgot']`).
  const forgotten: string[] = [];
  const editor = new TerritoryEditorController({
    linkedId: options.linkedId,
    forgetLink: () => forgotten.push('forgot'),
    engine: s.engine,
    timers: s.timers,
    now: () => CREATED,
    // This clock follows the scripted timers while `now` above stands still: moving time ages what
    // is measured in milliseconds but does not alter creation times.
    nowMs: () => s.timers.now,
    trash: new StorageService(s.device).trash(),
    // Kind, duration and text are folded into one string, so a single `toEqual` on the array also
    // checks the order of the messages, for example `error/2000: Podaj ID terenu`.
    showToast: (text, kind, ms) => s.toasts.push(`${kind}/${String(ms)}: ${text}`),
  });
  // The screen starts and stops both together.
  const start = () => {
    s.engine.start();
    editor.start();
  };
  const dispose = () => {
    // The editor goes first, in the reverse of the starting order, so that it has stopped
    // listening before the engine stops.
    editor.dispose();
    s.engine.stop();
  };
  return { ...s, editor, start, dispose, forgotten };
}

/** The engine's list, as the editor's views show it. */
const ids = (s: ReturnType<typeof setup>) => idsOf(s.engine.getSnapshot().territories);

/** Draws a complete rectangle and fills in the form. */
function drawAndFill(editor: TerritoryEditorController, id: string, city = 'Gdańsk') {
  // The two taps are opposite corners, and the second completes the draft. A rectangle from (54.4,
  // 18.4) to (54.3, 18.6) is later stored as a four-corner polygon. Nothing is saved here; the
  // caller still has to call `saveTerritory`.
  editor.selectTool('rectangle');
  editor.onMapTap(p(54.4, 18.4));
  editor.onMapTap(p(54.3, 18.6));
  editor.setField('idInput', id);
  editor.setField('cityInput', city);
}

/**
 * Returns with the stored list loaded and the initial pass asked but still unanswered. The first
 * `answer` in a test therefore belongs to that initial pass, which the editor treats differently
 * from later ones.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.start();
  await settle();
  // The initial pass, empty unless a test answers it otherwise.
  return s;
}

describe('start and load', () => {
  it('starts empty with the draw tab, no tool and the default hint', () => {
    // With the load held back, the snapshot is compared before stored data could select a
    // territory.
    const s = setup({ holdLoad: true });
    s.start();
    expect(s.editor.getSnapshot()).toEqual(initialEditorState());
    expect(s.editor.getSnapshot().statusText).toBe(DEFAULT_STATUS_TEXT);
  });

  it('selects the last stored territory and asks for everything once loaded', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    expect(ids(s)).toEqual(['A:Gdańsk', 'B:Gdańsk']);
    expect(s.editor.getSnapshot().selectedId).toBe('B');
    // The one request so far asks for changes since 0, which is how the initial pass gets the
    // complete list although the device already holds two territories.
    expect(s.sinces).toEqual([0]);
  });
});

describe('saving', () => {
  // A state whose draft can be saved, so each row below only has to spoil what it tests. The edge
  // lies 0.01° north of the centre; at about 111,319 m per degree that is 1113.2 m, and the
  // expected radius is the whole number 1113.
  const complete: EditorState = {
    ...initialEditorState(),
    draft: { tool: 'circle', center: p(54.35, 18.5), edge: p(54.36, 18.5) },
  };
  // The rows pin the order of the checks: id, then town, then drawing. In the first row id and
  // town are both blank, yet only the id is reported. Spaces alone count as blank, and a circle
  // that has a centre but no edge is not a finished drawing.
  it.each<[string, Partial<EditorState>, string | undefined]>([
    ['id and town empty', { idInput: ' ', cityInput: '' }, 'Podaj ID terenu'],
    ['town empty', { idInput: 'T-1', cityInput: '  ' }, 'Podaj miejscowość'],
    [
      'no complete draft',
      {
        idInput: 'T-1',
        cityInput: 'Gdańsk',
        draft: { tool: 'circle', center: p(54.35, 18.5), edge: undefined },
      },
      'Narysuj teren na mapie',
    ],
    ['all there', { idInput: ' T-1 ', cityInput: ' Gdańsk ' }, undefined],
  ])('checks in order: %s', (_, fields, error) => {
    // The row's fields override the complete state. A row without an error text expects the
    // success result, with id and town trimmed.
    const outcome = checkSave({ ...complete, ...fields });
    if (error === undefined)
      expect(outcome).toEqual({
        id: 'T-1',
        city: 'Gdańsk',
        shape: new GeoCircle(p(54.35, 18.5), 1113),
      });
    else expect(outcome).toEqual({ error });
  });

  it('refuses with a red toast and leaves draft, form and list alone', async () => {
    const s = await started();
    drawAndFill(s.editor, '', 'Gdańsk');
    const before = s.editor.getSnapshot();
    await s.editor.saveTerritory();
    expect(s.toasts).toEqual(['error/2000: Podaj ID terenu']);
    // Identity, not equality: a refused save must not publish a new snapshot at all, even one with
    // the same values.
    expect(s.editor.getSnapshot()).toBe(before);
  });

  it('saves trimmed fields, opens the list, clears draft and form, keeps the colour, then pushes', async () => {
    // The stored id differs from the new one only in case. Ids are compared case-sensitively, so
    // `A` is added beside `a` and no overwrite question appears.
    const s = await started({ stored: [t('a')] });
    drawAndFill(s.editor, '  a ');
    // Replaces the id typed by the helper. The spaces around it must be gone before the id is
    // compared, stored and shown in the toast.
    s.editor.setField('idInput', '  A ');
    s.editor.setField('streetInput', ' Długa ');
    s.editor.setColor('#3dd68c');
    // Deliberately not awaited yet: the next two checks look at what the call has done
    // synchronously, before its first asynchronous step finishes.
    const saving = s.editor.saveTerritory();
    // In the same turn the list holds it and the draft is gone: the map draws one change.
    expect(ids(s)).toEqual(['a:Gdańsk', 'A:Gdańsk']);
    expect(s.editor.getSnapshot().draft).toEqual({ tool: 'none' });
    await saving;
    const state = s.editor.getSnapshot();
    const { territories } = s.engine.getSnapshot();
    expect(ids(s)).toEqual(['a:Gdańsk', 'A:Gdańsk']);
    // The two tapped corners became four, going round from the first: (54.4, 18.4), (54.4, 18.6),
    // (54.3, 18.6), (54.3, 18.4). The empty description is written as an empty string, not left
    // out.
    expect(territories[1]?.toFlatJson()).toEqual({
      id: 'A',
      city: 'Gdańsk',
      street: 'Długa',
      desc: '',
      color: '#3dd68c',
      createdAt: CREATED.toIsoString(),
      type: 'polygon',
      coordinates: [
        [54.4, 18.4],
        [54.4, 18.6],
        [54.3, 18.6],
        [54.3, 18.4],
      ],
    });
    // The form is emptied for the next territory but the chosen colour stays, so a series can be
    // drawn in one colour.
    expect(state).toMatchObject({
      selectedId: 'A',
      tab: 'list',
      draft: { tool: 'none' },
      idInput: '',
      cityInput: '',
      streetInput: '',
      color: '#3dd68c',
      statusText: DEFAULT_STATUS_TEXT,
      confirmMessage: undefined,
    });
    // Exactly one write, already holding the new territory.
    expect(s.storage.writes).toEqual([['a:Gdańsk', 'A:Gdańsk']]);
    expect(s.toasts).toEqual(['success/2000: Teren "A" zapisany']);
    expect(s.sync.push).toHaveBeenCalledWith(territories[1]);
  });

  it.each<[string, SyncResult, string[]]>([
    [
      'fell back to the old API',
      { ok: true, message: 'OK (stare API)', usedFallback: true },
      ['success/2000: Teren "A" zapisany (stare API)'],
    ],
    [
      'failed',
      { ok: false, message: 'Brak połączenia z serwerem (DNS / sieć)', usedFallback: false },
      ['error/2000: Nie udało się wysłać do serwera: Brak połączenia z serwerem (DNS / sieć)'],
    ],
  ])('reports a push that %s after the save', async (_, result, later) => {
    const s = await started();
    // Applies to the next push only, so it must be set before the save that triggers it.
    s.sync.push.mockResolvedValueOnce(result);
    drawAndFill(s.editor, 'A');
    await s.editor.saveTerritory();
    // `saveTerritory` resolves without waiting for the server, so the push result needs this extra
    // turn to reach the toasts.
    await settle();
    expect(s.toasts).toEqual(['success/2000: Teren "A" zapisany', ...later]);
    // A failed push does not take the territory back out of the list; the local save stands on its
    // own.
    expect(ids(s)).toEqual(['A:Gdańsk']);
  });

  it('keeps the old territory, the draft and the form when the overwrite is declined', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    drawAndFill(s.editor, 'A', 'Sopot');
    const saving = s.editor.saveTerritory();
    // The question is in the snapshot as soon as the call returns, without a `settle`, and the
    // save now waits for `answerConfirm`.
    expect(s.editor.getSnapshot().confirmMessage).toBe('Teren "A" już istnieje. Nadpisać?');
    const asking = s.editor.getSnapshot();
    s.editor.answerConfirm(false);
    await saving;
    // Declining may change just one thing, the closed question. Comparing with the snapshot taken
    // while asking covers draft, form, tab and selection together.
    expect(s.editor.getSnapshot()).toEqual({ ...asking, confirmMessage: undefined });
    expect(s.storage.writes).toEqual([]);
    expect(s.sync.push).not.toHaveBeenCalled();
  });

  // Both rows change the list while the overwrite question is open. The accepted save must work on
  // the list as it is then: in the first row the pass brings `A:Hel` and `C`, and the result is B,
  // C and the user's `A:Sopot` at the end. Reusing the list from the moment of asking would lose
  // C.
  it.each<[string, RemoteTerritoryChange[], string[]]>([
    [
      'replaced the territory',
      [put(t('A', 'Hel')), put(t('C'))],
      ['B:Gdańsk', 'C:Gdańsk', 'A:Sopot'],
    ],
    ['deleted it', [{ id: 'A', deleted: true }], ['B:Gdańsk', 'A:Sopot']],
  ])(
    'overwrites, once accepted, what the list holds after a pass that %s',
    async (_, changes, list) => {
      const s = await started({ stored: [t('A'), t('B')] });
      drawAndFill(s.editor, 'A', 'Sopot');
      const saving = s.editor.saveTerritory();
      // The pass lands between question and answer; moving this line after the confirmation would
      // no longer test the overlap.
      await s.answer(changes);
      s.editor.answerConfirm(true);
      await saving;
      expect(ids(s)).toEqual(list);
      // Only the last write is compared, because the pass may store the list before the save does.
      expect(s.storage.writes.at(-1)).toEqual(list);
      expect(s.toasts.at(-1)).toBe('success/2000: Teren "A" zapisany');
    },
  );

  it('treats a confirmation closed without an answer as a refusal', async () => {
    const s = await started({ stored: [t('A')] });
    drawAndFill(s.editor, 'A');
    const saving = s.editor.saveTerritory();
    // `undefined` stands for a dialog dismissed without a choice. It ends the pending save as
    // `false` does, leaving the old territory and the drawing in place.
    s.editor.answerConfirm(undefined);
    await saving;
    expect(ids(s)).toEqual(['A:Gdańsk']);
    expect(s.editor.getSnapshot().draft.tool).toBe('rectangle');
  });
});

describe('the panel as a bottom sheet', () => {
  it.each([SheetStop.peek, SheetStop.half, SheetStop.full])(
    'comes back half high from %s once the drawing needs its buttons',
    async (stop) => {
      const { editor } = await started();
      editor.setSheet(stop);
      editor.selectTool('rectangle');
      // Choosing a tool hides the panel to free the map but leaves its stop untouched; the height
      // changes only when the second tap completes the rectangle.
      expect(editor.getSnapshot()).toMatchObject({ sidebarVisible: false, sheet: stop });
      editor.onMapTap(p(54.4, 18.4));
      editor.onMapTap(p(54.3, 18.6));
      expect(editor.getSnapshot()).toMatchObject({ sidebarVisible: true, sheet: SheetStop.half });
    },
  );

  it('has the map keep a finished drawing in view above it, and only a finished one', async () => {
    const { editor } = await started();
    const revealed: unknown[] = [];
    // Only `reveal` is recorded, since framing a finished drawing is the one camera movement this
    // test is about.
    editor.attachCamera({
      moveTo: () => undefined,
      fitBounds: () => undefined,
      reveal: (bounds, margin) => revealed.push([bounds, margin]),
    });
    editor.selectTool('circle');
    editor.onMapTap(p(54.4, 18.4));
    // After the first tap the circle has a centre but no radius, so there is nothing to frame yet.
    expect(revealed).toEqual([]);
    editor.onMapTap(p(54.4, 18.41));
    expect(revealed).toHaveLength(1);
    const [[bounds]] = revealed as [[{ south: number; north: number; west: number; east: number }]];
    // The whole circle, not its centre: the radius is the distance to the second tap.
    expect(bounds.west).toBeCloseTo(18.39, 3);
    expect(bounds.east).toBeCloseTo(18.41, 3);
    expect(bounds.north).toBeGreaterThan(54.4);
  });

  it('rises from its tabs when a tab is chosen, and stays where it is otherwise', async () => {
    const { editor } = await started();
    editor.setSheet(SheetStop.peek);
    // The draw tab is already the current one, and choosing it still lifts a lowered panel to half
    // height. A panel standing at full height, as below, is not lowered.
    editor.switchTab(TabIndex.draw);
    expect(editor.getSnapshot()).toMatchObject({ tab: TabIndex.draw, sheet: SheetStop.half });
    editor.setSheet(SheetStop.full);
    editor.switchTab(TabIndex.list);
    expect(editor.getSnapshot()).toMatchObject({ tab: TabIndex.list, sheet: SheetStop.full });
    // Hiding and showing it keeps its height.
    editor.toggleSidebar();
    editor.toggleSidebar();
    expect(editor.getSnapshot()).toMatchObject({ sidebarVisible: true, sheet: SheetStop.full });
  });
});

describe('the list actions', () => {
  // Records the camera calls in one array, so their order is checked along with their arguments.
  function camera() {
    const calls: unknown[] = [];
    const cam: MapCamera = {
      moveTo: (point, zoom) => calls.push(['moveTo', point, zoom]),
      fitBounds: (bounds, margin, maxZoom) => calls.push(['fitBounds', bounds, margin, maxZoom]),
      reveal: (bounds, margin) => calls.push(['reveal', bounds, margin]),
    };
    return { cam, calls };
  }

  it('selects a row and moves the map, also when the id has gone', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    const { cam, calls } = camera();
    s.editor.attachCamera(cam);
    s.editor.selectTerritory('A');
    // The id is selected although the list does not hold it, but without a shape there is nothing
    // to frame. The recorded calls therefore go straight from the framing of A to the home view.
    s.editor.selectTerritory('gone');
    expect(s.editor.getSnapshot().selectedId).toBe('gone');
    s.editor.homeView();
    expect(calls).toEqual([
      ['fitBounds', { south: 54.3, west: 18.4, north: 54.4, east: 18.6 }, 20, 17],
      ['moveTo', { latitude: 54.35, longitude: 18.5 }, 9],
    ]);
  });

  it('selects and frames the territory a card links to, once the list holds it', async () => {
    // Not on the device: it comes with the first pass, before the map is there.
    const s = await started({ stored: [t('A'), t('B')], linkedId: 'C' });
    expect(s.editor.getSnapshot().selectedId).toBe('B');
    expect(s.forgotten).toEqual([]);
    await s.answer([put(t('C'))]);
    expect(s.editor.getSnapshot().selectedId).toBe('C');
    const { cam, calls } = camera();
    // The territory was selected before a map existed. Attaching the camera must make up for the
    // missed framing, otherwise a card opened on a slow map would show the wrong place.
    s.editor.attachCamera(cam);
    expect(calls).toEqual([
      ['fitBounds', { south: 54.3, west: 18.4, north: 54.4, east: 18.6 }, 20, 17],
    ]);
    // Shown once: the link is spent, and a later map or pass leaves the user's choice alone.
    expect(s.forgotten).toEqual(['forgot']);
    s.editor.selectTerritory('A');
    // Attaching again must not replay the link. Of the two calls counted at the end, one framed C
    // and the other came from the selection of A.
    s.editor.attachCamera(cam);
    await s.tick(); // asked at +5 s
    await s.answer([put(t('C', 'Sopot'))]);
    expect(s.editor.getSnapshot().selectedId).toBe('A');
    expect(calls).toHaveLength(2);
  });

  it('marks a selected territory on the map for 4 seconds, and nothing for an id that has gone', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    s.editor.selectTerritory('gone');
    expect(s.editor.getSnapshot().highlightIds.size).toBe(0);
    s.editor.selectTerritory('A');
    s.timers.advance(3000);
    // B is selected 3 s into A's 4 s. If A's timer were left running it would clear the marks 1 s
    // later, so the check after another 3999 ms shows that a new selection starts the time afresh.
    s.editor.selectTerritory('B');
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['B']);
    s.timers.advance(3999);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['B']);
    s.timers.advance(1);
    expect(s.editor.getSnapshot().highlightIds.size).toBe(0);
  });

  it('fits the map to the territories the search leaves, and goes home when none is left', async () => {
    const far = new Territory({
      id: 'Ł-1',
      city: 'Łódź',
      color: '#6c72f7',
      createdAt: CREATED,
      shape: new GeoPolygon([p(51.7, 19.4), p(51.8, 19.5), p(51.7, 19.6)]),
    });
    const s = await started({ stored: [t('A'), far] });
    const { cam, calls } = camera();
    s.editor.attachCamera(cam);
    // Three cases in a row: one territory gives its own limits, an empty list gives the same view
    // as `homeView`, and `fitAll` spans both stored ones, from south 51.7 and east 19.6 of `far`
    // to north 54.4 and west 18.4 of A.
    s.editor.fitTerritories([far]);
    s.editor.fitTerritories([]);
    s.editor.fitAll();
    expect(calls).toEqual([
      ['fitBounds', { south: 51.7, west: 19.4, north: 51.8, east: 19.6 }, 40, undefined],
      ['moveTo', { latitude: 54.35, longitude: 18.5 }, 9],
      ['fitBounds', { south: 51.7, west: 18.4, north: 54.4, east: 19.6 }, 40, undefined],
    ]);
  });

  it('opens the preview of an existing territory, selecting it', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    s.editor.openPreview('A');
    expect(s.editor.getSnapshot()).toMatchObject({ selectedId: 'A', previewId: 'A' });
    // Closed first, so that the `undefined` preview at the end shows that the missing id opened
    // nothing.
    s.editor.closePreview();
    s.editor.openPreview('gone');
    expect(s.editor.getSnapshot()).toMatchObject({ selectedId: 'gone', previewId: undefined });
  });

  it('deletes every territory with the id after confirmation, clears the selection and reports a server refusal', async () => {
    // The list can hold an id twice. A deletion goes by id, so both `A:Gdańsk` and `A:Sopot` have
    // to disappear, not just the first match.
    const s = await started({ stored: [t('A'), t('B'), t('A', 'Sopot')] });
    s.editor.selectTerritory('A');
    s.sync.delete.mockResolvedValueOnce({ ok: false, message: 'HTTP 500', usedFallback: false });
    const deleting = s.editor.deleteTerritory('A');
    expect(s.editor.getSnapshot().confirmMessage).toBe('Usunąć teren "A"?');
    s.editor.answerConfirm(true);
    await deleting;
    // The server's answer to the deletion comes after `deleteTerritory` has resolved.
    await settle();
    expect(ids(s)).toEqual(['B:Gdańsk']);
    expect(s.editor.getSnapshot().selectedId).toBeUndefined();
    expect(s.storage.writes).toEqual([['B:Gdańsk']]);
    expect(s.sync.delete).toHaveBeenCalledWith('A');
    // The deletion is announced, with its undo, before the server has answered. The refusal is a
    // second message and does not bring the territory back.
    expect(s.toasts).toEqual([
      'success/10000: Teren usunięty [Cofnij]',
      'error/2000: Usunięcie na serwerze: HTTP 500',
    ]);
  });

  it('keeps the territory when the deletion is declined', async () => {
    const s = await started({ stored: [t('A')] });
    const deleting = s.editor.deleteTerritory('A');
    s.editor.answerConfirm(false);
    await deleting;
    expect(ids(s)).toEqual(['A:Gdańsk']);
    expect(s.sync.delete).not.toHaveBeenCalled();
  });
});

describe('the synchronisation loop', () => {
  it('merges the initial pass without emphasis, stores it and reports it as the first', async () => {
    const s = await started();
    await s.answer([put(t('A')), put(t('B')), put(t('C'))]);
    const state = s.editor.getSnapshot();
    expect(ids(s)).toEqual(['A:Gdańsk', 'B:Gdańsk', 'C:Gdańsk']);
    // What the initial pass brings is not emphasised: on a first synchronisation that could be the
    // whole list.
    expect(state.highlightIds.size).toBe(0);
    expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk', 'C:Gdańsk']]);
    expect(s.toasts).toEqual(['success/2000: Serwer: +3 tereny (pierwsza synchronizacja)']);
    expect([state.statusKind, state.statusText]).toEqual([
      'idle',
      'Zsynchronizowano 3 zmiany z serwera',
    ]);
  });

  it('emphasises what a pass adds for 4 seconds, and a later pass replaces the emphasis', async () => {
    const s = await started({ stored: [t('A')] });
    // Uses up the initial pass, whose additions would not be emphasised.
    await s.answer([]);
    await s.tick(); // asked at +5 s
    s.timers.advance(4500);
    await s.answer([put(t('B')), put(t('A', 'Sopot'))]);
    // Only the added B is emphasised; the changed A appears in the toast's `↑1` but gets no mark.
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['B']);
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 ↑1 tereny ']);
    s.timers.advance(500); // the tick at +10 s, while B is still emphasised until +13.5 s
    await settle();
    await s.answer([put(t('C'))]);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['C']);
    // C arrived at +10 s, so this moves time to +13.999 s, past the +13.5 s at which B's emphasis
    // would have ended. B's old timer must not clear C's mark, which lasts until +14 s.
    s.timers.advance(3999);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['C']);
    s.timers.advance(1);
    expect(s.editor.getSnapshot().highlightIds.size).toBe(0);
  });
});

describe('bringing a saved or imported territory into view', () => {
  // Picks out the three fields that bring a row into view, with the set turned into an array so
  // that plain equality also covers its order.
  const shown = (s: ReturnType<typeof setup>) => {
    const { tab, revealId, highlightIds } = s.editor.getSnapshot();
    return { tab, revealId, highlighted: [...highlightIds] };
  };

  it('opens the list on the saved row, emphasised for 4 seconds', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    drawAndFill(s.editor, 'C');
    await s.editor.saveTerritory();
    expect(shown(s)).toEqual({ tab: 'list', revealId: 'C', highlighted: ['C'] });
    // The scroll target expires together with the emphasis, so returning to the list later does
    // not scroll to the row again.
    s.timers.advance(3999);
    expect(shown(s).revealId).toBe('C');
    s.timers.advance(1);
    expect(shown(s)).toEqual({ tab: 'list', revealId: undefined, highlighted: [] });
  });

  it('reveals an overwritten territory where it stands in the list', async () => {
    const s = await started({ stored: [t('A'), t('B'), t('C')] });
    drawAndFill(s.editor, 'A', 'Sopot');
    const saving = s.editor.saveTerritory();
    await settle();
    s.editor.answerConfirm(true);
    await saving;
    expect(shown(s)).toEqual({ tab: 'list', revealId: 'A', highlighted: ['A'] });
  });

  it('keeps an import for the list until it is shown, then scrolls to the first in list order', async () => {
    const s = await started({ stored: [t('A'), t('B'), t('C')] });
    s.editor.switchTab(TabIndex.export);
    // Z is not in the list. It stays among the emphasised ids but cannot be scrolled to, and of
    // the other two B stands above C in the list, so B is the target although C was named first.
    s.editor.revealImported(['Z', 'C', 'B']);
    // The emphasis waits for the list, so that it is not over before anyone sees it.
    s.timers.advance(10_000);
    expect(shown(s)).toEqual({ tab: 'export', revealId: undefined, highlighted: [] });
    s.editor.switchTab(TabIndex.list);
    expect(shown(s)).toEqual({ tab: 'list', revealId: 'B', highlighted: ['Z', 'C', 'B'] });
    s.timers.advance(4000);
    // Leaving and returning shows that the waiting import was used up by its first display.
    s.editor.switchTab(TabIndex.draw);
    s.editor.switchTab(TabIndex.list);
    expect(shown(s)).toEqual({ tab: 'list', revealId: undefined, highlighted: [] });
  });

  it('reveals an import at once when the list is already shown', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    s.editor.switchTab(TabIndex.list);
    s.editor.revealImported(['B']);
    expect(shown(s)).toEqual({ tab: 'list', revealId: 'B', highlighted: ['B'] });
  });
});

describe('a device that refuses to write', () => {
  // The toast expected in the tests whose error message is `QuotaExceededError`; the message of
  // the thrown error is appended unchanged.
  const refused = 'error/2000: Nie udało się zapisać na urządzeniu: QuotaExceededError';

  // Both kinds of failure must take the same path: the save continues, and the error's own message
  // reaches the user.
  const failures: [string, Error][] = [
    ['a full store', new Error('QuotaExceededError')],
    // What the JSON writer throws for a number it cannot write.
    ['a number the writer refuses', new RangeError('JSON cannot hold the number Infinity')],
  ];

  it.each(failures)(
    'keeps a save that the device refused (%s) in memory and in the outbox, and sends it',
    async (_name, failure) => {
      const s = await started();
      // A push that stays open until the test resolves it, so the outbox can be examined while the
      // save is still on its way. That the awaited save below returns anyway shows it does not
      // wait for the server.
      const push = deferred<SyncResult>();
      s.sync.push.mockReturnValueOnce(push.promise);
      // Set only after the start, so that loading is not affected and just the list writes fail
      // until it is cleared.
      s.storage.failure = failure;
      drawAndFill(s.editor, 'A');
      await s.editor.saveTerritory();
      await settle();
      // The failure replaces the usual success toast; showing both would claim a save that the
      // device does not hold.
      expect(s.toasts).toEqual([
        `error/2000: Nie udało się zapisać na urządzeniu: ${failure.message}`,
      ]);
      expect(s.sync.push.mock.calls.map(([x]) => x.id)).toEqual(['A']);
      expect(s.editor.getSnapshot()).toMatchObject({
        draft: { tool: 'none' },
        idInput: '',
        tab: 'list',
      });
      expect(ids(s)).toEqual(['A:Gdańsk']);
      // The device kept the outbox although it refused the list.
      const stored = readOutbox(s.device.values.get('outbox:ola') ?? '');
      expect(stored?.map((e) => `${e.op} ${e.id}`)).toEqual(['save A']);
      push.resolve(OK);
      await settle();
      // The entry leaves the outbox once the server has accepted it, even though the device never
      // stored the list.
      expect(s.engine.getSnapshot().outbox).toEqual([]);
      s.storage.failure = undefined;
      // The next successful write carries the complete list, so A, refused earlier, is stored
      // together with the new B. Refused attempts do not appear in `writes`.
      await s.answer([put(t('B'))]);
      expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk']]);
    },
  );

  it('sends a save whose outbox the device refused', async () => {
    const s = await started();
    // The opposite case: the device's own `set` fails while the list storage still works, so the
    // list is written and only the outbox entry is not.
    s.device.set = () => Promise.reject(new Error('QuotaExceededError'));
    drawAndFill(s.editor, 'A');
    await s.editor.saveTerritory();
    await settle();
    expect(s.toasts[0]).toBe(refused);
    expect(s.sync.push.mock.calls.map(([x]) => x.id)).toEqual(['A']);
    expect(s.storage.writes).toEqual([['A:Gdańsk']]);
  });

  it('sends a deletion that the device refused, without reporting it as done', async () => {
    const s = await started({ stored: [t('A')] });
    s.storage.failure = new Error('QuotaExceededError');
    const deleting = s.editor.deleteTerritory('A');
    s.editor.answerConfirm(true);
    await deleting;
    await settle();
    // One toast only: without a stored deletion, neither the success message nor its undo is
    // shown. The territory is still gone from memory and the server is told.
    expect(s.toasts).toEqual([refused]);
    expect(s.sync.delete.mock.calls).toEqual([['A']]);
    expect(ids(s)).toEqual([]);
  });

  it('says so after a pass and keeps its changes for the next write', async () => {
    const s = await started({ stored: [t('A')] });
    s.storage.failure = new Error('QuotaExceededError');
    await s.answer([put(t('B'))]);
    expect(s.toasts).toEqual([refused]);
    // The status line must not announce a synchronisation whose result could not be stored.
    expect(s.editor.getSnapshot().statusText).toBe(DEFAULT_STATUS_TEXT);
    expect(ids(s)).toEqual(['A:Gdańsk', 'B:Gdańsk']);
    s.storage.failure = undefined;
    // The changes of the pass stayed in memory, so a later write needs no new request to the
    // server.
    await s.engine.persist();
    expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk']]);
  });
});

describe('editing a saved territory', () => {
  const triangle = (id: string, city = 'Gdańsk') =>
    new Territory({
      id,
      city,
      street: 'Długa',
      color: '#3dd68c',
      createdAt: DateTime.utc(2024, 6, 1),
      shape: new GeoPolygon([p(54, 18), p(54, 19), p(55, 18.5)]),
    });
  // The fractional radius is intentional: a radius worked out again from a drawing comes in whole
  // metres, so 480.4 would turn into 480 and the loss would show.
  const circle = new Territory({
    id: 'C',
    city: 'Sopot',
    color: '#6c72f7',
    createdAt: DateTime.utc(2024, 6, 1),
    shape: new GeoCircle(p(54.44, 18.56), 480.4),
  });

  /** The editor with its initial pass answered, so that the save's own pass is the next one. */
  async function editing(stored: Territory[], id: string) {
    const s = await started({ stored });
    await s.answer([]);
    s.editor.editTerritory(id);
    return s;
  }

  const points = (s: ReturnType<typeof setup>) => {
    const { draft } = s.editor.getSnapshot();
    // Any other tool gives an empty list, so a draft that is unexpectedly not a polygon fails the
    // comparisons below.
    return draft.tool === 'polygon' ? draft.points : [];
  };

  /** A drag of `handle` through several steps to `to`: one step of the history. */
  function drag(s: ReturnType<typeof setup>, index: number, to: ReturnType<typeof p>) {
    s.editor.beginHandleDrag({ kind: 'corner', index });
    // The intermediate positions differ from the last one, so a history that recorded every
    // movement would need more undo steps than the tests allow.
    s.editor.dragHandle(p(to.latitude - 0.2, to.longitude));
    s.editor.dragHandle(p(to.latitude - 0.1, to.longitude));
    s.editor.dragHandle(to);
    s.editor.endHandleDrag();
  }

  it('opens with the fields filled and undoes drags, insertions, removals and typing step by step', async () => {
    const s = await editing([triangle('A')], 'A');
    const opened = s.editor.getSnapshot();
    expect(opened).toMatchObject({
      idInput: 'A',
      cityInput: 'Gdańsk',
      streetInput: 'Długa',
      color: '#3dd68c',
      tab: 'draw',
      editing: { canUndo: false, canRedo: false },
    });
    drag(s, 2, p(55.5, 18.5));
    // Inserts a corner between corners 0 and 1. It takes index 1, and the dragged corner moves
    // from index 2 to 3, which the last check of this test relies on.
    s.editor.tapHandle({ kind: 'midpoint', index: 0 });
    s.editor.longPressHandle({ kind: 'corner', index: 1 });
    s.editor.setField('cityInput', 'Gdańsk-');
    // Typing on in the same field joins the previous step, so one undo goes from `Gdańsk-Oliwa`
    // straight back to `Gdańsk`.
    s.editor.setField('cityInput', 'Gdańsk-Oliwa');
    // Dragged, a corner inserted on the first side and that corner removed again.
    expect(points(s)).toEqual([p(54, 18), p(54, 19), p(55.5, 18.5)]);
    const seen: string[] = [];
    const look = () => {
      const state = s.editor.getSnapshot();
      seen.push(`${String(points(s).length)} ${state.cityInput}`);
    };
    // Four steps are recorded and five undos made: the last one finds an empty history and must
    // change nothing.
    for (let i = 0; i < 5; i++) {
      s.editor.undoEdit();
      look();
    }
    expect(s.editor.getSnapshot()).toMatchObject({
      draft: opened.draft,
      editing: { canUndo: false, canRedo: true },
    });
    s.editor.redoEdit();
    s.editor.redoEdit();
    look();
    // Typing, the removal, the insertion, the drag, then nothing left; redo brings drag and insertion.
    expect(seen).toEqual(['3 Gdańsk', '4 Gdańsk', '3 Gdańsk', '3 Gdańsk', '3 Gdańsk', '4 Gdańsk']);
    expect(points(s)[3]).toEqual(p(55.5, 18.5));
  });

  it('offers the territory tapped on the map for editing, only while no tool draws', async () => {
    const s = await started({ stored: [triangle('A')] });
    // At latitude 54.2 the triangle reaches from longitude 18.1 to 18.9, so 18.5 is inside it. The
    // later tap at latitude 53 is south of it and clears the offer.
    s.editor.onMapTap(p(54.2, 18.5));
    expect(s.editor.getSnapshot()).toMatchObject({ pickedId: 'A', selectedId: 'A' });
    s.editor.onMapTap(p(53, 18.5));
    expect(s.editor.getSnapshot().pickedId).toBeUndefined();
    s.editor.selectTool('polygon');
    // The same point as before, but with a tool active it becomes the first corner of a drawing,
    // even inside an existing territory.
    s.editor.onMapTap(p(54.2, 18.5));
    expect(s.editor.getSnapshot().pickedId).toBeUndefined();
    expect(s.editor.getSnapshot().draft).toEqual({ tool: 'polygon', points: [p(54.2, 18.5)] });
  });

  it('keeps a rectangle one while a corner is dragged, and says when it becomes a polygon', async () => {
    // Stored as an ordinary four-corner polygon; the editor recognises the shape and opens it as a
    // rectangle.
    const rect = new Territory({
      id: 'R',
      city: 'Gdańsk',
      color: '#6c72f7',
      createdAt: DateTime.utc(2024, 6, 1),
      shape: new GeoPolygon(rectCorners(p(54, 18), p(55, 19))),
    });
    const s = await editing([rect], 'R');
    s.editor.beginHandleDrag({ kind: 'corner', index: 1 });
    // Corner 1 is (54, 19), which takes its latitude from the start and its longitude from the
    // end. Moving it to (54.5, 19.5) therefore changes one coordinate of each, and the opposite
    // corner (55, 18) stays put.
    s.editor.dragHandle(p(54.5, 19.5));
    s.editor.endHandleDrag();
    expect(s.editor.getSnapshot().draft).toEqual({
      tool: 'rectangle',
      start: p(54.5, 18),
      end: p(55, 19.5),
    });
    // A corner added on a side cannot be expressed as start and end, so the draft changes its
    // kind. Undo restores the whole earlier draft, including the rectangle tool.
    s.editor.tapHandle({ kind: 'midpoint', index: 0 });
    expect(s.editor.getSnapshot()).toMatchObject({
      draft: { tool: 'polygon' },
      statusText: 'Prostokąt jest teraz wielokątem',
    });
    s.editor.undoEdit();
    expect(s.editor.getSnapshot().draft.tool).toBe('rectangle');
  });

  it('never removes the third corner, and says why', async () => {
    const s = await editing([triangle('A')], 'A');
    s.editor.longPressHandle({ kind: 'corner', index: 0 });
    expect(points(s)).toHaveLength(3);
    // A refused removal leaves no history step; otherwise the first undo would appear to do
    // nothing.
    expect(s.editor.getSnapshot().editing?.canUndo).toBe(false);
    expect(s.toasts.at(-1)).toBe('error/2000: Wielokąt musi mieć co najmniej 3 narożniki');
  });

  it('shows the radius while the rim is dragged and ignores map taps meanwhile', async () => {
    const s = await editing([circle], 'C');
    s.editor.beginHandleDrag({ kind: 'rim' });
    // The rim moves 0.03° east at latitude 54.44, where a degree of longitude is about 64.7 km,
    // which gives roughly 1942 m. The pattern accepts the number with or without a space as
    // thousands separator.
    s.editor.dragHandle(p(54.44, 18.59));
    expect(s.editor.getSnapshot().editing?.dragText).toMatch(/^Promień: 1\s?9\d\d m$/u);
    // A tap during the drag must not be taken as a drawing tap or as a choice of another
    // territory.
    s.editor.onMapTap(p(54.5, 18.5));
    s.editor.endHandleDrag();
    expect(s.editor.getSnapshot().editing?.dragText).toBeUndefined();
    expect(s.editor.getSnapshot().draft.tool).toBe('circle');
  });

  it('saves under the same id, keeping the creation time, after a pass that brought nothing', async () => {
    const s = await editing([triangle('A'), t('B')], 'A');
    drag(s, 0, p(53.5, 18));
    const saving = s.editor.saveTerritory();
    // Awaiting `saving` here would hang: saving an edit first asks the server for changes, and
    // that request is only answered below.
    await settle();
    expect(s.sync.push).not.toHaveBeenCalled();
    // One request from the start and one made by the save itself. Until it is answered nothing is
    // pushed, since someone else's change could still turn up.
    expect(s.sinces).toHaveLength(2);
    await s.answer([]);
    await saving;
    await settle();
    const saved = s.engine.getSnapshot().territories.find((x) => x.id === 'A');
    // The time of the original, not the fixed `CREATED` that a new territory would get.
    expect(saved?.createdAt).toEqual(DateTime.utc(2024, 6, 1));
    expect(saved?.shape).toEqual(new GeoPolygon([p(53.5, 18), p(54, 19), p(55, 18.5)]));
    expect(s.sync.push).toHaveBeenCalledWith(saved);
    expect(s.editor.getSnapshot()).toMatchObject({ editing: undefined, tab: 'list', idInput: '' });
  });

  it('keeps an untouched circle exactly, fractional radius and all', async () => {
    const s = await editing([circle], 'C');
    s.editor.setField('descInput', 'przy plaży');
    const saving = s.editor.saveTerritory();
    await settle();
    await s.answer([]);
    await saving;
    const saved = s.engine.getSnapshot().territories[0];
    // The very same object: when the drawing was not touched, the shape is carried over instead of
    // being computed from the draft.
    expect(saved?.shape).toBe(circle.shape);
    expect(saved?.desc).toBe('przy plaży');
  });

  it('replaces the old territory when the id changes, asking first if the new id is taken', async () => {
    const s = await editing([triangle('A'), t('B')], 'A');
    s.editor.setField('idInput', 'B');
    const saving = s.editor.saveTerritory();
    expect(s.editor.getSnapshot().confirmMessage).toBe('Teren "B" już istnieje. Nadpisać?');
    // The question about the taken id comes before the save's pass, so it has to be answered
    // before there is a request to answer.
    s.editor.answerConfirm(true);
    await settle();
    await s.answer([]);
    await saving;
    await settle();
    expect(ids(s)).toEqual(['B:Gdańsk']);
    // The street tells the two apart: it comes from the edited triangle, so the remaining B is the
    // renamed A and not the old B.
    expect(s.engine.getSnapshot().territories[0]?.street).toBe('Długa');
    expect(s.sync.delete).toHaveBeenCalledWith('A');
  });

  it('"Anuluj" leaves the saved territory as it was', async () => {
    const s = await editing([triangle('A')], 'A');
    // Moves only a corner of the draft; the territory in the engine's list is not touched until a
    // save, so cancelling has nothing to undo there.
    drag(s, 0, p(53, 17));
    s.editor.cancelEdit();
    expect(s.engine.getSnapshot().territories[0]?.shape).toEqual(triangle('A').shape);
    expect(s.editor.getSnapshot()).toMatchObject({
      editing: undefined,
      draft: { tool: 'none' },
      idInput: '',
    });
    expect(s.sync.push).not.toHaveBeenCalled();
  });

  describe('when someone else changed it meanwhile', () => {
    // Has the same shape as the version being edited and differs only in town, so a change to the
    // fields alone must already count as a conflict.
    const theirs = triangle('A', 'Sopot');
    /** Edits A, saves, and lets the save's pass bring `change`. */
    async function conflicted(change: RemoteTerritoryChange) {
      const s = await editing([triangle('A')], 'A');
      drag(s, 0, p(53.5, 18));
      const saving = s.editor.saveTerritory();
      await settle();
      await s.answer([change]);
      // The save resolves even though the conflict is still open. The rest of the work is started
      // by `answerConflict`, which is why the tests `settle` after it.
      await saving;
      return s;
    }
    const trashed = async (s: ReturnType<typeof setup>) => {
      await s.editor.openTrash();
      return s.editor
        .getSnapshot()
        .trash?.entries.map((e) => `${e.territory.id}:${e.territory.city}`);
    };

    it('asks, and "Zachowaj moją" pushes mine and keeps theirs in the trash', async () => {
      const s = await conflicted(put(theirs));
      expect(s.editor.getSnapshot().conflict).toEqual({ id: 'A', theirs });
      expect(s.sync.push).not.toHaveBeenCalled();
      s.editor.answerConflict('mine');
      await settle();
      expect(ids(s)).toEqual(['A:Gdańsk']);
      // Once only: nothing was sent while the question was open, and the answer sends a single
      // push.
      expect(s.sync.push).toHaveBeenCalledTimes(1);
      expect(await trashed(s)).toEqual(['A:Sopot']);
    });

    it('"Weź ich wersję" keeps theirs, sends nothing and keeps mine in the trash', async () => {
      const s = await conflicted(put(theirs));
      s.editor.answerConflict('theirs');
      await settle();
      expect(ids(s)).toEqual(['A:Sopot']);
      expect(s.sync.push).not.toHaveBeenCalled();
      expect(s.editor.getSnapshot().editing).toBeUndefined();
      const [entry] = (await trashed(s)) ?? [];
      expect(entry).toBe('A:Gdańsk');
      // The trashed copy is the edited version with its moved corner, so the discarded work can
      // still be restored.
      expect(s.editor.getSnapshot().trash?.entries[0]?.territory.shape).toEqual(
        new GeoPolygon([p(53.5, 18), p(54, 19), p(55, 18.5)]),
      );
    });

    it('"Pokaż obie" keeps the edit open and asks again on the next save', async () => {
      const s = await conflicted(put(theirs));
      s.editor.answerConflict('both');
      await settle();
      expect(s.editor.getSnapshot()).toMatchObject({
        conflict: undefined,
        editing: { canUndo: true },
      });
      const again = s.editor.saveTerritory();
      await settle();
      // This pass brings nothing new, yet the conflict returns: the list still holds their
      // version, which differs from the one the edit began from.
      await s.answer([]);
      await again;
      expect(s.editor.getSnapshot().conflict).toEqual({ id: 'A', theirs });
    });

    it('asks too when they deleted it; keeping mine puts it back', async () => {
      const s = await conflicted({ id: 'A', deleted: true });
      // An `undefined` version means that the territory was deleted rather than changed.
      expect(s.editor.getSnapshot().conflict).toEqual({ id: 'A', theirs: undefined });
      s.editor.answerConflict('mine');
      await settle();
      expect(ids(s)).toEqual(['A:Gdańsk']);
      expect(s.sync.push).toHaveBeenCalledTimes(1);
    });

    it('does not ask when the pass brought the very version the edit began from', async () => {
      // A new object with equal content. It must count as unchanged, so versions cannot be told
      // apart by object identity.
      const s = await conflicted(put(triangle('A')));
      expect(s.editor.getSnapshot().conflict).toBeUndefined();
      expect(s.sync.push).toHaveBeenCalledTimes(1);
    });
  });
});

describe('the trash', () => {
  async function deleted(id: string, stored = [t('A'), t('B')]) {
    const s = await started({ stored });
    // Answers the initial pass first, so that no open request interferes with the deletion.
    await s.answer([]);
    const deleting = s.editor.deleteTerritory(id);
    s.editor.answerConfirm(true);
    await deleting;
    await settle();
    return s;
  }

  it('brings a deletion back from the toast’s "Cofnij", pushed again', async () => {
    const s = await deleted('A');
    expect(ids(s)).toEqual(['B:Gdańsk']);
    // The last toast's action is the undo of the deletion made by the helper.
    s.toastActions.at(-1)?.onClick();
    await settle();
    // A restored territory is added at the end of the list, not at its former place.
    expect(ids(s)).toEqual(['B:Gdańsk', 'A:Gdańsk']);
    expect(s.sync.delete).toHaveBeenCalledWith('A');
    expect(s.sync.push).toHaveBeenCalledWith(expect.objectContaining({ id: 'A' }));
    await s.editor.openTrash();
    expect(s.editor.getSnapshot().trash?.entries).toEqual([]);
  });

  it('asks before a restored territory replaces one that took its id meanwhile', async () => {
    const s = await deleted('A');
    // Goes straight to the engine to occupy the freed id, without the editor's form or questions.
    await s.engine.save(t('A', 'Sopot'));
    // Declining comes first and must leave the entry in the trash, because the second round needs
    // the same entry again in order to accept.
    for (const answer of [false, true]) {
      await s.editor.openTrash();
      const [entry] = s.editor.getSnapshot().trash?.entries ?? [];
      if (!entry) throw new Error('the trash holds A');
      const restoring = s.editor.restoreFromTrash(entry);
      expect(s.editor.getSnapshot().confirmMessage).toBe('Teren "A" już istnieje. Nadpisać?');
      s.editor.answerConfirm(answer);
      await restoring;
      expect(ids(s)).toEqual(answer ? ['B:Gdańsk', 'A:Gdańsk'] : ['B:Gdańsk', 'A:Sopot']);
    }
  });

  it('keeps deletions on the device for 30 days, for a later editor too', async () => {
    const s = await deleted('A');
    s.timers.advance(29 * 24 * 3600_000);
    // A second editor with its own engine over the same device: what it finds in the trash can
    // only come from what the first one stored there.
    const later = setup({ device: s.device, stored: [t('B')] });
    later.start();
    await settle();
    await later.editor.openTrash();
    const [entry] = later.editor.getSnapshot().trash?.entries ?? [];
    // Compared in flat form, since this territory was read back from storage and the content is
    // what matters.
    expect(entry?.territory.toFlatJson()).toEqual(t('A').toFlatJson());
    if (entry) await later.editor.restoreFromTrash(entry);
    await settle();
    expect(ids(later)).toEqual(['B:Gdańsk', 'A:Gdańsk']);
    expect(later.editor.getSnapshot().trash?.entries).toEqual([]);
    s.dispose();
    later.dispose();
  });
});

describe('the lifecycle', () => {
  it('closes an open question unanswered, and once closed hears nothing from the engine', async () => {
    const s = await started({ stored: [t('A')] });
    await s.answer([]);
    // Puts a pass in flight before the editor closes, so that its answer arrives afterwards.
    await s.tick();
    const deleting = s.editor.deleteTerritory('A');
    // Closes the editor alone, not the engine as `s.dispose` would. Closing has to end the open
    // question, or the awaited deletion would never finish.
    s.editor.dispose();
    await deleting;
    const closed = s.editor.getSnapshot();
    expect(closed.confirmMessage).toBeUndefined();
    // The engine, still running here, adds a territory and says so; the editor does not hear.
    await s.answer([put(t('C'))]);
    // Gives timers left over from the editor a chance to fire; the identity check below would
    // catch even a snapshot with equal values.
    s.timers.advance(60_000);
    await settle();
    expect(s.editor.getSnapshot()).toBe(closed);
    expect(ids(s)).toEqual(['A:Gdańsk', 'C:Gdańsk']);
    // An unanswered question counts as a refusal, so A is still in the list and no deletion was
    // sent.
    expect(s.sync.delete).not.toHaveBeenCalled();
  });
});
