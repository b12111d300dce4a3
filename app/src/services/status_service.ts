import { StatusEntry } from '../models/status_entry';
import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient } from '../platform/http';
import { NO_TOKEN_MESSAGE, type SessionAccess } from './auth_service';
import type { CryptoService } from './crypto_service';
import { explainShortFailure } from './failure_text';
import { arrayMember, isSuccessStatus, textForm } from './response_fields';

export interface StatusServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
  readonly clock?: Clock;
}

/** Every user's status, and setting one's own. */
export class StatusService {
  private readonly clock: Clock;

  constructor(private readonly deps: StatusServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
  }

  /** All or nothing, in the server's order; a 401 ends the session. */
  async getStatuses(): Promise<StatusEntry[]> {
    const { http, auth, crypto, serverBaseAddress } = this.deps;
    const token = await auth.getToken();
    if (token === undefined || token === '') return [];
    try {
      const response = await http.send({
        method: 'GET',
        url: `${serverBaseAddress}/get_statuses.php`,
        token,
        timeoutSeconds: 30,
      });
      if (response.status === 401) {
        await auth.handle401(401);
        return [];
      }
      if (!isSuccessStatus(response.status)) return [];
      const data = crypto.decodeResponse(response.body);
      if (data.success !== true) return [];
      return arrayMember(data, 'statuses').map((entry) => StatusEntry.fromJson(entry, this.clock));
    } catch {
      return [];
    }
  }

  async setStatus(status: string): Promise<{ ok: boolean; message: string }> {
    const { http, auth, crypto, serverBaseAddress } = this.deps;
    const token = await auth.getToken();
    if (token === undefined || token === '') return { ok: false, message: NO_TOKEN_MESSAGE };
    const body = crypto.envelopeBody({ status });
    try {
      const response = await http.send({
        method: 'POST',
        url: `${serverBaseAddress}/set_status.php`,
        body,
        token,
        timeoutSeconds: 30,
      });
      if (response.status === 401) {
        await auth.handle401(401);
        return { ok: false, message: 'Sesja wygasła (401)' };
      }
      if (!isSuccessStatus(response.status)) {
        return { ok: false, message: `HTTP ${response.status} (set_status.php)` };
      }
      const data = crypto.decodeResponse(response.body);
      if (data.success === true) return { ok: true, message: 'OK' };
      return { ok: false, message: textForm(data.message) ?? 'Serwer zwrócił success=false' };
    } catch (error) {
      return { ok: false, message: this._explainError(error) };
    }
  }

  _explainError(error: unknown): string {
    return explainShortFailure(error, 'Wyjątek: ');
  }
}
