import {
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  type GeoShape,
  type RemoteTerritoryChange,
  type Territory,
  TERRITORY_FORMS,
} from '../models/territory';
import type { DateTime } from '../platform/date_time';
import { countText, pluralForm } from '../platform/plural';
import type { TransferProgress } from '../platform/http';

/** A pass's ids of one kind, in the order first met. */
type IdSet = Pick<ReadonlySet<string>, 'size' | 'has' | typeof Symbol.iterator>;

/** What one synchronisation pass did to the list; each set holds an id once. */
export interface MergeReport {
  readonly list: readonly Territory[];
  readonly added: IdSet;
  readonly updated: IdSet;
  readonly deleted: IdSet;
  readonly skipped: IdSet;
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
 * marked and compacted at the end. The report's sets are read from that index, not built as
 * four more hash tables: in a pass of thousands of changes those cost nearly as much as the index.
 */
export function mergeChanges(
  list: readonly Territory[],
  changes: readonly RemoteTerritoryChange[],
  pending: ReadonlySet<string> = new Set(),
): MergeReport {
  const count = list.length;
  const room = count + changes.length;
  const result = [...list];
  // Each id's slot: a list's id has the first position holding it, an id new to this pass the
  // place of its first change after the list's, so slots never collide.
  const slotOf = new Map<string, number>();
  // A slot's live position plus one, or 0 while no territory holds its id.
  const liveAt = new Int32Array(room);
  for (let i = count - 1; i >= 0; i--) {
    slotOf.set((list[i] as Territory).id, i);
    liveAt[i] = i + 1;
  }
  // Only a list that holds an id twice needs the later positions, chained from the first.
  const nextSameId = slotOf.size < count ? laterPositions(list) : undefined;
  const removed = new Uint8Array(room);
  let removals = 0;
  const marks = new Marks(slotOf, room);
  let unreported = 0;

  // The outbox is usually empty, and a look-up per change, even in an empty set, is not free.
  const anyPending = pending.size > 0;
  for (let c = 0; c < changes.length; c++) {
    const change = changes[c] as RemoteTerritoryChange;
    const id = change.id;
    if (anyPending && pending.has(id)) {
      unreported++;
      continue;
    }
    let slot = slotOf.get(id);
    if (change.deleted) {
      if (slot === undefined) continue;
      const at = (liveAt[slot] as number) - 1;
      if (at < 0) continue;
      removed[at] = 1;
      removals++;
      liveAt[slot] = at < count && nextSameId !== undefined ? (nextSameId[at] as number) + 1 : 0;
      marks.add(DELETED, slot, id);
      continue;
    }
    if (slot === undefined) {
      slot = count + c;
      slotOf.set(id, slot);
    }
    const payload = change.payload;
    if (payload === undefined) {
      marks.add(SKIPPED, slot, id);
      continue;
    }
    const at = (liveAt[slot] as number) - 1;
    if (at < 0) {
      liveAt[slot] = result.length + 1;
      result.push(payload);
      marks.add(ADDED, slot, id);
    } else if (sameFlatForm(result[at] as Territory, payload)) {
      unreported++;
    } else {
      result[at] = payload;
      marks.add(UPDATED, slot, id);
    }
  }

  const added = marks.set(ADDED);
  const updated = marks.set(UPDATED);
  const deleted = marks.set(DELETED);
  const changed = added.size + updated.size + deleted.size > 0;
  // An unchanged list stays the same object, so that nothing downstream redraws for it.
  const merged = removals === 0 ? result : withoutRemoved(result, removed);
  return {
    list: changed ? merged : list,
    added,
    updated,
    deleted,
    skipped: marks.set(SKIPPED),
    changed,
    reported: changes.length - unreported,
  };
}

const ADDED = 0;
const UPDATED = 1;
const DELETED = 2;
const SKIPPED = 3;
type Mark = typeof ADDED | typeof UPDATED | typeof DELETED | typeof SKIPPED;

/** Which of the four things happened to each slot's id, and the ids in the order first marked. */
class Marks {
  private readonly bits: Uint8Array;
  private readonly ids: [string[], string[], string[], string[]] = [[], [], [], []];

  constructor(
    private readonly slotOf: ReadonlyMap<string, number>,
    slots: number,
  ) {
    this.bits = new Uint8Array(slots);
  }

  add(mark: Mark, slot: number, id: string): void {
    const bits = this.bits[slot] as number;
    const bit = 1 << mark;
    if ((bits & bit) !== 0) return;
    this.bits[slot] = bits | bit;
    this.ids[mark].push(id);
  }

  has(mark: Mark, id: string): boolean {
    const slot = this.slotOf.get(id);
    return slot !== undefined && ((this.bits[slot] as number) & (1 << mark)) !== 0;
  }

  set(mark: Mark): IdSet {
    return new MarkedIds(this, mark, this.ids[mark]);
  }
}

/** The ids given one mark, as a set that answers from the merge's index. */
class MarkedIds implements IdSet {
  constructor(
    private readonly marks: Marks,
    private readonly mark: Mark,
    private readonly ids: readonly string[],
  ) {}

  get size(): number {
    return this.ids.length;
  }

  has(id: string): boolean {
    return this.marks.has(this.mark, id);
  }

  [Symbol.iterator]() {
    return this.ids.values();
  }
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

/** The sets of "+2 ↑1 -1 ?1" that are not empty, each with its sign. */
function summaryParts(report: MergeReport): [string, number][] {
  const parts: [string, number][] = [
    ['+', report.added.size],
    ['↑', report.updated.size],
    ['-', report.deleted.size],
    ['?', report.skipped.size],
  ];
  return parts.filter(([, size]) => size > 0);
}

/**
 * The pass's green toast, or undefined when it has nothing to say. The noun agrees with all the
 * territories counted: "+1 teren", "+1 ↑1 tereny", "+3 ↑2 terenów".
 */
export function syncToastText(report: MergeReport, initial: boolean): string | undefined {
  const parts = summaryParts(report);
  if (parts.length === 0) return undefined;
  const signs = parts.map(([sign, size]) => sign + String(size));
  const all = parts.reduce((sum, [, size]) => sum + size, 0);
  return `Serwer: ${signs.join(' ')} ${pluralForm(all, TERRITORY_FORMS)} ${initial ? '(pierwsza synchronizacja)' : ''}`;
}

const CHANGES_SYNCED = { one: 'zmianę', few: 'zmiany', many: 'zmian' };

/** The draw tab's status line after a pass that changed the list. */
export function syncStatusText(report: MergeReport): string {
  const skipped = report.skipped.size;
  const note = skipped > 0 ? ` (${String(skipped)} pominięto)` : '';
  return `Zsynchronizowano ${countText(report.reported, CHANGES_SYNCED)} z serwera${note}`;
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
