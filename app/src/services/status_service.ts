/*
 * Fetches the list of statuses and sends the user's own, both through envelopeExchange. Each
 * method first sorts the result by its kind and then asks isAccepted whether the answer reports
 * success. Reading falls back to an empty list, while setting turns the outcome into a message to
 * show.
 */
import type { SetStatusRequest } from '@kartolin/protocol';
import { readFields } from '../models/fields';
import { StatusEntry } from '../models/status_entry';
import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient } from '../platform/http';
import type { CryptoService } from './crypto_service';
import { describeUnanswered, envelopeExchange, isAccepted, type SessionAccess } from './exchange';
import { explainShortFailure } from './failure_text';
import { textForm } from './response_fields';

export interface StatusServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
  readonly clock?: Clock;
}

/** Every user's status, and setting one's own. */
export class StatusService {
  /**
   * Gives the time for entries whose own time is missing or unreadable.
   */
  private readonly clock: Clock;

  constructor(private readonly deps: StatusServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
  }

  /** All or nothing, in the server's order; a 401 ends the session. */
  async getStatuses(): Promise<StatusEntry[]> {
    const result = await envelopeExchange(this.deps, { endpoint: 'getStatuses', method: 'GET' });
    if (result.kind !== 'answer' || !isAccepted(result.data)) return [];
    // readFields gives one result for the whole list, so a single refused entry leads to the empty
    // list below.
    const statuses = readFields(result.data, 'answer', (f) =>
      f.each('statuses', (entry) => StatusEntry.fromJson(entry, this.clock)),
    );
    return statuses.ok ? statuses.value : [];
  }

  async setStatus(status: string): Promise<{ ok: boolean; message: string }> {
    const result = await envelopeExchange(
      this.deps,
      { endpoint: 'setStatus', method: 'POST' },
      { body: { status } satisfies SetStatusRequest },
    );
    switch (result.kind) {
      case 'answer':
        // The server's own message is preferred; a number such as 42 is shown as '42', and null or
        // a missing member gives the fixed text.
        return isAccepted(result.data)
          ? { ok: true, message: 'OK' }
          : { ok: false, message: textForm(result.data.message) ?? 'Serwer zwrócił success=false' };
      case 'failure':
        return { ok: false, message: this.explainError(result.error) };
      // Covers the results that are neither an answer nor a failure, such as an ended session.
      default:
        return { ok: false, message: describeUnanswered(result, 'setStatus') };
    }
  }

  private explainError(error: unknown): string {
    return explainShortFailure(error, 'Wyjątek: ');
  }
}
