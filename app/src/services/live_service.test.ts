/*
 * Tests LiveService over a fake fetch whose response body stays open, as an event stream does. The
 * helper records each request and hands out the fake timers, so that silence can be measured
 * without waiting. Tests call `open`, then let pending reads run before looking at the events or
 * at the end of the stream.
 */
import type { LiveEvent } from '@kartolin/protocol';
import { describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http';
import { FakeTimers } from '../testing/fake_timers';
import { LiveService } from './live_service';

/** A server that answers the stream with `status` and sends `pieces` of text, then holds. */
function service(status: number, pieces: readonly string[], token = 'tok') {
  const timers = new FakeTimers(0);
  const asked: { url: string; authorization: string | null }[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    asked.push({
      url: input instanceof Request ? input.url : input.toString(),
      authorization: new Headers(init?.headers).get('Authorization'),
    });
    const encoder = new TextEncoder();
    // The body is never closed; only an abort ends it, with an error as in a real fetch.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(encoder.encode(piece));
        init?.signal?.addEventListener('abort', () => {
          controller.error(new DOMException('aborted', 'AbortError'));
        });
      },
    });
    return Promise.resolve(new Response(body, { status }));
  };
  const live = new LiveService({
    http: createHttpClient({ fetch: fetchFn, timers }),
    auth: { getToken: () => Promise.resolve(token), handle401: () => Promise.resolve(true) },
    serverBaseAddress: 'http://h',
  });
  return { live, asked, timers };
}

/**
 * Uses the real setTimeout, because advancing the fake timers does not run pending promise
 * callbacks.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the live stream', () => {
  it('reads the events however the text is cut, with the session token', async () => {
    // The cuts fall inside an event name and between a CR and its LF, and the lines end in LF,
    // CRLF or CR. The keep-alive comment yields no event, and two data lines are joined by a line
    // feed.
    const s = service(200, [
      'event: ready\ndata: {"at":1}\n',
      '\n: keep-alive\n\nevent: terr',
      'itories\r\ndata: {"at":2}\r',
      '\n\r\nevent: online\rdata: a\rdata: b\r\r',
    ]);
    const events: LiveEvent[] = [];
    const opening = await s.live.open((event) => events.push(event));
    await settle();
    expect(opening.kind).toBe('open');
    expect(s.asked).toEqual([{ url: 'http://h/live.php', authorization: 'Bearer tok' }]);
    expect(events).toEqual([
      { name: 'ready', data: '{"at":1}' },
      { name: 'territories', data: '{"at":2}' },
      { name: 'online', data: 'a\nb' },
    ]);
  });

  it('ends a stream that stays silent past three keep-alives', async () => {
    const s = service(200, []);
    const opening = await s.live.open(() => undefined);
    if (opening.kind !== 'open') throw new Error(opening.kind);
    let ended = false;
    // A flag rather than an await, since the stream must first be seen still running at 64
    // seconds; one more second ends it.
    void opening.stream.ended.then(() => (ended = true));
    s.timers.advance(64_000);
    await settle();
    expect(ended).toBe(false);
    s.timers.advance(1000);
    await settle();
    expect(ended).toBe(true);
  });

  it.each([
    [404, 'absent'],
    [401, 'refused'],
    [502, 'failed'],
  ])('tells an answer %i as %s', async (status, kind) => {
    expect((await service(status, []).live.open(() => undefined)).kind).toBe(kind);
  });

  it('asks nothing without a session', async () => {
    // The server would answer 200, so the refusal comes from the service itself, before any
    // request.
    const s = service(200, [], '');
    expect((await s.live.open(() => undefined)).kind).toBe('refused');
    expect(s.asked).toEqual([]);
  });
});
