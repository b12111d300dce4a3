/*
 * Checks the folding, filtering, sorting and filter choices of the territory list on small
 * hand-built lists. The `territory` builder fills in what a case leaves out, and `ids` cuts a
 * result down to its ids, so a table row can state both which territories come back and in what
 * order. Some cases compare with `toBe` instead, because handing back the very same array is part
 * of what callers get.
 */
import { describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../../models/territory';
import { DateTime } from '../../platform/date_time';
import {
  filterTerritories,
  findChoices,
  FindSort,
  type FindState,
  foldText,
  isFiltering,
  NO_FIND,
  sortTerritories,
} from './find_territories';

interface Fields {
  readonly id: string;
  readonly city?: string;
  readonly street?: string;
  readonly desc?: string;
  readonly color?: string;
  /** Minutes after a fixed moment. */
  readonly at?: number;
}

/**
 * Cases that leave `at` out share one `createdAt`, so a case about recency has to set it: `at: 5`
 * is 300,000 ms after `at: 0`. The empty polygon is enough because finding and sorting do not read
 * the shape.
 */
const territory = ({ id, city = 'Gdańsk', street, desc, color = '#6c72f7', at = 0 }: Fields) =>
  new Territory({
    id,
    city,
    street,
    desc,
    color,
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_714_000_000_000 + at * 60_000),
    shape: new GeoPolygon([]),
  });

const ids = (list: readonly Territory[]) => list.map(({ id }) => id);

describe('foldText', () => {
  // Lower-casing comes before the hand mapping of "ł", so "Ł" is covered by the same replacement.
  // Digits, hyphens, dots and spaces pass through unchanged.
  it.each([
    ['Łódź', 'lodz'],
    ['ŻÓŁKIEWSKIEGO', 'zolkiewskiego'],
    ['Świętojańska źdźbło Ćma Ńa', 'swietojanska zdzblo cma na'],
    // Precomposed and decomposed "ó" fold alike.
    ['Go\u0301rna', 'gorna'],
    ['Górna', 'gorna'],
    ['T-10 ul. Długa', 't-10 ul. dluga'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('filterTerritories', () => {
  // Territories without a colour get the builder's default, so the colour cases can match just
  // "T-10" and "łąka", whose hex texts differ in case.
  const list = [
    territory({ id: 'T-1', city: 'Łódź', street: 'Piotrkowska' }),
    territory({ id: 'T-2', city: 'Gdańsk', street: 'Żółkiewskiego 4' }),
    territory({ id: 'ZONE_A', city: 'Sopot', desc: 'Blok przy stacji, klatka B' }),
    territory({ id: 'T-10', city: 'lodz', color: '#f06a6a' }),
    territory({ id: 'łąka', city: 'Gdynia', color: '#F06A6A' }),
  ];
  // Each patch is laid over `NO_FIND`, so a case filters by nothing but what it names.
  const find = (patch: Partial<FindState>) =>
    ids(filterTerritories(list, { ...NO_FIND, ...patch }));

  // The query "  gdansk   zolk " splits into "gdansk" and "zolk", and T-2 holds one in its town
  // and the other in its street. A `town` must be given already folded, since it is compared as it
  // stands. In the combined case "t-1" is part of both "t-1" and "t-10", and the colour then drops
  // T-1.
  it.each<[string, Partial<FindState>, string[]]>([
    ['by the town without diacritics', { query: 'lodz' }, ['T-1', 'T-10']],
    ['by the town with them, matching a plain spelling too', { query: 'ŁÓDŹ' }, ['T-1', 'T-10']],
    ['by the street', { query: 'zolkiewskiego' }, ['T-2']],
    ['by the description', { query: 'KLATKA' }, ['ZONE_A']],
    ['by a part of the id', { query: 'zone' }, ['ZONE_A']],
    ['by an id written with ł', { query: 'laka' }, ['łąka']],
    ['every word, each anywhere', { query: '  gdansk   zolk ' }, ['T-2']],
    ['a word no field holds', { query: 'gdansk piotrkowska' }, []],
    // The fields are kept apart: the end of the town and the start of the street are no word.
    ['not across two fields', { query: 'gdańskżół' }, []],
    [
      'by colour, whatever the case of its text',
      { color: 'rgba(240, 106, 106, 1)' },
      ['T-10', 'łąka'],
    ],
    ['by town, whatever its spelling', { town: 'lodz' }, ['T-1', 'T-10']],
    [
      'town, colour and text together',
      { town: 'lodz', color: 'rgba(240, 106, 106, 1)', query: 't-1' },
      ['T-10'],
    ],
    ['nothing but blanks: everything', { query: ' \t ' }, ids(list)],
  ])('%s', (_name, patch, expected) => {
    expect(find(patch)).toEqual(expected);
  });

  it('gives the list itself when nothing filters, so that nothing downstream redraws', () => {
    expect(filterTerritories(list, { ...NO_FIND, query: '   ' })).toBe(list);
    expect(isFiltering({ ...NO_FIND, query: '   ' })).toBe(false);
    expect(isFiltering({ ...NO_FIND, town: 'lodz' })).toBe(true);
  });

  // Folded forms are cached per territory object, not per id. Searching `before` first fills the
  // cache, so a cache keyed by "T-1" would still find "lodz" in the replacement.
  it('finds a replaced territory by its new text, not the old one', () => {
    const before = [territory({ id: 'T-1', city: 'Łódź' })];
    expect(ids(filterTerritories(before, { ...NO_FIND, query: 'lodz' }))).toEqual(['T-1']);
    const after = [territory({ id: 'T-1', city: 'Sopot' })];
    expect(ids(filterTerritories(after, { ...NO_FIND, query: 'lodz' }))).toEqual([]);
    expect(ids(filterTerritories(after, { ...NO_FIND, query: 'sopot' }))).toEqual(['T-1']);
  });
});

describe('sortTerritories', () => {
  // A-1 and T-1 share both town and minute, so they show the tie-breaks: the street decides under
  // `town`, the id under `recent`.
  const list = [
    territory({ id: 'T-10', city: 'Sopot', at: 5 }),
    territory({ id: 'T-2', city: 'łeba', at: 1 }),
    territory({ id: 'A-1', city: 'Gdańsk', street: 'Długa', at: 9 }),
    territory({ id: 'T-1', city: 'Gdańsk', street: 'Ogarna', at: 9 }),
    territory({ id: 'B-3', city: 'Gdańsk', street: 'Chlebnicka', at: 2 }),
    territory({ id: 't-3', city: 'Lębork', at: 0 }),
  ];

  it.each<[FindSort, string[]]>([
    [FindSort.list, ['T-10', 'T-2', 'A-1', 'T-1', 'B-3', 't-3']],
    // Numbers in order, and case does not split the ids into two runs.
    [FindSort.id, ['A-1', 'B-3', 'T-1', 'T-2', 't-3', 'T-10']],
    // Polish order: "Ł" after "L"; within a town by street.
    [FindSort.town, ['B-3', 'A-1', 'T-1', 't-3', 'T-2', 'T-10']],
    // Newest first; the same moment by id.
    [FindSort.recent, ['A-1', 'T-1', 'T-10', 'B-3', 'T-2', 't-3']],
  ])('by %s', (sort, expected) => {
    expect(ids(sortTerritories(list, sort))).toEqual(expected);
  });

  it('leaves the list it was given alone', () => {
    // The copy has to be taken before sorting, because `Array.sort` works in place and would
    // otherwise change both sides of the comparison.
    const copy = [...list];
    sortTerritories(list, FindSort.id);
    expect(list).toEqual(copy);
    expect(sortTerritories(list, FindSort.list)).toBe(list);
  });
});

describe('findChoices', () => {
  it('lists each town and colour once under its first spelling, towns in Polish order, colours by use', () => {
    // Territories 2 and 3 both fold to "lodz", and the label is the first one's trimmed text. The
    // blank town of territory 6 folds to nothing and gives no choice, yet its colour still counts.
    const choices = findChoices([
      territory({ id: '1', city: 'Sopot', color: '#3dd68c' }),
      territory({ id: '2', city: ' Łódź ', color: '#f06a6a' }),
      territory({ id: '3', city: 'LODZ', color: '#F06A6A' }),
      territory({ id: '4', city: 'Lębork', color: '#3dd68c' }),
      territory({ id: '5', city: 'Sopot', color: '#F06A6A' }),
      territory({ id: '6', city: ' ', color: 'not a colour' }),
    ]);
    expect(choices.towns).toEqual([
      { key: 'lebork', label: 'Lębork' },
      { key: 'lodz', label: 'Łódź' },
      { key: 'sopot', label: 'Sopot' },
    ]);
    // The order follows the uses: three for territories 2, 3 and 5, two for 1 and 4, one for 6.
    expect(choices.colors).toEqual([
      { key: 'rgba(240, 106, 106, 1)', label: '#f06a6a' },
      { key: 'rgba(61, 214, 140, 1)', label: '#3dd68c' },
      // An unreadable colour is drawn in the default one, and filtered as drawn.
      { key: 'rgba(108, 114, 247, 1)', label: 'not a colour' },
    ]);
  });
});
