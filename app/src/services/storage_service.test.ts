/*
 * Checks how StorageService keeps territories and outboxes in a key-value store held in memory.
 * Tests put text straight into store.values to play an older version, a damaged value or another
 * tab, then go through save and load and look at the raw text left behind. The recurring rule is
 * that a value which cannot be read loads as empty, stays stored, and is copied to the
 * ".unreadable" key before a save replaces it. Other groups cover writing long lists in slices and
 * the order of overlapping saves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { writeJson } from '../platform/json';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { OUT_OF_RANGE_CASES } from '../testing/out_of_range';
import { expectSameTerritory, territoryArb } from '../testing/territory_arbitraries';
import {
  StorageService,
  TERRITORIES_KEY,
  territoriesDocument,
  UNREADABLE_TERRITORIES_KEY,
} from './storage_service';

/**
 * Milliseconds 123 and microseconds 456 appear in the stored text as ".123456", so a loss of
 * precision would show.
 */
const savedAt = DateTime.local(2024, 5, 1, 14, 3, 7, 123, 456);

/**
 * The text goes into the store behind the service's back, so the service does not know it and must
 * read it before replacing it. An empty string is stored, undefined leaves the key absent.
 */
function setup(stored?: string) {
  const store = new MemoryKeyValueStore();
  if (stored !== undefined) store.values.set(TERRITORIES_KEY, stored);
  return { store, storage: new StorageService(store, () => savedAt) };
}

const polygon = new Territory({
  id: 'P-1',
  city: 'Gdańsk',
  street: 'Długa',
  color: '#6c72f7',
  createdAt: DateTime.utc(2024, 4, 30, 8, 0, 0, 0, 1),
  shape: new GeoPolygon([
    { latitude: 54.35, longitude: 18.5 },
    { latitude: 54.36, longitude: 18.5 },
    { latitude: 54.36, longitude: 18.52 },
  ]),
});
const circle = new Territory({
  id: 'C-2',
  city: 'Sopot',
  desc: 'plaża',
  color: '#3dd68c',
  createdAt: DateTime.local(2024, 5, 1, 9, 30),
  shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 250.5),
});

/**
 * The least that reads as a territory. Stored bare, as some tests do, it is a document without a
 * "territories" member and therefore reads as an empty list.
 */
const goodEntry = '{"id":"A","coordinates":[]}';

describe('StorageService.save', () => {
  it('stores one compact document with the local moment of saving', async () => {
    const { store, storage } = setup();
    await storage.save([]);
    expect(store.values.get(TERRITORIES_KEY)).toBe(
      '{"territories":[],"exportedAt":"2024-05-01T14:03:07.123456","version":"1.0"}',
    );
    expect(await storage.load()).toEqual([]);
  });

  it('writes the moment as local time even from a UTC clock', async () => {
    const store = new MemoryKeyValueStore();
    await new StorageService(store, () => DateTime.utc(2024, 5, 1, 12)).save([]);
    // The hour is left open because it depends on the zone of the machine. The quote directly
    // after ".000" rules out a "Z", which a moment written in UTC would carry.
    expect(store.values.get(TERRITORIES_KEY)).toMatch(/"exportedAt":"2024-05-01T\d\d:00:00\.000"/);
  });

  it('gives back a polygon and a circle in order with every field', async () => {
    const { storage } = setup();
    await storage.save([polygon, circle]);
    const loaded = await storage.load();
    expect(loaded).toHaveLength(2);
    expectSameTerritory(loaded[0] as Territory, polygon);
    expectSameTerritory(loaded[1] as Territory, circle);
  });

  // Each run gets a fresh store, and the generated lists include the empty one. Order matters:
  // every loaded territory is compared with the one at the same index.
  it('gives back any list', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(territoryArb(), { maxLength: 4 }), async (list) => {
        const { storage } = setup();
        await storage.save(list);
        const loaded = await storage.load();
        expect(loaded).toHaveLength(list.length);
        loaded.forEach((t, i) => {
          expectSameTerritory(t, list[i] as Territory);
        });
      }),
      { numRuns: 50 },
    );
  });

  // The text is built completely before the store is touched, so the NaN radius stops the save
  // while the old value is still in place. The good polygon in front shows that no partial list is
  // written either.
  it('keeps the previous value when the list cannot be written', async () => {
    const { store, storage } = setup(goodEntry);
    const broken = new Territory({
      id: 'N',
      city: '',
      color: '#000000',
      createdAt: savedAt,
      shape: new GeoCircle({ latitude: 1, longitude: 2 }, NaN),
    });
    await expect(storage.save([polygon, broken])).rejects.toThrow(RangeError);
    expect(store.values.get(TERRITORIES_KEY)).toBe(goodEntry);
  });
});

describe('StorageService.save over an unreadable value', () => {
  it('copies the unreadable text aside before replacing it, keeping the newest', async () => {
    // The first territory is readable and the second has a number as its id, which is enough to
    // refuse the whole list.
    const first = '{"territories":[{"id":"A","coordinates":[]},{"id":12}]}';
    const { store, storage } = setup(first);
    expect(await storage.load()).toEqual([]);
    // Loading never moves or removes what it cannot read; only a save does.
    expect(store.values.get(TERRITORIES_KEY)).toBe(first);

    await storage.save([circle]);
    expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe(first);
    expect(await storage.load()).toHaveLength(1);

    // A readable value is replaced without a copy, and the copy stays.
    await storage.save([]);
    expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe(first);

    // This differs from the text the service last wrote, so it is read again, refused and copied.
    // There is one copy per key, hence the newer text takes the place of the older.
    store.values.set(TERRITORIES_KEY, 'not json');
    await storage.save([]);
    expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe('not json');
  });

  // Each record stands behind a readable territory, so an empty result also shows that the good
  // one is not returned alone.
  it.each(OUT_OF_RANGE_CASES)(
    'treats a list holding $name as unreadable and keeps it aside',
    async ({ record }) => {
      const stored = `{"territories":[${goodEntry},${record}]}`;
      const { store, storage } = setup(stored);
      expect(await storage.load()).toEqual([]);
      await storage.save([circle]);
      expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe(stored);
      expect((await storage.load()).map((t) => t.id)).toEqual(['C-2']);
    },
  );

  it('neither replaces nor copies a value that the store fails to read, and loads an empty list', async () => {
    const { store, storage } = setup(goodEntry);
    // Kept so that the store can be repaired later in the test, once its get has been replaced by
    // one that rejects.
    const get = store.get.bind(store);
    store.get = () => Promise.reject(new Error('IndexedDB closed'));
    expect(await storage.load()).toEqual([]);
    // The save stops at the failed read, before any write: without the old text it cannot tell
    // whether a copy is due.
    await expect(storage.save([circle])).rejects.toThrow();
    expect(store.values.get(TERRITORIES_KEY)).toBe(goodEntry);
    expect(store.values.has(UNREADABLE_TERRITORIES_KEY)).toBe(false);

    store.get = get;
    // The failed save does not block the queue, so the same service works again once the store
    // does.
    await storage.save([circle]);
    expect((await storage.load()).map((t) => t.id)).toEqual(['C-2']);
  });

  // Nothing stored and the empty text skip the check, while the two objects are read and found to
  // be valid empty lists.
  it.each([undefined, '', '{}', '{"territories":[]}'])(
    'makes no copy of %j, which reads as an empty list',
    async (stored) => {
      const { store, storage } = setup(stored);
      await storage.save([polygon]);
      expect(store.values.has(UNREADABLE_TERRITORIES_KEY)).toBe(false);
    },
  );
});

/** Territories enough for several slices of writing, with turns of the event loop between. */
function longList(count: number): Territory[] {
  // Every third territory is a circle and the others are polygons. With slices of 250, a list of
  // 1,100 pauses before indexes 250, 500, 750 and 1000, and twice more around the joining of the
  // text.
  return Array.from(
    { length: count },
    (_, i) =>
      new Territory({
        id: `L-${String(i)}`,
        city: 'Łódź',
        color: '#6c72f7',
        createdAt: savedAt,
        shape:
          i % 3 === 0
            ? new GeoCircle({ latitude: 51.75, longitude: 19.45 + i / 1e4 }, 100 + i)
            : new GeoPolygon([
                { latitude: 51.7 + i / 1e4, longitude: 19.4 },
                { latitude: 51.8, longitude: 19.5 },
                { latitude: 51.8, longitude: 19.4 },
              ]),
      }),
  );
}

describe('a device store written before the list was written in slices', () => {
  // What the app stored before: Polish letters, escapes, whole numbers with ".0", -0.
  const storedBefore =
    '{"territories":[{"id":"P-1","city":"Gdańsk","street":"Długa","desc":"Opis z \\"cudzysłowem\\"\\ni nową linią","color":"#6c72f7","createdAt":"2024-04-30T08:00:00.000001Z","type":"polygon","coordinates":[[54.35,18.5],[54.0,18.52],[54.36,-0.0]]},' +
    '{"id":"C-2","city":"Sopot","street":"","desc":"","color":"#3dd68c","createdAt":"2024-05-01T09:30:00.000","type":"circle","center":[54.44,18.57],"radius":250.0}],' +
    '"exportedAt":"2024-05-01T14:03:07.123456","version":"1.0"}';

  // The clock gives the same moment as the stored "exportedAt", so the whole text can be compared.
  // Numbers must keep their form for that: 54.0, -0.0 and 250.0 have to come back with their
  // decimals.
  it('is read whole, written back unchanged and replaced without a copy aside', async () => {
    const { store, storage } = setup(storedBefore);
    const loaded = await storage.load();
    expect(loaded.map((t) => t.id)).toEqual(['P-1', 'C-2']);
    const [first, second] = loaded as [Territory, Territory];
    expect(first.desc).toBe('Opis z "cudzysłowem"\ni nową linią');
    expect(first.createdAt.toIsoString()).toBe('2024-04-30T08:00:00.000001Z');
    expect(second.shape).toEqual(new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 250));

    await storage.save(loaded);
    expect(store.values.get(TERRITORIES_KEY)).toBe(storedBefore);
    expect(store.values.has(UNREADABLE_TERRITORIES_KEY)).toBe(false);
  });

  it('lets the event loop run while a long list is written', async () => {
    const { storage } = setup();
    let saved = false;
    let ranBeforeSaved = false;
    // Waiting on promises alone would finish the save before this callback had its turn, so it
    // sees an unfinished save only if the writing really gives way to the event loop.
    setImmediate(() => (ranBeforeSaved = !saved));
    await storage.save(longList(1_100));
    saved = true;
    expect(ranBeforeSaved).toBe(true);
  });

  // Writing in slices joins the entries by hand into an empty document. Comparing with writeJson
  // over the whole document guards the commas, brackets and members around them.
  it('is the same document as a list written in slices', async () => {
    const list = longList(1_100);
    const { store, storage } = setup();
    await storage.save(list);
    const stored = store.values.get(TERRITORIES_KEY);
    expect(stored).toBe(writeJson(territoriesDocument(list, savedAt)));
    expect((await storage.load()).map((t) => t.id)).toEqual(list.map((t) => t.id));

    // An edit replaces a territory by a new one with the same id; a removal leaves a gap.
    const edited = list.filter((_, i) => i !== 3);
    // With index 3 removed, position 500 holds the former number 501. The new object has no
    // remembered text and is written afresh, while the others can reuse theirs; the quotes in the
    // street check the escaping. The removal also moves later territories to other places in the
    // slices.
    const { id, city, color, createdAt, shape } = edited[500] as Territory;
    edited[500] = new Territory({ id, city, color, createdAt, shape, street: 'Piotrkowska "7"' });
    await storage.save(edited);
    expect(store.values.get(TERRITORIES_KEY)).toBe(writeJson(territoriesDocument(edited, savedAt)));
  });
});

describe('StorageService.save over a value this page did not write', () => {
  // The service skips the check only for the exact text it last wrote or read. Both halves replace
  // that text from outside, once after a save and once after a load, and each time the new value
  // must be examined.
  it('copies aside an unreadable value that replaced the one this page wrote or read', async () => {
    const { store, storage } = setup();
    await storage.save([polygon]);
    store.values.set(TERRITORIES_KEY, '{"territories":[{"id":7}]}');
    await storage.save([circle]);
    expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe('{"territories":[{"id":7}]}');

    // Read without fault by this page, then replaced by another tab.
    store.values.set(TERRITORIES_KEY, `{"territories":[${goodEntry}]}`);
    expect(await storage.load()).toHaveLength(1);
    store.values.set(TERRITORIES_KEY, 'damaged');
    await storage.save([]);
    expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe('damaged');
  });

  // The other tab's list is readable, so it is simply replaced: nothing is merged, and only C-2
  // remains.
  it('replaces a readable value another tab wrote without a copy', async () => {
    const { store, storage } = setup();
    await storage.save([polygon]);
    store.values.set(TERRITORIES_KEY, `{"territories":[${goodEntry}]}`);
    await storage.save([circle]);
    expect(store.values.has(UNREADABLE_TERRITORIES_KEY)).toBe(false);
    expect((await storage.load()).map((t) => t.id)).toEqual(['C-2']);
  });

  it('copies aside what another tab wrote while a long list was being written', async () => {
    const { store, storage } = setup();
    // The save is started but not awaited, so the foreign value is in place before the store is
    // read. The service reads the previous value only after the new text is finished; reading it
    // earlier would miss this change.
    const saving = storage.save(longList(600));
    store.values.set(TERRITORIES_KEY, 'written meanwhile');
    await saving;
    expect(store.values.get(UNREADABLE_TERRITORIES_KEY)).toBe('written meanwhile');
  });
});

describe('saves started one after another', () => {
  it('store the last list, even when an earlier one takes longer to write', async () => {
    const { storage } = setup();
    // Saves are queued in the order of their calls. Without the queue the single circle would be
    // stored first and then be overwritten by the 800 territories that took longer.
    const long = storage.save(longList(800));
    const short = storage.save([circle]);
    await Promise.all([long, short]);
    expect((await storage.load()).map((t) => t.id)).toEqual(['C-2']);
  });

  it('go on after one that fails', async () => {
    const { store, storage } = setup();
    const broken = new Territory({
      id: 'N',
      city: '',
      color: '#000000',
      createdAt: savedAt,
      shape: new GeoCircle({ latitude: 1, longitude: 2 }, Infinity),
    });
    // Both saves are started before either is awaited. The caller of the first sees its
    // RangeError, but the queue itself swallows it, so the second still runs.
    const failing = storage.save([broken]);
    const next = storage.save([polygon]);
    await expect(failing).rejects.toThrow(RangeError);
    await next;
    expect(store.values.get(TERRITORIES_KEY)).toContain('"P-1"');
  });
});

describe('an outbox stored in a form this version cannot read', () => {
  it('is copied aside before a save replaces it, also by an empty outbox', async () => {
    const store = new MemoryKeyValueStore();
    // The outbox has its own key per user, 'outbox:ola' here, and goes through the same replacing
    // step as the list of territories.
    const outbox = new StorageService(store, () => savedAt).outboxOf('ola');
    store.values.set('outbox:ola', '{"version":9,"entries":"?"}');
    expect(await outbox.load()).toEqual([]);

    await outbox.save([{ op: 'delete', id: 'A', status: { kind: 'waiting' } }]);
    expect(store.values.get('outbox:ola.unreadable')).toBe('{"version":9,"entries":"?"}');
    expect(await outbox.load()).toHaveLength(1);

    store.values.set('outbox:ola', 'not json');
    // An empty outbox removes its key instead of storing an empty document. The unreadable text
    // must be copied aside on this path too, since removing would lose it just as surely.
    await outbox.save([]);
    expect(store.values.get('outbox:ola.unreadable')).toBe('not json');
    expect(store.values.has('outbox:ola')).toBe(false);
  });
});

describe('StorageService.load', () => {
  // The first two cases return before any parsing; the other two are parsed, and an absent or null
  // member counts as an empty list.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['no territories member', '{"exportedAt":"x"}'],
    ['a null territories member', '{"territories":null}'],
  ])('gives an empty list for %s', async (_name, stored) => {
    expect(await setup(stored).storage.load()).toEqual([]);
  });

  // In the last case the first and third territories are readable, yet nothing is returned: a
  // partial list could later be saved over the full one.
  it.each([
    ['an array', `[${goodEntry}]`],
    ['text that is not JSON', '{"territories":['],
    ['a JSON text', '"territories"'],
    ['territories as an object', '{"territories":{}}'],
    ['an element that is not an object', `{"territories":[${goodEntry},5]}`],
    [
      'a second of three with a number as id',
      `{"territories":[${goodEntry},{"id":2,"coordinates":[]},{"id":"C","coordinates":[]}]}`,
    ],
  ])('gives an empty list, not a partial one, for %s and leaves it stored', async (_n, stored) => {
    const { store, storage } = setup(stored);
    expect(await storage.load()).toEqual([]);
    expect(store.values.get(TERRITORIES_KEY)).toBe(stored);
  });

  // Both members have the wrong type here, which must not make the territories unreadable.
  it('ignores exportedAt and version', async () => {
    const loaded = await setup(
      `{"territories":[${goodEntry}],"exportedAt":1,"version":[]}`,
    ).storage.load();
    expect(loaded.map((t) => t.id)).toEqual(['A']);
  });

  it('never fails, whatever text is stored', async () => {
    // The three sources reach different depths: text that is mostly not JSON, JSON of any shape,
    // and a proper list around an arbitrary element.
    const stored = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.jsonValue().map((v) => JSON.stringify({ territories: [v] })),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (text) => {
        expect(Array.isArray(await setup(text).storage.load())).toBe(true);
      }),
    );
  });

  it('does not fail when the store does', async () => {
    const failing = new MemoryKeyValueStore();
    // load catches the rejected read itself, so the caller gets an empty list and no error.
    failing.get = () => Promise.reject(new Error('IndexedDB closed'));
    expect(await new StorageService(failing).load()).toEqual([]);
  });
});
