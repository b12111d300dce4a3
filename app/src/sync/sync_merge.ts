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
  const capacity = list.length + changes.length;
  // The first position of each id; `nextSameId` chains the later positions of the same id.
  const firstOf = new Map<string, number>();
  const nextSameId = new Int32Array(capacity).fill(-1);
  for (let i = list.length - 1; i >= 0; i--) {
    const id = (list[i] as Territory).id;
    const next = firstOf.get(id);
    if (next !== undefined) nextSameId[i] = next;
    firstOf.set(id, i);
  }
  const removed = new Uint8Array(capacity);
  let removals = 0;
  const added = new Set<string>();
  const updated = new Set<string>();
  const deleted = new Set<string>();
  const skipped = new Set<string>();
  let unreported = 0;

  for (const change of changes) {
    if (pending.has(change.id)) {
      unreported++;
      continue;
    }
    const at = firstOf.get(change.id);
    if (change.deleted) {
      if (at === undefined) continue;
      removed[at] = 1;
      removals++;
      const next = nextSameId[at] ?? -1;
      if (next < 0) firstOf.delete(change.id);
      else firstOf.set(change.id, next);
      deleted.add(change.id);
    } else if (change.payload === undefined) {
      skipped.add(change.id);
    } else if (at === undefined) {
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
  const merged = removals === 0 ? result : result.filter((_, i) => removed[i] === 0);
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
