/*
 * Drives the editor over scripted services and a fake clock, checking its state, toasts, device
 * writes and server requests. `setup` builds the editor with recorders around it, and `started`
 * also starts it and lets the stored list load. From then on a list request stays open until the
 * test calls `answer`, while `tick` moves the clock 5 s so that the next pass comes due. A tick
 * during an open request starts no pass, so a test that needs regular passes must answer the
 * initial one first. Pushes and deletions succeed unless a test replaces their mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  type RemoteTerritoryChange,
  Territory,
} from '../models/territory';
import { DateTime } from '../platform/date_time';
import type { TransferProgress } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { type Outbox, readOutbox } from '../services/outbox';
import { StorageService } from '../services/storage_service';
import type { SyncResult } from '../services/sync_service';
import { FakeNetwork } from '../testing/fake_network';
import { FakeTimers } from '../testing/fake_timers';
import { DEFAULT_STATUS_TEXT, type EditorState, type MapCamera } from './editor_state';
import {
  checkSave,
  initialEditorState,
  TerritoryEditorController,
} from './territory_editor_controller';
import { deferred } from './test_support';

// 12:00:00.700 UTC on 5 March 2025: the sub-second part shows which way a moment is rounded.
const START_MS = Date.UTC(2025, 2, 5, 12, 0, 0, 700);
/**
 * Whole seconds, the unit of `since` and `lastSync`. The floor drops the .700, so a moment rounded
 * up by the code under test would come out one second higher than the tests expect.
 */
const START_S = Math.floor(START_MS / 1000);
/**
 * The editor's `now` returns this fixed moment, so the `createdAt` of a saved territory can be
 * compared exactly.
 */
const CREATED = DateTime.utc(2025, 3, 5, 12, 0, 0).toLocal();
const OK: SyncResult = { ok: true, message: 'OK', usedFallback: false };

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

/**
 * The shape is the same triangle for every id, spanning 54.3 to 54.4 in latitude and 18.4 to 18.6
 * in longitude; the camera test expects exactly these bounds. Tests tell versions of one territory
 * apart by the city.
 */
function t(id: string, city = 'Gdańsk'): Territory {
  return new Territory({
    id,
    city,
    color: '#6c72f7',
    createdAt: DateTime.utc(2025, 1, 1),
    shape: new GeoPolygon([p(54.3, 18.4), p(54.4, 18.5), p(54.3, 18.6)]),
  });
}

/**
 * A change that carries a territory. A deletion has `deleted: true` and no payload, and a change
 * with neither is one the pass skips.
 */
const put = (territory: Territory): RemoteTerritoryChange => ({
  id: territory.id,
  payload: territory,
  deleted: false,
});

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Options {
  /**
   * What the scripted load resolves with; without it the device holds an empty list.
   */
  stored?: Territory[];
  /** The device store that keeps the outbox, shared by the editors of one device. */
  device?: MemoryKeyValueStore;
  /**
   * Selects whose outbox on the device the editor uses; 'ola' when left out.
   */
  username?: string;
  online?: boolean;
  /** Holds the load until the test resolves it. */
  holdLoad?: boolean;
}

/**
 * An editor over scripted services: each `listSince` waits for the test's `answer`, the store
 * keeps what it was given and fails when told to.
 */
function setup(options: Options = {}) {
  const timers = new FakeTimers(START_MS);
  const toasts: string[] = [];
  const marks: string[] = [];
  // One entry per list request, in the order sent, so its length also shows how many passes really
  // went out.
  const sinces: number[] = [];
  // Resolvers of the open list requests, oldest first; `answer` takes them from the front.
  const answers: ((changes: RemoteTerritoryChange[]) => void)[] = [];
  // One promise serves every call of `load`, so an editor that is closed and started again still
  // gets the list from the same load.
  const load = deferred<Territory[]>();
  if (!options.holdLoad) load.resolve(options.stored ?? []);
  // The methods read `storage.failure` at the moment of the call, so a test can make writes fail
  // and later let them succeed again on the same editor.
  const storage = {
    writes: [] as string[][],
    failure: undefined as Error | undefined,
    load: vi.fn(() => load.promise),
    save: vi.fn((list: readonly Territory[]) => {
      if (storage.failure) return Promise.reject(storage.failure);
      // Turned into strings at once, so later changes to the list cannot alter the record. A
      // refused write leaves no entry here.
      storage.writes.push(list.map((x) => `${x.id}:${x.city}`));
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
  // The outbox is a real one on the key-value store, separate from the scripted list storage
  // above. `storage.failure` therefore refuses only the list; to refuse the outbox a test must
  // replace `device.set`.
  const device = options.device ?? new MemoryKeyValueStore();
  const outbox = new StorageService(device).outboxOf(options.username ?? 'ola');
  const network = new FakeNetwork(options.online);
  const editor = new TerritoryEditorController({
    sync,
    storage,
    outbox,
    network,
    timers,
    // `now` stands still and dates new territories, while `nowMs` follows the fake clock, which
    // the synchronisation and retry times depend on.
    now: () => CREATED,
    nowMs: () => timers.now,
    // Kind and duration are recorded with the text, so one string such as "error/2000: Podaj ID
    // terenu" checks all three.
    showToast: (text, kind, ms) => toasts.push(`${kind}/${String(ms)}: ${text}`),
    // Each mark with the list as the editor holds it at that moment.
    mark: (name) => marks.push(`${name}: ${ids(editor.getSnapshot()).join(' ')}`),
  });
  /** Answers the oldest request still waiting. */
  const answer = async (changes: RemoteTerritoryChange[]) => {
    const resolve = answers.shift();
    // A test that expects a pass which was never sent fails here, not later on a confusing state.
    if (!resolve) throw new Error('no request is waiting');
    resolve(changes);
    // By the time `answer` returns, the merge, the write to the scripted store and the toast have
    // run, so a test can check them directly.
    await settle();
  };
  // 5000 ms is the interval of the synchronisation timer. The request this sends stays open; the
  // caller answers it separately.
  const tick = async () => {
    timers.advance(5000);
    await settle();
  };
  return {
    editor,
    timers,
    toasts,
    marks,
    sinces,
    answer,
    tick,
    storage,
    sync,
    load,
    device,
    outbox,
    network,
  };
}

const ids = (s: EditorState) => s.territories.map((x) => `${x.id}:${x.city}`);

/** Draws a complete rectangle and fills in the form. */
function drawAndFill(editor: TerritoryEditorController, id: string, city = 'Gdańsk') {
  // The two taps are opposite corners, from which the editor builds the four-cornered polygon.
  // Afterwards draft and form pass the save checks, unless the id or city given is blank.
  editor.selectTool('rectangle');
  editor.onMapTap(p(54.4, 18.4));
  editor.onMapTap(p(54.3, 18.6));
  editor.setField('idInput', id);
  editor.setField('cityInput', city);
}

/**
 * On return the request of the initial pass, with `since` 0, has been sent and still waits, unless
 * `holdLoad` keeps the list from loading.
 */
async function started(options: Options = {}) {
  const s = setup(options);
  s.editor.start();
  await settle();
  // The initial pass, empty unless a test answers it otherwise.
  return s;
}

describe('start and load', () => {
  it('starts empty with the draw tab, no tool, the default hint, and the timer running before the load', async () => {
    const s = setup({ holdLoad: true });
    s.editor.start();
    expect(s.editor.getSnapshot()).toEqual(initialEditorState());
    expect(s.editor.getSnapshot().statusText).toBe(DEFAULT_STATUS_TEXT);
    // The timer does not wait for the device: this tick already asks for everything while the load
    // is held.
    await s.tick();
    expect(s.sinces).toEqual([0]);
    s.load.resolve([]);
    await settle();
    // The initial pass is dropped while the tick's pass waits.
    expect(s.sinces).toEqual([0]);
  });

  it('selects the last stored territory and asks for everything once loaded', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk', 'B:Gdańsk']);
    expect(s.editor.getSnapshot().selectedId).toBe('B');
    expect(s.sinces).toEqual([0]);
  });

  it('marks the list loaded once it is in place, and not for a screen closed before', async () => {
    const s = setup({ holdLoad: true });
    s.editor.start();
    s.editor.dispose();
    s.load.resolve([t('A')]);
    await settle();
    expect(s.marks).toEqual([]);
    // The list was loaded while the screen was closed, so the mark comes only with this second
    // start. Its text contains "A:Gdańsk", which proves that the list was in the state before the
    // mark was set.
    s.editor.start();
    await settle();
    expect(s.marks).toEqual(['kartolin:list-loaded: A:Gdańsk']);
  });
});

describe('saving', () => {
  // Has a finished circle and an empty form. Each row below overrides some of its fields, so a row
  // fails only for what it leaves out.
  const complete: EditorState = {
    ...initialEditorState(),
    draft: { tool: 'circle', center: p(54.35, 18.5), edge: p(54.36, 18.5) },
  };
  // The rows fix which message wins when several things are missing: with both fields blank the id
  // is reported first, then the town, and the drawing last. Blanks count as empty. In the last row
  // the ids and towns come out trimmed, and an edge 0.01° of latitude from the centre gives a
  // radius of 1113 m.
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
    // Compared by identity: a refused save must not even produce an equal copy of the state, which
    // would wake the subscribers for nothing.
    expect(s.editor.getSnapshot()).toBe(before);
  });

  it('saves trimmed fields, opens the list, clears draft and form, keeps the colour, then pushes', async () => {
    const s = await started({ stored: [t('a')] });
    drawAndFill(s.editor, '  a ');
    // Replaces the id just filled in. Trimmed it is "A", which differs from the stored "a" only in
    // case, so the two count as different territories and no overwrite question appears.
    s.editor.setField('idInput', '  A ');
    s.editor.setField('streetInput', ' Długa ');
    s.editor.setColor('#3dd68c');
    await s.editor.saveTerritory();
    const state = s.editor.getSnapshot();
    expect(ids(state)).toEqual(['a:Gdańsk', 'A:Gdańsk']);
    // The taps at (54.4, 18.4) and (54.3, 18.6) become four corners as latitude and longitude
    // pairs, going round from the first tap. The untouched description is stored as an empty
    // string.
    expect(state.territories[1]?.toFlatJson()).toEqual({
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
    expect(s.sync.push).toHaveBeenCalledWith(state.territories[1]);
  });

  // The third column holds the toasts that follow the one for the local save. A plain success adds
  // none; the older API and a failure each add one, and the failure does not take the territory
  // back out of the list.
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
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk']);
  });

  it('keeps the old territory, the draft and the form when the overwrite is declined', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    drawAndFill(s.editor, 'A', 'Sopot');
    // Not awaited yet: the save is waiting for `answerConfirm`, so awaiting it here would never
    // finish. The other confirmation tests follow the same order.
    const saving = s.editor.saveTerritory();
    expect(s.editor.getSnapshot().confirmMessage).toBe('Teren "A" już istnieje. Nadpisać?');
    const asking = s.editor.getSnapshot();
    s.editor.answerConfirm(false);
    await saving;
    // Declining changes nothing but the question itself, so the user can pick another id and save
    // the same drawing.
    expect(s.editor.getSnapshot()).toEqual({ ...asking, confirmMessage: undefined });
    expect(s.storage.writes).toEqual([]);
    expect(s.sync.push).not.toHaveBeenCalled();
  });

  // The pass comes in while the question is open, so the save must work on the list as it is when
  // the answer is given. In the first row A:Hel is removed again and A:Sopot goes to the end,
  // behind the new C; in the second A is already gone and A:Sopot is simply added. Using the list
  // from before the question would lose C.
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
      expect(ids(s.editor.getSnapshot())).toEqual(list);
      // The pass has already written the list once, so only the last write belongs to the save.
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
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk']);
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
    // Two calls for three actions: selecting "gone" changes the selection but moves nothing. "A"
    // is fitted to the bounds of its triangle with margin 20 and zoom limit 17, and the second
    // entry comes from `homeView`.
    expect(calls).toEqual([
      ['fitBounds', { south: 54.3, west: 18.4, north: 54.4, east: 18.6 }, 20, 17],
      ['moveTo', { latitude: 54.35, longitude: 18.5 }, 9],
    ]);
  });

  it('opens the preview of an existing territory, selecting it', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    s.editor.openPreview('A');
    expect(s.editor.getSnapshot()).toMatchObject({ selectedId: 'A', previewId: 'A' });
    // Clears `previewId` first, so the undefined below shows that opening a missing id sets no
    // preview, although it still selects the id.
    s.editor.closePreview();
    s.editor.openPreview('gone');
    expect(s.editor.getSnapshot()).toMatchObject({ selectedId: 'gone', previewId: undefined });
  });

  it('deletes every territory with the id after confirmation, clears the selection and reports a server refusal', async () => {
    // The id is stored twice on purpose. One confirmed deletion must remove both copies with a
    // single write and a single request.
    const s = await started({ stored: [t('A'), t('B'), t('A', 'Sopot')] });
    s.editor.selectTerritory('A');
    s.sync.delete.mockResolvedValueOnce({ ok: false, message: 'HTTP 500', usedFallback: false });
    const deleting = s.editor.deleteTerritory('A');
    expect(s.editor.getSnapshot().confirmMessage).toBe('Usunąć teren "A"?');
    s.editor.answerConfirm(true);
    await deleting;
    // `deleteTerritory` resolves once the device part is done. The server's refusal arrives
    // afterwards as a second toast and does not bring the territory back.
    await settle();
    expect(ids(s.editor.getSnapshot())).toEqual(['B:Gdańsk']);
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
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk']);
    expect(s.sync.delete).not.toHaveBeenCalled();
  });
});

describe('the synchronisation loop', () => {
  it('merges the initial pass without emphasis, stores it and reports it as the first', async () => {
    const s = await started();
    // On the first pass nothing is highlighted, because everything in it would be new. The toast
    // names it as the first synchronisation, and the status line counts the three changes.
    await s.answer([put(t('A')), put(t('B')), put(t('C'))]);
    const state = s.editor.getSnapshot();
    expect(ids(state)).toEqual(['A:Gdańsk', 'B:Gdańsk', 'C:Gdańsk']);
    expect(state.highlightIds.size).toBe(0);
    expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk', 'C:Gdańsk']]);
    expect(s.toasts).toEqual(['success/2000: Serwer: +3 teren(ów) (pierwsza synchronizacja)']);
    expect([state.statusKind, state.statusText]).toEqual([
      'idle',
      'Zsynchronizowano 3 zmian(y) z serwera',
    ]);
  });

  // `since` must be the moment a request was sent: counting from its answer would step over
  // changes the server stored in between. The initial request leaves at 12:00:00.700 and is
  // answered at 12:00:02.500, yet `lastSync` is START_S, not START_S + 2. The next leaves at
  // 12:00:05.700 and gives START_S + 5; rounding up would give + 6.
  it('asks next from the moment each request was sent, rounded down', async () => {
    const s = await started();
    s.timers.advance(1800); // the answer takes its time; the clock passes a whole second
    await s.answer([]);
    expect(s.editor.getSnapshot().lastSync).toBe(START_S);
    await s.tick(); // sent at 12:00:05.700
    s.timers.advance(1400);
    await s.answer([put(t('A'))]);
    expect(s.editor.getSnapshot().lastSync).toBe(START_S + 5);
    // Sent at +10 s and answered with nothing, so the tick after it asks from START_S + 5 again.
    // The empty initial pass was different: it did move `since` on.
    await s.tick();
    await s.answer([]); // a failed or empty regular pass keeps `since`
    await s.tick();
    expect(s.sinces).toEqual([0, START_S, START_S + 5, START_S + 5]);
  });

  it('reports a change that comes in two passes once', async () => {
    const s = await started();
    await s.answer([]);
    await s.tick();
    await s.answer([put(t('A'))]);
    await s.tick();
    // The same territory again, as can happen because `since` is rounded down. It differs from
    // nothing in the list, so there is no second toast or write, but the pass was not empty and
    // `lastSync` moves to START_S + 10.
    await s.answer([put(t('A'))]);
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 teren(ów) ']);
    expect(s.storage.writes).toEqual([['A:Gdańsk']]);
    expect(s.editor.getSnapshot().lastSync).toBe(START_S + 10);
  });

  it('changes nothing on a skipped-only pass but advances `since`', async () => {
    const s = await started();
    await s.answer([]);
    await s.tick();
    // Taken while the request is open, so it has `syncing: true`; the comparison below therefore
    // sets that field back along with the new `lastSync`.
    const before = s.editor.getSnapshot();
    await s.answer([{ id: 'X', deleted: false }]);
    expect(s.editor.getSnapshot()).toEqual({ ...before, lastSync: START_S + 5, syncing: false });
    // The list is the same array, not an equal copy, so whoever compares it by identity sees no
    // change.
    expect(s.editor.getSnapshot().territories).toBe(before.territories);
    expect(s.storage.writes).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it('drops a tick while a pass waits', async () => {
    const s = await started();
    await s.tick();
    await s.tick();
    expect(s.sinces).toEqual([0]);
    await s.answer([]);
    await s.tick();
    // The two dropped ticks leave no trace: the next request asks from the moment the initial pass
    // was sent, not from the time of either tick.
    expect(s.sinces).toEqual([0, START_S]);
  });

  it('emphasises what a pass adds for 4 seconds, and a later pass replaces the emphasis', async () => {
    const s = await started({ stored: [t('A')] });
    await s.answer([]);
    await s.tick(); // asked at +5 s
    s.timers.advance(4500);
    // Answered at +9.5 s. B is new and gets the emphasis; A is only changed, which counts as "↑1"
    // in the toast but is not emphasised.
    await s.answer([put(t('B')), put(t('A', 'Sopot'))]);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['B']);
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 ↑1 teren(ów) ']);
    s.timers.advance(500); // the tick at +10 s, while B is still emphasised until +13.5 s
    await settle();
    await s.answer([put(t('C'))]);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['C']);
    // C came at +10 s and keeps its emphasis until +14 s. This moves the clock to +13.999 s, past
    // the +13.5 s at which B's would have ended; if B's timer were still running, it would clear C
    // too early.
    s.timers.advance(3999);
    expect([...s.editor.getSnapshot().highlightIds]).toEqual(['C']);
    s.timers.advance(1);
    expect(s.editor.getSnapshot().highlightIds.size).toBe(0);
  });
});

describe("the first pass's download", () => {
  it('shows how far it has come, changing the state only with the text, and goes when done', async () => {
    const s = await started();
    // The second argument of the first list request, which the test calls in place of the
    // transfer.
    const onProgress = s.sync.listSince.mock.calls[0]?.[1];
    if (onProgress === undefined) throw new Error('the first pass reports no progress');
    const texts: (string | undefined)[] = [];
    s.editor.subscribe(() => texts.push(s.editor.getSnapshot().downloadText));
    // A megabyte is 1,000,000 bytes here, shown with one decimal and a comma. 12,340,000 still
    // reads "12,3", so the second report wakes no subscriber; 12,360,000 rounds to "12,4" and
    // does. That is why three reports give two texts.
    onProgress({ received: 12_300_000, total: 89_000_000 });
    onProgress({ received: 12_340_000, total: 89_000_000 });
    onProgress({ received: 12_360_000, total: 89_000_000 });
    expect(texts).toEqual([
      'Pobieranie terenów: 12,3 z 89,0 MB',
      'Pobieranie terenów: 12,4 z 89,0 MB',
    ]);
    await s.answer([put(t('A'))]);
    expect(s.editor.getSnapshot().downloadText).toBeUndefined();
    await s.tick();
    // Later passes ask for little and report nothing.
    expect(s.sync.listSince.mock.calls[1]?.[1]).toBeUndefined();
  });

  it('is gone when the screen comes back after the download ended while it was closed', async () => {
    const s = await started();
    // With an unknown total the text gives only the amount received.
    s.sync.listSince.mock.calls[0]?.[1]?.({ received: 1_000_000, total: undefined });
    expect(s.editor.getSnapshot().downloadText).toBe('Pobieranie terenów: 1,0 MB');
    s.editor.dispose();
    // The answer reaches a closed editor, which ignores it, so the text has to be gone when the
    // editor starts again.
    await s.answer([]);
    s.editor.start();
    expect(s.editor.getSnapshot().downloadText).toBeUndefined();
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
      // Held open so that the entry is still in the outbox when the test reads it from the device;
      // a push that succeeded at once would already have removed it.
      const push = deferred<SyncResult>();
      s.sync.push.mockReturnValueOnce(push.promise);
      s.storage.failure = failure;
      drawAndFill(s.editor, 'A');
      await s.editor.saveTerritory();
      await settle();
      // The failure toast takes the place of the usual one about the saved territory, but draft
      // and form are cleared as after a normal save, since the territory lives on in memory.
      expect(s.toasts).toEqual([
        `error/2000: Nie udało się zapisać na urządzeniu: ${failure.message}`,
      ]);
      expect(s.sync.push.mock.calls.map(([x]) => x.id)).toEqual(['A']);
      expect(s.editor.getSnapshot()).toMatchObject({
        draft: { tool: 'none' },
        idInput: '',
        tab: 'list',
      });
      expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk']);
      // The device kept the outbox although it refused the list.
      const stored = readOutbox(s.device.values.get('outbox:ola') ?? '');
      expect(stored?.map((e) => `${e.op} ${e.id}`)).toEqual(['save A']);
      push.resolve(OK);
      await settle();
      expect(s.editor.getSnapshot().outbox).toEqual([]);
      // The next write carries the whole list, not just what the pass brought, so A reaches the
      // device although its own write failed.
      s.storage.failure = undefined;
      await s.answer([put(t('B'))]);
      expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk']]);
    },
  );

  it('sends a save whose outbox the device refused', async () => {
    const s = await started();
    // Here the outbox is refused and the list is stored, the reverse of the test above. The
    // request still goes out from the entry in memory.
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
    // Only the refusal is shown, with no toast about a finished deletion, yet the territory leaves
    // the list and the server is asked to delete it.
    expect(s.toasts).toEqual([refused]);
    expect(s.sync.delete.mock.calls).toEqual([['A']]);
    expect(ids(s.editor.getSnapshot())).toEqual([]);
  });

  it('says so after a pass and keeps its changes for the next write', async () => {
    const s = await started({ stored: [t('A')] });
    s.storage.failure = new Error('QuotaExceededError');
    await s.answer([put(t('B'))]);
    expect(s.toasts).toEqual([refused]);
    // A pass whose result could not be stored is not announced as synchronised, although its
    // changes are already in the list.
    expect(s.editor.getSnapshot().statusText).toBe(DEFAULT_STATUS_TEXT);
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk', 'B:Gdańsk']);
    s.storage.failure = undefined;
    await s.editor.persist();
    expect(s.storage.writes).toEqual([['A:Gdańsk', 'B:Gdańsk']]);
  });
});

describe('the lifecycle', () => {
  it('does nothing once closed: no toast, no write, no change from late answers', async () => {
    const s = await started({ stored: [t('A')] });
    const push = deferred<SyncResult>();
    s.sync.push.mockReturnValueOnce(push.promise);
    drawAndFill(s.editor, 'B');
    // Closing now catches three things in progress: the held push, the open initial list request
    // and, after the next step, a deletion waiting for its answer.
    await s.editor.saveTerritory();
    const deleting = s.editor.deleteTerritory('A');
    s.editor.dispose();
    // Closing must settle the open question as a refusal; otherwise this wait would never end. A
    // stays in the list.
    await deleting;
    const closed = s.editor.getSnapshot();
    const writes = s.storage.writes.length;
    const toasts = s.toasts.length;
    push.resolve({ ok: false, message: 'x', usedFallback: false });
    await s.answer([put(t('C'))]);
    await s.editor.persist();
    s.timers.advance(60_000);
    await settle();
    // The late push result, the late answer, an explicit `persist` and a minute of clock time must
    // all leave the very same state object in place.
    expect(s.editor.getSnapshot()).toBe(closed);
    expect(closed.confirmMessage).toBeUndefined();
    expect(s.storage.writes).toHaveLength(writes);
    expect(s.toasts).toHaveLength(toasts);
    expect(s.timers.pending).toBe(0);
  });

  it('ignores a load that finishes after closing', async () => {
    const s = setup({ holdLoad: true });
    s.editor.start();
    s.editor.dispose();
    s.load.resolve([t('A')]);
    await settle();
    expect(s.editor.getSnapshot().territories).toEqual([]);
    expect(s.sinces).toEqual([]);
  });

  it('runs again after start, dispose, start, with one timer and one load', async () => {
    const s = setup({ holdLoad: true });
    s.editor.start();
    // Starting twice and closing twice must each act like once; a second timer left behind would
    // show in `pending` below.
    s.editor.start();
    s.editor.dispose();
    s.editor.dispose();
    s.editor.start();
    expect(s.timers.pending).toBe(1);
    s.load.resolve([t('A')]);
    await settle();
    // The second start takes up the load the first one began, so the list arrives although the
    // editor was closed in between.
    expect(s.storage.load).toHaveBeenCalledTimes(1);
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk']);
    await s.answer([put(t('B'))]);
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 teren(ów) (pierwsza synchronizacja)']);
    await s.tick();
    expect(s.sinces).toEqual([0, START_S]);
  });
});

describe('the outbox', () => {
  // `retryable` decides what becomes of an entry: true leaves it waiting for another attempt,
  // false marks it refused until the user acts.
  const OFFLINE: SyncResult = {
    ok: false,
    message: 'Brak połączenia z serwerem (DNS / sieć)',
    usedFallback: false,
    retryable: true,
  };
  const FORBIDDEN: SyncResult = {
    ok: false,
    message: 'Brak uprawnień',
    usedFallback: false,
    retryable: false,
  };
  const unsent =
    'error/2000: Nie udało się wysłać do serwera: Brak połączenia z serwerem (DNS / sieć)';

  /** "save A:Gdańsk waiting", "delete C refused:…" */
  const show = (outbox: Outbox) =>
    outbox.map((e) => {
      const what = e.op === 'save' ? `save ${e.id}:${e.territory.city}` : `delete ${e.id}`;
      const status = e.status.kind === 'refused' ? `refused:${e.status.message}` : e.status.kind;
      return `${what} ${status}`;
    });
  const outboxOf = (s: EditorState) => show(s.outbox);

  async function save(editor: TerritoryEditorController, id: string, city = 'Gdańsk') {
    drawAndFill(editor, id, city);
    const saving = editor.saveTerritory();
    // Only a save over an existing id asks, so the question is answered only if it is there. A
    // deletion always asks, which is why `remove` answers without looking.
    if (editor.getSnapshot().confirmMessage !== undefined) editor.answerConfirm(true);
    await saving;
    await settle();
  }

  async function remove(editor: TerritoryEditorController, id: string) {
    const deleting = editor.deleteTerritory(id);
    editor.answerConfirm(true);
    await deleting;
    await settle();
  }

  /** Every request of the editor's outbox, as "push A:Gdańsk" and "delete C". */
  function recordSends(s: ReturnType<typeof setup>) {
    const sends: string[] = [];
    s.sync.push.mockImplementation((x: Territory) => {
      sends.push(`push ${x.id}:${x.city}`);
      return Promise.resolve(OFFLINE);
    });
    s.sync.delete.mockImplementation((id: string) => {
      sends.push(`delete ${id}`);
      return Promise.resolve(OFFLINE);
    });
    return sends;
  }

  it('keeps what could not be sent, says so once per change, and sends it in order once online', async () => {
    const s = await started({ stored: [t('C')] });
    await s.answer([]);
    const sends = recordSends(s);
    s.network.set(false);
    expect(s.editor.getSnapshot().online).toBe(false);

    // A change is tried at once even when the network is reported as offline. Each round starts
    // with the oldest entry, so saving B and deleting C both send A again and stop at its failure.
    // B and C get their own toasts although neither was sent, and three changes leave three pushes
    // of A.
    await save(s.editor, 'A');
    await save(s.editor, 'B');
    await remove(s.editor, 'C');
    expect(s.toasts).toEqual([
      'success/2000: Teren "A" zapisany',
      unsent,
      'success/2000: Teren "B" zapisany',
      unsent,
      'success/2000: Teren usunięty',
      'error/2000: Usunięcie na serwerze: Brak połączenia z serwerem (DNS / sieć)',
    ]);
    const waiting = ['save A:Gdańsk waiting', 'save B:Gdańsk waiting', 'delete C waiting'];
    expect(outboxOf(s.editor.getSnapshot())).toEqual(waiting);
    await s.editor.persist();
    expect(show(readOutbox(s.device.values.get('outbox:ola') ?? '') ?? [])).toEqual(waiting);

    // Offline, the ticks leave the outbox alone; each round stopped at its first failure.
    const tried = [...sends];
    for (let i = 0; i < 6; i++) await s.tick();
    expect(sends).toEqual(tried);
    expect(tried).toEqual(['push A:Gdańsk', 'push A:Gdańsk', 'push A:Gdańsk']);

    s.sync.push.mockResolvedValue(OK);
    s.sync.delete.mockResolvedValue(OK);
    // Coming back online starts a round by itself, without a tick. It now gets past A and sends
    // the rest in the order the changes were made.
    s.network.set(true);
    await settle();
    expect(s.sync.push.mock.calls.slice(-2).map(([x]) => x.id)).toEqual(['A', 'B']);
    expect(s.sync.delete).toHaveBeenLastCalledWith('C');
    expect(s.editor.getSnapshot().outbox).toEqual([]);
    // An emptied outbox is removed from the device, not stored as an empty list.
    expect(s.device.values.has('outbox:ola')).toBe(false);
    // A later success says nothing; the marks just go.
    expect(s.toasts).toHaveLength(6);
  });

  it('tries again at the ticks after 5 s, doubling up to 60 s, and from 5 s after a success', async () => {
    const s = await started();
    const times: number[] = [];
    let answer = OFFLINE;
    s.sync.push.mockImplementation(() => {
      times.push((s.timers.now - START_MS) / 1000);
      return Promise.resolve(answer);
    });
    await save(s.editor, 'A');
    // The waits are 5, 10, 20 and 40 s, then 60 s instead of 80. The 40 ticks end at 200 s, so the
    // attempt after 195 s is due at 255 s. The initial pass is never answered here, which shows
    // that retries do not depend on a pass finishing.
    for (let i = 0; i < 40; i++) await s.tick();
    expect(times).toEqual([0, 5, 15, 35, 75, 135, 195]);

    answer = OK;
    // Eleven ticks lead from 200 s to 255 s, where the waiting attempt succeeds.
    for (let i = 0; i < 11; i++) await s.tick();
    expect(times.at(-1)).toBe(255);
    expect(s.editor.getSnapshot().outbox).toEqual([]);

    answer = OFFLINE;
    await save(s.editor, 'B');
    await s.tick();
    // The two attempts at 255 s are A's success and the first try of B. B's next one follows after
    // 5 s, so the 60 s wait reached with A was not carried over.
    expect(times.slice(-3)).toEqual([255, 255, 260]);
  });

  it('leaves a pending territory to the pass: neither the server version nor its deletion applies', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    await s.answer([]);
    recordSends(s);
    await save(s.editor, 'N');
    await remove(s.editor, 'B');
    await s.tick();
    // N and B have unsent changes, so the server's N is not taken over and B does not come back;
    // otherwise the pass would undo what the user just did. A has none and becomes A:Puck, which
    // is the single change the toast counts.
    await s.answer([put(t('N', 'Hel')), put(t('B', 'Sopot')), put(t('A', 'Puck'))]);
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Puck', 'N:Gdańsk']);
    expect(s.toasts.at(-1)).toBe('success/2000: Serwer: ↑1 teren(ów) ');
    await s.tick();
    // The same holds for a deletion on the server: N is kept while its save is still waiting.
    await s.answer([{ id: 'N', deleted: true }]);
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Puck', 'N:Gdańsk']);
    expect(outboxOf(s.editor.getSnapshot())).toEqual(['save N:Gdańsk waiting', 'delete B waiting']);
  });

  it('sends a change saved again while the earlier one was on its way, and drops the entry only then', async () => {
    const s = await started({ stored: [] });
    await s.answer([]);
    const first = deferred<SyncResult>();
    s.sync.push.mockReturnValueOnce(first.promise);
    await save(s.editor, 'A');
    await save(s.editor, 'A', 'Sopot');
    // The second save replaces the first entry for A, so there is one entry, not yet tried. It is
    // not sent while the first request is still open.
    expect(outboxOf(s.editor.getSnapshot())).toEqual(['save A:Sopot new']);
    // This success belongs to the Gdańsk version. Dropping the entry on it would lose the Sopot
    // version, so that one is sent first and its own success empties the outbox.
    first.resolve(OK);
    await settle();
    expect(s.sync.push.mock.calls.map(([x]) => `${x.id}:${x.city}`)).toEqual([
      'A:Gdańsk',
      'A:Sopot',
    ]);
    expect(s.editor.getSnapshot().outbox).toEqual([]);
  });

  it('marks a refused change with the server’s words, sends it again on request, and drops it when discarded', async () => {
    const s = await started();
    await s.answer([]);
    s.sync.push.mockResolvedValue(FORBIDDEN);
    await save(s.editor, 'A');
    expect(s.toasts.at(-1)).toBe('error/2000: Nie udało się wysłać do serwera: Brak uprawnień');
    expect(outboxOf(s.editor.getSnapshot())).toEqual(['save A:Gdańsk refused:Brak uprawnień']);
    // Neither ticks nor a report of being online sends a refused entry again, so the push count
    // stays at one.
    for (let i = 0; i < 3; i++) await s.tick();
    s.network.set(true);
    await settle();
    expect(s.sync.push).toHaveBeenCalledTimes(1);

    // Asking again gives a single attempt. The same refusal puts the entry back in the same state.
    s.editor.retryOutbox('A');
    await settle();
    expect(s.sync.push).toHaveBeenCalledTimes(2);
    expect(outboxOf(s.editor.getSnapshot())).toEqual(['save A:Gdańsk refused:Brak uprawnień']);

    // Discarding gives up the request, not the territory: A stays in the local list.
    await s.editor.discardOutbox('A');
    expect(s.editor.getSnapshot().outbox).toEqual([]);
    expect(ids(s.editor.getSnapshot())).toEqual(['A:Gdańsk']);
    expect(s.device.values.has('outbox:ola')).toBe(false);
  });

  it('keeps a user’s outbox for that user: never sent under another login, sent at the next own one', async () => {
    const device = new MemoryKeyValueStore();
    const ola = await started({ device, username: 'ola' });
    await ola.answer([]);
    // The session ends on the server's 401; the home then closes the editor.
    ola.sync.push.mockResolvedValue({
      ok: false,
      message: 'Sesja wygasła (401)',
      usedFallback: false,
      retryable: true,
    });
    await save(ola.editor, 'A');
    ola.editor.dispose();
    expect(ola.network.listening).toBe(0);

    // The device is shared but the scripted list storage is not, so any change of ola's that
    // showed up here could only come from the outbox. Jan's own is empty, and the server's A is
    // accepted without anything being pushed.
    const jan = await started({ device, username: 'jan' });
    await jan.answer([{ id: 'A', deleted: false, payload: t('A', 'Hel') }]);
    for (let i = 0; i < 3; i++) await jan.tick();
    expect(jan.sync.push).not.toHaveBeenCalled();
    expect(jan.editor.getSnapshot().outbox).toEqual([]);
    jan.editor.dispose();

    // The entry is read back from the device and sent during the start, before any tick. Its
    // success then removes the key.
    const again = await started({ device, username: 'ola' });
    expect(again.sync.push.mock.calls.map(([x]) => x.id)).toEqual(['A']);
    expect(again.editor.getSnapshot().outbox).toEqual([]);
    expect(device.values.has('outbox:ola')).toBe(false);
  });
});
