import {
  LIVE_NOTICE_KINDS,
  LIVE_READY_EVENT,
  type LiveEvent,
  type LiveNoticeKind,
} from '@kartolin/protocol';
import type { OpenStream } from '../platform/http';
import type { Timer, Timers } from '../platform/timers';
import type { LiveService } from '../services/live_service';
import { SnapshotStore } from '../ui/snapshot_store';

/**
 * - `connecting`: the first attempt, or one after a pause, is under way;
 * - `up`: the stream is open and notices arrive;
 * - `absent`: the server has none, so the 5 s poll alone carries the changes;
 * - `down`: the stream failed or ended, and the next attempt waits for `retryAtMs`.
 */
type LiveStatus = 'connecting' | 'up' | 'absent' | 'down';

export interface LiveState {
  readonly status: LiveStatus;
  /** Why the last attempt failed, while `down`. */
  readonly failure: string | undefined;
  readonly retryAtMs: number | undefined;
}

export interface LiveChannelDeps {
  readonly live: Pick<LiveService, 'open' | 'address'>;
  readonly timers: Timers;
  readonly nowMs: () => number;
  /** In [0, 1): spreads the devices' reconnections after the server restarts. */
  readonly random: () => number;
}

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

/** The pause before attempt `failures + 1`: doubling from 1 s up to 30 s, give or take a fifth. */
export function reconnectPauseMs(failures: number, random: number): number {
  const base = Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1), LONGEST_PAUSE_MS);
  return Math.round(base * (0.8 + 0.4 * random));
}

/** The kinds an event tells of: its own, or every kind for the ready event, which follows a gap. */
function kindsOf(event: LiveEvent): readonly LiveNoticeKind[] {
  if (event.name === LIVE_READY_EVENT) return LIVE_NOTICE_KINDS;
  return LIVE_NOTICE_KINDS.filter((kind) => kind === event.name);
}

/**
 * Keeps the server's live stream open while started, reconnecting with growing pauses, and tells
 * its listeners what kind of thing changed. A server without the stream is asked once.
 */
export class LiveChannel extends SnapshotStore<LiveState> {
  private running = false;
  private stream: OpenStream | undefined;
  private retry: Timer | undefined;
  private failures = 0;
  /** Counts the attempts, so that one outlived by a stop (and maybe a start) changes nothing. */
  private attempt = 0;
  private readonly noticeListeners = new Set<(kind: LiveNoticeKind) => void>();

  constructor(private readonly deps: LiveChannelDeps) {
    super({ status: 'connecting', failure: undefined, retryAtMs: undefined });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.getSnapshot().status !== 'absent') void this.connect();
  }

  stop(): void {
    this.running = false;
    this.attempt++;
    this.retry?.cancel();
    this.retry = undefined;
    this.stream?.close();
    this.stream = undefined;
  }

  /** Where the stream is, for the diagnostics. */
  get address(): string {
    return this.deps.live.address;
  }

  /** Hears each notice's kind until the returned function is called. */
  listen(listener: (kind: LiveNoticeKind) => void): () => void {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  private isCurrent(attempt: number): boolean {
    return this.running && attempt === this.attempt;
  }

  private async connect(): Promise<void> {
    const attempt = ++this.attempt;
    this.retry = undefined;
    this.update({ status: 'connecting', retryAtMs: undefined });
    const opening = await this.deps.live.open((event) => {
      if (this.isCurrent(attempt)) this.heard(event);
    });
    if (!this.isCurrent(attempt)) {
      if (opening.kind === 'open') opening.stream.close();
      return;
    }
    switch (opening.kind) {
      case 'absent':
        this.update({ status: 'absent', failure: undefined });
        return;
      case 'open':
        this.stream = opening.stream;
        await opening.stream.ended;
        if (!this.isCurrent(attempt)) return;
        this.stream = undefined;
        this.pauseThenConnect('Serwer zamknął połączenie');
        return;
      case 'refused':
        this.pauseThenConnect('Serwer odmówił (brak sesji)');
        return;
      case 'failed':
        this.pauseThenConnect(opening.message);
    }
  }

  private heard(event: LiveEvent): void {
    if (event.name === LIVE_READY_EVENT) {
      this.failures = 0;
      this.update({ status: 'up', failure: undefined, retryAtMs: undefined });
    }
    for (const kind of kindsOf(event)) {
      for (const listener of [...this.noticeListeners]) listener(kind);
    }
  }

  private pauseThenConnect(failure: string): void {
    if (!this.running) return;
    this.failures++;
    const pause = reconnectPauseMs(this.failures, this.deps.random());
    this.update({ status: 'down', failure, retryAtMs: this.deps.nowMs() + pause });
    this.retry = this.deps.timers.setTimeout(() => void this.connect(), pause);
  }
}
