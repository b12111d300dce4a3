import { readFields, readStoredDocument, type Read } from '../models/fields';
import { Territory } from '../models/territory';
import { type Clock, DateTime } from '../platform/date_time';
import { type JsonObject, writeJson } from '../platform/json';
import type { ExchangeResult } from './exchange';

/**
 * The changes that have not reached the server yet: one entry per territory id, oldest first.
 * Every function here is pure; the sync engine holds the outbox and sends it.
 */

type EntryStatus =
  /** Not tried yet. */
  | { readonly kind: 'new' }
  /** Failed in a way that may pass by waiting; tried again on its own. */
  | { readonly kind: 'waiting' }
  /** Refused by the server; tried again only when the user asks. */
  | { readonly kind: 'refused'; readonly message: string };

export type OutboxEntry =
  | {
      readonly op: 'save';
      readonly id: string;
      readonly territory: Territory;
      readonly status: EntryStatus;
    }
  | { readonly op: 'delete'; readonly id: string; readonly status: EntryStatus };

export type Outbox = readonly OutboxEntry[];

const NEW: EntryStatus = { kind: 'new' };
const WAITING: EntryStatus = { kind: 'waiting' };

const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60_000;

/** The device store's key of a user's outbox: never sent under another login. */
export function outboxKey(username: string): string {
  return `outbox:${username}`;
}

/** A change replaces whatever the outbox held for its id and goes to the end. */
function queue(outbox: Outbox, entry: OutboxEntry): Outbox {
  return [...outbox.filter((e) => e.id !== entry.id), entry];
}

export function queueSave(outbox: Outbox, territory: Territory): Outbox {
  return queue(outbox, { op: 'save', id: territory.id, territory, status: NEW });
}

export function queueDelete(outbox: Outbox, id: string): Outbox {
  return queue(outbox, { op: 'delete', id, status: NEW });
}

/**
 * Whether a failed request may pass by waiting: no connection, a time-out, TLS, a body that
 * cannot be read (a portal's login page, say), HTTP 5xx and 429; and a missing or ended
 * session, which the same user's next login brings back. Any other status and a refusal in
 * the answer are final.
 */
export function mayPassLater(result: ExchangeResult<unknown>): boolean {
  switch (result.kind) {
    case 'noToken':
    case 'expired':
    case 'failure':
      return true;
    case 'status':
      return result.status >= 500 || result.status === 429;
    case 'answer':
      return false;
  }
}

export type SendOutcome = 'sent' | 'waiting' | 'refused';

export function outcomeOf(result: {
  readonly ok: boolean;
  readonly retryable?: boolean;
}): SendOutcome {
  if (result.ok) return 'sent';
  return result.retryable === true ? 'waiting' : 'refused';
}

/**
 * Records the server's answer to `sent`. Only that very entry is touched: a change saved while
 * it was on its way has replaced it and still has to go.
 */
export function settle(
  outbox: Outbox,
  sent: OutboxEntry,
  result: { readonly ok: boolean; readonly message: string; readonly retryable?: boolean },
): Outbox {
  if (!outbox.includes(sent)) return outbox;
  switch (outcomeOf(result)) {
    case 'sent':
      return outbox.filter((e) => e !== sent);
    case 'waiting':
      return withStatus(outbox, sent, WAITING);
    case 'refused':
      return withStatus(outbox, sent, { kind: 'refused', message: result.message });
  }
}

function withStatus(outbox: Outbox, entry: OutboxEntry, status: EntryStatus): Outbox {
  return outbox.map((e) => (e === entry ? { ...e, status } : e));
}

/** After a round stopped on a failure that may pass, the entries it did not reach wait too. */
export function holdBack(outbox: Outbox): Outbox {
  return outbox.some((e) => e.status.kind === 'new')
    ? outbox.map((e) => (e.status.kind === 'new' ? { ...e, status: WAITING } : e))
    : outbox;
}

/** The user asks to send a refused entry again. */
export function retryEntry(outbox: Outbox, id: string): Outbox {
  return outbox.map((e) =>
    e.id === id && e.status.kind === 'refused' ? { ...e, status: NEW } : e,
  );
}

export function discardEntry(outbox: Outbox, id: string): Outbox {
  return outbox.filter((e) => e.id !== id);
}

/** The oldest entry that is not refused. */
export function nextToSend(outbox: Outbox): OutboxEntry | undefined {
  return outbox.find((e) => e.status.kind !== 'refused');
}

/** The ids that a synchronisation pass leaves alone, refused ones included. */
export function pendingIds(outbox: Outbox): ReadonlySet<string> {
  return new Set(outbox.map((e) => e.id));
}

/** The pause after `failedRounds` (at least 1) rounds in a row failed: 5 s doubling to 60 s. */
export function retryDelayMs(failedRounds: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(failedRounds - 1, 0), RETRY_MAX_MS);
}

/** The stored form: the territory in its flat form, and the refusal's message when refused. */
export function writeOutbox(outbox: Outbox): string {
  return writeJson({
    version: 1,
    entries: outbox.map((e): JsonObject => {
      const entry: JsonObject =
        e.op === 'save'
          ? { op: 'save', territory: e.territory.toFlatJson() }
          : { op: 'delete', id: e.id };
      if (e.status.kind === 'refused') entry.refused = e.status.message;
      return entry;
    }),
  });
}

/**
 * The stored outbox, or undefined when it cannot be read. An entry that is not refused comes
 * back as waiting: it was stored before or after a try, and its first failure was reported.
 */
export function readOutbox(text: string, clock: Clock = DateTime.now): Outbox | undefined {
  return readStoredDocument(text, (f) => f.each('entries', (json) => readEntry(json, clock)));
}

function readEntry(json: unknown, clock: Clock): Read<OutboxEntry> {
  const fields = readFields(json, 'change', (f) => ({
    op: f.requiredText('op'),
    id: f.text('id'),
    territory: f.raw('territory'),
    refused: f.text('refused'),
  }));
  if (!fields.ok) return fields;
  const { op, id, territory, refused } = fields.value;
  const status: EntryStatus =
    refused === undefined ? WAITING : { kind: 'refused', message: refused };
  if (op === 'delete' && id !== undefined && id !== '') {
    return { ok: true, value: { op, id, status } };
  }
  if (op === 'save') {
    const read = Territory.fromFlatJson(territory, clock);
    if (!read.ok) return read;
    return { ok: true, value: { op, id: read.value.id, territory: read.value, status } };
  }
  return { ok: false, reason: { subject: 'change', problem: 'noId', field: 'id' } };
}
