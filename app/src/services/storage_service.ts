import { readStoredDocument } from '../models/fields';
import { Territory } from '../models/territory';
import { type Clock, DateTime } from '../platform/date_time';
import { yieldToEventLoop } from '../platform/event_loop';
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

/** Territories written between two turns of the event loop, well under 50 ms on a slow phone. */
const TERRITORIES_PER_SLICE = 250;

/**
 * Each territory's stored text. A territory is never changed in place, so a save writes only the
 * territories that are new since the last one: an edit writes one of thousands.
 */
const territoryTexts = new WeakMap<Territory, string>();

function territoryText(territory: Territory): string {
  let text = territoryTexts.get(territory);
  if (text === undefined) {
    text = writeJson(territory.toFlatJson());
    territoryTexts.set(territory, text);
  }
  return text;
}

/**
 * The compact text of `territoriesDocument(list, exportedAt)`, written a slice of territories at
 * a time so that a long list never holds the page for the whole of its writing.
 */
async function writeTerritoriesDocument(
  list: readonly Territory[],
  exportedAt: DateTime,
): Promise<string> {
  let entries = '';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) entries += ',';
    if (i > 0 && i % TERRITORIES_PER_SLICE === 0) await yieldToEventLoop();
    entries += territoryText(list[i] as Territory);
  }
  // The list is the document's first member, so its brackets are the text's first "[]".
  const empty = writeJson(territoriesDocument([], exportedAt));
  const at = empty.indexOf('[]') + 1;
  // The parts are joined into one flat text in a turn of their own: left linked, they would be
  // copied together by the store's own copy, in the same turn as the read-back and the write.
  const long = list.length > TERRITORIES_PER_SLICE;
  if (long) await yieldToEventLoop();
  const text = [empty.slice(0, at), entries, empty.slice(at)].join('');
  if (long) await yieldToEventLoop();
  return text;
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
  /**
   * Per key, the last text this page wrote or read without fault. A stored value equal to it
   * needs no reading before it is replaced: reading 5,000 territories back took longer than
   * writing them.
   */
  private readonly known = new Map<string, string>();
  /** Writes one after another, so that a long list written in slices never lands after a later one. */
  private writes: Promise<unknown> = Promise.resolve();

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
      () => writeTerritoriesDocument(list, this.clock()),
      (previous) => readTerritoriesDocument(previous, this.clock) !== undefined,
      'Nie można odczytać zapisanych terenów, więc nie zostały nadpisane',
    );
  }

  /**
   * Writes the text that `write` gives under `key` (or removes the key for undefined), first
   * copying aside a stored value that `readable` refuses. The value is read when it differs from
   * the one this page knows: another tab, or another version of the app, may have written it.
   */
  private replace(
    key: string,
    write: () => Promise<string | undefined>,
    readable: (previous: string) => boolean,
    unreadMessage: string,
  ): Promise<void> {
    const done = this.writes.then(async () => {
      const text = await write();
      let previous: string | undefined;
      try {
        previous = await this.store.get(key);
      } catch (error) {
        throw new Error(unreadMessage, { cause: error });
      }
      if (previous && previous !== this.known.get(key) && !readable(previous)) {
        await this.store.set(`${key}.unreadable`, previous);
      }
      this.known.delete(key);
      if (text === undefined) {
        await this.store.remove(key);
      } else {
        await this.store.set(key, text);
        this.known.set(key, text);
      }
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  /** The stored list; empty when nothing is stored or when it cannot be read. Never fails. */
  async load(): Promise<Territory[]> {
    try {
      const text = await this.store.get(TERRITORIES_KEY);
      if (!text) return [];
      const list = readTerritoriesDocument(text, this.clock);
      if (list === undefined) return [];
      this.known.set(TERRITORIES_KEY, text);
      return list;
    } catch {
      return [];
    }
  }

  /** The outbox of `username`, kept under its own key. */
  outboxOf(username: string | undefined): OutboxStore {
    if (username === undefined) return UNOWNED_OUTBOX;
    const key = outboxKey(username);
    const { store, clock, known } = this;
    // Like the list: an outbox that cannot be read is copied aside before it is replaced.
    return {
      async load() {
        try {
          const text = await store.get(key);
          const outbox = text === undefined ? undefined : readOutbox(text, clock);
          if (text !== undefined && outbox !== undefined) known.set(key, text);
          return outbox ?? [];
        } catch {
          return [];
        }
      },
      save: (outbox) =>
        this.replace(
          key,
          () => Promise.resolve(outbox.length === 0 ? undefined : writeOutbox(outbox)),
          (previous) => readOutbox(previous, clock) !== undefined,
          'Nie można odczytać zmian czekających na wysłanie, więc nie zostały nadpisane',
        ),
    };
  }
}
