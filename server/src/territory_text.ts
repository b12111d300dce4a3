// Territory records as JSON text: a pushed record is stored and listed exactly as the client
// wrote it, so these work on spans of the request's text rather than on parsed values.
import { setImmediate } from 'node:timers/promises';
import {
  arrayItems,
  isJsonObject,
  memberSpan,
  objectMembers,
  type Span,
  valueSpan,
} from './json_text.js';
import type { TerritoryChange } from './store/repository.js';

const MAX_RECORD_BYTES = 256 * 1024;

export type RecordRefusal = 'noTerritory' | 'noId' | 'tooLarge';

interface RecordText {
  readonly id: string;
  /** The record's JSON text. */
  readonly payload: string;
}

export type RecordsRead =
  { readonly records: readonly RecordText[] } | { readonly refusal: RecordRefusal };

function recordAt(
  raw: string,
  span: Span | undefined,
  value: unknown,
): RecordText | { refusal: RecordRefusal } {
  if (span === undefined || !isJsonObject(value)) return { refusal: 'noTerritory' };
  const id = value.id;
  if (typeof id !== 'string' || id === '') return { refusal: 'noId' };
  const payload = raw.slice(span.start, span.end);
  if (Buffer.byteLength(payload, 'utf8') > MAX_RECORD_BYTES) return { refusal: 'tooLarge' };
  return { id, payload };
}

/** The record of a push, {"territory": …}; raw is the text that body was parsed from. */
export function pushedRecord(raw: string, body: Readonly<Record<string, unknown>>): RecordsRead {
  const record = recordAt(raw, memberSpan(raw, valueSpan(raw), 'territory'), body.territory);
  return 'refusal' in record ? record : { records: [record] };
}

/**
 * A flat record (latitude first) as a server record: the same members and number texts, with
 * "coordinateOrder" "latlng" after "createdAt" so that readers take the points the right way.
 */
function flatToServerRecord(raw: string, span: Span): string {
  const members = objectMembers(raw, span).filter((m) => m.key !== 'coordinateOrder');
  const parts = members.map(
    (m) => `${JSON.stringify(m.key)}:${raw.slice(m.value.start, m.value.end)}`,
  );
  const order = '"coordinateOrder":"latlng"';
  const at = members.findLastIndex((m) => m.key === 'createdAt');
  parts.splice(at === -1 ? parts.length : at + 1, 0, order);
  return `{${parts.join(',')}}`;
}

/**
 * The records of the old API's {"payload_json": {"territories": [flat record, …]}}, as server
 * records; list is that parsed array, raw the text it was parsed from.
 */
export function sentRecords(raw: string, list: readonly unknown[]): RecordsRead {
  const documentSpan = memberSpan(raw, valueSpan(raw), 'payload_json');
  const listSpan = documentSpan && memberSpan(raw, documentSpan, 'territories');
  const spans = listSpan === undefined ? [] : arrayItems(raw, listSpan);
  if (spans.length !== list.length) throw new Error('the parsed body does not match its text');
  const records: RecordText[] = [];
  for (const [i, span] of spans.entries()) {
    const flat = recordAt(raw, span, list[i]);
    if ('refusal' in flat) return flat;
    const payload = flatToServerRecord(raw, span);
    if (Buffer.byteLength(payload, 'utf8') > MAX_RECORD_BYTES) return { refusal: 'tooLarge' };
    records.push({ id: flat.id, payload });
  }
  return { records };
}

function entryJson(change: TerritoryChange): string {
  const head =
    `{"id":${JSON.stringify(change.id)},"user_id":${change.userId},` +
    `"updated_at":"${new Date(change.updatedAtMs).toISOString()}","deleted":${change.deleted}`;
  return change.payload === null ? `${head}}` : `${head},"payload":${change.payload}}`;
}

/**
 * The change list's answer as JSON text in parts, one per page of changes, with each payload
 * written as stored; it waits for the event loop between pages so that other requests go on.
 * A list of one page (nearly every list a device asks for) is built without waiting: lists are
 * built one at a time, so a wait per list would let them through one per turn of the loop.
 */
export async function* changeListParts(
  pages: Iterable<readonly TerritoryChange[]> | AsyncIterable<readonly TerritoryChange[]>,
): AsyncGenerator<string> {
  yield '{"success":true,"territories":[';
  let first = true;
  for await (const page of pages) {
    if (page.length === 0) continue;
    if (!first) await setImmediate();
    yield (first ? '' : ',') + page.map(entryJson).join(',');
    first = false;
  }
  yield ']}';
}
