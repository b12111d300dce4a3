import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { LIVE_NOTICE_KINDS, type LiveNoticeKind } from '@kartolin/protocol';

/** That something changed and when: never the data, which devices fetch as always. */
export interface Notice {
  readonly kind: LiveNoticeKind;
  /** Milliseconds since 1970 on the server that made the change. */
  readonly atMs: number;
}

/** Carries notices from the instance that made a change to the streams of every instance. */
export interface Notices {
  publish(notice: Notice): void;
  /** Hears every notice until the returned function is called. */
  subscribe(listener: (notice: Notice) => void): () => void;
  close(): Promise<void>;
}

/** One process: a notice goes straight to its listeners. */
export class LocalNotices implements Notices {
  private readonly listeners = new Set<(notice: Notice) => void>();

  publish(notice: Notice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  subscribe(listener: (notice: Notice) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}

interface Wire {
  readonly from: string;
  readonly kind: LiveNoticeKind;
  readonly atMs: number;
}

/** A payload from the channel, or undefined for anything that is not one of ours. */
export function readWire(text: string | undefined): Wire | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { from, kind, atMs } = value as Record<string, unknown>;
  if (typeof from !== 'string' || typeof atMs !== 'number' || !Number.isFinite(atMs)) {
    return undefined;
  }
  const known = LIVE_NOTICE_KINDS.find((k) => k === kind);
  return known === undefined ? undefined : { from, kind: known, atMs };
}

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10_000;

/**
 * Several instances on one PostgreSQL database: a notice goes to this process's listeners at
 * once and to the others' through NOTIFY on a channel of this schema, so that test schemas
 * side by side in one database do not hear each other. The listening connection comes back by
 * itself after the database was away; notices made meanwhile are lost, which the devices' 5 s
 * poll covers.
 */
export class PostgresNotices implements Notices {
  private readonly local = new LocalNotices();
  private readonly self = randomUUID();
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = RECONNECT_MIN_MS;
  private retryTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
  ) {}

  static async open(pool: pg.Pool, config: pg.ClientConfig): Promise<PostgresNotices> {
    const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    const notices = new PostgresNotices(pool, config, `kartolin:${rows[0]?.schema ?? 'public'}`);
    await notices.listen();
    return notices;
  }

  publish(notice: Notice): void {
    this.local.publish(notice);
    const wire: Wire = { from: this.self, kind: notice.kind, atMs: notice.atMs };
    // The change itself is committed already; a lost notice only delays the others' next pass.
    this.pool
      .query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(wire)])
      .catch(() => undefined);
  }

  subscribe(listener: (notice: Notice) => void): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    await this.local.close();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', () => {
      this.lost(client);
    });
    client.on('end', () => {
      this.lost(client);
    });
    client.on('notification', (message) => {
      if (message.channel !== this.channel) return;
      const wire = readWire(message.payload);
      if (wire !== undefined && wire.from !== this.self) {
        this.local.publish({ kind: wire.kind, atMs: wire.atMs });
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
    this.retryMs = RECONNECT_MIN_MS;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    void client.end().catch(() => undefined);
    this.reconnectLater();
  }

  private reconnectLater(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed) return;
      this.listen().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
        this.reconnectLater();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }
}
