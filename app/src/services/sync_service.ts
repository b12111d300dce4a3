import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient } from '../platform/http';
import { isJsonObject, writeJson } from '../platform/json';
import { debugLog } from '../platform/log';
import { readRemoteChange, type RemoteTerritoryChange, type Territory } from '../models/territory';
import { NO_TOKEN_MESSAGE, type SessionAccess } from './auth_service';
import type { CryptoService } from './crypto_service';
import { territoriesDocument } from './storage_service';
import { describeFailure, failureKind, failureSummary } from './failure_text';
import {
  arrayMember,
  isSuccessStatus,
  parseBody,
  ResponseFormatError,
  textForm,
} from './response_fields';

/** The result of a push or a delete. */
export interface SyncResult {
  readonly ok: boolean;
  readonly message: string;
  readonly usedFallback: boolean;
  /** The new API's status when it was outside 200–299. */
  readonly statusCode?: number;
}

export interface SyncServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
  readonly clock?: Clock;
}

const EXPIRED_MESSAGE = 'Sesja wygasła (401)';
const FALLBACK_WORDS = ['tabeli', 'nie istnieje', "doesn't exist", 'sqlstate', 'table', 'database'];

function failed(message: string, statusCode?: number): SyncResult {
  return statusCode === undefined
    ? { ok: false, message, usedFallback: false }
    : { ok: false, message, usedFallback: false, statusCode };
}

/** A failure that points to the server's side, where the old API may still work. */
export function _shouldFallback(message: string, statusCode: number | undefined): boolean {
  if (statusCode !== undefined && statusCode >= 500) return true;
  const lower = message.toLowerCase();
  return FALLBACK_WORDS.some((word) => lower.includes(word));
}

/** The wording of a failed push to the new API. */
export function _explainError(error: unknown): string {
  switch (failureKind(error)) {
    case 'timeout':
      return 'Timeout — serwer nie odpowiada w 30s';
    case 'connection':
      return 'Brak połączenia z serwerem (DNS / sieć)';
    case 'tls':
      return 'Błąd certyfikatu SSL serwera';
    case 'other':
      return error instanceof ResponseFormatError || error instanceof SyntaxError
        ? 'Serwer zwrócił nieprawidłową odpowiedź'
        : `Wyjątek: ${failureSummary(error)}`;
  }
}

/** Carries territories between the device and the server. */
export class SyncService {
  private readonly clock: Clock;

  constructor(private readonly deps: SyncServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
  }

  private url(path: string): string {
    return `${this.deps.serverBaseAddress}${path}`;
  }

  async push(territory: Territory): Promise<SyncResult> {
    const token = await this.deps.auth.getToken();
    if (token === undefined || token === '') return failed(NO_TOKEN_MESSAGE);
    const fresh = await this._pushNew(territory, token);
    if (fresh.ok || !_shouldFallback(fresh.message, fresh.statusCode)) return fresh;
    debugLog(
      `SyncService.push: nowe API zwróciło błąd (${fresh.message}), próbuję stare API (send_territory.php).`,
    );
    const old = await this._pushOld(territory, token);
    if (old.ok) return { ok: true, message: 'OK (stare API)', usedFallback: true };
    return failed(`Nowe API: ${fresh.message}\nStare API: ${old.message}`);
  }

  private async _pushNew(territory: Territory, token: string): Promise<SyncResult> {
    const { http, auth, crypto } = this.deps;
    try {
      const response = await http.send({
        method: 'POST',
        url: this.url('/push_territory.php'),
        body: crypto.envelopeBody({ territory: territory.toRemoteJson() }),
        token,
        timeoutSeconds: 30,
      });
      if (response.status === 401) {
        await auth.handle401(401);
        return failed(EXPIRED_MESSAGE);
      }
      if (!isSuccessStatus(response.status)) {
        return failed(`HTTP ${response.status} (push_territory.php)`, response.status);
      }
      const data = crypto.decodeResponse(response.body);
      if (data.success === true) return { ok: true, message: 'OK', usedFallback: false };
      return failed(textForm(data.message) ?? 'Serwer zwrócił success=false');
    } catch (error) {
      return failed(_explainError(error));
    }
  }

  private async _pushOld(
    territory: Territory,
    token: string,
  ): Promise<{ ok: boolean; message: string }> {
    const { http, auth } = this.deps;
    try {
      const response = await http.send({
        method: 'POST',
        url: this.url('/send_territory.php'),
        body: writeJson({
          content: `Teren z edytora: ${territory.id} — ${territory.city}`,
          payload_json: territoriesDocument([territory], this.clock()),
        }),
        token,
        timeoutSeconds: 30,
      });
      if (response.status === 401) {
        await auth.handle401(401);
        return { ok: false, message: EXPIRED_MESSAGE };
      }
      if (!isSuccessStatus(response.status)) {
        return { ok: false, message: `HTTP ${response.status} (send_territory.php)` };
      }
      const data = parseBody(response.body);
      if (data !== null && !isJsonObject(data)) {
        throw new ResponseFormatError('Odpowiedź nie jest obiektem JSON');
      }
      if (data?.success === true) return { ok: true, message: 'OK' };
      return { ok: false, message: textForm(data?.message) ?? 'Błąd serwera' };
    } catch (error) {
      return { ok: false, message: `Wyjątek: ${describeFailure(error)}` };
    }
  }

  async delete(id: string): Promise<SyncResult> {
    const token = await this.deps.auth.getToken();
    if (token === undefined || token === '') return failed(NO_TOKEN_MESSAGE);
    const result = await this._deleteNew(id, token);
    if (result.ok || !_shouldFallback(result.message, result.statusCode)) return result;
    debugLog(
      `SyncService.delete: nowe API zwróciło błąd (${result.message}), próbuję messages.php DELETE.`,
    );
    this._deleteOld();
    // The old API cannot delete, so the territory is still on the server: this stays a failure.
    return result;
  }

  private async _deleteNew(id: string, token: string): Promise<SyncResult> {
    const { http, auth, crypto } = this.deps;
    try {
      const response = await http.send({
        method: 'POST',
        url: this.url('/delete_territory.php'),
        body: crypto.envelopeBody({ id }),
        token,
        timeoutSeconds: 15,
      });
      if (response.status === 401) {
        await auth.handle401(401);
        return failed(EXPIRED_MESSAGE);
      }
      if (!isSuccessStatus(response.status)) {
        return failed(`HTTP ${response.status} (delete_territory.php)`, response.status);
      }
      const data = crypto.decodeResponse(response.body);
      if (data.success === true) return { ok: true, message: 'OK', usedFallback: false };
      return failed(textForm(data.message) ?? 'Błąd serwera');
    } catch (error) {
      return failed(`Wyjątek: ${describeFailure(error)}`);
    }
  }

  private _deleteOld(): void {
    debugLog('SyncService.delete: stare API nie ma dedykowanego delete — pomijam.');
  }

  /** The server's changes since `since` (seconds since 1970 UTC); empty on any failure. */
  async listSince(since: number): Promise<RemoteTerritoryChange[]> {
    const { http, auth, crypto } = this.deps;
    const token = await auth.getToken();
    if (token === undefined || token === '') return [];
    try {
      const response = await http.send({
        method: 'GET',
        url: this.url(`/list_territories.php?since=${String(since)}`),
        token,
        timeoutSeconds: 15,
      });
      if (response.status === 401) {
        await auth.handle401(401);
        return [];
      }
      if (!isSuccessStatus(response.status)) {
        debugLog(`SyncService.listSince: HTTP ${response.status}`);
        return [];
      }
      const data = crypto.decodeResponse(response.body);
      if (data.success !== true) {
        debugLog(`SyncService.listSince: success!=true: ${textForm(data.message) ?? 'null'}`);
        return [];
      }
      return arrayMember(data, 'territories').map((entry) => readRemoteChange(entry, this.clock));
    } catch (error) {
      debugLog(`SyncService.listSince: exception ${describeFailure(error)}`);
      return [];
    }
  }
}
