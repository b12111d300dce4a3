import type { Assignment } from '../models/assignment';
import type { Territory } from '../models/territory';

/** A territory's state in the list: free, out, or out past its time. */
type HandOutKind = 'free' | 'out' | 'overdue';

export interface TerritoryHandOut {
  readonly kind: HandOutKind;
  /** The open hand-out, while there is one. */
  readonly current: Assignment | undefined;
  /** When it last came back worked completely. */
  readonly lastWorkedAtMs: number | undefined;
}

export const FREE: TerritoryHandOut = {
  kind: 'free',
  current: undefined,
  lastWorkedAtMs: undefined,
};

/** The moment `months` calendar months after `ms`, the day clamped to the month's last. */
export function monthsLater(ms: number, months: number): number {
  const start = new Date(ms);
  const target = new Date(ms);
  target.setUTCDate(1);
  target.setUTCMonth(start.getUTCMonth() + months);
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(start.getUTCDate(), lastDay));
  return target.getTime();
}

/** Past its due day (the whole day counts, in UTC), or, without one, out beyond the months. */
function isOverdue(current: Assignment, nowMs: number, overdueMonths: number): boolean {
  if (current.dueOn !== undefined) {
    const due = Date.parse(`${current.dueOn}T00:00:00Z`);
    if (!Number.isNaN(due)) return nowMs >= due + 86_400_000;
  }
  return nowMs > monthsLater(current.outAtMs, overdueMonths);
}

/** Each territory's state from every hand-out known, keyed by territory id. */
export function handOutsByTerritory(
  assignments: Iterable<Assignment>,
  nowMs: number,
  overdueMonths: number,
): ReadonlyMap<string, TerritoryHandOut> {
  const current = new Map<string, Assignment>();
  const worked = new Map<string, number>();
  for (const a of assignments) {
    if (a.returnedAtMs === undefined) current.set(a.territoryId, a);
    else if (a.worked === true) {
      worked.set(a.territoryId, Math.max(worked.get(a.territoryId) ?? 0, a.returnedAtMs));
    }
  }
  const states = new Map<string, TerritoryHandOut>();
  for (const id of new Set([...current.keys(), ...worked.keys()])) {
    const open = current.get(id);
    states.set(id, {
      kind: open === undefined ? 'free' : isOverdue(open, nowMs, overdueMonths) ? 'overdue' : 'out',
      current: open,
      lastWorkedAtMs: worked.get(id),
    });
  }
  return states;
}

export type KindFilter = 'all' | HandOutKind;
type HandOutSort = 'list' | 'longestUnworked';

export interface HandOutFilter {
  readonly kind: KindFilter;
  /** A holder's name, or '' for everyone. */
  readonly person: string;
  readonly sort: HandOutSort;
}

export const NO_FILTER: HandOutFilter = { kind: 'all', person: '', sort: 'list' };

/**
 * The list as the filter and sort leave it. "Longest unworked" puts the territories never
 * worked first, then those worked longest ago; ties keep the list's order.
 */
export function applyHandOutFilter(
  territories: readonly Territory[],
  states: ReadonlyMap<string, TerritoryHandOut>,
  filter: HandOutFilter,
): readonly Territory[] {
  if (filter === NO_FILTER) return territories;
  const stateOf = (t: Territory) => states.get(t.id) ?? FREE;
  const kept = territories.filter((t) => {
    const state = stateOf(t);
    if (filter.kind !== 'all' && state.kind !== filter.kind) return false;
    return filter.person === '' || state.current?.person === filter.person;
  });
  if (filter.sort === 'list') return kept;
  const since = (t: Territory) => stateOf(t).lastWorkedAtMs ?? -Infinity;
  return kept.toSorted((a, b) => since(a) - since(b));
}

/**
 * The territories out with the user now. The server shows a user only their own hand-outs, so
 * every open one is theirs; an admin sees everyone's and holds none of them by this list.
 */
export function handedToMe(
  territories: readonly Territory[],
  states: ReadonlyMap<string, TerritoryHandOut>,
  isAdmin: boolean,
): readonly Territory[] {
  if (isAdmin) return [];
  return territories.filter((t) => states.get(t.id)?.current !== undefined);
}

/** The names of everyone who holds a territory now, sorted, for the person filter. */
export function holders(states: ReadonlyMap<string, TerritoryHandOut>): string[] {
  const names = new Set<string>();
  for (const state of states.values()) {
    if (state.current !== undefined) names.add(state.current.person);
  }
  return [...names].sort((a, b) => a.localeCompare(b, 'pl'));
}
