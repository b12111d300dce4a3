import { GeoCircle, GeoPolygon, type GeoShape, type Territory } from '../models/territory';
import { type ClipboardResult, writeClipboardText } from '../platform/files/clipboard';
import { type Clock, DateTime } from '../platform/date_time';
import { yieldToEventLoop } from '../platform/event_loop';
import { type PickedFile, pickTextFile } from '../platform/files/file_picker';
import { type JsonObject, writeJsonIndented } from '../platform/json';
import { type ShareWay, type SharedFile, shareOrDownload } from '../platform/files/share';
import { type ImportReading, readImportDocument } from './import_reader';
import type { ImportedFile } from './kml_gpx';
import { territoriesDocument } from './storage_service';

export const JSON_EXPORT = { fileName: 'territories.json', mimeType: 'application/json' } as const;
export const GEOJSON_EXPORT = {
  fileName: 'territories.geojson',
  mimeType: 'application/geo+json',
} as const;
export const KML_EXPORT = {
  fileName: 'territories.kml',
  mimeType: 'application/vnd.google-earth.kml+xml',
} as const;
export const GPX_EXPORT = { fileName: 'territories.gpx', mimeType: 'application/gpx+xml' } as const;
const IMPORT_FILE_TYPES = '.json,.geojson,.kml,.gpx';

/** A KML or GPX file begins with its XML, a JSON document never does. */
const XML_START = /^\uFEFF?\s*</;

// About 5 ms of reading here, a frame or two on a slow phone: taps and drawing are not held up.
const IMPORT_SLICE_SIZE = 250;

/** What the browser gives the export: reached through here so that tests can stand in for it. */
export interface ExportPlatform {
  readonly writeClipboardText: (text: string) => Promise<ClipboardResult>;
  readonly shareOrDownload: (file: SharedFile) => Promise<ShareWay>;
  readonly pickTextFile: (accept: string) => Promise<PickedFile | undefined>;
  readonly yieldToEventLoop: () => Promise<void>;
}

export const browserExportPlatform: ExportPlatform = {
  writeClipboardText,
  shareOrDownload,
  pickTextFile,
  yieldToEventLoop,
};

// The KML and GPX libraries load with the first file of either kind.
const kmlGpx = () => import('./kml_gpx');

/**
 * Turns territories into the export documents and reads import files back. It touches
 * neither the editor's list nor the store: callers decide what to do with what is read.
 */
export class ExportService {
  constructor(
    private readonly platform: ExportPlatform = browserExportPlatform,
    private readonly clock: Clock = DateTime.now,
    private readonly sliceSize: number = IMPORT_SLICE_SIZE,
  ) {}

  /** The app's own document, the one the store keeps, written with indentation. */
  buildJson(territories: readonly Territory[]): string {
    return writeJsonIndented(territoriesDocument(territories, this.clock()));
  }

  /** A FeatureCollection for map tools: circles as Points with a "radius" of our own. */
  buildGeoJson(territories: readonly Territory[]): string {
    return writeJsonIndented({ type: 'FeatureCollection', features: territories.map(toFeature) });
  }

  /** Placemarks for Google Earth and GPS apps: every territory a polygon, a circle its outline. */
  async buildKml(territories: readonly Territory[]): Promise<string> {
    return (await kmlGpx()).buildKml(territories);
  }

  /** Tracks for walking apps: each territory walked round its outline, a circle's too. */
  async buildGpx(territories: readonly Territory[]): Promise<string> {
    return (await kmlGpx()).buildGpx(territories);
  }

  /** Says whether the clipboard took the text, so that the caller can offer it otherwise. */
  copyToClipboard(text: string): Promise<ClipboardResult> {
    return this.platform.writeClipboardText(text);
  }

  downloadAndShare(content: string, fileName: string, mimeType: string): Promise<ShareWay> {
    return this.platform.shareOrDownload({ content, fileName, mimeType });
  }

  /** The territories of a file the user picks; undefined when no file was picked. */
  async pickAndImport(): Promise<ImportedFile | undefined> {
    const file = await this.platform.pickTextFile(IMPORT_FILE_TYPES);
    return file === undefined ? undefined : this.readImportFile(file.text, file.name);
  }

  /**
   * A KML or GPX file skips and counts the entries it cannot read; a JSON or GeoJSON file is read
   * whole or not at all (`parseImport`).
   */
  async readImportFile(text: string, fileName: string): Promise<ImportedFile> {
    if (!XML_START.test(text))
      return { territories: await this.parseImport(text, fileName), unreadable: 0 };
    try {
      return await (await kmlGpx()).readKmlOrGpx(text, this.reading());
    } catch (error) {
      throw named(error, fileName);
    }
  }

  /**
   * Reads in slices, yielding between them, so that a file of thousands of territories does not
   * freeze the screen. Fails as a whole, with a message naming the file and the bad element.
   */
  async parseImport(text: string, fileName?: string): Promise<Territory[]> {
    try {
      return await readImportDocument(text, this.reading());
    } catch (error) {
      throw fileName === undefined ? error : named(error, fileName);
    }
  }

  private reading(): ImportReading {
    return {
      clock: this.clock,
      yieldToEventLoop: this.platform.yieldToEventLoop,
      sliceSize: this.sliceSize,
    };
  }
}

/** The error with the file's name in front, so that the user knows which file failed. */
function named(error: unknown, fileName: string): unknown {
  if (!(error instanceof Error)) return error;
  return new Error(`${fileName}: ${error.message}`, { cause: error });
}

// Path separators, what Windows cannot hold in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_FILE_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]|^\./g;

/** "territory_" + id + ".json", with every character that could name another place replaced. */
export function territoryFileName(id: string): string {
  return `territory_${id.replace(UNSAFE_IN_FILE_NAME, '_')}.json`;
}

function toFeature(t: Territory): JsonObject {
  return {
    type: 'Feature',
    properties: {
      id: t.id,
      city: t.city,
      street: t.street ?? '',
      desc: t.desc ?? '',
      color: t.color,
      createdAt: t.createdAt.toIsoString(),
    },
    geometry: toGeometry(t.shape),
  };
}

/**
 * Longitude first. The ring is closed (its first position repeated last), as GeoJSON requires
 * and GIS tools expect; the import drops that repeat, so a round trip keeps the vertices.
 */
function toGeometry(shape: GeoShape): JsonObject {
  if (shape instanceof GeoCircle) {
    const { latitude, longitude } = shape.center;
    return { type: 'Point', coordinates: [longitude, latitude], radius: shape.radius };
  }
  if (shape instanceof GeoPolygon) {
    const ring = shape.coordinates.map((p) => [p.longitude, p.latitude]);
    const first = ring[0];
    return { type: 'Polygon', coordinates: [first === undefined ? ring : [...ring, first]] };
  }
  throw new Error(`buildGeoJson: unknown shape ${shape.constructor.name}`);
}
