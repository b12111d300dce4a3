import { ENDPOINTS, type LiveEvent, LiveEventReader } from '@kartolin/protocol';
import type { HttpClient, OpenStream } from '../platform/http';
import { describeFailure } from './failure_text';
import type { SessionAccess } from './exchange';
import { timeoutSeconds } from './timeouts';

export interface LiveServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly serverBaseAddress: string;
}

/** How an attempt to open the live stream went. */
export type LiveOpening =
  | { readonly kind: 'open'; readonly stream: OpenStream }
  /** The server has no live stream (404): the app keeps to its polling. */
  | { readonly kind: 'absent' }
  /** No session, or the server refused it; the next pass's 401 ends the session as always. */
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The server's live stream, which says when something changed and never what. Like presence it
 * is only a hint: a refusal does not end the session.
 */
export class LiveService {
  constructor(private readonly deps: LiveServiceDeps) {}

  /** Where the stream is, as the diagnostics name it. */
  get address(): string {
    return `${this.deps.serverBaseAddress}${ENDPOINTS.live}`;
  }

  async open(onEvent: (event: LiveEvent) => void): Promise<LiveOpening> {
    const token = await this.deps.auth.getToken();
    if (token === undefined || token === '') return { kind: 'refused' };
    const reader = new LiveEventReader();
    let stream: OpenStream;
    try {
      stream = await this.deps.http.openStream({
        url: this.address,
        token,
        idleSeconds: timeoutSeconds('live', 'GET'),
        onText: (text) => {
          for (const event of reader.push(text)) onEvent(event);
        },
      });
    } catch (error) {
      return { kind: 'failed', message: describeFailure(error) };
    }
    if (stream.status === 200) return { kind: 'open', stream };
    if (stream.status === 404) return { kind: 'absent' };
    if (stream.status === 401) return { kind: 'refused' };
    return {
      kind: 'failed',
      message: `HTTP ${String(stream.status)} (${ENDPOINTS.live.slice(1)})`,
    };
  }
}
