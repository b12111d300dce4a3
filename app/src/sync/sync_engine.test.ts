/*
 * Runs the sync engine against a fixture that stands for the server, clock, storage, network and
 * device store, and checks the engine from outside: its snapshot, toasts, list writes and the
 * calls it made. Starting the engine loads the stored list and sends an initial pass, which waits
 * until the test answers it; a tick then begins the next pass and may also retry the outbox.
 * Changes go the other way, from a save or removal into the outbox and on to the server. The last
 * group crosses the two paths and compares the whole outcome of each crossing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { type Outbox, readOutbox } from '../services/outbox';
import type { SyncResult } from '../services/sync_service';
import { deferred } from '../testing/deferred';
import {
  ids,
  OK,
  put,
  settle,
  START_MS,
  START_S,
  type SyncFixture,
  syncFixture,
  type SyncFixtureOptions,
  t,
} from '../testing/sync_fixture';
import { initialSyncState, type SyncNews } from './sync_engine';

/**
 * A failure that may be retried: the change stays in the outbox as waiting, and later rounds send
 * it again.
 */
const OFFLINE: SyncResult = {
  ok: false,
  message: 'Brak połączenia z serwerem (DNS / sieć)',
  usedFallback: false,
  retryable: true,
};
/**
 * A failure not to be retried: the change is marked refused and stays unsent until the user asks
 * for it again.
 */
const FORBIDDEN: SyncResult = {
  ok: false,
  message: 'Brak uprawnień',
  usedFallback: false,
  retryable: false,
};
/**
 * An ended session also counts as retryable, so the change is kept for the same user's next login
 * instead of being marked refused.
 */
const EXPIRED: SyncResult = {
  ok: false,
  message: 'Sesja wygasła (401)',
  usedFallback: false,
  retryable: true,
};
/**
 * The toast of a save that failed with OFFLINE. A failed deletion has its own wording, so the
 * tests spell that one out.
 */
const unsent =
  'error/2000: Nie udało się wysłać do serwera: Brak połączenia z serwerem (DNS / sieć)';

/** "save A:Gdańsk waiting", "delete C refused:…" */
const show = (outbox: Outbox) =>
  outbox.map((e) => {
    // A save entry carries the whole territory, so its city shows which version is queued; a
    // deletion has only the id.
    const what = e.op === 'save' ? `save ${e.id}:${e.territory.city}` : `delete ${e.id}`;
    const status = e.status.kind === 'refused' ? `refused:${e.status.message}` : e.status.kind;
    return `${what} ${status}`;
  });

const listOf = (s: SyncFixture) => ids(s.engine.getSnapshot().territories);
/**
 * The outbox in memory. The device's copy is read separately, as the two could differ if a write
 * were left out.
 */
const outboxOf = (s: SyncFixture) => show(s.engine.getSnapshot().outbox);
/** The outbox as the device holds it. */
const storedOutbox = (s: SyncFixture, user = 'ola') =>
  show(readOutbox(s.device.values.get(`outbox:${user}`) ?? '') ?? []);

/**
 * Tests that need further passes answer the initial one first, usually with an empty list, because
 * a tick that finds a pass waiting sends no other.
 */
async function started(options: SyncFixtureOptions = {}) {
  const s = syncFixture(options);
  s.engine.start();
  await settle();
  // The initial pass waits, empty unless a test answers it otherwise.
  return s;
}

/**
 * The engine's save resolves without waiting for the server's answer, so settling gives the push
 * and its toast time to happen. A push the test holds back is still on its way when this returns.
 */
async function save(s: SyncFixture, id: string, city = 'Gdańsk') {
  await s.engine.save(t(id, city));
  await settle();
}

async function remove(s: SyncFixture, id: string) {
  await s.engine.remove(id);
  await settle();
}

describe('start and load', () => {
  it('runs the timer before the load, and drops the initial pass while the tick’s pass waits', async () => {
    const s = syncFixture({ holdLoad: true });
    s.engine.start();
    // The load is held back, so the state is still the initial one although the timer already
    // runs.
    expect(s.engine.getSnapshot()).toEqual(initialSyncState());
    await s.tick();
    expect(s.sinces).toEqual([0]);
    s.load.resolve([]);
    await settle();
    // The finished load would send the initial pass, but the tick's pass is still waiting, so the
    // count of requests stays at one.
    expect(s.sinces).toEqual([0]);
  });

  it('marks the list loaded once it is in place, and not for an engine stopped before', async () => {
    const s = syncFixture({ holdLoad: true });
    s.engine.start();
    s.engine.stop();
    s.load.resolve([t('A')]);
    await settle();
    expect(s.marks).toEqual([]);
    // The stop kept the finished load from being placed or marked; the second start does both.
    s.engine.start();
    await settle();
    expect(s.marks).toEqual(['kartolin:list-loaded: A:Gdańsk']);
  });

  it('tells its listeners of the loaded list, then of what a pass stored', async () => {
    const s = syncFixture({ stored: [t('A')] });
    const news: SyncNews[] = [];
    const stopListening = s.engine.listen((n) => news.push(n));
    s.engine.start();
    await settle();
    await s.answer([put(t('B'))]);
    await s.tick();
    await s.answer([put(t('C'))]);
    // The initial pass announces only that it was stored, although it brought B; the later pass
    // announces C as added before it is stored.
    expect(news.map((n) => (n.kind === 'loaded' ? ids(n.list) : n.kind))).toEqual([
      ['A:Gdańsk'],
      'stored',
      'added',
      'stored',
    ]);
    stopListening();
    await s.tick();
    await s.answer([put(t('D'))]);
    expect(news).toHaveLength(4);
  });
});

describe('the synchronisation loop', () => {
  it('asks next from the moment each request was sent, rounded down', async () => {
    const s = await started();
    s.timers.advance(1800); // the answer takes its time; the clock passes a whole second
    await s.answer([]);
    // Taking the time of the answer, 1.8 s after the request, would give at least START_S + 1, and
    // a change made on the server in between could be missed. The initial pass moves `since` even
    // when it is empty, unlike the later ones.
    expect(s.engine.getSnapshot().lastSync).toBe(START_S);
    await s.tick(); // sent at 12:00:05.700
    s.timers.advance(1400);
    await s.answer([put(t('A'))]);
    expect(s.engine.getSnapshot().lastSync).toBe(START_S + 5);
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
    await s.answer([put(t('A'))]);
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 teren ']);
    expect(s.storage.writes).toEqual([['A:Gdańsk']]);
    // The repeated change is no news, so it brings neither toast nor write, but the pass was not
    // empty and `since` moves on from START_S + 5.
    expect(s.engine.getSnapshot().lastSync).toBe(START_S + 10);
  });

  it('changes nothing on a skipped-only pass but advances `since`', async () => {
    const s = await started();
    await s.answer([]);
    await s.tick();
    const before = s.engine.getSnapshot();
    // A record that is neither deleted nor has a payload cannot be applied and is skipped.
    await s.answer([{ id: 'X', deleted: false }]);
    expect(s.engine.getSnapshot()).toEqual({ ...before, lastSync: START_S + 5, syncing: false });
    // The list must be the same object, not merely an equal one, so that whatever compares by
    // identity sees no change.
    expect(s.engine.getSnapshot().territories).toBe(before.territories);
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
    expect(s.sinces).toEqual([0, START_S]);
  });

  it('runs a pass at once on a live notice, and one more after the pass under way however many come', async () => {
    const s = await started();
    await s.answer([]);
    // One second takes the clock past the half-second gap after the initial pass, so the notice
    // can start a pass without waiting.
    s.timers.advance(1000);
    s.engine.syncSoon();
    expect(s.sinces).toEqual([0, START_S]);
    s.engine.syncSoon();
    s.engine.syncSoon();
    await s.tick(); // a tick during the pass is still dropped
    expect(s.sinces).toEqual([0, START_S]);
    await s.answer([put(t('A'))]);
    // The follow-up starts as soon as the answer is in, with the `since` that answer left: its
    // pass was sent one second after the start. The two notices during the pass share this one
    // follow-up.
    expect(s.sinces).toEqual([0, START_S, START_S + 1]);
    await s.answer([]);
    expect(s.sinces).toHaveLength(3);
    expect(ids(s.engine.getSnapshot().territories)).toEqual(['A:Gdańsk']);
  });

  it('holds a live pass back until half a second after the last pass began', async () => {
    const s = await started();
    await s.answer([]);
    // The initial pass began 200 ms ago, so a notice now has to wait the other 300 ms. The second
    // notice joins the same wait, and a single pass goes out at 500 ms.
    s.timers.advance(200);
    s.engine.syncSoon();
    s.engine.syncSoon();
    expect(s.sinces).toHaveLength(1);
    s.timers.advance(299);
    expect(s.sinces).toHaveLength(1);
    s.timers.advance(1);
    expect(s.sinces).toHaveLength(2);
    await s.answer([]);
    s.engine.stop();
    s.engine.start();
    // The last pass began at this very moment, so the notice sets up a wait, which the stop must
    // cancel; otherwise a stopped engine would send a third request.
    s.engine.syncSoon(); // within the gap again, then stopped: nothing is left behind
    s.engine.stop();
    s.timers.advance(1000);
    expect(s.sinces).toHaveLength(2);
  });

  it('shows a pass under way, also to a start that comes while it waits', async () => {
    const s = await started();
    expect(s.engine.getSnapshot().syncing).toBe(true);
    // Stopping does not withdraw the request. The pass still waits after the restart, and its
    // answer then ends the syncing shown.
    s.engine.stop();
    s.engine.start();
    expect(s.engine.getSnapshot().syncing).toBe(true);
    await s.answer([]);
    expect(s.engine.getSnapshot().syncing).toBe(false);
  });
});

describe('a pass on request', () => {
  it('waits for the pass under way, which may have asked too early, and then takes its own', async () => {
    const s = await started({ stored: [t('A')] });
    let done = false;
    const refreshed = s.engine.refresh().then(() => {
      done = true;
    });
    await settle();
    expect(s.sinces).toEqual([0]);
    await s.answer([]);
    expect(done).toBe(false);
    // The refresh has begun its own pass but is not done: it resolves with the answer to that one,
    // not with the answer to the pass it waited for.
    expect(s.sinces).toEqual([0, START_S]);
    await s.answer([put(t('A', 'Sopot'))]);
    await refreshed;
    expect(listOf(s)).toEqual(['A:Sopot']);
  });

  it('ends even when the pass brings nothing, as one without a connection does', async () => {
    const s = await started();
    await s.answer([]);
    const refreshed = s.engine.refresh();
    await s.answer([]);
    // If an empty pass left the promise open, the test would hang here, and so would a screen
    // waiting for its refresh.
    await refreshed;
    expect(s.sinces).toEqual([0, START_S]);
  });
});

describe("the first pass's download", () => {
  it('shows how far it has come, changing the state only with the text, and goes when done', async () => {
    const s = await started();
    // The second argument of the first request is the callback that takes the download's progress.
    const onProgress = s.sync.listSince.mock.calls[0]?.[1];
    if (onProgress === undefined) throw new Error('the first pass reports no progress');
    const texts: (string | undefined)[] = [];
    s.engine.subscribe(() => texts.push(s.engine.getSnapshot().downloadText));
    onProgress({ received: 12_300_000, total: 89_000_000 });
    onProgress({ received: 12_340_000, total: 89_000_000 });
    onProgress({ received: 12_360_000, total: 89_000_000 });
    // Three reports give two changes of state: 12.30 and 12.34 MB both read as 12,3, so the second
    // leaves the state alone, and 12.36 MB rounds to 12,4.
    expect(texts).toEqual([
      'Pobieranie terenów: 12,3 z 89,0 MB',
      'Pobieranie terenów: 12,4 z 89,0 MB',
    ]);
    await s.answer([put(t('A'))]);
    expect(s.engine.getSnapshot().downloadText).toBeUndefined();
    await s.tick();
    // Later passes ask for little and report nothing.
    expect(s.sync.listSince.mock.calls[1]?.[1]).toBeUndefined();
  });

  it('is gone when the engine starts again after the download ended while it was stopped', async () => {
    const s = await started();
    s.sync.listSince.mock.calls[0]?.[1]?.({ received: 1_000_000, total: undefined });
    expect(s.engine.getSnapshot().downloadText).toBe('Pobieranie terenów: 1,0 MB');
    s.engine.stop();
    // A stopped engine does not change its state on an answer, so the text is still there
    // afterwards. The next start has to clear it, or it would show a download that has ended.
    await s.answer([]);
    s.engine.start();
    expect(s.engine.getSnapshot().downloadText).toBeUndefined();
  });
});

describe('the lifecycle', () => {
  it('ignores a load that finishes after stopping', async () => {
    const s = syncFixture({ holdLoad: true });
    s.engine.start();
    s.engine.stop();
    s.load.resolve([t('A')]);
    await settle();
    expect(s.engine.getSnapshot().territories).toEqual([]);
    expect(s.sinces).toEqual([]);
  });

  it('runs again after start, stop, start, with one timer and one load', async () => {
    const s = syncFixture({ holdLoad: true });
    s.engine.start();
    s.engine.start();
    s.engine.stop();
    s.engine.stop();
    s.engine.start();
    // Repeated starts and stops must leave exactly one timer; a second one would double the ticks.
    expect(s.timers.pending).toBe(1);
    s.load.resolve([t('A')]);
    await settle();
    // The second start takes over the load of the first instead of reading the storage again.
    expect(s.storage.load).toHaveBeenCalledTimes(1);
    expect(listOf(s)).toEqual(['A:Gdańsk']);
    await s.answer([put(t('B'))]);
    // The restart has not used up the first synchronisation: this is still the initial pass, and
    // the toast says so.
    expect(s.toasts).toEqual(['success/2000: Serwer: +1 teren (pierwsza synchronizacja)']);
    await s.tick();
    expect(s.sinces).toEqual([0, START_S]);
  });

  it('does nothing once stopped: no toast, no write, no change from late answers', async () => {
    const s = await started({ stored: [t('A')] });
    // Holding the push back leaves two answers open at the stop, that of the push and that of the
    // initial pass. Both arrive afterwards.
    const push = deferred<SyncResult>();
    s.sync.push.mockReturnValueOnce(push.promise);
    await save(s, 'B');
    s.engine.stop();
    const stopped = s.engine.getSnapshot();
    const writes = s.storage.writes.length;
    const toasts = s.toasts.length;
    push.resolve({ ok: false, message: 'x', usedFallback: false });
    await s.answer([put(t('C'))]);
    await s.engine.persist();
    s.timers.advance(60_000);
    await settle();
    // The same object, so not even an update with equal values was made after the stop.
    expect(s.engine.getSnapshot()).toBe(stopped);
    expect(s.storage.writes).toHaveLength(writes);
    expect(s.toasts).toHaveLength(toasts);
    expect(s.timers.pending).toBe(0);
    expect(s.network.listening).toBe(0);
  });
});

describe('the outbox', () => {
  it('keeps what could not be sent, says so once per change, and sends it in order once online', async () => {
    const s = await started({ stored: [t('C')] });
    await s.answer([]);
    // The recorder answers each send with OFFLINE and goes on logging into the same array, which
    // is why the test copies it before comparing.
    const sends = s.recordSends(() => OFFLINE);
    s.network.set(false);
    expect(s.engine.getSnapshot().online).toBe(false);

    await save(s, 'A');
    await save(s, 'B');
    await remove(s, 'C');
    // B and C get a failure toast of their own although only A was tried: a round that stops early
    // leaves them unsent too.
    expect(s.toasts).toEqual([
      'success/2000: Teren "A" zapisany',
      unsent,
      'success/2000: Teren "B" zapisany',
      unsent,
      'success/2000: Teren usunięty',
      'error/2000: Usunięcie na serwerze: Brak połączenia z serwerem (DNS / sieć)',
    ]);
    const waiting = ['save A:Gdańsk waiting', 'save B:Gdańsk waiting', 'delete C waiting'];
    expect(outboxOf(s)).toEqual(waiting);
    await s.engine.persist();
    expect(storedOutbox(s)).toEqual(waiting);

    // Offline, the ticks leave the outbox alone; each round stopped at its first failure.
    const tried = [...sends];
    for (let i = 0; i < 6; i++) await s.tick();
    expect(sends).toEqual(tried);
    // Each of the three changes starts a round from the oldest entry, A. Since A fails, B and C
    // are not tried, which keeps the order of sending.
    expect(tried).toEqual(['push A:Gdańsk', 'push A:Gdańsk', 'push A:Gdańsk']);

    s.sync.push.mockResolvedValue(OK);
    s.sync.delete.mockResolvedValue(OK);
    // Coming back online sends the queue at once, without a tick.
    s.network.set(true);
    await settle();
    expect(s.sync.push.mock.calls.slice(-2).map(([x]) => x.id)).toEqual(['A', 'B']);
    expect(s.sync.delete).toHaveBeenLastCalledWith('C');
    expect(s.engine.getSnapshot().outbox).toEqual([]);
    // An emptied outbox removes its key from the device instead of storing an empty list.
    expect(s.device.values.has('outbox:ola')).toBe(false);
    // A later success says nothing; the marks just go.
    expect(s.toasts).toHaveLength(6);
  });

  it('tries again at the ticks after 5 s, doubling up to 60 s, and from 5 s after a success', async () => {
    const s = await started();
    const times: number[] = [];
    // The mock reads this variable at each call, so assigning it anew changes the answers from
    // then on.
    let answer = OFFLINE;
    s.sync.push.mockImplementation(() => {
      times.push((s.timers.now - START_MS) / 1000);
      return Promise.resolve(answer);
    });
    await save(s, 'A');
    for (let i = 0; i < 40; i++) await s.tick();
    // The pauses are 5, 10, 20, 40, then 60 and 60 s, the doubled 80 being capped. The initial
    // pass stays unanswered throughout, so ticks retry the outbox even while they cannot start a
    // pass.
    expect(times).toEqual([0, 5, 15, 35, 75, 135, 195]);

    answer = OK;
    for (let i = 0; i < 11; i++) await s.tick();
    expect(times.at(-1)).toBe(255);
    expect(s.engine.getSnapshot().outbox).toEqual([]);

    answer = OFFLINE;
    await save(s, 'B');
    await s.tick();
    // A's success and B's first attempt both fall at 255. B's retry follows after 5 s; without the
    // reset it would have waited for the capped 60 s.
    expect(times.slice(-3)).toEqual([255, 255, 260]);
  });

  it('leaves a pending territory to the pass: neither the server version nor its deletion applies', async () => {
    const s = await started({ stored: [t('A'), t('B')] });
    await s.answer([]);
    s.recordSends(() => OFFLINE);
    await save(s, 'N');
    await remove(s, 'B');
    await s.tick();
    // N waits as a save and B as a deletion, so the server's versions of both are passed over;
    // only A, with nothing pending, takes the new city.
    await s.answer([put(t('N', 'Hel')), put(t('B', 'Sopot')), put(t('A', 'Puck'))]);
    expect(listOf(s)).toEqual(['A:Puck', 'N:Gdańsk']);
    // The toast counts what was applied, one update, and not the three records received.
    expect(s.toasts.at(-1)).toBe('success/2000: Serwer: ↑1 teren ');
    await s.tick();
    await s.answer([{ id: 'N', deleted: true }]);
    expect(listOf(s)).toEqual(['A:Puck', 'N:Gdańsk']);
    expect(outboxOf(s)).toEqual(['save N:Gdańsk waiting', 'delete B waiting']);
  });

  it('sends a change saved again while the earlier one was on its way, and drops the entry only then', async () => {
    const s = await started({ stored: [] });
    await s.answer([]);
    const first = deferred<SyncResult>();
    s.sync.push.mockReturnValueOnce(first.promise);
    await save(s, 'A');
    await save(s, 'A', 'Sopot');
    // The second save replaces the entry of the same id, and its status is new because this
    // version has not been sent yet.
    expect(outboxOf(s)).toEqual(['save A:Sopot new']);
    // This answer is for the Gdańsk version. Dropping the entry on it would lose the Sopot
    // version, so the entry stays and is sent in turn.
    first.resolve(OK);
    await settle();
    expect(s.sync.push.mock.calls.map(([x]) => `${x.id}:${x.city}`)).toEqual([
      'A:Gdańsk',
      'A:Sopot',
    ]);
    expect(s.engine.getSnapshot().outbox).toEqual([]);
  });

  it('marks a refused change with the server’s words, sends it again on request, and drops it when discarded', async () => {
    const s = await started();
    await s.answer([]);
    s.sync.push.mockResolvedValue(FORBIDDEN);
    await save(s, 'A');
    expect(s.toasts.at(-1)).toBe('error/2000: Nie udało się wysłać do serwera: Brak uprawnień');
    expect(outboxOf(s)).toEqual(['save A:Gdańsk refused:Brak uprawnień']);
    for (let i = 0; i < 3; i++) await s.tick();
    // A refused entry is left alone by the ticks and by the network's report of being online; only
    // the explicit retry below sends it again.
    s.network.set(true);
    await settle();
    expect(s.sync.push).toHaveBeenCalledTimes(1);

    s.engine.retry('A');
    await settle();
    expect(s.sync.push).toHaveBeenCalledTimes(2);
    expect(outboxOf(s)).toEqual(['save A:Gdańsk refused:Brak uprawnień']);

    await s.engine.discard('A');
    expect(s.engine.getSnapshot().outbox).toEqual([]);
    // Discarding gives up the sending, not the local change: the territory stays in the list as
    // the user saved it.
    expect(listOf(s)).toEqual(['A:Gdańsk']);
    expect(s.device.values.has('outbox:ola')).toBe(false);
  });

  it('keeps a user’s outbox for that user: never sent under another login, sent at the next own one', async () => {
    // The logins share one device store, and only the user's name in the key keeps their outboxes
    // apart.
    const device = new MemoryKeyValueStore();
    const ola = await started({ device, username: 'ola' });
    await ola.answer([]);
    // The session ends on the server's 401; the home then closes the editor and its engine.
    ola.sync.push.mockResolvedValue(EXPIRED);
    await save(ola, 'A');
    ola.engine.stop();
    expect(ola.network.listening).toBe(0);

    const jan = await started({ device, username: 'jan' });
    await jan.answer([{ id: 'A', deleted: false, payload: t('A', 'Hel') }]);
    for (let i = 0; i < 3; i++) await jan.tick();
    expect(jan.sync.push).not.toHaveBeenCalled();
    expect(jan.engine.getSnapshot().outbox).toEqual([]);
    jan.engine.stop();

    const again = await started({ device, username: 'ola' });
    // The start itself sends what the device kept: neither a tick nor a new save comes before
    // this.
    expect(again.sync.push.mock.calls.map(([x]) => x.id)).toEqual(['A']);
    expect(again.engine.getSnapshot().outbox).toEqual([]);
    expect(device.values.has('outbox:ola')).toBe(false);
  });

  it('sends, outside the outbox, what a screen sends at once, and writes the list on request', async () => {
    const s = await started({ stored: [t('A')] });
    await s.answer([]);
    s.sync.push.mockResolvedValueOnce(FORBIDDEN);
    // The caller gets the refusal itself and has to deal with it, as the engine neither queues the
    // territory nor shows a toast.
    expect(await s.engine.send(t('A', 'Sopot'))).toEqual(FORBIDDEN);
    expect(s.engine.getSnapshot().outbox).toEqual([]);
    expect(s.toasts).toEqual([]);
    await s.engine.persist();
    // The territory sent is not placed in the list, so the write still holds the Gdańsk version.
    expect(s.storage.writes).toEqual([['A:Gdańsk']]);
  });
});

/** Every push and delete in the order they were made, as "push A:Gdańsk" and "delete C". */
function sendsOf(s: SyncFixture): string[] {
  const { push, delete: del } = s.sync;
  // Each mock keeps a list of its own calls. Vitest numbers invocations across mocks, so sorting
  // by that number restores the common order of pushes and deletions.
  const sends = [
    ...push.mock.calls.map(([x], i) => [
      push.mock.invocationCallOrder[i],
      `push ${x.id}:${x.city}`,
    ]),
    ...del.mock.calls.map(([id], i) => [del.mock.invocationCallOrder[i], `delete ${id}`]),
  ] as [number, string][];
  return sends.sort(([a], [b]) => a - b).map(([, send]) => send);
}

/** The end of a race: the list, the outbox in memory and on the device, and what was sent. */
interface RaceEnd {
  readonly list: string[];
  readonly outbox: string[];
  readonly stored: string[];
  readonly sends: string[];
  readonly toasts: string[];
}

describe('races', () => {
  // Each row has a name, the race and its expected end. The race returns the fixture to be
  // checked, because one of them ends on a second engine rather than the one it was given.
  it.each<[string, (s: SyncFixture) => Promise<SyncFixture>, RaceEnd]>([
    [
      'a save during a pass, accepted before the pass’s answer with the older server version',
      async (s) => {
        await s.tick();
        await save(s, 'A', 'Sopot');
        // The push was accepted, so the outbox no longer protects A. The pass was asked for before
        // the save, though, and its older Hel version must not replace Sopot; the toast counts
        // only B.
        await s.answer([put(t('A', 'Hel')), put(t('B'))]);
        return s;
      },
      {
        list: ['A:Sopot', 'B:Gdańsk'],
        outbox: [],
        stored: [],
        sends: ['push A:Sopot'],
        toasts: ['success/2000: Teren "A" zapisany', 'success/2000: Serwer: +1 teren '],
      },
    ],
    [
      'a deletion during a pass, accepted before the pass’s answer still listing the territory',
      async (s) => {
        await s.tick();
        await remove(s, 'A');
        // The deletion has already left the outbox, so nothing pending holds this record back;
        // applying it would bring the deleted territory back.
        await s.answer([put(t('A', 'Hel'))]);
        return s;
      },
      {
        list: [],
        outbox: [],
        stored: [],
        sends: ['delete A'],
        toasts: ['success/2000: Teren usunięty'],
      },
    ],
    [
      'a pass during a save that the device is still writing',
      async (s) => {
        const written = deferred<undefined>();
        s.storage.save.mockReturnValueOnce(written.promise);
        // Not awaited, since the save cannot finish until the device's write, held back above, is
        // released.
        const saving = s.engine.save(t('N'));
        await s.tick();
        await s.answer([put(t('N', 'Hel')), put(t('B'))]);
        // The pass's write waits for the save's.
        expect(s.storage.writes).toEqual([]);
        written.resolve(undefined);
        await saving;
        await settle();
        // The write made after the release has both the saved N and the B of the pass; the
        // server's Hel version of N has been passed over.
        expect(s.storage.writes).toEqual([['A:Gdańsk', 'N:Gdańsk', 'B:Gdańsk']]);
        return s;
      },
      {
        list: ['A:Gdańsk', 'N:Gdańsk', 'B:Gdańsk'],
        outbox: [],
        stored: [],
        sends: ['push N:Gdańsk'],
        toasts: ['success/2000: Teren "N" zapisany', 'success/2000: Serwer: +1 teren '],
      },
    ],
    [
      'offline → online with a queue, and a pass in between that leaves the queue alone',
      async (s) => {
        s.network.set(false);
        s.sync.push.mockResolvedValue(OFFLINE);
        s.sync.delete.mockResolvedValue(OFFLINE);
        await save(s, 'N');
        await remove(s, 'A');
        await s.tick();
        // The answer contradicts both waiting changes, listing the removed A and deleting the
        // saved N. Neither is applied, and no toast reports the pass.
        await s.answer([put(t('A', 'Hel')), { id: 'N', deleted: true }]);
        s.sync.push.mockResolvedValue(OK);
        s.sync.delete.mockResolvedValue(OK);
        s.network.set(true);
        await settle();
        return s;
      },
      {
        list: ['N:Gdańsk'],
        outbox: [],
        stored: [],
        // Once at the save, once at the deletion, and once online.
        sends: ['push N:Gdańsk', 'push N:Gdańsk', 'push N:Gdańsk', 'delete A'],
        toasts: [
          'success/2000: Teren "N" zapisany',
          unsent,
          'success/2000: Teren usunięty',
          'error/2000: Usunięcie na serwerze: Brak połączenia z serwerem (DNS / sieć)',
        ],
      },
    ],
    [
      'a 401 mid-pass: the session ends, the home stops the engine, the same user’s next login sends the rest',
      async (s) => {
        await s.tick();
        const first = deferred<SyncResult>();
        // The first push, N's, is held back, and the second, B's, will meet the ended session.
        s.sync.push.mockReturnValueOnce(first.promise).mockResolvedValueOnce(EXPIRED);
        await save(s, 'N');
        // N is on its way while B and C are saved; the round then meets the 401 at B.
        await save(s, 'B');
        await save(s, 'C');
        // N is accepted and the same round goes on to B, where the 401 stops it. C is not tried
        // and stays in the outbox behind B.
        first.resolve(OK);
        await settle();
        expect(s.toasts.at(-1)).toBe(
          'error/2000: Nie udało się wysłać do serwera: Sesja wygasła (401)',
        );
        s.engine.stop();
        // The answer comes after the stop, so X is not added and B keeps its local version.
        await s.answer([put(t('B', 'Hel')), put(t('X'))]);
        expect(listOf(s)).toEqual(['A:Gdańsk', 'N:Gdańsk', 'B:Gdańsk', 'C:Gdańsk']);
        expect(storedOutbox(s)).toEqual(['save B:Gdańsk waiting', 'save C:Gdańsk waiting']);

        // A new engine on the same device sends B and C at its start. The end is read from this
        // fixture, which is why N's earlier push and the earlier toasts are absent from it.
        const again = await started({ device: s.device, stored: [t('A'), t('N'), t('B'), t('C')] });
        return again;
      },
      {
        list: ['A:Gdańsk', 'N:Gdańsk', 'B:Gdańsk', 'C:Gdańsk'],
        outbox: [],
        stored: [],
        sends: ['push B:Gdańsk', 'push C:Gdańsk'],
        toasts: [],
      },
    ],
  ])('%s', async (_, race, end) => {
    const s = await started({ stored: [t('A')] });
    // With the initial pass out of the way, the first tick of a race starts a pass of its own.
    await s.answer([]);
    const last = await race(s);
    expect({
      list: listOf(last),
      outbox: outboxOf(last),
      stored: storedOutbox(last),
      sends: sendsOf(last),
      toasts: last.toasts,
    }).toEqual(end);
  });
});
