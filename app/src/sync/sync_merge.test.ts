/*
 * Pins down how a server answer is merged into the device's list and how the result is worded for
 * the user. Small builders make territories and the three forms a change can take, a table runs
 * them through `mergeChanges`, and `summary` flattens each report into plain arrays to compare.
 * The equality shortcut inside the merge is held against the written JSON, both on generated pairs
 * and on chosen edge cases. The last group feeds handmade reports and download progress to the
 * text functions, whose Polish wording is compared character for character.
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

/**
 * One fixed moment for all the territories built here: a differing `createdAt` would make
 * `sameFlatForm` false, and the cases that rely on an equal territory would turn into updates.
 */
const CREATED = DateTime.utc(2025, 3, 5, 10, 0, 0);

/**
 * Two calls with the same id and city give separate objects with equal contents, so a merge that
 * compared by reference would fail the cases about equal territories.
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
 * Neither deleted nor carrying a payload: the one combination that `mergeChanges` puts in
 * `skipped`.
 */
const unreadable = (id: string): RemoteTerritoryChange => ({ id, deleted: false });

/** The list as "id:city" texts, and the sets as sorted arrays. */
function summary(report: MergeReport) {
  // Sets iterate in insertion order, which follows the order of the changes; sorting lets a case
  // list its ids alphabetically.
  const sorted = (ids: ReadonlySet<string>) => [...ids].sort();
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
  // `reported` is the number of changes less those that brought what the list held, so a deletion
  // that finds nothing still counts. In the case with two copies of A around B, Puck replaces the
  // first copy and the deletion removes it; the id then points to the later copy, which becomes
  // Hel and is removed in turn. The last deletion finds no A left, yet `reported` is 5.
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
    // The merge must work on a copy, because the caller's list is the engine's current state; the
    // copy taken here shows any write into the input.
    const before = [...list];
    expect(summary(mergeChanges(list, changes))).toEqual(expected);
    expect(list).toEqual(before);
  });

  it('hands back the same list object when nothing changed', () => {
    const list = [t('A')];
    // `toBe` asks for the same reference, not equal contents. The three changes take the three
    // routes that alter nothing: an equal territory, a deletion of an unknown id and an unreadable
    // change.
    expect(mergeChanges(list, [put(t('A')), del('Z'), unreadable('A')]).list).toBe(list);
  });

  it('leaves every id that the outbox holds as it is, and merges the rest by the usual rules', () => {
    // A and B wait to be sent; D was deleted here and that deletion waits too.
    const report = mergeChanges(
      [t('A'), t('B'), t('C')],
      [put(t('A', 'Hel')), del('B'), put(t('D', 'Sopot')), put(t('C', 'Puck')), del('X')],
      new Set(['A', 'B', 'D']),
    );
    // Five changes came and three were held back for A, B and D, which leaves 2 reported: the
    // update of C and the deletion of X, counted although the list has no X. D is not added again,
    // as its own deletion is still waiting.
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

describe('a change whose territory holds a number beyond the double range', () => {
  it.each(OUT_OF_RANGE_CASES)('is skipped and counted: $name', ({ record }) => {
    // The record goes in as raw JSON text, so the number meets the parser just as it would in a
    // server's answer.
    const entry = `{"id":"X","user_id":7,"updated_at":"2025-03-05 10:00:00","payload":${record}}`;
    const change = readValue(readRemoteChange(parseJson(entry)));
    const report = mergeChanges([t('A'), t('X')], [change, put(t('B'))]);
    // The unreadable X leaves the local X in place and does not stop the change after it: B is
    // still appended.
    expect(summary(report)).toMatchObject({
      list: ['A:Gdańsk', 'X:Gdańsk', 'B:Gdańsk'],
      skipped: ['X'],
      reported: 2,
    });
    expect(syncStatusText(report)).toBe('Zsynchronizowano 2 zmian(y) z serwera (1 pominięto)');
    // The merged list can be written again.
    expect(() => writeJson(report.list.map((x) => x.toFlatJson()))).not.toThrow();
  });
});

describe('sameFlatForm', () => {
  // The reference for equality: two territories count as the same exactly when these texts match.
  const flat = (x: Territory) => writeJson(x.toFlatJson());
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
      // With nothing taken, the second territory is a rebuilt copy of the first and must compare
      // equal. Two independent territories would hardly ever be equal, so the true answer would go
      // untested.
      const fields = Object.fromEntries(taken.map((f) => [f, other[f]]));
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

  // `Object.is` tells -0 from 0, where `===` would not. The local time fails on `isUtc` before the
  // moments are compared, so the row holds even on a machine whose zone is UTC.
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
    // Checks the expected answer against the written forms too, so a wrong row in the table cannot
    // pass merely by agreeing with `sameFlatForm`.
    expect(flat(base) === flat(other)).toBe(same);
  });
});

describe('the texts of a pass', () => {
  // The text functions read only the sets and `reported`, so the list can stay empty; `new
  // Set(undefined)` gives an empty set for each one left out.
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

  // The parts come in the order added, updated, deleted, skipped, whatever order the report was
  // filled in. A toast that is not the first synchronisation's ends in a space, because the
  // template puts one before the empty note.
  it.each([
    [
      report({ added: ['a', 'b', 'c'] }, 3),
      true,
      'Serwer: +3 teren(ów) (pierwsza synchronizacja)',
      'Zsynchronizowano 3 zmian(y) z serwera',
    ],
    [
      report({ added: ['a'], updated: ['b'] }, 2),
      false,
      'Serwer: +1 ↑1 teren(ów) ',
      'Zsynchronizowano 2 zmian(y) z serwera',
    ],
    [
      report({ added: ['a'], skipped: ['b'] }, 2),
      false,
      'Serwer: +1 ?1 teren(ów) ',
      'Zsynchronizowano 2 zmian(y) z serwera (1 pominięto)',
    ],
    [
      report({ skipped: ['s'], deleted: ['d', 'e'], updated: ['u'], added: ['a'] }, 6),
      false,
      'Serwer: +1 ↑1 -2 ?1 teren(ów) ',
      'Zsynchronizowano 6 zmian(y) z serwera (1 pominięto)',
    ],
  ])('%#: toast and status', (r, initial, toast, status) => {
    expect(syncToastText(r, initial)).toBe(toast);
    expect(syncStatusText(r)).toBe(status);
  });

  // A megabyte is 1,000,000 bytes here, so 12,345,678 bytes read 12,3. Polish formatting groups
  // thousands only from five digits on: 1234,6 stays whole, while 12 345,7 gets a no-break space,
  // written as an escape to keep it visible.
  it.each([
    [{ received: 12_345_678, total: 89_000_000 }, 'Pobieranie terenów: 12,3 z 89,0 MB'],
    [{ received: 0, total: 1_234_567_890 }, 'Pobieranie terenów: 0,0 z 1234,6 MB'],
    [{ received: 12_345_678_901, total: undefined }, 'Pobieranie terenów: 12\u00a0345,7 MB'],
  ])('words the download of %j', (progress, text) => {
    expect(downloadText(progress)).toBe(text);
  });

  // A pass can report 1 with all sets empty, as when it deletes an unknown id; the toast goes by
  // the sets, not by the total.
  it('has no toast when every set is empty', () => {
    expect(syncToastText(report({}, 1), false)).toBeUndefined();
  });
});
