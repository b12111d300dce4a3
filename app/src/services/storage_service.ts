import { readStoredDocument } from '../models/fields';
import { Territory } from '../models/territory';
import { type Clock, DateTime } from '../platform/date_time';
import { type JsonObject, writeJson } from '../platform/json';
import type { KeyValueStore } from '../platform/storage/kv_store';
import { type Outbox, outboxKey, readOutbox, writeOutbox } from './outbox';

export const TERRITORIES_KEY = 'territories';
/** Where a stored list that could not be read is kept before a save replaces it. */
export const UNREADABLE_TERRITORIES_KEY = `${TERRITORIES_KEY}.unreadable`;

/** The document kept on the device, and exported with indentation. */
export function territoriesDocument(list: readonly Territory[], exportedAt: DateTime): JsonObject {
  return {
    territories: list.map((t) => t.toFlatJson()),
    exportedAt: exportedAt.toLocal().toIsoString(),
    version: '1.0',
  };
}

/**
 * The territories of a stored document, or undefined when any part of it cannot be read: one
 * bad territory makes the whole list unreadable, never a partial list.
 */
function readTerritoriesDocument(text: string, clock: Clock): Territory[] | undefined {
  return readStoredDocument(text, (f) =>
    f.each('territories', (element) => Territory.fromFlatJson(element, clock)),
  );
}

/** One user's outbox on the device. */
export interface OutboxStore {
  /** Empty when nothing is stored or when it cannot be read. Never fails. */
  load(): Promise<Outbox>;
  save(outbox: Outbox): Promise<void>;
}

/** Without a known user nothing is kept, so that no change can go out under another login. */
const UNOWNED_OUTBOX: OutboxStore = {
  load: () => Promise.resolve([]),
  save: () => Promise.resolve(),
};

/** Keeps the whole list of territories under one key of the device's store. */
export class StorageService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock = DateTime.now,
  ) {}

  /**
   * Replaces the stored list. A stored value that cannot be read (written by another version,
   * or damaged) is first copied aside, so that territories kept only on this device are not
   * overwritten without a trace. When the store cannot even say what it holds, the save fails
   * and the stored value stays as it is.
   */
  async save(list: readonly Territory[]): Promise<void> {
    await this.replace(
      TERRITORIES_KEY,
      writeJson(territoriesDocument(list, this.clock())),
      (previous) => readTerritoriesDocument(previous, this.clock) !== undefined,
      'Nie można odczytać zapisanych terenów, więc nie zostały nadpisane',
    );
  }

  /**
   * Writes `text` under `key` (or removes the key for undefined), first copying aside a stored
   * value that `readable` refuses.
   */
  private async replace(
    key: string,
    text: string | undefined,
    readable: (previous: string) => boolean,
    unreadMessage: string,
  ): Promise<void> {
    let previous: string | undefined;
    try {
      previous = await this.store.get(key);
    } catch (error) {
      throw new Error(unreadMessage, { cause: error });
    }
    if (previous && !readable(previous)) await this.store.set(`${key}.unreadable`, previous);
    await (text === undefined ? this.store.remove(key) : this.store.set(key, text));
  }

  /** The stored list; empty when nothing is stored or when it cannot be read. Never fails. */
  async load(): Promise<Territory[]> {
    try {
      const text = await this.store.get(TERRITORIES_KEY);
      if (!text) return [];
      return readTerritoriesDocument(text, this.clock) ?? [];
    } catch {
      return [];
    }
  }

  /** The outbox of `username`, kept under its own key. */
  outboxOf(username: string | undefined): OutboxStore {
    if (username === undefined) return UNOWNED_OUTBOX;
    const key = outboxKey(username);
    const { store, clock } = this;
    // Like the list: an outbox that cannot be read is copied aside before it is replaced.
    return {
      async load() {
        try {
          const text = await store.get(key);
          return text === undefined ? [] : (readOutbox(text, clock) ?? []);
        } catch {
          return [];
        }
      },
      save: (outbox) =>
        this.replace(
          key,
          outbox.length === 0 ? undefined : writeOutbox(outbox),
          (previous) => readOutbox(previous, clock) !== undefined,
          'Nie można odczytać zmian czekających na wysłanie, więc nie zostały nadpisane',
        ),
    };
  }
}
