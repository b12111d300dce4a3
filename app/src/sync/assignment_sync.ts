import type { AssignTerritoryRequest, ReturnTerritoryRequest } from '@kartolin/protocol';
import type { Assignment, ShareLink } from '../models/assignment';
import type {
  AssignmentFeed,
  AssignmentResult,
  AssignmentService,
  MadeShareLink,
} from '../services/assignment_service';
import { SnapshotStore } from '../ui/snapshot_store';

/** Whether the server keeps assignments: unknown until its first answer. */
export type AssignmentSupport = 'unknown' | 'kept' | 'none';

export interface AssignmentSyncState {
  readonly support: AssignmentSupport;
  /** Every hand-out the user may see, by id, as the feed and the user's own calls left them. */
  readonly assignments: ReadonlyMap<number, Assignment>;
  /** After how many months a territory still out counts as overdue, as the server says. */
  readonly overdueMonths: number;
  /** The `since` of the next pass, whole seconds since 1970. */
  readonly lastSync: number;
  /** When the hand-outs were last brought up to date, for telling which are overdue. */
  readonly checkedAtMs: number;
}

const DEFAULT_OVERDUE_MONTHS = 4;
const RECHECK_MS = 60_000;

export interface AssignmentSyncDeps {
  readonly service: Pick<
    AssignmentService,
    | 'listSince'
    | 'handOut'
    | 'giveBack'
    | 'history'
    | 'makeShareLink'
    | 'shareLinks'
    | 'revokeShareLink'
  >;
  readonly nowMs: () => number;
}

/** The newer of each id's versions: a feed that answered late never undoes a later change. */
export function mergeAssignments(
  known: ReadonlyMap<number, Assignment>,
  incoming: readonly Assignment[],
): ReadonlyMap<number, Assignment> {
  let merged: Map<number, Assignment> | undefined;
  for (const a of incoming) {
    const old = (merged ?? known).get(a.id);
    if (old !== undefined && old.updatedAtMs > a.updatedAtMs) continue;
    if (old !== undefined && old.updatedAtMs === a.updatedAtMs && old.returnedAtMs !== undefined) {
      continue;
    }
    merged ??= new Map(known);
    merged.set(a.id, a);
  }
  return merged ?? known;
}

/**
 * Who has which territory, kept in step with the server: polled in the sync engine's pass, and
 * every hand-out, return and share link sent from here. Against a server without the feed (a
 * 404) it stops asking, and says so in its state.
 */
export class AssignmentSync extends SnapshotStore<AssignmentSyncState> {
  constructor(private readonly deps: AssignmentSyncDeps) {
    super({
      support: 'unknown',
      assignments: new Map(),
      overdueMonths: DEFAULT_OVERDUE_MONTHS,
      lastSync: 0,
      checkedAtMs: 0,
    });
  }

  /** One poll of the feed; the engine runs it in each of its passes. */
  async pass(): Promise<void> {
    const { support, lastSync } = this.getSnapshot();
    if (support === 'none') return;
    // As the territories' pass: the moment of asking, rounded down, misses nothing.
    const askedAt = Math.floor(this.deps.nowMs() / 1000);
    const result = await this.deps.service.listSince(lastSync);
    if (result.kind === 'unsupported') {
      this.update({ support: 'none' });
      return;
    }
    if (result.kind === 'failed') return;
    this.apply(result.value, askedAt);
  }

  async handOut(request: AssignTerritoryRequest): Promise<AssignmentResult<Assignment>> {
    return this.kept(await this.deps.service.handOut(request));
  }

  async giveBack(request: ReturnTerritoryRequest): Promise<AssignmentResult<Assignment>> {
    return this.kept(await this.deps.service.giveBack(request));
  }

  /** The territory's whole history as the server holds it, also what the feed never brought. */
  async history(territoryId: string): Promise<AssignmentResult<readonly Assignment[]>> {
    const result = await this.deps.service.history(territoryId);
    if (result.kind === 'ok') {
      this.update({ assignments: mergeAssignments(this.getSnapshot().assignments, result.value) });
    }
    return result;
  }

  makeShareLink(territoryId: string, days: number): Promise<AssignmentResult<MadeShareLink>> {
    return this.deps.service.makeShareLink({ territory_id: territoryId, days });
  }

  shareLinks(territoryId: string): Promise<AssignmentResult<readonly ShareLink[]>> {
    return this.deps.service.shareLinks(territoryId);
  }

  revokeShareLink(id: number): Promise<AssignmentResult<undefined>> {
    return this.deps.service.revokeShareLink(id);
  }

  private kept(result: AssignmentResult<Assignment>): AssignmentResult<Assignment> {
    if (result.kind === 'ok') {
      this.update({
        assignments: mergeAssignments(this.getSnapshot().assignments, [result.value]),
        checkedAtMs: this.deps.nowMs(),
      });
    }
    return result;
  }

  private apply(feed: AssignmentFeed, askedAt: number): void {
    const state = this.getSnapshot();
    const assignments = mergeAssignments(state.assignments, feed.assignments);
    const overdueMonths = feed.overdueMonths ?? state.overdueMonths;
    const now = this.deps.nowMs();
    // A pass that brings nothing leaves the list alone, but for the clock a minute on.
    const same =
      state.support === 'kept' &&
      assignments === state.assignments &&
      overdueMonths === state.overdueMonths &&
      now - state.checkedAtMs < RECHECK_MS;
    this.update(
      same
        ? { lastSync: askedAt }
        : { support: 'kept', assignments, overdueMonths, lastSync: askedAt, checkedAtMs: now },
    );
  }
}
