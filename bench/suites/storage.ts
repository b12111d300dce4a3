// Saving and loading a large territory list through StorageService, against the platform's own
// JSON.stringify / JSON.parse of the same data, in one run so that both meet the same machine.
import { GeoCircle, type GeoPoint, GeoPolygon, Territory } from '../../app/src/models/territory';
import { DateTime } from '../../app/src/platform/date_time';
import { MemoryKeyValueStore } from '../../app/src/platform/kv_store';
import { StorageService, territoriesDocument } from '../../app/src/services/storage_service';

const TERRITORIES = 10_000;
const WARM_UP = 2;
const REPETITIONS = 7;

/** mulberry32: small, fast, and the same list on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeTerritories(count: number): Territory[] {
  const random = seeded(20240501);
  const near = (): GeoPoint => ({
    latitude: 54.2 + random() * 0.3,
    longitude: 18.3 + random() * 0.5,
  });
  const list: Territory[] = [];
  for (let i = 0; i < count; i++) {
    const shape =
      random() < 0.2
        ? new GeoCircle(near(), Math.round(50 + random() * 2000))
        : new GeoPolygon(Array.from({ length: 4 + Math.floor(random() * 47) }, near));
    list.push(
      new Territory({
        id: `T-${String(i)}`,
        city: random() < 0.5 ? 'Gdańsk' : 'Łódź',
        street: random() < 0.7 ? `ul. Świętojańska ${String(i % 200)}` : undefined,
        desc: random() < 0.3 ? 'Opis terenu z "cudzysłowem" i nową\nlinią' : undefined,
        color: '#6c72f7',
        createdAt: DateTime.fromMillisecondsSinceEpoch(1_714_000_000_000 + i * 60_000),
        shape,
      }),
    );
  }
  return list;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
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
