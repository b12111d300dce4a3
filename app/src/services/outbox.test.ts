/*
 * Pins how the queue of unsent changes behaves: which results count as passing, how a later change
 * to an id displaces an earlier one, and how a send result moves an entry between new, waiting,
 * refused and gone. Outboxes are built through the queueing functions from one territory factory,
 * then flattened to short strings, so an expectation shows order and status together. The
 * functions return new arrays, so an outbox can be shared between cases without one disturbing
 * another. The last group goes through the stored text and back, including text that must be
 * rejected as a whole.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { HttpError } from '../platform/http';
import { OUT_OF_RANGE_CASES } from '../testing/out_of_range';
import type { ExchangeResult } from './exchange';
import {
  holdBack,
  mayPassLater,
  type Outbox,
  queueDelete,
  queueSave,
  readOutbox,
  retryDelayMs,
  retryEntry,
  settle,
  writeOutbox,
} from './outbox';

/**
 * Everything but id and city is fixed, the creation time included, so two calls with the same
 * arguments give territories whose flat forms are equal. The city tells two versions of one id
 * apart.
 */
const t = (id: string, city = 'Gdańsk') =>
  new Territory({
    id,
    city,
    color: '#6c72f7',
    createdAt: DateTime.local(2025, 3, 5, 10, 0),
    shape: new GeoCircle({ latitude: 54.35, longitude: 18.5 }, 250),
  });

/** "save A:Gdańsk new", "delete B refused:…" */
const show = (outbox: Outbox) =>
  outbox.map((e) => {
    const what = e.op === 'save' ? `save ${e.id}:${e.territory.city}` : `delete ${e.id}`;
    const status = e.status.kind === 'refused' ? `refused:${e.status.message}` : e.status.kind;
    return `${what} ${status}`;
  });

describe('mayPassLater', () => {
  // Only the kind and, for a status, the number decide. HTTP 302 is final because it is below 500
  // and is not 429; an answer is final whatever its data holds.
  it.each<[string, ExchangeResult<unknown>, boolean]>([
    [
      'no connection',
      { kind: 'failure', error: new HttpError('connection', 'ECONNREFUSED') },
      true,
    ],
    ['a time-out', { kind: 'failure', error: new HttpError('timeout', '30 s') }, true],
    ['a TLS failure', { kind: 'failure', error: new HttpError('tls', 'CERT_HAS_EXPIRED') }, true],
    ['a body that cannot be read', { kind: 'failure', error: new SyntaxError('<html>') }, true],
    ['HTTP 500', { kind: 'status', status: 500 }, true],
    ['HTTP 503', { kind: 'status', status: 503 }, true],
    ['HTTP 429', { kind: 'status', status: 429 }, true],
    ['the session ended on a 401', { kind: 'expired' }, true],
    ['no session token', { kind: 'noToken' }, true],
    ['HTTP 400', { kind: 'status', status: 400 }, false],
    ['HTTP 403', { kind: 'status', status: 403 }, false],
    ['HTTP 404', { kind: 'status', status: 404 }, false],
    ['HTTP 409', { kind: 'status', status: 409 }, false],
    ['HTTP 302', { kind: 'status', status: 302 }, false],
    [
      'a refusal in the answer',
      { kind: 'answer', data: { success: false, message: 'Nie' } },
      false,
    ],
  ])('%s → %s', (_name, result, retryable) => {
    expect(mayPassLater(result)).toBe(retryable);
  });
});

describe('queueing', () => {
  const refusedA = () => {
    // Without a retryable flag a failed result counts as refused. The entry is taken out of the
    // outbox itself, since settle looks for that very object.
    const outbox = queueSave([], t('A'));
    return settle(outbox, outbox[0] as Outbox[number], { ok: false, message: 'HTTP 403' });
  };
  // Each case passes a function, so its outbox is built while its own test runs and an error there
  // is reported under that case.
  it.each<[string, () => Outbox, string[]]>([
    [
      'keeps the order of changes to different ids',
      () => queueDelete(queueSave(queueSave([], t('A')), t('B')), 'C'),
      ['save A:Gdańsk new', 'save B:Gdańsk new', 'delete C new'],
    ],
    [
      'replaces a pending save by a later one, which goes to the end',
      () => queueSave(queueSave(queueSave([], t('A')), t('B')), t('A', 'Sopot')),
      ['save B:Gdańsk new', 'save A:Sopot new'],
    ],
    [
      'replaces a pending save by a deletion',
      () => queueDelete(queueSave(queueSave([], t('A')), t('B')), 'A'),
      ['save B:Gdańsk new', 'delete A new'],
    ],
    [
      'replaces a pending deletion by a save of the same id',
      () => queueSave(queueDelete([], 'A'), t('A', 'Hel')),
      ['save A:Hel new'],
    ],
    [
      'replaces a refused entry by a new change, which is tried again',
      () => queueSave(refusedA(), t('A', 'Puck')),
      ['save A:Puck new'],
    ],
  ])('%s', (_name, build, expected) => {
    expect(show(build())).toEqual(expected);
  });
});

describe('settle', () => {
  const sent = queueSave(queueSave([], t('A')), t('B'));
  // This must be the object held in the list, not an equal copy: settle compares by reference and
  // would return the outbox untouched for a copy.
  const [a] = sent as [Outbox[number]];

  it.each<[string, { ok: boolean; message: string; retryable?: boolean }, string[]]>([
    ['removes the entry on success', { ok: true, message: 'OK' }, ['save B:Gdańsk new']],
    [
      'keeps it waiting on a failure that may pass',
      { ok: false, message: 'Brak połączenia', retryable: true },
      ['save A:Gdańsk waiting', 'save B:Gdańsk new'],
    ],
    [
      'marks it refused with the server’s words',
      { ok: false, message: 'Brak uprawnień', retryable: false },
      ['save A:Gdańsk refused:Brak uprawnień', 'save B:Gdańsk new'],
    ],
  ])('%s', (_name, result, expected) => {
    expect(show(settle(sent, a, result))).toEqual(expected);
  });

  it('leaves a change saved while the earlier one was on its way', () => {
    // Saving A again drops the first entry and appends a new object, so the late success for the
    // old one finds nothing to remove. Matching by id instead would lose the Sopot version before
    // it was sent.
    const resaved = queueSave(sent, t('A', 'Sopot'));
    expect(show(settle(resaved, a, { ok: true, message: 'OK' }))).toEqual([
      'save B:Gdańsk new',
      'save A:Sopot new',
    ]);
  });

  it('makes the untried entries wait after a round stopped, and a retry makes a refused one new', () => {
    const refused = settle(sent, a, { ok: false, message: 'HTTP 403', retryable: false });
    // Only new entries are turned to waiting, so the refused A keeps its status and message.
    expect(show(holdBack(refused))).toEqual([
      'save A:Gdańsk refused:HTTP 403',
      'save B:Gdańsk waiting',
    ]);
    expect(show(retryEntry(holdBack(refused), 'A'))).toEqual([
      'save A:Gdańsk new',
      'save B:Gdańsk waiting',
    ]);
  });
});

describe('retryDelayMs', () => {
  // The pause is 5000 ms times 2 to the power of rounds minus one, capped at 60,000. Round 4 gives
  // 40,000; round 5 would give 80,000 and is cut to 60,000, as is round 40.
  it.each([
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [40, 60_000],
  ])('after %i failed rounds in a row waits %i ms', (rounds, ms) => {
    expect(retryDelayMs(rounds)).toBe(ms);
  });
});

describe('the stored form', () => {
  it('reads back what it wrote; untried entries come back waiting', () => {
    const outbox = holdBack(queueDelete(queueSave([], t('A', 'Łeba')), 'B'));
    // B is the second entry, already waiting; the refusal replaces that status, and its message
    // has to survive storage.
    const refused = settle(outbox, outbox[1] as Outbox[number], {
      ok: false,
      message: 'Teren bez identyfikatora',
    });
    // C is queued after holdBack, so it is still new when written. Only a refusal is stored, which
    // is why C reads back as waiting.
    const read = readOutbox(writeOutbox(queueSave(refused, t('C'))));
    expect(show(read ?? [])).toEqual([
      'save A:Łeba waiting',
      'delete B refused:Teren bez identyfikatora',
      'save C:Gdańsk waiting',
    ]);
    // The strings above show just id, city and status; this compares the whole flat form. If
    // reading failed or gave a deletion, the left side would not be an object and the check would
    // fail.
    expect(read?.[0]?.op === 'save' && read[0].territory.toFlatJson()).toEqual(
      t('A', 'Łeba').toFlatJson(),
    );
  });

  // One bad entry makes the whole result undefined, not an outbox with the entry left out. The
  // save case fails despite its id, because a save's id is taken from its territory.
  it.each([
    ['not JSON', '{'],
    ['no object', '[]'],
    ['an unknown operation', '{"version":1,"entries":[{"op":"move","id":"A"}]}'],
    ['a deletion without id', '{"version":1,"entries":[{"op":"delete"}]}'],
    ['a save without territory', '{"version":1,"entries":[{"op":"save","id":"A"}]}'],
  ])('cannot read %s', (_name, text) => {
    expect(readOutbox(text)).toBeUndefined();
  });

  it.each(OUT_OF_RANGE_CASES)('cannot read a save of $name', ({ record }) => {
    // The record is inserted as raw JSON text, so its number literals reach the parser exactly as
    // written.
    expect(
      readOutbox(`{"version":1,"entries":[{"op":"save","territory":${record}}]}`),
    ).toBeUndefined();
  });
});
