import { describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, type RemoteTerritoryChange, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { readOutbox } from '../services/outbox';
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
import { DEFAULT_STATUS_TEXT, type EditorState, type MapCamera } from './editor_state';
import {
  checkSave,
  initialEditorState,
  TerritoryEditorController,
} from './territory_editor_controller';
import { deferred } from '../testing/deferred';

const CREATED = DateTime.utc(2025, 3, 5, 12, 0, 0).toLocal();

/** An editor over a sync engine on a scripted server and device (see `syncFixture`). */
function setup(options: SyncFixtureOptions = {}) {
  const s = syncFixture(options);
  const editor = new TerritoryEditorController({
    engine: s.engine,
    timers: s.timers,
    now: () => CREATED,
    showToast: (text, kind, ms) => s.toasts.push(`${kind}/${String(ms)}: ${text}`),
  });
  // The screen starts and stops both together.
  const start = () => {
    s.engine.start();
    editor.start();
  };
  const dispose = () => {
    editor.dispose();
    s.engine.stop();
  };
  return { ...s, editor, start, dispose };
}

/** The engine's list, as the editor's views show it. */
const ids = (s: ReturnType<typeof setup>) => idsOf(s.engine.getSnapshot().territories);

/** Draws a complete rectangle and fills in the form. */
function drawAndFill(editor: TerritoryEditorController, id: string, city = 'Gdańsk') {
  editor.selectTool('rectangle');
  editor.onMapTap(p(54.4, 18.4));
  editor.onMapTap(p(54.3, 18.6));
  editor.setField('idInput', id);
  editor.setField('cityInput', city);
}

async function started(options: SyncFixtureOptions = {}) {
  const s = setup(options);
  s.start();
  await settle();
  // The initial pass, empty unless a test answers it otherwise.
  return s;
}

describe('start and load', () => {
  it('starts empty with the draw tab, no tool and the default hint', () => {
    const s = setup({ holdLoad: true });
    s.start();
    expect(s.editor.getSnapshot()).toEqual(initialEditorState());
    expect(s.editor.getSnapshot().statusText).toBe(DEFAULT_STATUS_TEXT);
  });

  it('selects the last stored territory and asks for everything once loaded', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    expect(ids(s)).toEqual(['A:Gdańsk', 'B:Gdańsk']);
    expect(s.editor.getSnapshot().selectedId).toBe('B');
    expect(s.sinces).toEqual([0]);
  });
});

describe('saving', () => {
  const complete: EditorState = {
    ...initialEditorState(),
    draft: { tool: 'circle', center: p(54.35, 18.5), edge: p(54.36, 18.5) },
  };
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
    expect(s.editor.getSnapshot()).toBe(before);
  });

  it('saves trimmed fields, opens the list, clears draft and form, keeps the colour, then pushes', async () => {
    const s = await started({ stored: [t('a')] });
    drawAndFill(s.editor, '  a ');
    s.editor.setField('idInput', '  A ');
    s.editor.setField('streetInput', ' Długa ');
    s.editor.setColor('#3dd68c');
    await s.editor.saveTerritory();
    const state = s.editor.getSnapshot();
    const { territories } = s.engine.getSnapshot();
    expect(ids(s)).toEqual(['a:Gdańsk', 'A:Gdańsk']);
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
    s.sync.push.mockResolvedValueOnce(result);
    drawAndFill(s.editor, 'A');
    await s.editor.saveTerritory();
    await settle();
    expect(s.toasts).toEqual(['success/2000: Teren "A" zapisany', ...later]);
    expect(ids(s)).toEqual(['A:Gdańsk']);
  });

  it('keeps the old territory, the draft and the form when the overwrite is declined', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    drawAndFill(s.editor, 'A', 'Sopot');
    const saving = s.editor.saveTerritory();
    expect(s.editor.getSnapshot().confirmMessage).toBe('Teren "A" już istnieje. Nadpisać?');
    const asking = s.editor.getSnapshot();
    s.editor.answerConfirm(false);
    await saving;
    expect(s.editor.getSnapshot()).toEqual({ ...asking, confirmMessage: undefined });
    expect(s.storage.writes).toEqual([]);
    expect(s.sync.push).not.toHaveBeenCalled();
  });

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
      await s.answer(changes);
      s.editor.answerConfirm(true);
      await saving;
      expect(ids(s)).toEqual(list);
      expect(s.storage.writes.at(-1)).toEqual(list);
      expect(s.toasts.at(-1)).toBe('success/2000: Teren "A" zapisany');
    },
  );

  it('treats a confirmation closed without an answer as a refusal', async () => {
    const s = await started({ stored: [t('A')] });
    drawAndFill(s.editor, 'A');
    const saving = s.editor.saveTerritory();
    s.editor.answerConfirm(undefined);
    await saving;
    expect(ids(s)).toEqual(['A:Gdańsk']);
    expect(s.editor.getSnapshot().draft.tool).toBe('rectangle');
  });
});

describe('the list actions', () => {
  function camera() {
    const calls: unknown[] = [];
    const cam: MapCamera = {
      moveTo: (point, zoom) => calls.push(['moveTo', point, zoom]),
      fitBounds: (bounds, margin, maxZoom) => calls.push(['fitBounds', bounds, margin, maxZoom]),
    };
    return { cam, calls };
  }

  it('selects a row and moves the map, also when the id has gone', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    const { cam, calls } = camera();
    s.editor.attachCamera(cam);
    s.editor.selectTerritory('A');
    s.editor.selectTerritory('gone');
    expect(s.editor.getSnapshot().selectedId).toBe('gone');
    s.editor.homeView();
    expect(calls).toEqual([
      ['fitBounds', { south: 54.3, west: 18.4, north: 54.4, east: 18.6 }, 20, 17],
      ['moveTo', { latitude: 54.35, longitude: 18.5 }, 9],
    ]);
  });

  it('marks a selected territory on the map for 4 seconds, and nothing for an id that has gone', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    s.editor.selectTerritory('gone');
    expect(s.editor.getSnapshot().highlightIds.size).toBe(0);
    s.editor.selectTerritory('A');
    s.timers.advance(3000);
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
    s.editor.closePreview();
    s.editor.openPreview('gone');
    expect(s.editor.getSnapshot()).toMatchObject({ selectedId: 'gone', previewId: undefined });
  });

  it('deletes every territory with the id after confirmation, clears the selection and reports a server refusal', async () => {
    const s = await started({ stored: [t('A'), t('B'), t('A', 'Sopot')] });
    s.editor.selectTerritory('A');
    s.sync.delete.mockResolvedValueOnce({ ok: false, message: 'HTTP 500', usedFallback: false });
    const deleting = s.editor.deleteTerritory('A');
    expect(s.editor.getSnapshot().confirmMessage).toBe('Usunąć teren "A"?');
    s.editor.answerConfirm(true);
    await deleting;
    await settle();
    expect(ids(s)).toEqual(['B:Gdańsk']);
    expect(s.editor.getSnapshot().selectedId).toBeUndefined();
    expect(s.storage.writes).toEqual([['B:Gdańsk']]);
    expect(s.sync.delete).toHaveBeenCalledWith('A');
    expect(s.toasts).toEqual([
      'success/2000: Teren usunięty',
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
    expect(state.highlightIds.size).toBe(0);
    expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk', 'C:Gdańsk']]);
    expect(s.toasts).toEqual(['success/2000: Serwer: +3 teren(ów) (pierwsza synchronizacja)']);
    expect([state.statusKind, state.statusText]).toEqual([
      'idle',
      'Zsynchronizowano 3 zmian(y) z serwera',
    ]);
  });

  it('emphasises what a pass adds for 4 seconds, and a later pass replaces the emphasis', async () => {
    const s = await started({ stored: [t('A')] });
    await s.answer([]);
    await s.tick(); // asked at +5 s
    s.timers.advance(4500);
    await s.answer([put(t('B')), put(t('A', 'Sopot'))]);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['B']);
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 ↑1 teren(ów) ']);
    s.timers.advance(500); // the tick at +10 s, while B is still emphasised until +13.5 s
    await settle();
    await s.answer([put(t('C'))]);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['C']);
    s.timers.advance(3999);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['C']);
    s.timers.advance(1);
    expect(s.editor.getSnapshot().highlightIds.size).toBe(0);
  });
});

describe('a device that refuses to write', () => {
  const refused = 'error/2000: Nie udało się zapisać na urządzeniu: QuotaExceededError';

  const failures: [string, Error][] = [
    ['a full store', new Error('QuotaExceededError')],
    // What the JSON writer throws for a number it cannot write.
    ['a number the writer refuses', new RangeError('JSON cannot hold the number Infinity')],
  ];

  it.each(failures)(
    'keeps a save that the device refused (%s) in memory and in the outbox, and sends it',
    async (_name, failure) => {
      const s = await started();
      const push = deferred<SyncResult>();
      s.sync.push.mockReturnValueOnce(push.promise);
      s.storage.failure = failure;
      drawAndFill(s.editor, 'A');
      await s.editor.saveTerritory();
      await settle();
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
      expect(s.engine.getSnapshot().outbox).toEqual([]);
      s.storage.failure = undefined;
      await s.answer([put(t('B'))]);
      expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk']]);
    },
  );

  it('sends a save whose outbox the device refused', async () => {
    const s = await started();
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
    expect(s.toasts).toEqual([refused]);
    expect(s.sync.delete.mock.calls).toEqual([['A']]);
    expect(ids(s)).toEqual([]);
  });

  it('says so after a pass and keeps its changes for the next write', async () => {
    const s = await started({ stored: [t('A')] });
    s.storage.failure = new Error('QuotaExceededError');
    await s.answer([put(t('B'))]);
    expect(s.toasts).toEqual([refused]);
    expect(s.editor.getSnapshot().statusText).toBe(DEFAULT_STATUS_TEXT);
    expect(ids(s)).toEqual(['A:Gdańsk', 'B:Gdańsk']);
    s.storage.failure = undefined;
    await s.engine.persist();
    expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk']]);
  });
});

describe('the lifecycle', () => {
  it('closes an open question unanswered, and once closed hears nothing from the engine', async () => {
    const s = await started({ stored: [t('A')] });
    await s.answer([]);
    await s.tick();
    const deleting = s.editor.deleteTerritory('A');
    s.editor.dispose();
    await deleting;
    const closed = s.editor.getSnapshot();
    expect(closed.confirmMessage).toBeUndefined();
    // The engine, still running here, adds a territory and says so; the editor does not hear.
    await s.answer([put(t('C'))]);
    s.timers.advance(60_000);
    await settle();
    expect(s.editor.getSnapshot()).toBe(closed);
    expect(ids(s)).toEqual(['A:Gdańsk', 'C:Gdańsk']);
    expect(s.sync.delete).not.toHaveBeenCalled();
  });
});
