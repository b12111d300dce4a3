/*
 * Runs every user-facing request against a fetch that fails and compares what the caller gets with
 * fixed Polish wording. A table of request runners is crossed with the browsers' failure texts,
 * each pair on a harness of its own. A second suite covers refused connections that are
 * recognisable only from the error's message, and then checks that the stored session survives
 * them.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { BROWSER_FETCH_FAILURES, createHarness, failingFetch } from '../testing/service_harness';
import { DiagnosticService } from './diagnostic_service';
import { PresenceService } from './presence_service';
import { StatusService } from './status_service';
import { SyncService } from './sync_service';

const circle = new Territory({
  id: 'T-1',
  city: 'Gdańsk',
  color: '#6c72f7',
  createdAt: DateTime.utc(2025, 1, 1),
  shape: new GeoCircle({ latitude: 54.4, longitude: 18.6 }, 300),
});

/**
 * Compared to the letter: pushes, deletes and logins give this long form, while the status change
 * and the diagnostics give the short one below.
 */
const UNREACHED = 'Brak połączenia z serwerem (DNS / sieć)';
const SHORT_UNREACHED = 'Brak połączenia (DNS / sieć)';

/** The new API answering 500, so that the push falls back to the old one, which fails. */
const newApiDown = (url: string) =>
  url.endsWith('/push_territory.php') ? new Response('{}', { status: 500 }) : undefined;

type Harness = Awaited<ReturnType<typeof createHarness>>;

/** Each request kind with what the user is shown of its failure (a list shows nothing). */
const REQUESTS: readonly [string, (h: Harness) => Promise<unknown>, unknown, typeof newApiDown?][] =
  [
    ['a push', async (h) => (await new SyncService(h).push(circle)).message, UNREACHED],
    ['a delete', async (h) => (await new SyncService(h).delete('T-1')).message, UNREACHED],
    ['the list', (h) => new SyncService(h).listSince(0), []],
    ['a login', async (h) => (await h.auth.login('ola', 'hasło')).message, UNREACHED],
    [
      'a status',
      async (h) => (await new StatusService(h).setStatus('W terenie')).message,
      SHORT_UNREACHED,
    ],
    ['the statuses', (h) => new StatusService(h).getStatuses(), []],
    ['the heartbeat', (h) => new PresenceService(h).heartbeat(), false],
    ['the presence list', (h) => new PresenceService(h).list(), []],
    [
      'the diagnostics',
      async (h) => (await new DiagnosticService(h).runFullDiagnostic()).map((r) => r.message),
      Array<string>(4).fill(SHORT_UNREACHED),
    ],
    [
      "the old API's fallback",
      async (h) => (await new SyncService(h).push(circle)).message,
      `Nowe API: HTTP 500 (push_territory.php)\nStare API: ${UNREACHED}`,
      newApiDown,
    ],
  ];

describe('a request the browser fails with its own words', () => {
  describe.each(BROWSER_FETCH_FAILURES)('with %s', (_name, failure) => {
    // Only the last row sets `answer`; for the others it is undefined, so no address gets a
    // response.
    it.each(REQUESTS)('%s tells the user in Polish', async (_kind, run, shown, answer) => {
      const h = await createHarness('http://server.test', {
        token: 'tok',
        fetch: failingFetch(failure, answer),
      });
      const result = await run(h);
      // Lists and the heartbeat must resolve to their empty value or false; a rejection would
      // already have failed the test at the await.
      expect(result).toEqual(shown);
      // Serialised first, so that one pattern covers strings, arrays and false alike. As the
      // result already equals `shown`, this guards the table itself against English words slipping
      // into an expected text.
      expect(JSON.stringify(result)).not.toMatch(/fetch|abort|request|error/i);
    });
  });
});

describe('a refused connection told in words rather than by a socket code', () => {
  // The refusal is told only by the message; even the ECONNREFUSED row is a plain Error without a
  // `code` property.
  const REFUSALS = [
    ['Safari’s wording', () => new TypeError('Could not connect to the server.')],
    ['a layer that passes on Node’s text', () => new Error('connect ECONNREFUSED 127.0.0.1:9')],
    ['Chromium’s net error name', () => new TypeError('net::ERR_CONNECTION_REFUSED')],
  ] as const;

  it.each(REFUSALS)('is "Serwer odrzucił połączenie" for %s', async (_name, failure) => {
    const h = await createHarness('http://server.test', {
      token: 'tok',
      fetch: failingFetch(failure),
    });
    const diagnostics = await new DiagnosticService(h).runFullDiagnostic();
    // The length counts too: a fifth diagnostic, or a missing one, fails here.
    expect(diagnostics.map((r) => r.message)).toEqual(
      Array<string>(4).fill('Serwer odrzucił połączenie'),
    );
    // With no `answer` given, the text carries no "Nowe API" and "Stare API" parts, unlike the
    // fallback row above.
    expect((await new SyncService(h).push(circle)).message).toBe('Serwer odrzucił połączenie');
    // The server is away, not the session refused: the stored session stays.
    expect(await h.auth.checkToken()).toBe('unreachable');
  });
});
