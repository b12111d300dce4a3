/*
 * Runs the app's hand-out services over HTTP against two kinds of server. The first suite logs two
 * users in to one real test server and follows a territory from hand-out to return, checking each
 * step from the side of the user it concerns. The second uses a scripted server that knows no
 * hand-out paths, and checks that the client notices this and stays logged in. The steps inside
 * each test build on one another, so their order matters.
 */
import { startTestServer, type TestServer } from '@kartolin/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { createServices } from '../app_services';
import { AssignmentSync } from '../sync';
import {
  byPath,
  closeScriptedServersAfterEach,
  jsonAnswer,
  startScriptedServer,
} from '../testing/scripted_server';
import {
  createHarness,
  TEST_ENVELOPE_IV,
  TEST_ENVELOPE_KEY,
  testSettings,
} from '../testing/service_harness';
import { GeoCircle, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { AssignmentService } from '../services/assignment_service';

let server: TestServer;
closeScriptedServersAfterEach();

// Jan is given no role here, and the first test relies on that when his own attempt to hand out is
// refused.
beforeAll(async () => {
  server = await startTestServer({
    envelopeKey: TEST_ENVELOPE_KEY,
    envelopeIv: TEST_ENVELOPE_IV,
    users: [
      { username: 'ewa', password: 'hasło ewy', role: 'admin', displayName: 'Ewa K.' },
      { username: 'jan', password: 'hasło jana' },
    ],
    fastPasswordHashing: true,
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Logs a user in on what amounts to a separate device: fresh in-memory stores for each call keep
 * Ewa's and Jan's sessions apart.
 */
async function deviceOf(username: string, password: string) {
  const services = createServices({
    settings: testSettings(server.baseUrl),
    store: new MemoryKeyValueStore(),
    sessionStore: new MemoryKeyValueStore(),
  });
  // Checked here so that a failed login shows up at once, not as a puzzling failure of a later
  // call.
  expect((await services.auth.login(username, password)).ok).toBe(true);
  return services;
}

describe('hand-outs against the real server', () => {
  it('go out to a user, show in their feed, come back with a note, and share a link', async () => {
    const ewa = await deviceOf('ewa', 'hasło ewy');
    const jan = await deviceOf('jan', 'hasło jana');
    const territory = new Territory({
      id: 'INT-1',
      city: 'Gdynia',
      color: '#6c72f7',
      createdAt: DateTime.local(2025, 3, 5, 10, 0),
      shape: new GeoCircle({ latitude: 54.5, longitude: 18.5 }, 300),
    });
    // The territory has to be on the server before a hand-out can refer to it by id.
    expect((await ewa.sync.push(territory)).ok).toBe(true);
    const team = await ewa.assignments.team();
    const janId = team.kind === 'ok' ? team.value.find((m) => m.name === 'jan')?.id : undefined;
    expect(janId).toBeTypeOf('number');
    // The `?? 0` only satisfies the type: the expectation above has already ended the test if
    // Jan's id was not found.
    const out = await ewa.assignments.handOut({ territory_id: 'INT-1', user_id: janId ?? 0 });
    expect(out).toMatchObject({ kind: 'ok', value: { person: 'jan', returnedAtMs: undefined } });

    const feed = new AssignmentSync({ service: jan.assignments, nowMs: () => Date.now() });
    // The feed is built on Jan's service, so this pass shows what the server lets him see of Ewa's
    // hand-out.
    await feed.pass();
    expect([...feed.getSnapshot().assignments.values()].map((a) => a.territoryId)).toEqual([
      'INT-1',
    ]);
    expect(feed.getSnapshot()).toMatchObject({ support: 'kept', overdueMonths: 4 });

    // Jan may not hand out; he may take back what is his, and share it while he holds it.
    expect(await jan.assignments.handOut({ territory_id: 'INT-1', person: 'Ola' })).toEqual({
      kind: 'failed',
      message: 'Brak uprawnień',
    });
    // Where the call fails, the expression below is `false`, which `toMatch` rejects, so a failure
    // cannot slip through.
    const link = await jan.assignments.makeShareLink({ territory_id: 'INT-1', days: 2 });
    expect(link.kind === 'ok' && link.value.address).toMatch(
      new RegExp(`^${server.baseUrl}/s/[A-Za-z0-9_-]{43}$`),
    );
    expect(
      await feed.giveBack({ territory_id: 'INT-1', worked: false, note: 'Bez bloku 4' }),
    ).toMatchObject({
      kind: 'ok',
      value: { worked: false, note: 'Bez bloku 4' },
    });
    // Read through Ewa's session, so the entry must have reached the server and not just Jan's
    // feed.
    const history = await ewa.assignments.history('INT-1');
    expect(history.kind === 'ok' && history.value.map((a) => [a.person, a.worked])).toEqual([
      ['jan', false],
    ]);
  });
});

describe('a server that keeps no hand-outs', () => {
  it('answers 404 to them: the feed stops asking and every call says so, the rest works', async () => {
    const scripted = await startScriptedServer(
      byPath({ '/verify.php': jsonAnswer({ success: true }) }),
    );
    // The token is compared again at the end, to show that the 404s did not clear it.
    const harness = await createHarness(scripted.baseUrl, { token: 'a'.repeat(43) });
    const service = new AssignmentService(harness);
    const feed = new AssignmentSync({ service, nowMs: () => Date.now() });
    await feed.pass();
    // The second pass must send nothing, as the count of one request below proves.
    await feed.pass();
    expect(feed.getSnapshot().support).toBe('none');
    // Matching by prefix counts the request with or without a query string.
    expect(scripted.requests.filter((r) => r.url.startsWith('/list_assignments.php'))).toHaveLength(
      1,
    );
    for (const result of [
      await service.history('X'),
      await service.handOut({ territory_id: 'X', person: 'Ola' }),
      await service.makeShareLink({ territory_id: 'X' }),
    ]) {
      // Distinct from the 'failed' result that a refusal for lack of rights gives in the first
      // test.
      expect(result).toEqual({ kind: 'unsupported' });
    }
    // The session is left alone: a 404 is no reason to log out.
    expect(harness.unauthorizedCalls()).toBe(0);
    expect(await harness.auth.getToken()).toBe('a'.repeat(43));
  });
});
