import { type Clock, DateTime } from '../platform/date_time';
import { MEMBERS } from '@kartolin/protocol';
import type { GeoPoint } from '../platform/geodesy';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import { type FieldReader, type Read, readFields } from './fields';

/** Used whenever a stored or received territory has no colour. */
export const DEFAULT_TERRITORY_COLOR = '#6c72f7';

/** "1 teren", "2 tereny", "5 terenów", through `countText`. */
export const TERRITORY_FORMS = { one: 'teren', few: 'tereny', many: 'terenów' } as const;

export type { GeoPoint } from '../platform/geodesy';

/** Latitude first in the local form, longitude first in the server's record and GeoJSON. */
export type CoordinateOrder = 'latlng' | 'lnglat';

export abstract class GeoShape {
  /** The shape's own members, its points in the given order (latitude first by default). */
  abstract toJson(order?: CoordinateOrder): JsonObject;
}

/** An open ring in drawing order; rectangles are polygons of their four corners. */
export class GeoPolygon extends GeoShape {
  constructor(readonly coordinates: readonly GeoPoint[]) {
    super();
  }

  override toJson(order: CoordinateOrder = 'latlng'): JsonObject {
    return { type: 'polygon', coordinates: this.coordinates.map(pointWriter(order)) };
  }
}

export class GeoCircle extends GeoShape {
  constructor(
    readonly center: GeoPoint,
    /** Metres along the ground. */
    readonly radius: number,
  ) {
    super();
  }

  override toJson(order: CoordinateOrder = 'latlng'): JsonObject {
    return { type: 'circle', center: pointWriter(order)(this.center), radius: this.radius };
  }
}

export interface TerritoryFields {
  readonly id: string;
  readonly city: string;
  readonly street?: string | undefined;
  readonly desc?: string | undefined;
  readonly color: string;
  readonly createdAt: DateTime;
  readonly shape: GeoShape;
}

/** Never changed in place: an edit builds a new territory with the same id. */
export class Territory {
  readonly id: string;
  readonly city: string;
  /** Absent and empty mean the same. */
  readonly street?: string;
  /** Absent and empty mean the same. */
  readonly desc?: string;
  readonly color: string;
  readonly createdAt: DateTime;
  readonly shape: GeoShape;

  constructor(fields: TerritoryFields) {
    this.id = fields.id;
    this.city = fields.city;
    if (fields.street !== undefined) this.street = fields.street;
    if (fields.desc !== undefined) this.desc = fields.desc;
    this.color = fields.color;
    this.createdAt = fields.createdAt;
    this.shape = fields.shape;
  }

  /** The form kept on the device and exported, points latitude first. */
  toFlatJson(): JsonObject {
    return Object.assign(this.commonMembers(), this.shape.toJson());
  }

  /** The server's record: points longitude first, and it says so. */
  toRemoteJson(): JsonObject {
    const json = this.commonMembers();
    json.coordinateOrder = 'lnglat';
    return Object.assign(json, this.shape.toJson('lnglat'));
  }

  /**
   * Reads the local form strictly: a malformed shape or field gives the reason, and the caller
   * decides whether that loses one file or one stored list.
   */
  static fromFlatJson(json: unknown, clock: Clock = DateTime.now): Read<Territory> {
    return readFields(json, 'territory', (f) => {
      const shape = f.text('type') === 'circle' ? readFlatCircle(f) : readFlatPolygon(f);
      return new Territory({
        id: f.requiredText('id'),
        ...readCommonMembers(f, clock),
        shape,
      });
    });
  }

  /**
   * Reads a server record leniently: any coordinate order, and a damaged shape becomes a
   * polygon without points instead of failing.
   */
  static fromRemoteJson(json: unknown, clock: Clock = DateTime.now): Read<Territory> {
    return readFields(json, 'territory', (f) => {
      const order = f.text('coordinateOrder');
      const id = f.text('id') ?? '';
      if (id === '') f.fail('id', 'noId');
      return new Territory({
        id,
        shape: readRemoteShape(f, order),
        ...readCommonMembers(f, clock),
      });
    });
  }

  private commonMembers(): JsonObject {
    return {
      id: this.id,
      city: this.city,
      street: this.street ?? '',
      desc: this.desc ?? '',
      color: this.color,
      createdAt: this.createdAt.toIsoString(),
    };
  }
}

/** One change from the server's list. */
export interface RemoteTerritoryChange {
  readonly id: string;
  /** Absent for a deletion and whenever the entry's record cannot be read. */
  readonly payload?: Territory;
  readonly deleted: boolean;
}

/**
 * Reads one entry of the server's change list. A bad record only leaves the change without a
 * payload; a malformed entry gives the reason, which fails the whole list.
 */
export function readRemoteChange(
  entry: unknown,
  clock: Clock = DateTime.now,
): Read<RemoteTerritoryChange> {
  return readFields(entry, 'change', (f) => {
    const deleted = f.boolean('deleted') ?? false;
    const record = f.raw('payload');
    const payload =
      !deleted && isJsonObject(record) && Object.keys(record).length > 0
        ? Territory.fromRemoteJson(record, clock)
        : undefined;
    const id = f.requiredText('id');
    f.requiredNumber(MEMBERS.userId);
    if (DateTime.tryParse(f.requiredText(MEMBERS.updatedAt)) === undefined) {
      f.fail(MEMBERS.updatedAt, 'notDate');
    }
    return payload?.ok === true ? { id, payload: payload.value, deleted } : { id, deleted };
  });
}

export interface Color {
  /** Each channel a fraction from 0 to 1. */
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/**
 * Every "#" removed, "FF" put in front, read as hexadecimal, lowest 32 bits as ARGB. Six digits
 * give an opaque colour; eight keep their own alpha; shorter texts are not expanded.
 */
export function hexToColor(text: string): Color {
  const digits = 'FF' + text.replaceAll('#', '');
  // More than 16 digits (the "FF" has no leading zeros) cannot fit in 64 bits.
  if (!/^[0-9a-fA-F]*$/.test(digits) || digits.length > 16) {
    throw new Error(`Nieprawidłowy kolor: ${text}`);
  }
  const argb = parseInt(digits.slice(-8), 16);
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  };
}

const latLng = (p: GeoPoint): JsonValue[] => [p.latitude, p.longitude];
const lngLat = (p: GeoPoint): JsonValue[] => [p.longitude, p.latitude];

function pointWriter(order: CoordinateOrder): (p: GeoPoint) => JsonValue[] {
  return order === 'latlng' ? latLng : lngLat;
}

/** The members that the local form and the server record share, read alike. */
function readCommonMembers(f: FieldReader, clock: Clock) {
  return {
    city: f.text('city') ?? '',
    street: f.text('street') ?? '',
    desc: f.text('desc') ?? '',
    color: f.text('color') ?? DEFAULT_TERRITORY_COLOR,
    createdAt: DateTime.tryParse(f.text('createdAt') ?? '') ?? clock().toLocal(),
  };
}

function isNumberPair(value: unknown): value is [number, number, ...unknown[]] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number'
  );
}

/** Latitude first; further numbers (an altitude) are dropped. */
function readFlatPoint(f: FieldReader, value: unknown, field: string): GeoPoint {
  if (isNumberPair(value)) {
    return { latitude: f.finite(field, value[0]), longitude: f.finite(field, value[1]) };
  }
  f.fail(field, 'notPoint');
  return { latitude: 0, longitude: 0 };
}

function readFlatCircle(f: FieldReader): GeoCircle {
  const center = readFlatPoint(f, f.raw('center'), 'center');
  return new GeoCircle(center, f.requiredNumber('radius'));
}

function readFlatPolygon(f: FieldReader): GeoPolygon {
  const coordinates = f.raw('coordinates');
  if (!Array.isArray(coordinates)) {
    f.fail('coordinates', 'notArray');
    return new GeoPolygon([]);
  }
  return new GeoPolygon(
    coordinates.map((p: unknown, index) => readFlatPoint(f, p, `coordinates[${index}]`)),
  );
}

const DEFAULT_RADIUS = 500;

/**
 * Lenient about what is missing or of the wrong kind, but a number beyond the double range
 * fails the read: the territory could never be written again.
 */
function readRemoteShape(f: FieldReader, order: string | undefined): GeoShape {
  const o = f.members;
  const type = o.type ?? 'polygon';
  if (typeof type !== 'string') return new GeoPolygon([]);
  if (type === 'circle') {
    const center = o.center;
    if (!Array.isArray(center) || center.length < 2) {
      return new GeoCircle({ latitude: 0, longitude: 0 }, DEFAULT_RADIUS);
    }
    const radius = o.radius;
    return new GeoCircle(
      decodePoint(f, center, order, 'center'),
      typeof radius === 'number' ? f.finite('radius', radius) : DEFAULT_RADIUS,
    );
  }
  const coordinates = o.coordinates;
  if (!Array.isArray(coordinates)) return new GeoPolygon([]);
  const points: GeoPoint[] = [];
  for (const [index, p] of (coordinates as unknown[]).entries()) {
    if (Array.isArray(p) && p.length >= 2) {
      points.push(decodePoint(f, p, order, `coordinates[${index}]`));
    }
  }
  return new GeoPolygon(points);
}

/**
 * Without a stated order, [a, b] is taken latitude first only when |a| > 35 and |b| < 35,
 * which fits this team's region; otherwise longitude first, as in GeoJSON.
 */
function decodePoint(
  f: FieldReader,
  p: readonly unknown[],
  order: string | undefined,
  field: string,
): GeoPoint {
  if (!isNumberPair(p)) return { latitude: 0, longitude: 0 };
  const a = f.finite(field, p[0]);
  const b = f.finite(field, p[1]);
  const latFirst =
    order === 'latlng' ? true : order === 'lnglat' ? false : Math.abs(a) > 35 && Math.abs(b) < 35;
  return latFirst ? { latitude: a, longitude: b } : { latitude: b, longitude: a };
}
