import { describe, expect, it } from 'vitest';
import type { Timers } from '../platform/timers';
import { createHarness, SHORT_TIMEOUT_SCALE } from '../testing/service_harness';
import {
  byPath,
  jsonAnswer,
  closeScriptedServersAfterEach,
  startScriptedServer,
  type ScriptedAnswer,
} from '../testing/scripted_server';
import { PresenceEntry, PresenceService } from './presence_service';

closeScriptedServersAfterEach();

async function servePresence(answer: ScriptedAnswer | 'hang', token: string | null = 'tok') {
  const server = await startScriptedServer(byPath({ '/presence.php': answer }));
  const timeoutScale = answer === 'hang' ? SHORT_TIMEOUT_SCALE : 1;
  const h = await createHarness(server.baseUrl, {
    timeoutScale,
    ...(token === null ? {} : { token }),
  });
  return { h, service: new PresenceService(h), requests: server.requests };
}

describe('PresenceService.heartbeat', () => {
  it.each<[string, ScriptedAnswer | 'hang', boolean]>([
    ['200', { status: 200, body: '' }, true],
    ['201', { status: 201, body: '' }, false],
    ['401, keeping the session', { status: 401, body: '' }, false],
    ['no answer in time', 'hang', false],
  ])('answered %s', async (_name, answer, expected) => {
    const { h, service, requests } = await servePresence(answer);
    expect(await service.heartbeat()).toBe(expected);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.body).toBe('{}');
    expect(requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(h.store.values.size).toBe(2);
  });

  it('ticks every 60 seconds, the first tick not at once', async () => {
    const { h, requests } = await servePresence({ status: 200, body: '' });
    const intervals: number[] = [];
    let tick: () => void = () => undefined;
    const timers: Timers = {
      setTimeout: () => ({ cancel: () => undefined }),
      setInterval: (callback, ms) => {
        intervals.push(ms);
        tick = callback;
        return { cancel: () => undefined };
      },
    };
    const ticking = new PresenceService({ ...h, timers });
    ticking.startHeartbeat();
    expect(intervals).toEqual([60_000]);
    expect(requests).toHaveLength(0);
    tick();
    await expect.poll(() => requests.length).toBe(1);
  });
});

describe('PresenceService.list', () => {
  it('reads the entries, with defaults for what is missing', async () => {
    const { service } = await servePresence(
      jsonAnswer({
        success: true,
        presence: [
          {
            id: 4.7,
            username: 'ola',
            displayName: 'Ola',
            role: 'admin',
            color: '#112233',
            lastSeen: 99.5,
            isActive: true,
          },
          { id: 5 },
        ],
      }),
    );
    expect(await service.list()).toEqual([
      new PresenceEntry(4, 'ola', 'Ola', 'admin', '#112233', 99, true),
      new PresenceEntry(5, '', undefined, 'user', '#6c72f7', undefined, false),
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['no presence member', jsonAnswer({ success: true })],
    ['success false', jsonAnswer({ success: false, presence: [{ id: 1 }] })],
    ['status 201', jsonAnswer({ success: true, presence: [{ id: 1 }] }, 201)],
    ['an id as text', jsonAnswer({ success: true, presence: [{ id: 1 }, { id: '2' }] })],
    ['an entry that is no object', jsonAnswer({ success: true, presence: [{ id: 1 }, 2] })],
    ['isActive as 1', jsonAnswer({ success: true, presence: [{ id: 1, isActive: 1 }] })],
    ['an array body', jsonAnswer([{ success: true }])],
    ['an envelope (never decrypted)', jsonAnswer({ encrypted: 'B8Ck25+8e7eaueR3brpEOw==' })],
  ])('is empty on %s', async (_name, answer) => {
    const { service } = await servePresence(answer);
    expect(await service.list()).toEqual([]);
  });

  it('sends nothing without a token', async () => {
    const { service, requests } = await servePresence(jsonAnswer({ success: true }), null);
    expect(await service.heartbeat()).toBe(false);
    expect(await service.list()).toEqual([]);
    expect(requests).toHaveLength(0);
  });
});
