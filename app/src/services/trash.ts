import { readStoredDocument } from '../models/fields';
import { Territory } from '../models/territory';
import type { Clock } from '../platform/date_time';
import { writeJson } from '../platform/json';
import type { KeyValueStore } from '../platform/storage/kv_store';

/** The device's trash of deleted territories, under its own key beside the list. */
export const TRASH_KEY = 'trash';

/** How long a deleted territory can still be restored. */
export const TRASH_DAYS = 30;
const TRASH_MS = TRASH_DAYS * 24 * 60 * 60 * 1000;

export interface TrashEntry {
  readonly territory: Territory;
  /** When it was deleted, in milliseconds since 1970. */
  readonly deletedAtMs: number;
}

export type Trash = readonly TrashEntry[];

/** The entries not yet 30 days old. */
export function prune(trash: Trash, nowMs: number): Trash {
  return trash.filter((e) => nowMs - e.deletedAtMs < TRASH_MS);
}

/** The territory put in the trash, newest first; an older entry of the same version stays. */
export function throwAway(trash: Trash, territory: Territory, nowMs: number): Trash {
  return [{ territory, deletedAtMs: nowMs }, ...prune(trash, nowMs)];
}

/**
 * The trash without `entry`, matched by id and moment of deletion: the trash is read afresh
 * from the device, and two deletions of one id are both kept.
 */
export function takeOut(trash: Trash, entry: TrashEntry): Trash {
  return trash.filter(
    (e) => e.territory.id !== entry.territory.id || e.deletedAtMs !== entry.deletedAtMs,
  );
}

function readTrash(text: string, clock: Clock): Trash | undefined {
  return readStoredDocument(text, (f) =>
    f.each('trash', (element) => {
      const territory = Territory.fromFlatJson(element, clock);
      if (!territory.ok) return territory;
      const deletedAtMs = (element as { deletedAtMs?: unknown }).deletedAtMs;
      return typeof deletedAtMs === 'number' && Number.isFinite(deletedAtMs)
        ? { ok: true, value: { territory: territory.value, deletedAtMs } }
        : {
            ok: false,
            reason: { subject: 'territory', problem: 'notNumber', field: 'deletedAtMs' },
          };
    }),
  );
}

function writeTrash(trash: Trash): string {
  return writeJson({
    trash: trash.map((e) => ({ ...e.territory.toFlatJson(), deletedAtMs: e.deletedAtMs })),
  });
}

/** The trash as the device keeps it; an unreadable one reads as empty and is replaced. */
export class TrashStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {}

  /** Without the entries past their 30 days. Never fails. */
  async load(nowMs: number): Promise<Trash> {
    try {
      const text = await this.store.get(TRASH_KEY);
      return prune((text !== undefined && readTrash(text, this.clock)) || [], nowMs);
    } catch {
      return [];
    }
  }

  save(trash: Trash): Promise<void> {
    return trash.length === 0
      ? this.store.remove(TRASH_KEY)
      : this.store.set(TRASH_KEY, writeTrash(trash));
  }
}
