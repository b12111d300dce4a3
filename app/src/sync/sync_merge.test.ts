/*
 * Exercises how a server answer is merged into the device's list, how two territories are judged
 * equal, and how the outcome of a pass is worded. Fixed tables pin single rules with small lists,
 * and a property test then compares the merge with a slow model on random lists, changes and
 * pending ids. The equality check is held against the written flat JSON in the same two ways.
 * Small builders make the territories and changes, so a case spells out only what matters to it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GeoCircle,
  GeoPolygon,
  readRemoteChange,
  type RemoteTerritoryChange,
  Territory,
  type TerritoryFields,
} from '../models/territory';
import { DateTime } from '../platform/date_time';
import { parseJson, writeJson } from '../platform/json';
import { OUT_OF_RANGE_CASES } from '../testing/out_of_range';
import { readValue } from '../testing/read_value';
import { territoryArb } from '../testing/territory_arbitraries';
import {
  downloadText,
  mergeChanges,
  type MergeReport,
  sameFlatForm,
  syncStatusText,
  syncToastText,
} from './sync_merge';

const CREATED = DateTime.utc(2025, 3, 5, 10, 0, 0);

/**
 * Everything but the id and the city is fixed, so two calls with the same arguments give separate
 * objects with equal flat forms. A different city is what makes a change count as an update in
 * these tests.
 */
function t(id: string, city = 'Gdańsk'): Territory {
  return new Territory({
    id,
    city,
    color: '#6c72f7',
    createdAt: CREATED,
    shape: new GeoPolygon([{ latitude: 54.35, longitude: 18.5 }]),
  });
}

const put = (territory: Territory): RemoteTerritoryChange => ({
  id: territory.id,
  payload: territory,
  deleted: false,
});
const del = (id: string): RemoteTerritoryChange => ({ id, deleted: true });
/**
 * Like a deletion it has no payload; only the `deleted` flag tells the two apart, so the merge
 * must look at both fields.
 */
const unreadable = (id: string): RemoteTerritoryChange => ({ id, deleted: false });

/** The list as "id:city" texts, and the sets as sorted arrays. */
function summary(report: MergeReport) {
  // Sorting takes the order of ids out of the table's expectations. The comparison with the model
  // checks that order instead.
  const sorted = (ids: Iterable<string>) => [...ids].sort();
  // The list itself stays unsorted, because the place of a replaced or appended territory is part
  // of what the cases check.
  return {
    list: report.list.map((x) => `${x.id}:${x.city}`),
    added: sorted(report.added),
    updated: sorted(report.updated),
    deleted: sorted(report.deleted),
    skipped: sorted(report.skipped),
    changed: report.changed,
    reported: report.reported,
  };
}

const none: string[] = [];

describe('mergeChanges', () => {
  // Each row holds a name, the device's list, the server's changes and the expected summary. No
  // pending ids are passed, so no change is held back. A change equal to the held territory lowers
  // `reported`: putting B three times and A twice, each time with another city, reports 5, while
  // putting the same B twice reports 1.
  it.each<[string, Territory[], RemoteTerritoryChange[], ReturnType<typeof summary>]>([
    [
      'appends a new territory',
      [t('A')],
      [put(t('B'))],
      {
        list: ['A:Gdańsk', 'B:Gdańsk'],
        added: ['B'],
        updated: none,
        deleted: none,
        skipped: none,
        changed: true,
        reported: 1,
      },
    ],
    [
      'replaces a changed territory in its place',
      [t('A'), t('B'), t('C')],
      [put(t('B', 'Sopot'))],
      {
        list: ['A:Gdańsk', 'B:Sopot', 'C:Gdańsk'],
        added: none,
        updated: ['B'],
        deleted: none,
        skipped: none,
        changed: true,
        reported: 1,
      },
    ],
    [
      'removes a deleted territory',
      [t('A'), t('B')],
      [del('A')],
      {
        list: ['B:Gdańsk'],
        added: none,
        updated: none,
        deleted: ['A'],
        skipped: none,
        changed: true,
        reported: 1,
      },
    ],
    [
      'counts a change without a readable territory as skipped only',
      [t('A')],
      [unreadable('A'), unreadable('Z')],
      {
        list: ['A:Gdańsk'],
        added: none,
        updated: none,
        deleted: none,
        skipped: ['A', 'Z'],
        changed: false,
        reported: 2,
      },
    ],
    [
      'ignores the deletion of an unknown id but reports it in the total',
      [t('A')],
      [del('Z')],
      {
        list: ['A:Gdańsk'],
        added: none,
        updated: none,
        deleted: none,
        skipped: none,
        changed: false,
        reported: 1,
      },
    ],
    [
      'neither counts nor writes a territory equal to the one held',
      [t('A'), t('B')],
      [put(t('A')), put(t('B', 'Sopot'))],
      {
        list: ['A:Gdańsk', 'B:Sopot'],
        added: none,
        updated: ['B'],
        deleted: none,
        skipped: none,
        changed: true,
        reported: 1,
      },
    ],
    [
      'counts an id once per set when an answer repeats it',
      [t('A')],
      [
        put(t('B')),
        put(t('B', 'Sopot')),
        put(t('B', 'Gdynia')),
        put(t('A', 'Sopot')),
        put(t('A', 'Gdynia')),
      ],
      {
        list: ['A:Gdynia', 'B:Gdynia'],
        added: ['B'],
        updated: ['A', 'B'],
        deleted: none,
        skipped: none,
        changed: true,
        reported: 5,
      },
    ],
    [
      'reports a territory sent twice in one answer once',
      [],
      [put(t('B')), put(t('B'))],
      {
        list: ['B:Gdańsk'],
        added: ['B'],
        updated: none,
        deleted: none,
        skipped: none,
        changed: true,
        reported: 1,
      },
    ],
    [
      'acts on the first of duplicate ids in the list, then on the next',
      [t('A', 'Sopot'), t('B'), t('A', 'Gdynia')],
      [put(t('A', 'Puck')), del('A'), put(t('A', 'Hel')), del('A'), del('A')],
      {
        list: ['B:Gdańsk'],
        added: none,
        updated: ['A'],
        deleted: ['A'],
        skipped: none,
        changed: true,
        reported: 5,
      },
    ],
    [
      'walks three copies of an id in their order, then appends it once they are gone',
      [t('A', 'Sopot'), t('A', 'Gdynia'), t('B'), t('A', 'Puck')],
      [del('A'), del('A'), put(t('A', 'Hel')), del('A'), put(t('A', 'Reda')), del('C')],
      {
        list: ['B:Gdańsk', 'A:Reda'],
        added: ['A'],
        updated: ['A'],
        deleted: ['A'],
        skipped: none,
        changed: true,
        reported: 6,
      },
    ],
    [
      'adds again an id deleted earlier in the same answer, at the end',
      [t('A'), t('B')],
      [del('A'), put(t('A', 'Sopot'))],
      {
        list: ['B:Gdańsk', 'A:Sopot'],
        added: ['A'],
        updated: none,
        deleted: ['A'],
        skipped: none,
        changed: true,
        reported: 2,
      },
    ],
  ])('%s', (_, list, changes, expected) => {
    const before = [...list];
    expect(summary(mergeChanges(list, changes))).toEqual(expected);
    // The merge must not edit its input: the engine hands it the list straight from its snapshot.
    // The copy was taken before the call, so an in-place edit would show here.
    expect(list).toEqual(before);
  });

  it('hands back the same list object when nothing changed', () => {
    const list = [t('A')];
    // `toBe` compares identity, so an equal copy would fail. The three changes cover three ways to
    // have no effect: an equal territory, the deletion of an unknown id and an unreadable change
    // to a held id.
    expect(mergeChanges(list, [put(t('A')), del('Z'), unreadable('A')]).list).toBe(list);
  });

  it('leaves every id that the outbox holds as it is, and merges the rest by the usual rules', () => {
    // A and B wait to be sent; D was deleted here and that deletion waits too.
    const report = mergeChanges(
      [t('A'), t('B'), t('C')],
      [put(t('A', 'Hel')), del('B'), put(t('D', 'Sopot')), put(t('C', 'Puck')), del('X')],
      new Set(['A', 'B', 'D']),
    );
    // Of the five changes, the three for A, B and D are left out of the count as well, which
    // leaves C's update and the deletion of the unknown X: 5 - 3 = 2. D stays absent, so a
    // deletion still waiting to be sent is not undone by the server's older copy.
    expect(summary(report)).toEqual({
      list: ['A:Gdańsk', 'B:Gdańsk', 'C:Puck'],
      added: none,
      updated: ['C'],
      deleted: none,
      skipped: none,
      changed: true,
      reported: 2,
    });
  });
});

describe('mergeChanges against a plain model of its rules', () => {
  type Sets = Pick<MergeReport, 'added' | 'updated' | 'deleted' | 'skipped'>;
  type Model = Sets & { list: Territory[]; changed: boolean; reported: number };

  /** The rules one change at a time, on an array searched from the start and real sets. */
  function modelMerge(
    list: readonly Territory[],
    changes: readonly RemoteTerritoryChange[],
    pending: ReadonlySet<string>,
  ): Model {
    // Equality means equal written text, not the same object, so a territory read afresh from the
    // server can match the one held.
    const flat = (x: Territory) => writeJson(x.toFlatJson());
    const merged = [...list];
    const added = new Set<string>();
    const updated = new Set<string>();
    const deleted = new Set<string>();
    const skipped = new Set<string>();
    // Starts from all changes and goes down only for pending ids and for territories equal to the
    // held one. Skipped changes and deletions of unknown ids stay counted.
    let reported = changes.length;
    for (const { id, deleted: isDeletion, payload } of changes) {
      // The search is repeated for each change, so a later change sees what the earlier ones did,
      // and with duplicate ids the first remaining copy is the one acted on.
      const at = merged.findIndex((x) => x.id === id);
      // When nothing is found `at` is -1, and reading index -1 of an array gives undefined, so
      // `held` also serves as the test for an unknown id.
      const held = merged[at];
      // Checked before anything else, so a pending id is left alone whether the change is a
      // deletion, unreadable or a new version.
      if (pending.has(id)) {
        reported--;
      } else if (isDeletion) {
        if (held === undefined) continue;
        // Takes out one copy only. With A, B, A in the list, the first deletion leaves B, A and a
        // second one is needed to leave B.
        merged.splice(at, 1);
        deleted.add(id);
      } else if (payload === undefined) {
        skipped.add(id);
      } else if (held === undefined) {
        merged.push(payload);
        added.add(id);
      } else if (flat(held) === flat(payload)) {
        reported--;
      } else {
        merged[at] = payload;
        updated.add(id);
      }
    }
    // Judged by the sets, not by comparing lists: an id added and then deleted in one answer
    // counts as a change although the list ends as it began. Skipped ids do not count.
    const changed = added.size + updated.size + deleted.size > 0;
    return { list: merged, added, updated, deleted, skipped, changed, reported };
  }

  // Z is never generated, so `has` must answer false for it in every run.
  const PROBES = ['A', 'B', 'C', 'D', 'Z'];
  // Iteration, size and `has` are read separately, so a set whose answers disagree with each other
  // is caught. The spread into an array also makes insertion order count, which a direct
  // comparison of two sets would ignore.
  const asRead = (ids: Sets['added']) => ({
    order: [...ids],
    size: ids.size,
    has: PROBES.filter((id) => ids.has(id)),
  });
  const read = (r: Sets & { list: readonly Territory[]; changed: boolean; reported: number }) => ({
    list: r.list.map((x) => `${x.id}:${x.city}`),
    added: asRead(r.added),
    updated: asRead(r.updated),
    deleted: asRead(r.deleted),
    skipped: asRead(r.skipped),
    changed: r.changed,
    reported: r.reported,
  });

  // Few ids and cities, so that ids repeat in the list and the changes, and a change often
  // brings what the list holds.
  const idArb = fc.constantFrom('A', 'B', 'C', 'D');
  const fewTerritoryArb = fc
    .tuple(idArb, fc.constantFrom('Gdańsk', 'Sopot'))
    .map(([id, c]) => t(id, c));
  // The three kinds of change are drawn equally often. With four ids and two cities there are only
  // eight different territories, so up to twelve changes often hit the same id again.
  const changeArb = fc.oneof(fewTerritoryArb.map(put), idArb.map(del), idArb.map(unreadable));

  it('gives the list, each set in its order and the count that the model gives', () => {
    fc.assert(
      fc.property(
        fc.array(fewTerritoryArb, { maxLength: 6 }),
        fc.array(changeArb, { maxLength: 12 }),
        fc.subarray(['A', 'B', 'C', 'D'], { maxLength: 2 }),
        (list, changes, pending) => {
          const report = mergeChanges(list, changes, new Set(pending));
          const model = modelMerge(list, changes, new Set(pending));
          expect(read(report)).toEqual(read(model));
          // Checks both directions: the very same list object comes back when the model saw no
          // change, and a different one when it did.
          expect(report.list === list).toBe(!model.changed);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('a change whose territory holds a number beyond the double range', () => {
  it.each(OUT_OF_RANGE_CASES)('is skipped and counted: $name', ({ record }) => {
    // The record goes in as raw JSON text. Built as a JavaScript value first, a number too large
    // for a double would already be Infinity before the parser saw it.
    const entry = `{"id":"X","user_id":7,"updated_at":"2025-03-05 10:00:00","payload":${record}}`;
    const change = readValue(readRemoteChange(parseJson(entry)));
    const report = mergeChanges([t('A'), t('X')], [change, put(t('B'))]);
    // X is already in the list and must keep its held version, while the readable B in the same
    // answer is still added. Both count, hence 2.
    expect(summary(report)).toMatchObject({
      list: ['A:Gdańsk', 'X:Gdańsk', 'B:Gdańsk'],
      skipped: ['X'],
      reported: 2,
    });
    expect(syncStatusText(report)).toBe('Zsynchronizowano 2 zmiany z serwera (1 pominięto)');
    // The merged list can be written again.
    expect(() => writeJson(report.list.map((x) => x.toFlatJson()))).not.toThrow();
  });
});

describe('sameFlatForm', () => {
  const flat = (x: Territory) => writeJson(x.toFlatJson());
  // Names each field so that others can be spread over them before the constructor runs. A new
  // territory field belongs here and in `FIELDS`; otherwise the copies lose it and the pairs never
  // vary it.
  const fieldsOf = (x: Territory): TerritoryFields => ({
    id: x.id,
    city: x.city,
    street: x.street,
    desc: x.desc,
    color: x.color,
    createdAt: x.createdAt,
    shape: x.shape,
  });

  const FIELDS = ['id', 'city', 'street', 'desc', 'color', 'createdAt', 'shape'] as const;
  // The second territory takes some fields of another, none at all in many runs.
  const pairArb = fc
    .tuple(territoryArb(), territoryArb(), fc.subarray([...FIELDS]))
    .map(([a, other, taken]) => {
      const fields = Object.fromEntries(taken.map((f) => [f, other[f]]));
      // With no fields taken, the second territory is a separate object with the same values. Two
      // independent random territories would hardly ever be equal, so this is what exercises the
      // true answer.
      return [a, new Territory({ ...fieldsOf(a), ...fields })] as const;
    });

  it('agrees with a comparison of the written flat forms', () => {
    fc.assert(
      fc.property(pairArb, ([a, b]) => {
        expect(sameFlatForm(a, b)).toBe(flat(a) === flat(b));
      }),
      { numRuns: 300 },
    );
  });

  // Edge cases that random pairs may seldom reach. `===` treats -0 and 0 as equal, for instance,
  // but their written forms differ, so a plain comparison of the radius would give the wrong
  // answer.
  it.each([
    ['an absent and an empty street', { street: '' }, true],
    ['another description', { desc: 'x' }, false],
    ['the same moment in local time', { createdAt: CREATED.toLocal() }, false],
    [
      'a radius of -0 against 0',
      { shape: new GeoCircle({ latitude: 1, longitude: 2 }, -0) },
      false,
    ],
  ])('tells %s apart as the written forms do', (_, fields, same) => {
    const base = new Territory({
      id: 'A',
      city: 'Gdańsk',
      color: '#6c72f7',
      createdAt: CREATED,
      shape: new GeoCircle({ latitude: 1, longitude: 2 }, 0),
    });
    const other = new Territory({ ...fieldsOf(base), ...fields });
    expect(sameFlatForm(base, other)).toBe(same);
    // Holds the table's own expectation against the written forms, so a wrong `same` column cannot
    // pass just because `sameFlatForm` agrees with it.
    expect(flat(base) === flat(other)).toBe(same);
  });
});

describe('the texts of a pass', () => {
  // `reported` is given apart from the sets, since the two may differ: the row with five ids in
  // its sets reports 6. The toast is built from the sets and the status text from `reported`.
  const report = (
    sets: Partial<Record<'added' | 'updated' | 'deleted' | 'skipped', string[]>>,
    reported: number,
  ): MergeReport => ({
    list: [],
    added: new Set(sets.added),
    updated: new Set(sets.updated),
    deleted: new Set(sets.deleted),
    skipped: new Set(sets.skipped),
    changed: true,
    reported,
  });

  // The Polish noun follows the sum of the sets, skipped ids included: +1 and ?1 make 2, so
  // "tereny", while +21 and -1 make 22, also "tereny". 12 takes "terenów" although it ends in 2.
  // Outside the first synchronisation the toast ends in a space, which the comparison requires.
  it.each([
    [
      report({ added: ['a', 'b', 'c'] }, 3),
      true,
      'Serwer: +3 tereny (pierwsza synchronizacja)',
      'Zsynchronizowano 3 zmiany z serwera',
    ],
    [
      report({ added: ['a'], updated: ['b'] }, 2),
      false,
      'Serwer: +1 ↑1 tereny ',
      'Zsynchronizowano 2 zmiany z serwera',
    ],
    [
      report({ added: ['a'], skipped: ['b'] }, 2),
      false,
      'Serwer: +1 ?1 tereny ',
      'Zsynchronizowano 2 zmiany z serwera (1 pominięto)',
    ],
    [
      report({ skipped: ['s'], deleted: ['d', 'e'], updated: ['u'], added: ['a'] }, 6),
      false,
      'Serwer: +1 ↑1 -2 ?1 terenów ',
      'Zsynchronizowano 6 zmian z serwera (1 pominięto)',
    ],
    [
      report({ updated: ['u'] }, 1),
      false,
      'Serwer: ↑1 teren ',
      'Zsynchronizowano 1 zmianę z serwera',
    ],
    [
      report({ added: Array.from({ length: 21 }, (_, i) => `a${String(i)}`), deleted: ['x'] }, 22),
      false,
      'Serwer: +21 -1 tereny ',
      'Zsynchronizowano 22 zmiany z serwera',
    ],
    [
      report({ added: Array.from({ length: 12 }, (_, i) => `a${String(i)}`) }, 12),
      false,
      'Serwer: +12 terenów ',
      'Zsynchronizowano 12 zmian z serwera',
    ],
  ])('%#: toast and status', (r, initial, toast, status) => {
    expect(syncToastText(r, initial)).toBe(toast);
    expect(syncStatusText(r)).toBe(status);
  });

  // A megabyte is a million bytes here, so 12,345,678 bytes read as 12,3. Four digits before the
  // comma stay together (1234,6), and five are split by a no-break space. Without a total, only
  // the received amount is shown.
  it.each([
    [{ received: 12_345_678, total: 89_000_000 }, 'Pobieranie terenów: 12,3 z 89,0 MB'],
    [{ received: 0, total: 1_234_567_890 }, 'Pobieranie terenów: 0,0 z 1234,6 MB'],
    [{ received: 12_345_678_901, total: undefined }, 'Pobieranie terenów: 12\u00a0345,7 MB'],
  ])('words the download of %j', (progress, text) => {
    expect(downloadText(progress)).toBe(text);
  });

  it('has no toast when every set is empty', () => {
    // One change is reported but no set holds an id, as happens when the server deletes a
    // territory the device never had.
    expect(syncToastText(report({}, 1), false)).toBeUndefined();
  });
});
