// Saving and loading a large territory list through StorageService, against the platform's own
// JSON.stringify / JSON.parse of the same data, in one run so that both meet the same machine;
// the app's JSON writer against JSON.stringify; and the longest the page is held by one save.
import { DateTime } from '../../app/src/platform/date_time';
import { writeJson } from '../../app/src/platform/json';
import { Territory } from '../../app/src/models/territory';
import { MemoryKeyValueStore } from '../../app/src/platform/storage/kv_store';
import { StorageService, territoriesDocument } from '../../app/src/services/storage_service';
import { makeTerritories, median } from '../territories';

const TERRITORIES = 10_000;
const STALL_TERRITORIES = 5_000;
const STALL_GOAL_MS = 50;
const WARM_UP = 2;
const REPETITIONS = 7;

/** IndexedDB copies a value in and out (structured clone) on the page's thread; so does this. */
class CloningStore extends MemoryKeyValueStore {
  override get(key: string): Promise<string | undefined> {
    return super.get(key).then((value) => structuredClone(value));
  }

  override set(key: string, value: string): Promise<void> {
    return super.set(key, structuredClone(value));
  }
}

/**
 * The longest stretch during `action` in which the event loop could not run anything: a
 * callback queued again on every turn measures the gaps between turns.
 */
async function longestSlice(action: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));
  last = performance.now();
  longest = 0;
  await action();
  tick();
  running = false;
  return longest;
}

/** The list after one edit, as the editor saves it: a new territory in place of one. */
function editOne(list: Territory[], round: number): void {
  const index = (round * 7919) % list.length;
  list[index] = copy(list[index] as Territory, `ul. Zmieniona ${String(round)}`);
}

/** The same territories as new objects, as a list just read or downloaded is: none written yet. */
function fresh(list: readonly Territory[]): Territory[] {
  return list.map((t) => copy(t, t.street));
}

function copy(t: Territory, street: string | undefined): Territory {
  const { id, city, desc, color, createdAt, shape } = t;
  return new Territory({ id, city, street, desc, color, createdAt, shape });
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const list = makeTerritories(TERRITORIES);
  const plain = territoriesDocument(list, DateTime.now());
  const storage = new StorageService(new MemoryKeyValueStore());
  let text = '';

  const ours: number[] = [];
  const oursSave: number[] = [];
  const oursLoad: number[] = [];
  const cold: number[] = [];
  const platform: number[] = [];
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    // The store always holds the previous list here, as it does for the editor's every save,
    // and one territory changed since, as after an edit.
    editOne(list, i);
    const save = await time(() => storage.save(list));
    const load = await time(async () => {
      const loaded = await storage.load();
      if (loaded.length !== TERRITORIES) throw new Error('the list did not come back whole');
    });
    const unwritten = fresh(list);
    const coldSave = await time(() =>
      new StorageService(new MemoryKeyValueStore()).save(unwritten),
    );
    const baseline = await time(() => {
      text = JSON.stringify(plain);
      const parsed = JSON.parse(text) as { territories: unknown[] };
      if (parsed.territories.length !== TERRITORIES) throw new Error('baseline lost data');
      return Promise.resolve();
    });
    if (i >= WARM_UP) {
      ours.push(save + load);
      oursSave.push(save);
      oursLoad.push(load);
      cold.push(coldSave);
      platform.push(baseline);
    }
  }

  const oursMs = median(ours);
  const platformMs = median(platform);
  console.log(
    `${String(TERRITORIES)} territories, ${(text.length / 1e6).toFixed(1)} MB of JSON, ` +
      `median of ${String(REPETITIONS)} runs`,
  );
  console.log(
    `StorageService save + load: ${oursMs.toFixed(1)} ms ` +
      `(save after one edit ${median(oursSave).toFixed(1)} ms, load ${median(oursLoad).toFixed(1)} ms)`,
  );
  console.log(
    `StorageService save of a list none of which it wrote before: ${median(cold).toFixed(1)} ms ` +
      `(${(median(cold) / platformMs).toFixed(2)} of JSON.stringify + JSON.parse; no goal)`,
  );
  console.log(`JSON.stringify + JSON.parse: ${platformMs.toFixed(1)} ms`);
  console.log(`store ratio: ${(oursMs / platformMs).toFixed(2)} (goal: at most 2)`);

  const writer: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    const ourWrite = await time(() => Promise.resolve(writeJson(plain)));
    const nativeWrite = await time(() => Promise.resolve(JSON.stringify(plain)));
    if (i >= WARM_UP) {
      writer.push(ourWrite);
      native.push(nativeWrite);
    }
  }
  console.log(
    `writeJson: ${median(writer).toFixed(1)} ms, JSON.stringify: ${median(native).toFixed(1)} ms, ` +
      `writer ratio: ${(median(writer) / median(native)).toFixed(2)} (goal: at most 1.5)`,
  );

  // A save of 5,000 territories over the list this page wrote, and over one another tab wrote
  // (read back before it is replaced), into a store that copies values as IndexedDB does.
  const stallList = makeTerritories(STALL_TERRITORIES);
  const firstSlice = await longestSlice(() =>
    new StorageService(new CloningStore()).save(stallList),
  );
  const store = new CloningStore();
  const page = new StorageService(store);
  const own: number[] = [];
  const foreign: number[] = [];
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    await page.save(stallList);
    editOne(stallList, i);
    const ownSlice = await longestSlice(() => page.save(stallList));
    await new StorageService(store).save(stallList);
    editOne(stallList, i + REPETITIONS);
    const foreignSlice = await longestSlice(() => page.save(stallList));
    if (i >= WARM_UP) {
      own.push(ownSlice);
      foreign.push(foreignSlice);
    }
  }
  const goal = (slice: number) =>
    `${slice.toFixed(1)} ms (goal: at most ${String(STALL_GOAL_MS)} ms, ` +
    `${slice <= STALL_GOAL_MS ? 'met' : 'not met'})`;
  console.log(
    `${String(STALL_TERRITORIES)} territories, longest synchronous slice of a save: ` +
      `over the page's own list ${goal(median(own))}; ` +
      `over another tab's, read back first, ${goal(median(foreign))}; ` +
      `${firstSlice.toFixed(1)} ms for the first save of territories none written before (no goal)`,
  );
}
