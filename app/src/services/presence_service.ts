import { DEFAULT_TERRITORY_COLOR } from '../models/territory';
import { isJsonObject } from '../platform/json';
import type { HttpClient } from '../platform/http';
import { browserTimers, type Timer, type Timers } from '../platform/timers';
import { arrayMember, parseBody, ResponseFormatError } from './response_fields';

function wrongType(key: string): ResponseFormatError {
  return new ResponseFormatError(`PresenceEntry: „${key}” ma zły typ`);
}

/** A member that may be absent or null, else of the given type. */
function text(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key] ?? undefined;
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key);
}

function whole(json: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = json[key] ?? undefined;
  if (value === undefined) return undefined;
  if (typeof value === 'number') return Math.trunc(value);
  throw wrongType(key);
}

function flag(json: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  const value = json[key] ?? undefined;
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key);
}

/** One present user as the server's presence list gives it. */
export class PresenceEntry {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly displayName: string | undefined,
    readonly role: string,
    readonly color: string,
    readonly lastSeen: number | undefined,
    readonly isActive: boolean,
  ) {}

  /** Throws on an entry without a numeric "id" or with a member of the wrong type. */
  static fromJson(json: unknown): PresenceEntry {
    if (!isJsonObject(json)) throw new ResponseFormatError('PresenceEntry: wpis nie jest obiektem');
    const id = whole(json, 'id');
    if (id === undefined) throw new ResponseFormatError('PresenceEntry: brak „id”');
    return new PresenceEntry(
      id,
      text(json, 'username') ?? '',
      text(json, 'displayName'),
      text(json, 'role') ?? 'user',
      text(json, 'color') ?? DEFAULT_TERRITORY_COLOR,
      whole(json, 'lastSeen'),
      flag(json, 'isActive') ?? false,
    );
  }
}

export interface PresenceServiceDeps {
  readonly http: HttpClient;
  readonly auth: { getToken(): Promise<string | undefined> };
  readonly serverBaseAddress: string;
  readonly timers?: Timers;
}

/** The user's own heartbeat and the server's list of present users. */
export class PresenceService {
  constructor(private readonly deps: PresenceServiceDeps) {}

  async heartbeat(): Promise<boolean> {
    const token = await this.deps.auth.getToken();
    if (token === undefined || token === '') return false;
    try {
      const response = await this.deps.http.send({
        method: 'POST',
        url: `${this.deps.serverBaseAddress}/presence.php`,
        body: '{}',
        token,
        timeoutSeconds: 5,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** A heartbeat every 60 s, the first one 60 s from now; the caller cancels it. */
  startHeartbeat(): Timer {
    return (this.deps.timers ?? browserTimers).setInterval(() => {
      void this.heartbeat();
    }, 60_000);
  }

  /** All or nothing: any failure or unreadable entry gives an empty list. */
  async list(): Promise<PresenceEntry[]> {
    const token = await this.deps.auth.getToken();
    if (token === undefined || token === '') return [];
    try {
      const response = await this.deps.http.send({
        method: 'GET',
        url: `${this.deps.serverBaseAddress}/presence.php`,
        token,
        timeoutSeconds: 10,
      });
      if (response.status !== 200) return [];
      // Plain JSON only: an envelope has no "success" at its top and so gives nothing.
      const data = parseBody(response.body);
      if (!isJsonObject(data) || data.success !== true) return [];
      return arrayMember(data, 'presence').map((entry) => PresenceEntry.fromJson(entry));
    } catch {
      return [];
    }
  }
}
