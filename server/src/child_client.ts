// A device's calls to a server started apart (a child process), through the envelope, for drills
// that count what was answered as saved.
import { Envelope } from './envelope.js';

/** saved: answered with success; failed: answered, but not with success; cut: not answered. */
export type PushOutcome = 'saved' | 'failed' | 'cut';

export class ChildClient {
  private readonly envelope: Envelope;

  constructor(key: string, iv: string) {
    this.envelope = new Envelope(key, iv);
  }

  private seal(inner: unknown): string {
    return JSON.stringify({ encrypted: this.envelope.encrypt(JSON.stringify(inner)) });
  }

  private async opened(res: Response): Promise<Record<string, unknown>> {
    const outer = (await res.json()) as { encrypted?: unknown };
    if (typeof outer.encrypted !== 'string') throw new Error(`not an envelope: ${res.status}`);
    return JSON.parse(this.envelope.decrypt(outer.encrypted)) as Record<string, unknown>;
  }

  /** A session token for the user. */
  async login(url: string, username: string, password: string): Promise<string> {
    const res = await fetch(`${url}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: this.seal({ username, password }),
    });
    const token = (await this.opened(res)).token;
    if (typeof token !== 'string') throw new Error(`login of ${username} failed`);
    return token;
  }

  async push(
    url: string,
    token: string,
    territory: { readonly id: string; readonly [key: string]: unknown },
  ): Promise<PushOutcome> {
    let res: Response;
    try {
      res = await fetch(`${url}/push_territory.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: this.seal({ territory }),
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      return 'cut';
    }
    if (!res.ok) return 'failed';
    try {
      return (await this.opened(res)).success === true ? 'saved' : 'failed';
    } catch {
      // Cut while the answer was being read.
      return 'cut';
    }
  }

  /** The ids of every territory listed since `since` (whole seconds; 1970 by default). */
  async listedIds(url: string, token: string, since = 0): Promise<Set<string>> {
    const res = await fetch(`${url}/list_territories.php?since=${String(since)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { territories } = (await this.opened(res)) as { territories: { id: string }[] };
    return new Set(territories.map((t) => t.id));
  }
}
