// The exported GeoJSON, KML and GPX documents read by GDAL, as an ordinary GIS tool reads them. Runs where
// `ogrinfo` (Debian's gdal-bin) is installed; .ci/run installs it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { ExportService } from './export_service';

/**
 * A missing program does not make spawnSync throw: its status is then null, so this is false. It
 * is worked out at load because `skipIf` needs it while the tests are being collected.
 */
const hasOgrinfo = spawnSync('ogrinfo', ['--version']).status === 0;

/**
 * The "ń" in the city also tests the encoding, as the name is compared after GDAL has read it. The
 * creation time differs on each run, so no test checks it.
 */
const territory = (id: string, shape: GeoPolygon | GeoCircle) =>
  new Territory({ id, city: 'Gdańsk', color: '#6c72f7', createdAt: DateTime.now(), shape });

/**
 * The expected counts and id lists below depend on this order and on these shapes. Neither polygon
 * repeats its first corner, so closing the ring is left to the export.
 */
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

describe.skipIf(!hasOgrinfo)('the exports read by GDAL (skipped without ogrinfo)', () => {
  // One directory serves all the cases; each writes a file with its own extension, so none
  // overwrites another's.
  const dir = mkdtempSync(join(tmpdir(), 'kartolin-gdal-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is one FeatureCollection, read without a warning, its closed rings and points in list order', () => {
    const file = join(dir, 'territories.geojson');
    writeFileSync(file, new ExportService().buildGeoJson(list));
    // Opens the file read-only and lists all layers. SUMMARY prints a geometry's type and point
    // count instead of its coordinates, which is the form the patterns below match.
    const run = spawnSync('ogrinfo', ['-ro', '-al', '-geom=SUMMARY', file], { encoding: 'utf8' });
    // GDAL warns on stderr about what breaks the format, such as a ring left open.
    expect([run.status, run.stderr]).toEqual([0, '']);
    const report = run.stdout;
    expect(report).toContain("using driver `GeoJSON' successful");
    expect(report).toMatch(/^Feature Count: 3$/m);
    // Three corners and the closing point make 4, four make 5. In GeoJSON the circle is a bare
    // point, not an outline.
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

  // The circle is its 64-point outline, closed: 65 points in both; every member is a field, the
  // circle's radius among them (GDAL reads GPX extensions only when asked to).
  it.each([
    {
      format: 'KML',
      build: (service: ExportService) => service.buildKml(list),
      options: [] as string[],
      layer: [] as string[],
      driver: 'LIBKML',
      outline: 'POLYGON',
      geometry: /^ {2}(POLYGON : \d+ points)$/gm,
      // Built anew for each member name. The "g" flag is required, as matchAll throws without it,
      // and "m" lets ^ and $ match at every line of the report.
      field: (name: string) => new RegExp(`^ {2}${name} \\(\\w+\\) = (.*)$`, 'gm'),
    },
    {
      format: 'GPX',
      // A GPX file is read as several layers. Naming `tracks` limits the report to one, so the
      // single feature count of 3 is that of the territories.
      build: (service: ExportService) => service.buildGpx(list),
      options: ['--config', 'GPX_USE_EXTENSIONS', 'YES'],
      layer: ['tracks'],
      driver: 'GPX',
      outline: 'LINESTRING',
      geometry: /^(LINESTRING : \d+ points)$/gm,
      field: (name: string) => new RegExp(`^ {2}kartolin_${name} \\(\\w+\\) = (.*)$`, 'gm'),
    },
  ])(
    '$format: read without a warning, every territory a closed outline with its members',
    async ({ format, build, options, layer, driver, outline, geometry, field }) => {
      const file = join(dir, `territories.${format.toLowerCase()}`);
      // The await takes a builder that returns its text directly as well as one that returns a
      // promise.
      writeFileSync(file, await build(new ExportService()));
      const run = spawnSync(
        'ogrinfo',
        [...options, '-ro', '-al', '-geom=SUMMARY', file, ...layer],
        {
          encoding: 'utf8',
        },
      );
      // Compared as a pair so that a failing run shows GDAL's own warning text beside the status.
      expect([run.status, run.stderr]).toEqual([0, '']);
      const report = run.stdout;
      expect(report).toContain(`using driver \`${driver}' successful`);
      expect(report).toMatch(/^Feature Count: 3$/m);
      // Corners plus the closing point, in list order: 3 + 1, 64 + 1 and 4 + 1.
      expect([...report.matchAll(geometry)].map((m) => m[1])).toEqual(
        [4, 65, 5].map((points) => `${outline} : ${String(points)} points`),
      );
      const values = (name: string) => [...report.matchAll(field(name))].map((m) => m[1]);
      expect(values('id')).toEqual(['triangle', 'circle', 'rectangle']);
      expect(values('city')).toEqual(['Gdańsk', 'Gdańsk', 'Gdańsk']);
      // One value each for three territories: only the circle may carry these members, and a
      // polygon that wrote either would lengthen the list.
      expect([values('shape'), values('radius')]).toEqual([['circle'], ['500']]);
    },
  );
});
