import type { Territory } from '../../models/territory';
import { displayColor } from '../map/map_state';

/** How the list is ordered: as the device keeps it, or by id, by town, newest first. */
export const FindSort = { list: 'list', id: 'id', town: 'town', recent: 'recent' } as const;
export type FindSort = (typeof FindSort)[keyof typeof FindSort];

/** The list's search: the typed text, the order and the two filters. */
export interface FindState {
  readonly query: string;
  readonly sort: FindSort;
  /** A colour as `displayColor` gives it, or undefined for every colour. */
  readonly color: string | undefined;
  /** A town's folded name (`foldText`), or undefined for every town. */
  readonly town: string | undefined;
  /** Whether the order and the filters are shown below the field. */
  readonly optionsShown: boolean;
}

/** What decides which territories are found. */
export type FindFilter = Pick<FindState, 'query' | 'color' | 'town'>;

export const NO_FIND: FindState = {
  query: '',
  sort: FindSort.list,
  color: undefined,
  town: undefined,
  optionsShown: false,
};

/**
 * Lower case without diacritics: "Łódź" and "lodz" fold alike. NFD splits "ó" into "o" and a
 * combining mark, but "ł" has no decomposition, so it is mapped by hand.
 */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/ł/g, 'l');
}

interface Folded {
  /** Id, town, street and description, folded, one per line, so no word spans two of them. */
  readonly text: string;
  readonly town: string;
  readonly color: string;
}

// Territories are never changed in place, so a folded form stays right for as long as its
// territory lives; a replaced territory is a new object and is folded once, when first searched.
const foldedCache = new WeakMap<Territory, Folded>();

function foldedOf(territory: Territory): Folded {
  let folded = foldedCache.get(territory);
  if (folded === undefined) {
    const fields = [territory.id, territory.city, territory.street ?? '', territory.desc ?? ''];
    folded = {
      text: foldText(fields.join('\n')),
      town: foldText(territory.city.trim()),
      color: displayColor(territory.color),
    };
    foldedCache.set(territory, folded);
  }
  return folded;
}

/** The words of the query, folded; empty when it holds none. */
const queryWords = (query: string) => foldText(query).split(/\s+/).filter(Boolean);

export function isFiltering(find: FindFilter): boolean {
  return queryWords(find.query).length > 0 || find.color !== undefined || find.town !== undefined;
}

/**
 * The territories that hold every word of the query somewhere in their id, town, street or
 * description, and have the chosen colour and town, in the list's order. Without any of
 * these, the list itself.
 */
export function filterTerritories(
  list: readonly Territory[],
  find: FindFilter,
): readonly Territory[] {
  const words = queryWords(find.query);
  const { color, town } = find;
  if (words.length === 0 && color === undefined && town === undefined) return list;
  return list.filter((territory) => {
    const folded = foldedOf(territory);
    if (color !== undefined && folded.color !== color) return false;
    if (town !== undefined && folded.town !== town) return false;
    return words.every((word) => folded.text.includes(word));
  });
}

// Numbers inside ids compare as numbers: "T-2" before "T-10".
const collator = new Intl.Collator('pl', { numeric: true });

const byId = (a: Territory, b: Territory) => collator.compare(a.id, b.id);

const COMPARE: Record<Exclude<FindSort, 'list'>, (a: Territory, b: Territory) => number> = {
  id: byId,
  town: (a, b) =>
    collator.compare(a.city, b.city) ||
    collator.compare(a.street ?? '', b.street ?? '') ||
    byId(a, b),
  // The only time the record holds, the newest first.
  recent: (a, b) =>
    b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch || byId(a, b),
};

/** A sorted copy; the list's own order is the list itself. */
export function sortTerritories(list: readonly Territory[], sort: FindSort): readonly Territory[] {
  return sort === FindSort.list ? list : [...list].sort(COMPARE[sort]);
}

/** A filter's value and the text it is offered under, as the first territory of the list has it. */
interface FindChoice {
  /** For a town its folded name, for a colour its `displayColor`. */
  readonly key: string;
  readonly label: string;
}

export interface FindChoices {
  /** Every town once, whatever its spelling of case and diacritics, in alphabetical order. */
  readonly towns: readonly FindChoice[];
  /** Every colour once, the most used first. */
  readonly colors: readonly FindChoice[];
}

export function findChoices(list: readonly Territory[]): FindChoices {
  const towns = new Map<string, string>();
  const colors = new Map<string, { label: string; uses: number }>();
  for (const territory of list) {
    const folded = foldedOf(territory);
    if (folded.town !== '' && !towns.has(folded.town)) {
      towns.set(folded.town, territory.city.trim());
    }
    const color = colors.get(folded.color);
    if (color === undefined) colors.set(folded.color, { label: territory.color, uses: 1 });
    else color.uses++;
  }
  return {
    towns: [...towns]
      .map(([key, label]) => ({ key, label }))
      .sort((a, b) => collator.compare(a.label, b.label)),
    colors: [...colors]
      .sort((a, b) => b[1].uses - a[1].uses)
      .map(([key, { label }]) => ({ key, label })),
  };
}
