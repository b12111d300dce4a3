import type {
  DeleteTerritoryRequest,
  EndpointName,
  SendTerritoryRequest,
} from '@kartolin/protocol';
import { describeReason, readFields } from '../models/fields';
import { readRemoteChange, type RemoteTerritoryChange, type Territory } from '../models/territory';
import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient, TransferProgress } from '../platform/http';
import { isJsonObject, writeJson } from '../platform/json';
import { debugLog } from '../platform/log';
import type { CryptoService } from './crypto_service';
import {
  authorisedExchange,
  describeUnanswered,
  envelopeExchange,
  isAccepted,
  type ExchangeResult,
  type SessionAccess,
} from './exchange';
import {
  describeFailure,
  explainUnreached,
  failureKind,
  failureSummary,
  REFUSED_TEXT,
} from './failure_text';
import { mayPassLater } from './outbox';
import {
  notAnObjectError,
  parseBody,
  ResponseFormatError,
  textForm,
  type ResponseObject,
} from './response_fields';
import { territoriesDocument } from './storage_service';

/** The result of a push or a delete. */
export interface SyncResult {
  readonly ok: boolean;
  /**
   * More than display text: shouldFallback searches it, so a new wording that contains one of
   * FALLBACK_WORDS would change where a push goes.
   */
  readonly message: string;
  /**
   * True only when the old API accepted the save. A push that tried both and failed has false.
   */
  readonly usedFallback: boolean;
  /** The new API's status when it was outside 200–299. */
  readonly statusCode?: number;
  /** Set on a failure: whether it may pass by waiting (the outbox tries it again). */
  readonly retryable?: boolean;
}

export interface SyncServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
  /**
   * Gives the export time in the old API's document and is passed on when remote changes are read.
   * DateTime.now is used when it is left out.
   */
  readonly clock?: Clock;
}

/**
 * Compared with a lowercased message, so each entry must be lower case. They match anywhere in the
 * text, even inside a longer word.
 */
const FALLBACK_WORDS = ['tabeli', 'nie istnieje', "doesn't exist", 'sqlstate', 'table', 'database'];

function failed(message: string, retryable: boolean, statusCode?: number): SyncResult {
  // statusCode is left out rather than set to undefined, so the member exists only when there was
  // a status to report.
  return statusCode === undefined
    ? { ok: false, message, usedFallback: false, retryable }
    : { ok: false, message, usedFallback: false, statusCode, retryable };
}

/** A failure that points to the server's side, where the old API may still work. */
export function shouldFallback(message: string, statusCode: number | undefined): boolean {
  // The status is enough from 500 up: 503 returns true with any message. A 499 or an undefined
  // status goes on to the words, so "Brak tabeli" gives true and "HTTP 499" false.
  if (statusCode !== undefined && statusCode >= 500) return true;
  const lower = message.toLowerCase();
  return FALLBACK_WORDS.some((word) => lower.includes(word));
}

/**
 * A request that got no answer, by its kind alone: the browser's own words ("Failed to fetch")
 * never reach the user. Undefined for a failure of another kind.
 */
function explainUnanswered(error: unknown): string | undefined {
  return explainUnreached(error) ?? (failureKind(error) === 'refused' ? REFUSED_TEXT : undefined);
}

/** The wording of a failed push to the new API. */
function explainPushError(error: unknown): string {
  const unanswered = explainUnanswered(error);
  if (unanswered !== undefined) return unanswered;
  return error instanceof ResponseFormatError || error instanceof SyntaxError
    ? 'Serwer zwrócił nieprawidłową odpowiedź'
    : `Wyjątek: ${failureSummary(error)}`;
}

/** The wording of a failed removal, or of a push to the old API. */
function explainOtherError(error: unknown): string {
  return explainUnanswered(error) ?? `Wyjątek: ${describeFailure(error)}`;
}

/** Carries territories between the device and the server. */
export class SyncService {
  private readonly clock: Clock;

  constructor(private readonly deps: SyncServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
  }

  /**
   * Makes at most two attempts, one after the other, and asks the old API only once the new one
   * has failed.
   */
  async push(territory: Territory): Promise<SyncResult> {
    const fresh = await this.pushNew(territory);
    if (fresh.ok || !shouldFallback(fresh.message, fresh.statusCode)) return fresh;
    debugLog(
      `SyncService.push: nowe API zwróciło błąd (${fresh.message}), próbuję stare API (send_territory.php).`,
    );
    const old = await this.pushOld(territory);
    if (old.ok) return { ok: true, message: 'OK (stare API)', usedFallback: true };
    // One route that may recover is enough to try again later: a refusal naming a missing table is
    // not retryable, but with a 500 from the old API the whole result is. No statusCode is given,
    // as the message covers two answers.
    return failed(
      `Nowe API: ${fresh.message}\nStare API: ${old.message}`,
      fresh.retryable === true || old.retryable,
    );
  }

  private async pushNew(territory: Territory): Promise<SyncResult> {
    const result = await envelopeExchange(
      this.deps,
      { endpoint: 'pushTerritory', method: 'POST' },
      { body: { territory: territory.toRemoteJson() } },
    );
    return newApiResult(result, 'pushTerritory', 'Serwer zwrócił success=false', explainPushError);
  }

  private async pushOld(
    territory: Territory,
  ): Promise<{ ok: boolean; message: string; retryable: boolean }> {
    const result = await authorisedExchange(this.deps, {
      endpoint: 'sendTerritory',
      method: 'POST',
      body: () =>
        writeJson({
          content: `Teren z edytora: ${territory.id} — ${territory.city}`,
          payload_json: territoriesDocument([territory], this.clock()),
        } satisfies SendTerritoryRequest),
      accept: '2xx',
      decode: readPlainAnswer,
      endsSessionOn401: true,
    });
    const retryable = mayPassLater(result);
    switch (result.kind) {
      case 'answer':
        return isAccepted(result.data)
          ? { ok: true, message: 'OK', retryable }
          : { ok: false, message: textForm(result.data?.message) ?? 'Błąd serwera', retryable };
      case 'failure':
        return { ok: false, message: explainOtherError(result.error), retryable };
      default:
        return { ok: false, message: describeUnanswered(result, 'sendTerritory'), retryable };
    }
  }

  async delete(id: string): Promise<SyncResult> {
    const result = await this.deleteNew(id);
    // Both ways out return the same result; the test only decides whether the two log lines are
    // written.
    if (result.ok || !shouldFallback(result.message, result.statusCode)) return result;
    debugLog(
      `SyncService.delete: nowe API zwróciło błąd (${result.message}), próbuję messages.php DELETE.`,
    );
    this.deleteOld();
    // The old API cannot delete, so the territory is still on the server: this stays a failure.
    return result;
  }

  private async deleteNew(id: string): Promise<SyncResult> {
    const result = await envelopeExchange(
      this.deps,
      { endpoint: 'deleteTerritory', method: 'POST' },
      { body: { id } satisfies DeleteTerritoryRequest },
    );
    return newApiResult(result, 'deleteTerritory', 'Błąd serwera', explainOtherError);
  }

  private deleteOld(): void {
    debugLog('SyncService.delete: stare API nie ma dedykowanego delete — pomijam.');
  }

  /**
   * The server's changes since `since` (seconds since 1970 UTC); empty on any failure.
   * `onProgress` hears of every piece of the answer as it arrives.
   */
  async listSince(
    since: number,
    onProgress?: (progress: TransferProgress) => void,
  ): Promise<RemoteTerritoryChange[]> {
    const result = await envelopeExchange(
      this.deps,
      { endpoint: 'listTerritories', method: 'GET' },
      { query: `?since=${String(since)}`, onProgress },
    );
    // The empty list returned here looks the same as an answer without changes; only the log tells
    // them apart.
    if (result.kind !== 'answer') {
      // A 401 has ended the session through handle401, which says enough.
      if (result.kind === 'status') debugLog(`SyncService.listSince: HTTP ${result.status}`);
      if (result.kind === 'failure') {
        debugLog(`SyncService.listSince: exception ${describeFailure(result.error)}`);
      }
      return [];
    }
    const { data } = result;
    if (!isAccepted(data)) {
      debugLog(`SyncService.listSince: success!=true: ${textForm(data.message) ?? 'null'}`);
      return [];
    }
    // Reading is all or nothing: one entry that fails, for example for want of a user_id, discards
    // the whole list. A missing territories member is read as an empty one.
    const changes = readFields(data, 'answer', (f) =>
      f.each('territories', (entry) => readRemoteChange(entry, this.clock)),
    );
    if (changes.ok) return changes.value;
    debugLog(`SyncService.listSince: exception ${describeReason(changes.reason)}`);
    return [];
  }
}

/** A push or delete through the new API, in the words of its result table. */
function newApiResult(
  result: ExchangeResult<ResponseObject>,
  endpoint: EndpointName,
  refused: string,
  explain: (error: unknown) => string,
): SyncResult {
  // Taken from the exchange result before it is turned into text, because the kinds that decide it
  // are gone from the message.
  const retryable = mayPassLater(result);
  switch (result.kind) {
    case 'answer':
      return isAccepted(result.data)
        ? { ok: true, message: 'OK', usedFallback: false }
        : failed(textForm(result.data.message) ?? refused, retryable);
    case 'failure':
      return failed(explain(result.error), retryable);
    case 'status':
      // Only this case passes the status on, and shouldFallback needs it to recognise a 500 or
      // above.
      return failed(describeUnanswered(result, endpoint), retryable, result.status);
    default:
      // An ended session arrives here, which is why a 401 result has no statusCode.
      return failed(describeUnanswered(result, endpoint), retryable);
  }
}

/** The old API answers plain JSON: an object, or null for an empty refusal. */
function readPlainAnswer(body: string): ResponseObject | null {
  const data = parseBody(body);
  // null is let through as a refusal, while an array, a number or a text throws, and pushOld
  // reports that as a failure with "Wyjątek:". An envelope passes as an ordinary object and is
  // refused for lack of success.
  if (data !== null && !isJsonObject(data)) {
    throw notAnObjectError();
  }
  return data;
}
