/*
 * Drives a LiveChannel by hand: a test answers the openings the channel makes, feeds events to the
 * callback it passed, moves a fake clock, and then reads the snapshot, the kinds heard and the
 * pending timers. The clock starts at 0 and the random value is fixed at 0.5, which makes the
 * spread factor 0.8 + 0.4 × 0.5 = 1, so pauses come out as the bare 1000 and 2000 ms. The channel
 * has to be started before an opening can be answered.
 */
import type { LiveEvent, LiveNoticeKind } from '@kartolin/protocol';
import { describe, expect, it } from 'vitest';
import type { OpenStream } from '../platform/http';
import type { LiveOpening } from '../services/live_service';
import { deferred } from '../testing/deferred';
import { FakeTimers } from '../testing/fake_timers';
import { settle } from '../testing/sync_fixture';
import { LiveChannel, reconnectPauseMs } from './live_channel';

/** A server whose answers to each opening the test gives, and the streams it holds open. */
function channelFixture() {
  const timers = new FakeTimers(0);
  const openings: ((opening: LiveOpening) => void)[] = [];
  // Each opening replaces this callback, so an event goes to the latest attempt, even one that a
  // stop has already outdated.
  let tell: (event: LiveEvent) => void = () => undefined;
  const heard: LiveNoticeKind[] = [];
  const channel = new LiveChannel({
    live: {
      address: 'http://h/live.php',
      open: (onEvent) => {
        tell = onEvent;
        const answer = deferred<LiveOpening>();
        openings.push(answer.resolve);
        return answer.promise;
      },
    },
    timers,
    nowMs: () => timers.now,
    random: () => 0.5,
  });
  channel.listen((kind) => heard.push(kind));
  /** Answers the oldest opening still waiting. */
  const answer = async (opening: LiveOpening) => {
    const resolve = openings.shift();
    if (resolve === undefined) throw new Error('no opening is waiting');
    resolve(opening);
    await settle();
  };
  const stream = () => {
    const ended = deferred<undefined>();
    const s = {
      closed: false,
      end: () => {
        ended.resolve(undefined);
      },
    };
    // A server's end and the channel's own close both resolve `ended`; only the close sets
    // `closed`, which is how a test tells them apart.
    const open: OpenStream = {
      status: 200,
      ended: ended.promise.then(() => undefined),
      close: () => {
        s.closed = true;
        ended.resolve(undefined);
      },
    };
    return { s, opening: { kind: 'open', stream: open } as const };
  };
  const event = async (name: string) => {
    tell({ name, data: '{"at":1}' });
    await settle();
  };
  return { channel, timers, openings, heard, answer, stream, event };
}

describe('the live channel', () => {
  it('tells its listeners each notice, and every kind when the stream is ready after a gap', async () => {
    const f = channelFixture();
    f.channel.start();
    expect(f.channel.getSnapshot().status).toBe('connecting');
    const { opening } = f.stream();
    await f.answer(opening);
    await f.event('ready');
    expect(f.channel.getSnapshot().status).toBe('up');
    await f.event('territories');
    await f.event('online');
    await f.event('users'); // a kind this app does not know
    // The ready event alone gives the first three kinds, in the order of LIVE_NOTICE_KINDS; the
    // unknown kind matches none of them and adds nothing.
    expect(f.heard).toEqual(['territories', 'assignments', 'online', 'territories', 'online']);
  });

  it('reconnects after an end or a failure with growing pauses, from the first again once ready', async () => {
    const f = channelFixture();
    f.channel.start();
    await f.answer({ kind: 'failed', message: 'Brak połączenia' });
    expect(f.channel.getSnapshot()).toEqual({
      status: 'down',
      failure: 'Brak połączenia',
      retryAtMs: 1000,
    });
    f.timers.advance(999);
    expect(f.openings).toHaveLength(0);
    f.timers.advance(1);
    expect(f.openings).toHaveLength(1);
    // The second failure in a row doubles the pause: from 1000 on the clock, the next attempt
    // comes at 3000.
    await f.answer({ kind: 'refused' });
    f.timers.advance(1999);
    expect(f.openings).toHaveLength(0);
    f.timers.advance(1);
    const first = f.stream();
    await f.answer(first.opening);
    await f.event('ready');
    // The ready event set the failure count back to 0, so this end counts as the first failure and
    // waits 1000 ms, not 4000.
    first.s.end();
    await settle();
    expect(f.channel.getSnapshot()).toMatchObject({
      status: 'down',
      retryAtMs: f.timers.now + 1000,
    });
  });

  it('asks a server without the stream once, and never again', async () => {
    const f = channelFixture();
    f.channel.start();
    await f.answer({ kind: 'absent' });
    expect(f.channel.getSnapshot().status).toBe('absent');
    f.timers.advance(120_000);
    f.channel.stop();
    f.channel.start();
    expect(f.openings).toHaveLength(0);
    expect(f.timers.pending).toBe(0);
  });

  it('closes a stream that opens after a stop, and hears nothing from it', async () => {
    const f = channelFixture();
    f.channel.start();
    f.channel.stop();
    const late = f.stream();
    await f.answer(late.opening);
    expect(late.s.closed).toBe(true);
    // The event reaches the callback of the outdated attempt, which drops it because the stop
    // moved the attempt count on.
    await f.event('territories');
    expect(f.heard).toEqual([]);
    expect(f.timers.pending).toBe(0);
  });

  // Five failures give 1000 × 2^4 = 16,000; six would give 32,000 and are capped at 30,000. The
  // spread is applied after the cap, so the longest pause can still reach 36,000.
  it.each([
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [5, 0.5, 16_000],
    [6, 0.5, 30_000],
    [40, 0.5, 30_000],
    [1, 0, 800],
    [6, 0.999_999, 36_000],
  ])('pauses after %i failures (random %d) for %i ms', (failures, random, ms) => {
    expect(reconnectPauseMs(failures, random)).toBe(ms);
  });
});
