import { type JsonValue, writeJson } from './json';

/**
 * The tiles of the areas saved for offline use, in a cache of their own: the runtime tile cache's
 * expiration (by count, by age, and all of it on a full quota) never touches it, and the service
 * worker looks here when a tile is not in its own cache (see `vite.config.ts`).
 */
const SAVED_TILES_CACHE = 'kartolin-saved-areas';
/** The index of which territory saved which tiles lives beside them, so both go together. */
const INDEX_PATH = '/offline-maps/index.json';

/** A tile answer that cannot be kept: the service refused it, or it is not an image. */
export class TileRefusedError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${String(status)}`);
    this.name = 'TileRefusedError';
  }
}

/** The device's store of saved tiles and their index. */
export interface SavedTileStore {
  readIndex(): Promise<unknown>;
  writeIndex(index: JsonValue): Promise<void>;
  has(url: string): Promise<boolean>;
  /** Fetches one tile and keeps it; resolves to its size in bytes. */
  fetchAndKeep(url: string, signal: AbortSignal): Promise<number>;
  remove(urls: readonly string[]): Promise<void>;
  /** What the browser's storage quota leaves free, when it says. */
  freeBytes(): Promise<number | undefined>;
  /** Asks the browser not to clear the site's storage when the device runs short of room. */
  askToPersist(): Promise<void>;
}

const indexUrl = () => new URL(INDEX_PATH, location.origin).href;

class CacheStorageTiles implements SavedTileStore {
  private readonly cache = () => caches.open(SAVED_TILES_CACHE);

  async readIndex(): Promise<unknown> {
    const response = await (await this.cache()).match(indexUrl());
    if (response === undefined) return undefined;
    try {
      return (await response.json()) as unknown;
    } catch {
      return undefined;
    }
  }

  async writeIndex(index: JsonValue): Promise<void> {
    const body = writeJson(index);
    const headers = { 'Content-Type': 'application/json' };
    await (await this.cache()).put(indexUrl(), new Response(body, { headers }));
  }

  async has(url: string): Promise<boolean> {
    return (await (await this.cache()).match(url)) !== undefined;
  }

  async fetchAndKeep(url: string, signal: AbortSignal): Promise<number> {
    // `no-store` is the worker's sign to leave the request alone: a saved tile goes here only,
    // not a second time into the runtime cache, where it would count against its limits.
    const response = await fetch(url, { mode: 'cors', cache: 'no-store', signal });
    const type = response.headers.get('Content-Type') ?? '';
    if (response.status !== 200 || !type.startsWith('image/')) {
      throw new TileRefusedError(response.status);
    }
    const body = await response.arrayBuffer();
    await (await this.cache()).put(url, new Response(body, { headers: response.headers }));
    return body.byteLength;
  }

  async remove(urls: readonly string[]): Promise<void> {
    const cache = await this.cache();
    await Promise.all(urls.map((url) => cache.delete(url)));
  }

  async freeBytes(): Promise<number | undefined> {
    const estimate = await navigator.storage.estimate().catch(() => undefined);
    if (estimate?.quota === undefined) return undefined;
    return Math.max(estimate.quota - (estimate.usage ?? 0), 0);
  }

  async askToPersist(): Promise<void> {
    // A refusal only leaves the storage as it was: clearable by the browser under pressure.
    await navigator.storage.persist().catch(() => false);
  }
}

/** The browser's store, where the page may have one: Cache Storage needs a secure page. */
export function browserSavedTiles(): SavedTileStore | undefined {
  return typeof caches === 'undefined' ? undefined : new CacheStorageTiles();
}

/** Whether a failure is the browser's storage running out. */
export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}
