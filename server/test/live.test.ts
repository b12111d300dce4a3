/*
 * Exercises the server's live event stream over real loopback connections, while the changes that
 * should cause notices are made through `inject`. Received events go into a queue that `next`
 * empties in order, so a case lists the notices it expects one after another and then waits
 * briefly to show that no more come. Notice times are compared with the harness clock `h.now.ms`,
 * which the cases move by hand, whereas the waits run on real time. Streams and harnesses are
 * registered in two shared arrays, which the hook after each case empties.
 */
import { type LiveEvent, LIVE_READY_EVENT } from '@kartolin/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { readWire } from '../src/live/notices.js';
import { type LiveStream, openLiveStream } from '../src/live/stream_client.js';
import { bearer, type Harness, sealed, startHarness, tokenOf } from './helpers.js';

const open: Harness[] = [];
const opened: LiveStream[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so nothing is closed again after the
  // next case. Streams close before the servers they are connected to.
  for (const live of opened.splice(0)) live.close();
  // Last started, first closed: a harness started alongside another goes before the one it was
  // given.
  for (const h of open.splice(0).reverse()) await h.close();
});

async function started(...args: Parameters<typeof startHarness>): Promise<Harness> {
  const h = await startHarness(...args);
  open.push(h);
  return h;
}

async function listening(h: Harness): Promise<string> {
  // Port 0 lets the system pick a free port; the returned address carries the real one.
  return h.app.listen({ host: '127.0.0.1', port: 0 });
}

/** A stream whose events arrive in order through `next`. */
async function stream(baseUrl: string, token: string) {
  // The queue exists before the stream is opened, so an event that comes before the first call of
  // `next` is kept.
  const waiting: LiveEvent[] = [];
  let wake: (() => void) | undefined;
  const live = await openLiveStream(baseUrl, token, (event) => {
    waiting.push(event);
    wake?.();
  });
  opened.push(live);
  const next = async (withinMs = 2000): Promise<LiveEvent | 'none'> => {
    const deadline = Date.now() + withinMs;
    // Either an event or the timer ends a wait, and the loop then looks at the queue and the clock
    // again. A timer left over from an earlier wait only resolves a settled promise, which does
    // nothing.
    while (waiting.length === 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, deadline - Date.now());
      });
    }
    return waiting.shift() ?? 'none';
  };
  return { live, next };
}

const push = (h: Harness, token: string, id: string) =>
  h.app.inject({
    method: 'POST',
    url: '/push_territory.php',
    payload: sealed({ territory: { id, type: 'circle', center: [18, 54], radius: 5 } }),
    headers: bearer(token),
  });

describe('the live stream', () => {
  it('tells other sessions when territories and the online list change, never the data', async () => {
    const h = await started();
    const baseUrl = await listening(h);
    const [anna, bartek] = [await tokenOf(h.app, 0), await tokenOf(h.app, 1)];
    const { live, next } = await stream(baseUrl, bartek);
    expect(live.status).toBe(200);
    expect(await next()).toEqual({ name: LIVE_READY_EVENT, data: `{"at":${h.now.ms}}` });

    h.now.ms += 1000;
    await push(h, anna, 'T-1');
    expect(await next()).toEqual({ name: 'territories', data: `{"at":${h.now.ms}}` });
    await h.app.inject({
      method: 'POST',
      url: '/delete_territory.php',
      payload: sealed({ id: 'T-1' }),
      headers: bearer(anna),
    });
    // The clock did not move between push and deletion, so both notices carry the same time; the
    // second is told apart only by arriving.
    expect(await next()).toEqual({ name: 'territories', data: `{"at":${h.now.ms}}` });

    const heartbeat = () =>
      h.app.inject({ method: 'POST', url: '/presence.php', payload: {}, headers: bearer(anna) });
    await heartbeat();
    expect(await next()).toMatchObject({ name: 'online' });
    // Already online: a heartbeat changes nothing the others see.
    h.now.ms += 30_000;
    await heartbeat();
    await h.app.inject({
      method: 'POST',
      url: '/set_status.php',
      payload: sealed({ status: 'W terenie' }),
      headers: bearer(anna),
    });
    expect(await next()).toEqual({ name: 'online', data: `{"at":${h.now.ms}}` });
    // A notice caused by the second heartbeat would look just like the one for the status, so this
    // wait is what shows that only one came.
    expect(await next(300)).toBe('none');
  });

  it('passes a burst of saves on as two notices: the first at once, the latest at the window end', async () => {
    const h = await started();
    const baseUrl = await listening(h);
    const token = await tokenOf(h.app);
    const { next } = await stream(baseUrl, token);
    expect(await next()).toMatchObject({ name: LIVE_READY_EVENT });
    const first = h.now.ms;
    // The pushes happen at `first`, `first + 10` and `first + 20`. The second notice must carry
    // the last push's time, although the clock already stands at `first + 30` when the loop ends.
    for (const id of ['B-1', 'B-2', 'B-3']) {
      await push(h, token, id);
      h.now.ms += 10;
    }
    expect(await next()).toEqual({ name: 'territories', data: `{"at":${first}}` });
    expect(await next()).toEqual({ name: 'territories', data: `{"at":${first + 20}}` });
    expect(await next(700)).toBe('none');
  });

  it('answers 401 without a session and ends the stream soon after its session ends', async () => {
    const h = await started({ liveHeartbeatMs: 50 });
    const baseUrl = await listening(h);
    // A refused session still resolves, with its status, whereas a connection over the address
    // limit makes the call reject.
    expect((await openLiveStream(baseUrl, 'not-a-token', () => undefined)).status).toBe(401);
    const token = await tokenOf(h.app);
    const { live } = await stream(baseUrl, token);
    await h.app.inject({ method: 'POST', url: '/logout.php', payload: {}, headers: bearer(token) });
    const endedAt = Date.now();
    await live.ended;
    expect(Date.now() - endedAt).toBeLessThan(1000);
    expect((await openLiveStream(baseUrl, token, () => undefined)).status).toBe(401);
  });

  it('counts against the connections an address may hold', async () => {
    const h = await started({ maxConnectionsPerAddress: 2 });
    const baseUrl = await listening(h);
    const token = await tokenOf(h.app);
    const first = await stream(baseUrl, token);
    const second = await stream(baseUrl, token);
    expect([first.live.status, second.live.status]).toEqual([200, 200]);
    // The two streams above are still open and use up the limit of 2, so the third attempt must
    // fail.
    await expect(openLiveStream(baseUrl, token, () => undefined)).rejects.toThrow();
  });

  it.skipIf(process.env.KARTOLIN_TEST_DATABASE_URL === undefined)(
    'reaches a stream on another instance of the same PostgreSQL database',
    async () => {
      const a = await started();
      const b = await started({}, { alongside: a });
      const baseUrlB = await listening(b);
      const token = await tokenOf(a.app);
      const { next } = await stream(baseUrlB, token);
      expect(await next()).toMatchObject({ name: LIVE_READY_EVENT });
      a.now.ms += 1000;
      await push(a, token, 'T-7');
      // The expected time comes from the clock of `a`, where the push was made, though the stream
      // hangs on `b`.
      expect(await next()).toEqual({ name: 'territories', data: `{"at":${a.now.ms}}` });
      expect(await next(300)).toBe('none');
    },
  );

  it.each([
    ['a notice of ours', '{"from":"x","kind":"territories","atMs":5}', true],
    ['a hand-out', '{"from":"x","kind":"assignments","atMs":5}', true],
    ['an unknown kind', '{"from":"x","kind":"users","atMs":5}', false],
    ['no time', '{"from":"x","kind":"online"}', false],
    ['not JSON', 'territories', false],
    ['no payload', undefined, false],
  ])('reads from the channel only its own notices: %s', (_name, payload, read) => {
    // Unusable payloads must give `undefined` and not throw, since a throw would fail the row.
    expect(readWire(payload) !== undefined).toBe(read);
  });
});
