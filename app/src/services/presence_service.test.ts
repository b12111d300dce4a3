/*
 * Checks the presence calls against a scripted local server: what the heartbeat sends and which
 * answers it accepts, how often it repeats, and how the list of users is read. One helper starts
 * the server, builds a harness pointing at it and returns the service with the recorded requests.
 * Time is moved by hand through the harness timers, while requests really travel to the server, so
 * the ticking test has to poll for their arrival.
 */
import { describe, expect, it } from 'vitest';
import { PresenceEntry } from '../models/presence_entry';
import { runIntoTimeOut } from '../testing/manual_timers';
import { createHarness } from '../testing/service_harness';
import {
  byPath,
  jsonAnswer,
  closeScriptedServersAfterEach,
  startScriptedServer,
  type ScriptedAnswer,
} from '../testing/scripted_server';
import { PresenceService } from './presence_service';

// The helper below starts a server on each call and does not close it, so the cleanup is
// registered once here for all tests.
closeScriptedServersAfterEach();

/**
 * A missing token is passed as null, because undefined would bring back the default token.
 */
async function servePresence(answer: ScriptedAnswer | 'hang', token: string | null = 'tok') {
  const server = await startScriptedServer(byPath({ '/presence.php': answer }));
  const h = await createHarness(server.baseUrl, token === null ? {} : { token });
  return { h, service: new PresenceService(h), server, requests: server.requests };
}

describe('PresenceService.heartbeat', () => {
  it.each<[string, ScriptedAnswer, boolean]>([
    ['200', { status: 200, body: '' }, true],
    ['201', { status: 201, body: '' }, false],
    ['401, keeping the session', { status: 401, body: '' }, false],
  ])('answered %s', async (_name, answer, expected) => {
    const { h, service, requests } = await servePresence(answer);
    // Only status 200 counts as success here; even 201 gives false.
    expect(await service.heartbeat()).toBe(expected);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.body).toBe('{}');
    expect(requests[0]?.headers.authorization).toBe('Bearer tok');
    // The store holds two values after each of these answers, so a 401 to a heartbeat must not
    // clear the session.
    expect(h.store.values.size).toBe(2);
  });

  it('gives false after 5 s without an answer', async () => {
    const { h, service, server } = await servePresence('hang');
    // The call is handed over still pending: awaiting it first would block, as the server gives no
    // answer.
    expect(await runIntoTimeOut(service.heartbeat(), server, h.timers, 5)).toBe(false);
  });

  it('ticks every 60 seconds, the first tick not at once', async () => {
    const { h, requests } = await servePresence({ status: 200, body: '' });
    new PresenceService({ ...h, timers: h.timers }).startHeartbeat();
    h.timers.advance(59_999);
    expect(requests).toHaveLength(0);
    // This millisecond completes the 60,000 of the first interval.
    h.timers.advance(1);
    await expect.poll(() => requests.length).toBe(1);
    h.timers.advance(60_000);
    await expect.poll(() => requests.length).toBe(2);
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
    // Fractions are dropped, 4.7 to 4 and 99.5 to 99. The second entry shows that an id alone is
    // enough.
    expect(await service.list()).toEqual([
      new PresenceEntry(4, 'ola', 'Ola', 'admin', '#112233', 99, true),
      new PresenceEntry(5, '', undefined, 'user', '#6c72f7', undefined, false),
    ]);
  });

  // A single malformed entry empties the whole list, even when a good one stands before it. With
  // status 201 the body is fine and the status alone decides.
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
    // An empty list would also result from this answer, which has no presence member, so the
    // request count is what proves that nothing was sent.
    expect(requests).toHaveLength(0);
  });
});
