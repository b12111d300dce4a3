import type { TerritoryChange } from './repository.js';

/** What a stored row weighs against the size limit: its id's and record's UTF-8 bytes. */
function storedBytes(change: TerritoryChange): number {
  return (
    Buffer.byteLength(change.id) + (change.payload === null ? 0 : Buffer.byteLength(change.payload))
  );
}

export interface PutRequest {
  readonly changes: readonly TerritoryChange[];
  readonly maxStoredBytes: number;
}

export interface PutPlan {
  /** Per put, in order: whether it is stored. */
  readonly stored: boolean[];
  /** The last change of each id among the stored puts, to write in one statement. */
  readonly rows: TerritoryChange[];
  readonly totalBytes: number;
}

/**
 * Puts taken one after another as if each were written alone: a put that would grow the stored
 * total past its limit is refused whole (one that does not grow it always goes through), and the
 * ones after it are measured against what the stored ones leave.
 */
export function planPuts(
  puts: readonly PutRequest[],
  totalBytes: number,
  rowBytes: ReadonlyMap<string, number>,
): PutPlan {
  const sizes = new Map(rowBytes);
  const rows = new Map<string, TerritoryChange>();
  let total = totalBytes;
  const stored = puts.map(({ changes, maxStoredBytes }) => {
    const last = new Map<string, TerritoryChange>();
    for (const c of changes) last.set(c.id, c);
    let grown = 0;
    for (const [id, c] of last) grown += storedBytes(c) - (sizes.get(id) ?? 0);
    if (grown > 0 && total + grown > maxStoredBytes) return false;
    total += grown;
    for (const [id, c] of last) {
      sizes.set(id, storedBytes(c));
      // Deleted and set again, so that the rows keep the order of their last change.
      rows.delete(id);
      rows.set(id, c);
    }
    return true;
  });
  return { stored, rows: [...rows.values()], totalBytes: total };
}
