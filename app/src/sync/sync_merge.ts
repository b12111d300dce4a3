import {
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  type GeoShape,
  type RemoteTerritoryChange,
  type Territory,
} from '../models/territory';
import type { DateTime } from '../platform/date_time';
import type { TransferProgress } from '../platform/http';

/** What one synchronisation pass did to the list; each set holds an id once. */
export interface MergeReport {
  readonly list: readonly Territory[];
  readonly added: ReadonlySet<string>;
  readonly updated: ReadonlySet<string>;
  readonly deleted: ReadonlySet<string>;
  readonly skipped: ReadonlySet<string>;
  /** An addition, a replacement or a removal happened. */
  readonly changed: boolean;
  /** The changes the status line counts: not those that brought what the list held, nor held back ones. */
  readonly reported: number;
}

/**
 * Merges the server's changes in their order: a deletion removes the first territory with its
 * id, a territory replaces it in place or is appended, a change without a readable territory is
 * skipped. A territory that equals, in its stored form, the one the list holds is neither
 * counted nor written, so a change that the server lists in two passes is reported once.
 * A change for an id in `pending` (the outbox's) is left out: the local version stays and is
 * sent, and a deletion does not remove it; neither is counted.
 *
 * Runs in time linear in the list and the changes: the list is indexed once, and removals are
 * marked and compacted at the end.
 */
export function mergeChanges(
  list: readonly Territory[],
  changes: readonly RemoteTerritoryChange[],
  pending: ReadonlySet<string> = new Set(),
): MergeReport {
  const result = [...list];
  // The first position of each id: written from the end, so the first one is what stays.
  const firstOf = new Map<string, number>();
  for (let i = list.length - 1; i >= 0; i--) firstOf.set((list[i] as Territory).id, i);
  // Only a list that holds an id twice needs the later positions, chained from the first.
  const nextSameId = firstOf.size < list.length ? laterPositions(list) : undefined;
  const removed = new Uint8Array(list.length + changes.length);
  let removals = 0;
  const added = new Set<string>();
  const updated = new Set<string>();
  const deleted = new Set<string>();
  const skipped = new Set<string>();
  let unreported = 0;

  // A removal only marks its place, which then reads as no territory: a Map's deleted entries
  // keep their slots until it grows, so deleting would only make the additions grow it sooner.
  const liveAt = (id: string): number | undefined => {
    const at = firstOf.get(id);
    return at === undefined || removed[at] === 1 ? undefined : at;
  };

  // The outbox is usually empty, and a look-up per change, even in an empty set, is not free.
  const anyPending = pending.size > 0;
  for (const change of changes) {
    if (anyPending && pending.has(change.id)) {
      unreported++;
      continue;
    }
    if (change.deleted) {
      const at = liveAt(change.id);
      if (at === undefined) continue;
      removed[at] = 1;
      removals++;
      const next = nextSameId?.[at] ?? -1;
      if (next >= 0) firstOf.set(change.id, next);
      deleted.add(change.id);
      continue;
    }
    if (change.payload === undefined) {
      skipped.add(change.id);
      continue;
    }
    const at = liveAt(change.id);
    if (at === undefined) {
      firstOf.set(change.id, result.length);
      result.push(change.payload);
      added.add(change.id);
    } else if (sameFlatForm(result[at] as Territory, change.payload)) {
      unreported++;
    } else {
      result[at] = change.payload;
      updated.add(change.id);
    }
  }

  const changed = added.size + updated.size + deleted.size > 0;
  // An unchanged list stays the same object, so that nothing downstream redraws for it.
  const merged = removals === 0 ? result : withoutRemoved(result, removed);
  return {
    list: changed ? merged : list,
    added,
    updated,
    deleted,
    skipped,
    changed,
    reported: changes.length - unreported,
  };
}

/** For each position, the next position holding the same id, or -1. */
function laterPositions(list: readonly Territory[]): Int32Array {
  const next = new Int32Array(list.length).fill(-1);
  const lastOf = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const id = (list[i] as Territory).id;
    const last = lastOf.get(id);
    if (last !== undefined) next[last] = i;
    lastOf.set(id, i);
  }
  return next;
}

function withoutRemoved(list: readonly Territory[], removed: Uint8Array): Territory[] {
  const kept: Territory[] = [];
  for (let i = 0; i < list.length; i++) if (removed[i] === 0) kept.push(list[i] as Territory);
  return kept;
}

/**
 * Whether the two territories write the same stored (flat) form, compared member by member so
 * that the usual case, a real difference, is found without writing either.
 */
export function sameFlatForm(a: Territory, b: Territory): boolean {
  return (
    a.id === b.id &&
    a.city === b.city &&
    (a.street ?? '') === (b.street ?? '') &&
    (a.desc ?? '') === (b.desc ?? '') &&
    a.color === b.color &&
    sameShape(a.shape, b.shape) &&
    sameTimeText(a.createdAt, b.createdAt)
  );
}

// Numbers are written in their shortest form, which tells -0 from 0 and nothing else apart.
const sameNumber = (a: number, b: number): boolean => Object.is(a, b);

const samePoint = (a: GeoPoint, b: GeoPoint): boolean =>
  sameNumber(a.latitude, b.latitude) && sameNumber(a.longitude, b.longitude);

function sameShape(a: GeoShape, b: GeoShape): boolean {
  if (a instanceof GeoPolygon && b instanceof GeoPolygon) {
    const pa = a.coordinates;
    const pb = b.coordinates;
    if (pa.length !== pb.length) return false;
    for (let i = 0; i < pa.length; i++) {
      if (!samePoint(pa[i] as GeoPoint, pb[i] as GeoPoint)) return false;
    }
    return true;
  }
  if (a instanceof GeoCircle && b instanceof GeoCircle) {
    return sameNumber(a.radius, b.radius) && samePoint(a.center, b.center);
  }
  // Polygons and circles are the only shapes, and they write different "type" members.
  return false;
}

function sameTimeText(a: DateTime, b: DateTime): boolean {
  if (a.isUtc !== b.isUtc) return false;
  if (a.microsecondsSinceEpoch === b.microsecondsSinceEpoch) return true;
  // Local time reads the same twice in the hour repeated when clocks go back.
  return !a.isUtc && a.toIsoString() === b.toIsoString();
}

/** "+2 ↑1 -1 ?1", each part only when its set is not empty. */
function summaryParts(report: MergeReport): string[] {
  const parts: [string, ReadonlySet<string>][] = [
    ['+', report.added],
    ['↑', report.updated],
    ['-', report.deleted],
    ['?', report.skipped],
  ];
  return parts.filter(([, ids]) => ids.size > 0).map(([sign, ids]) => sign + String(ids.size));
}

/** The pass's green toast, or undefined when it has nothing to say. */
export function syncToastText(report: MergeReport, initial: boolean): string | undefined {
  const parts = summaryParts(report);
  if (parts.length === 0) return undefined;
  return `Serwer: ${parts.join(' ')} teren(ów) ${initial ? '(pierwsza synchronizacja)' : ''}`;
}

/** The draw tab's status line after a pass that changed the list. */
export function syncStatusText(report: MergeReport): string {
  const skipped = report.skipped.size;
  const note = skipped > 0 ? ` (${String(skipped)} pominięto)` : '';
  return `Zsynchronizowano ${String(report.reported)} zmian(y) z serwera${note}`;
}

const megabytes = new Intl.NumberFormat('pl-PL', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

const MB = 1_000_000;

/** "Pobieranie terenów: 12,3 z 89,0 MB", or without the total when the answer does not say it. */
export function downloadText(progress: TransferProgress): string {
  const received = megabytes.format(progress.received / MB);
  const total = progress.total;
  return total === undefined
    ? `Pobieranie terenów: ${received} MB`
    : `Pobieranie terenów: ${received} z ${megabytes.format(total / MB)} MB`;
}
