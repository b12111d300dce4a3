// Saving and loading a large territory list through StorageService, against the platform's own
// JSON.stringify / JSON.parse of the same data, in one run so that both meet the same machine.
import { DateTime } from '../../app/src/platform/date_time';
import { MemoryKeyValueStore } from '../../app/src/platform/storage/kv_store';
import { StorageService, territoriesDocument } from '../../app/src/services/storage_service';
import { makeTerritories, median } from '../territories';

const TERRITORIES = 10_000;
const WARM_UP = 2;
const REPETITIONS = 7;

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
  const platform: number[] = [];
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    // The store always holds the previous list here, as it does for the editor's every save.
    const save = await time(() => storage.save(list));
    const load = await time(async () => {
      const loaded = await storage.load();
      if (loaded.length !== TERRITORIES) throw new Error('the list did not come back whole');
    });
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
      `(save ${median(oursSave).toFixed(1)} ms, load ${median(oursLoad).toFixed(1)} ms)`,
  );
  console.log(`JSON.stringify + JSON.parse: ${platformMs.toFixed(1)} ms`);
  console.log(`ratio: ${(oursMs / platformMs).toFixed(2)} (goal: at most 3)`);
}
