/*
 * Checks the trash at its 30-day edge, first through the pure functions on plain arrays, then
 * through the store on an in-memory device. Times are passed in as numbers, so no case depends on
 * the real date.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { t } from '../testing/sync_fixture';
import { prune, takeOut, throwAway, TRASH_KEY, TrashStore } from './trash';

const DAY = 24 * 3600_000;
const NOW = Date.UTC(2025, 2, 5);

describe('the trash', () => {
  it('keeps entries for 30 days, newest first, both deletions of one id apart', () => {
    let trash = throwAway([], t('A'), NOW - 31 * DAY);
    trash = throwAway(trash, t('B'), NOW - 29 * DAY);
    // Each call prunes against its own moment: A is 2 days old when the first B goes in and stays,
    // but exactly 30 days old here, so it drops out.
    trash = throwAway(trash, t('B', 'Sopot'), NOW - DAY);
    expect(trash.map((e) => `${e.territory.id}:${e.territory.city}`)).toEqual([
      'B:Sopot',
      'B:Gdańsk',
    ]);
    // Gdańsk has now reached 30 days and goes, while Sopot is 2 days old.
    expect(prune(trash, NOW + DAY).map((e) => e.territory.city)).toEqual(['Sopot']);
    const [newest, older] = trash;
    if (!newest || !older) throw new Error('two entries expected');
    // A copy read back from the device still finds its entry.
    expect(takeOut(trash, { ...older })).toEqual([newest]);
  });

  it('survives the device store, and reads a damaged one as empty', async () => {
    const device = new MemoryKeyValueStore();
    const store = new TrashStore(device, DateTime.now);
    await store.save(throwAway([], t('A'), NOW));
    const [entry] = await store.load(NOW + DAY);
    expect(entry?.deletedAtMs).toBe(NOW);
    expect(entry?.territory.toFlatJson()).toEqual(t('A').toFlatJson());
    expect(await store.load(NOW + 30 * DAY)).toEqual([]);
    // Saving an empty trash removes the key instead of writing an empty list.
    await store.save([]);
    expect(device.values.has(TRASH_KEY)).toBe(false);
    for (const damaged of [
      '{',
      '{"trash":[{"id":"A"}]}',
      '{"trash":[{"id":"A","city":"x","coordinates":[]}]}',
    ]) {
      device.values.set(TRASH_KEY, damaged);
      expect(await store.load(NOW), damaged).toEqual([]);
    }
  });
});
