// Seeded territory lists, stored territories and the timing helpers that the suites share.
import { openSqliteStore } from '@kartolin/server/store/sqlite';
import { mkdtempSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoCircle, type GeoPoint, GeoPolygon, Territory } from '../app/src/models/territory';
import { DateTime } from '../app/src/platform/date_time';

/** mulberry32: small, fast, and the same sequence on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Polygons of 4 to 50 points and circles around the home region, ids "T-0", "T-1", … */
export function makeTerritories(
  count: number,
  random = seeded(20240501),
  firstId = 0,
): Territory[] {
  const near = (): GeoPoint => ({
    latitude: 54.2 + random() * 0.3,
    longitude: 18.3 + random() * 0.5,
  });
  const list: Territory[] = [];
  for (let i = firstId; i < firstId + count; i++) {
    const shape =
      random() < 0.2
        ? new GeoCircle(near(), Math.round(50 + random() * 2000))
        : new GeoPolygon(Array.from({ length: 4 + Math.floor(random() * 47) }, near));
    list.push(
      new Territory({
        id: `T-${String(i)}`,
        city: random() < 0.5 ? 'Gdańsk' : 'Łódź',
        street: random() < 0.7 ? `ul. Świętojańska ${String(i % 200)}` : undefined,
        desc: random() < 0.3 ? 'Opis terenu z "cudzysłowem" i nową\nlinią' : undefined,
        color: '#6c72f7',
        createdAt: DateTime.fromMillisecondsSinceEpoch(1_714_000_000_000 + i * 60_000),
        shape,
      }),
    );
  }
  return list;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The stored text of polygon "T-i" with this ring, in the form the app pushes. */
export function polygonRecord(i: number, ring: readonly (readonly number[])[]): string {
  return JSON.stringify({
    id: `T-${String(i)}`,
    city: 'Gdańsk',
    street: 'Długa',
    desc: '',
    color: '#6c72f7',
    createdAt: '2024-05-01T14:03:07.123456',
    coordinateOrder: 'lnglat',
    type: 'polygon',
    coordinates: ring,
  });
}

/** A new SQLite data directory holding count territories "T-0", "T-1", …, record(i) each. */
export async function storedTerritories(
  count: number,
  record: (i: number) => string,
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-bench-'));
  const store = openSqliteStore(dataDir);
  await store.territories.put(
    Array.from({ length: count }, (_, i) => ({
      id: `T-${String(i)}`,
      userId: 1,
      updatedAtMs: 1_714_564_987_000 + i,
      deleted: false,
      payload: record(i),
    })),
  );
  await store.close();
  return dataDir;
}

/** One GET's raw bytes (nothing decoded), its headers and the time to its last byte. */
export function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; headers: IncomingHttpHeaders; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({
          body: Buffer.concat(chunks),
          headers: res.headers,
          ms: performance.now() - started,
        });
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}
