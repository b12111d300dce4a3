// An exported GeoJSON document read by GDAL, as an ordinary GIS tool reads it. Runs where
// `ogrinfo` (Debian's gdal-bin) is installed; .ci/run installs it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { ExportService } from './export_service';

const hasOgrinfo = spawnSync('ogrinfo', ['--version']).status === 0;

const territory = (id: string, shape: GeoPolygon | GeoCircle) =>
  new Territory({ id, city: 'Gdańsk', color: '#6c72f7', createdAt: DateTime.now(), shape });

const list = [
  territory(
    'triangle',
    new GeoPolygon([
      { latitude: 54.35, longitude: 18.5 },
      { latitude: 54.36, longitude: 18.5 },
      { latitude: 54.36, longitude: 18.52 },
    ]),
  ),
  territory('circle', new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 500)),
  territory(
    'rectangle',
    new GeoPolygon([
      { latitude: 54.5, longitude: 18.5 },
      { latitude: 54.5, longitude: 18.55 },
      { latitude: 54.52, longitude: 18.55 },
      { latitude: 54.52, longitude: 18.5 },
    ]),
  ),
];

describe.skipIf(!hasOgrinfo)('a GeoJSON export read by GDAL (skipped without ogrinfo)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kartolin-gdal-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is one FeatureCollection, read without a warning, its closed rings and points in list order', () => {
    const file = join(dir, 'territories.geojson');
    writeFileSync(file, new ExportService().buildGeoJson(list));
    const run = spawnSync('ogrinfo', ['-ro', '-al', '-geom=SUMMARY', file], { encoding: 'utf8' });
    // GDAL warns on stderr about what breaks the format, such as a ring left open.
    expect([run.status, run.stderr]).toEqual([0, '']);
    const report = run.stdout;
    expect(report).toContain("using driver `GeoJSON' successful");
    expect(report).toMatch(/^Feature Count: 3$/m);
    expect([...report.matchAll(/^ {2}(POLYGON : \d+ points|POINT)\b/gm)].map((m) => m[1])).toEqual([
      'POLYGON : 4 points',
      'POINT',
      'POLYGON : 5 points',
    ]);
    expect([...report.matchAll(/^ {2}id \(String\) = (.*)$/gm)].map((m) => m[1])).toEqual([
      'triangle',
      'circle',
      'rectangle',
    ]);
  });
});
