import { ENDPOINTS, LIVE_READY_EVENT, type LiveNoticeKind } from '@kartolin/protocol';
import { LiveNotice, responses } from '@kartolin/protocol/schemas';
import { PassThrough } from 'node:stream';
import { Type } from 'typebox';
import type { Notice } from '../live/notices.js';
import { bearerToken, tokenDigest } from '../tokens.js';
import { requireSession } from './auth.js';
import type { Api, RouteContext } from './context.js';

/** Under the server's 60 s idle time-out, and often enough that a dead session ends soon. */
export const LIVE_HEARTBEAT_MS = 20_000;
/** Short beside the 1 s a change may take to reach the others, long beside a pass's requests. */
const LIVE_WINDOW_MS = 500;
/** What a stream may hold unread before its client counts as too slow and is cut. */
const MAX_UNREAD_BYTES = 64 * 1024;

/** The stream of events, each with a notice's data; Fastify sends the stream as it comes. */
const LiveStream = Type.Unsafe<PassThrough>(LiveNotice);

/**
 * Passes on at most one notice of a kind per window: the first at once, then the latest of those
 * that came meanwhile at the window's end. A device runs a pass on each notice, so a burst of
 * saves costs every device a few passes rather than one each.
 */
function coalesced(windowMs: number, pass: (notice: Notice) => void): (notice: Notice) => void {
  const lastAt = new Map<LiveNoticeKind, number>();
  const waiting = new Map<LiveNoticeKind, Notice>();
  const send = (notice: Notice): void => {
    lastAt.set(notice.kind, performance.now());
    pass(notice);
  };
  return (notice) => {
    if (waiting.has(notice.kind)) {
      waiting.set(notice.kind, notice);
      return;
    }
    const since = performance.now() - (lastAt.get(notice.kind) ?? -Infinity);
    if (since >= windowMs) {
      send(notice);
      return;
    }
    waiting.set(notice.kind, notice);
    setTimeout(() => {
      const latest = waiting.get(notice.kind);
      waiting.delete(notice.kind);
      if (latest !== undefined) send(latest);
    }, windowMs - since).unref();
  };
}

function event(name: string, atMs: number): string {
  const data: LiveNotice = { at: atMs };
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Server-sent events over an authorised GET: the app reads them with fetch, which, unlike
 * EventSource, sends the session's Authorization header like every other request, and unlike a
 * WebSocket passes every proxy that passes the rest of the API. Each event says only that
 * something of its kind changed; the data still comes by the protocol's own requests.
 */
export function registerLiveRoutes(app: Api, ctx: RouteContext): void {
  const open = new Set<(text: string) => void>();
  const ends = new Set<() => void>();
  const stopHearing = ctx.notices.subscribe(
    coalesced(LIVE_WINDOW_MS, (notice) => {
      const text = event(notice.kind, notice.atMs);
      for (const send of open) send(text);
    }),
  );
  app.addHook('preClose', (done) => {
    stopHearing();
    for (const end of [...ends]) end();
    done();
  });

  app.get(
    ENDPOINTS.live,
    { onRequest: requireSession(ctx), schema: { response: responses(LiveStream) } },
    (request, reply) => {
      // requireSession has found the session of this very token.
      const digest = tokenDigest(bearerToken(request.headers.authorization) ?? '');
      const stream = new PassThrough();
      const send = (text: string): void => {
        if (stream.writableEnded) return;
        if (reply.raw.writableLength + stream.readableLength > MAX_UNREAD_BYTES) {
          stream.destroy();
          return;
        }
        stream.write(text);
      };
      const end = (): void => {
        stream.end();
      };
      open.add(send);
      ends.add(end);
      // A comment keeps the connection from the idle time-out; the session is checked with it,
      // so a stream ends soon after its session does, and the next connect gets the 401.
      const heartbeat = setInterval(() => {
        ctx.store.sessions.find(digest, ctx.clock()).then(
          (session) => {
            if (session === undefined) stream.end();
            else send(': \n\n');
          },
          () => stream.end(),
        );
      }, ctx.liveHeartbeatMs);
      const finish = (): void => {
        clearInterval(heartbeat);
        open.delete(send);
        ends.delete(end);
      };
      stream.once('close', finish);
      reply.raw.once('close', () => {
        finish();
        stream.destroy();
      });
      send(event(LIVE_READY_EVENT, ctx.clock()));
      void reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        // Proxies that buffer answers would hold the events back.
        .header('x-accel-buffering', 'no')
        .send(stream);
    },
  );
}
