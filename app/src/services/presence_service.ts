import { readFields } from '../models/fields';
import { PresenceEntry } from '../models/presence_entry';
import type { HttpClient } from '../platform/http';
import { isJsonObject } from '../platform/json';
import { browserTimers, type Timer, type Timers } from '../platform/timers';
import { answersOk, authorisedExchange, isAccepted, type SessionAccess } from './exchange';
import { parseBody } from './response_fields';

export interface PresenceServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly serverBaseAddress: string;
  readonly timers?: Timers;
}

/**
 * The user's own heartbeat and the server's list of present users. Neither ends the session on
 * a 401: presence is only ever shown, never needed.
 */
export class PresenceService {
  constructor(private readonly deps: PresenceServiceDeps) {}

  heartbeat(): Promise<boolean> {
    return answersOk(this.deps, 'presence');
  }

  /** A heartbeat every 60 s, the first one 60 s from now; the caller cancels it. */
  startHeartbeat(): Timer {
    return (this.deps.timers ?? browserTimers).setInterval(() => {
      void this.heartbeat();
    }, 60_000);
  }

  /** All or nothing: any failure or unreadable entry gives an empty list. */
  async list(): Promise<PresenceEntry[]> {
    const result = await authorisedExchange(this.deps, {
      endpoint: 'presence',
      method: 'GET',
      accept: '200',
      // Plain JSON only: an envelope has no "success" at its top and so gives nothing.
      decode: parseBody,
      endsSessionOn401: false,
    });
    if (result.kind !== 'answer' || !isJsonObject(result.data) || !isAccepted(result.data)) {
      return [];
    }
    const present = readFields(result.data, 'answer', (f) =>
      f.each('presence', (entry) => PresenceEntry.fromJson(entry)),
    );
    return present.ok ? present.value : [];
  }
}
