// One synchronisation pass merging 10,000 changes into 10,000 territories, against a plain
// Map-based merge of the same data, in one run so that both meet the same machine.
import { type RemoteTerritoryChange, Territory } from '../../app/src/models/territory';
import { mergeChanges } from '../../app/src/sync/sync_merge';
import { makeTerritories, median, seeded } from '../territories';

const TERRITORIES = 10_000;
const CHANGES = 10_000;
const ROUNDS_PER_SAMPLE = 20;
const WARM_UP = 3;
const SAMPLES = 9;

/**
 * Half the changes replace a territory, a quarter add new ones, and the rest delete, repeat a
 * territory the list already holds, or carry nothing readable.
 */
function makeChanges(list: readonly Territory[]): RemoteTerritoryChange[] {
  const random = seeded(7);
  const fresh = makeTerritories(CHANGES, seeded(11), TERRITORIES);
  const changes: RemoteTerritoryChange[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const roll = random();
    const existing = list[Math.floor(random() * list.length)] as Territory;
    const other = fresh[i] as Territory;
    if (roll < 0.5) {
      const payload = new Territory({ ...fieldsOf(other), id: existing.id });
      changes.push({ id: existing.id, payload, deleted: false });
    } else if (roll < 0.75) {
      changes.push({ id: other.id, payload: other, deleted: false });
    } else if (roll < 0.87) {
      changes.push({ id: existing.id, deleted: true });
    } else if (roll < 0.95) {
      changes.push({ id: existing.id, payload: copyOf(existing), deleted: false });
    } else {
      changes.push({ id: existing.id, deleted: false });
    }
  }
  return changes;
}

function fieldsOf(t: Territory) {
  const { id, city, street, desc, color, createdAt, shape } = t;
  return { id, city, street, desc, color, createdAt, shape };
}

/** An equal territory that is not the same object, as the server's answer gives it. */
function copyOf(t: Territory): Territory {
  const read = Territory.fromFlatJson(t.toFlatJson());
  if (!read.ok) throw new Error(`the seeded territory ${t.id} does not read back`);
  return read.value;
}

/** The baseline: the last word per id wins, in the order a Map keeps. */
function mapMerge(
  list: readonly Territory[],
  changes: readonly RemoteTerritoryChange[],
): Territory[] {
  const byId = new Map<string, Territory>();
  for (const t of list) byId.set(t.id, t);
  for (const change of changes) {
    if (change.deleted) byId.delete(change.id);
    else if (change.payload) byId.set(change.id, change.payload);
  }
  return [...byId.values()];
}

function time(action: () => number): { ms: number; size: number } {
  const start = performance.now();
  let size = 0;
  for (let i = 0; i < ROUNDS_PER_SAMPLE; i++) size = action();
  return { ms: (performance.now() - start) / ROUNDS_PER_SAMPLE, size };
}

export function run(): Promise<void> {
  const list = makeTerritories(TERRITORIES);
  const changes = makeChanges(list);
  // The engine hands over the outbox's ids; with nothing waiting to be sent, an empty set.
  const pending = new Set<string>();
  const ids = (merged: readonly Territory[]) => merged.map((t) => t.id).join(',');
  if (ids(mergeChanges(list, changes, pending).list) !== ids(mapMerge(list, changes)))
    throw new Error('the merges disagree on the list');
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const a = time(() => mergeChanges(list, changes, pending).list.length);
    const b = time(() => mapMerge(list, changes).length);
    if (a.size !== b.size)
      throw new Error(`the merges disagree: ${String(a.size)} ≠ ${String(b.size)}`);
    if (i >= WARM_UP) {
      ours.push(a.ms);
      baseline.push(b.ms);
    }
  }
  const oursMs = median(ours);
  const baselineMs = median(baseline);
  console.log(
    `${String(CHANGES)} changes into ${String(TERRITORIES)} territories, ` +
      `median of ${String(SAMPLES)} samples of ${String(ROUNDS_PER_SAMPLE)} passes`,
  );
  console.log(`mergeChanges: ${oursMs.toFixed(2)} ms`);
  console.log(`Map-based merge: ${baselineMs.toFixed(2)} ms`);
  console.log(`ratio: ${(oursMs / baselineMs).toFixed(2)} (goal: at most 2)`);
  return Promise.resolve();
}
