/*
 * Runs the app's services against a real server over HTTP: login and session storage, territory
 * sync, presence, status and the diagnostic. The server starts once and keeps its data from test
 * to test, while the tests build their own services over fresh in-memory stores. Records pushed by
 * one test can therefore show up in the lists of another, so most checks look up their own id or
 * username instead of comparing whole lists. The last test logs out and then puts the old token
 * back, to see how the services handle a refused session.
 */
import { startTestServer, type TestServer } from '@kartolin/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from './models/territory';
import { DateTime } from './platform/date_time';
import { MemoryKeyValueStore } from './platform/storage/kv_store';
import { TEST_ENVELOPE_IV, TEST_ENVELOPE_KEY, testSettings } from './testing/service_harness';
import { createServices, type AppServices, type ServicesDeps } from './app_services';

// One real server on a temporary SQLite file; each test signs in on its own device.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    envelopeKey: TEST_ENVELOPE_KEY,
    envelopeIv: TEST_ENVELOPE_IV,
    users: [
      { username: 'ola', password: 'tajne hasło', role: 'admin', displayName: 'Ola N.' },
      { username: 'jan', password: 'inne hasło' },
    ],
    fastPasswordHashing: true,
  });
});

afterAll(async () => {
  await server.close();
});

interface Device {
  readonly services: AppServices;
  /** The device's store, which holds the session encrypted. */
  readonly store: MemoryKeyValueStore;
  /** How often the 401 hook ran. */
  readonly unauthorized: () => number;
}

/** A fresh device with nobody logged in. */
function device(): Device {
  // No separate session store is given, so createServices puts its encrypting wrapper around this
  // one wherever the runtime can encrypt. The tests keep the bare store to look at what was really
  // written.
  const store = new MemoryKeyValueStore();
  return { store, ...servicesOver({ store }) };
}

function servicesOver(stores: Pick<ServicesDeps, 'store' | 'sessionStore'>) {
  const services = createServices({
    settings: testSettings(server.baseUrl),
    ...stores,
  });
  // The count is handed out through a function because a plain number in the returned object would
  // stay at its initial 0.
  let calls = 0;
  services.auth.setOnUnauthorized(() => {
    calls++;
  });
  return { services, unauthorized: () => calls };
}

/** A device on which ola has logged in. */
async function signedIn(): Promise<Device> {
  const signed = device();
  const result = await signed.services.auth.login('ola', 'tajne hasło');
  expect(result.ok).toBe(true);
  return signed;
}

/**
 * A local time with milliseconds and microseconds, where the circle has a whole second in UTC, so
 * the round trip covers both kinds of timestamp.
 */
const polygon = new Territory({
  id: 'T-poly',
  city: 'Gdańsk',
  street: 'Długa',
  color: '#ff8800',
  createdAt: DateTime.local(2024, 5, 1, 14, 3, 7, 123, 456),
  shape: new GeoPolygon([
    { latitude: 54.35, longitude: 18.5 },
    { latitude: 54.4, longitude: 18.6 },
    { latitude: 54.36, longitude: 18.65 },
  ]),
});
const circle = new Territory({
  id: 'T-circle',
  city: 'Sopot',
  desc: 'Molo',
  color: '#6c72f7',
  createdAt: DateTime.utc(2024, 5, 2, 8, 0, 0),
  shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 250.5),
});

describe('the services against the real server', () => {
  it('refuses a wrong password with the server message and stores nothing', async () => {
    const { services, store } = device();
    const result = await services.auth.login('ola', 'złe');
    expect(result.ok).toBe(false);
    expect(result.message).toEqual(expect.any(String));
    expect(result.message).not.toBe('');
    // Counts every key in the store, so even a leftover that is not a token would fail the test.
    expect(store.values.size).toBe(0);
  });

  it('logs in, keeps the session encrypted at rest, and verifies it', async () => {
    const { services, store } = device();
    const result = await services.auth.login('ola', 'tajne hasło');
    expect(result.ok).toBe(true);
    // A missing token becomes the empty string and fails on the next line. Every string contains
    // the empty one, so the search in the raw values would otherwise fail for a misleading reason.
    const token = result.token ?? '';
    expect(token).not.toBe('');
    expect(result.user?.username).toBe('ola');
    expect(result.user?.role).toBe('admin');
    expect(result.user?.displayName).toBe('Ola N.');
    // All stored values are searched as one text, whatever keys they lie under; the getters
    // further down then show that the same session can still be read back.
    const raw = [...store.values.values()].join('\n');
    expect(raw).not.toContain(token);
    expect(raw).not.toContain('ola');
    expect(await services.auth.getToken()).toBe(token);
    expect(await services.auth.getCurrentUser()).toEqual(result.user);
    expect(await services.auth.isLoggedIn()).toBe(true);
    expect(await services.auth.verify()).toBe(true);
  });

  it('pushes territories and lists them back with the same records', async () => {
    const { services } = await signedIn();
    const ok = { ok: true, message: 'OK', usedFallback: false };
    expect(await services.sync.push(polygon)).toEqual(ok);
    expect(await services.sync.push(circle)).toEqual(ok);
    const byId = new Map((await services.sync.listSince(0)).map((c) => [c.id, c]));
    expect(byId.get(polygon.id)?.deleted).toBe(false);
    // Both sides are compared in their remote JSON form, so only what that form carries has to
    // survive the trip.
    expect(byId.get(polygon.id)?.payload?.toRemoteJson()).toEqual(polygon.toRemoteJson());
    expect(byId.get(circle.id)?.payload?.toRemoteJson()).toEqual(circle.toRemoteJson());
  });

  it('reads a long list that comes gzipped, counting its progress in decoded bytes', async () => {
    const { services } = await signedIn();
    // The points all differ, which keeps the list long even when compressed: the last one, with i
    // = 3999, lies at about 54.33999, 18.41333.
    const ring = Array.from({ length: 4000 }, (_, i) => ({
      latitude: 54.3 + i / 1e5,
      longitude: 18.4 + i / 3e5,
    }));
    const large = new Territory({
      id: 'T-large',
      city: 'Gdańsk',
      color: '#6c72f7',
      createdAt: DateTime.utc(2024, 5, 3, 8, 0, 0),
      shape: new GeoPolygon(ring),
    });
    expect((await services.sync.push(large)).ok).toBe(true);
    const seen: { received: number; total: number | undefined }[] = [];
    const changes = await services.sync.listSince(0, (progress) => seen.push(progress));
    expect(changes.find((c) => c.id === large.id)?.payload?.toRemoteJson()).toEqual(
      large.toRemoteJson(),
    );
    // If no progress was reported this is undefined and the size check fails, so the equality
    // after it cannot pass by comparing undefined with undefined.
    const last = seen.at(-1);
    // Past the size from which the server gzips, and the total is what the app receives.
    expect(last?.total).toBeGreaterThan(64 * 1024);
    expect(last?.received).toBe(last?.total);
  });

  it('deletes a territory, which then lists as deleted', async () => {
    const { services } = await signedIn();
    const doomed = new Territory({
      id: 'T-doomed',
      city: 'Gdynia',
      color: '#3dd68c',
      createdAt: DateTime.utc(2024, 5, 3, 8, 0, 0),
      shape: new GeoCircle({ latitude: 54.5, longitude: 18.53 }, 100),
    });
    await services.sync.push(doomed);
    // Pushed here too, so that a live record stands beside the deleted one without relying on an
    // earlier test.
    await services.sync.push(circle);
    expect(await services.sync.delete(doomed.id)).toEqual({
      ok: true,
      message: 'OK',
      usedFallback: false,
    });
    const changes = await services.sync.listSince(0);
    const deleted = changes.find((c) => c.id === doomed.id);
    expect(deleted?.deleted).toBe(true);
    // The deleted record stays in the list as a bare marker, which is how another device learns
    // that it has to drop its copy.
    expect(deleted?.payload).toBeUndefined();
    expect(changes.find((c) => c.id === circle.id)?.deleted).toBe(false);
  });

  it('lists only what changed since a moment after the changes', async () => {
    const { services } = await signedIn();
    await services.sync.push(polygon);
    // Whole seconds, an hour ahead: 1700000000999 ms becomes 1700000000 and then 1700003600. The
    // margin keeps out whatever the other tests have just pushed, so here the whole list can be
    // compared.
    const later = Math.trunc(Date.now() / 1000) + 3600;
    expect(await services.sync.listSince(later)).toEqual([]);
  });

  it('sends a heartbeat and lists the present user', async () => {
    const { services } = await signedIn();
    expect(await services.presence.heartbeat()).toBe(true);
    const present = await services.presence.list();
    expect(present.map((p) => p.username)).toContain('ola');
  });

  it('sets the status and reads it back among all statuses', async () => {
    const { services } = await signedIn();
    expect(await services.status.setStatus('Tworzę teren')).toEqual({ ok: true, message: 'OK' });
    const statuses = await services.status.getStatuses();
    const own = statuses.find((s) => s.username === 'ola');
    expect(own?.status).toBe('Tworzę teren');
    expect(own?.isAdmin).toBe(true);
    expect(own?.displayLabel).toBe('Ola N.');
  });

  it('runs the diagnostic with four green results', async () => {
    const { services } = await signedIn();
    const results = await services.diagnostic.runFullDiagnostic();
    // The order of the results is part of the check, and the body preview below relies on it by
    // taking index 3, the users request.
    expect(results.map((r) => [r.name, r.statusCode, r.ok])).toEqual([
      ['verify.php (token check)', 200, true],
      ['set_status.php (POST plain)', 200, true],
      ['push_territory.php (POST plain)', 200, true],
      ['users.php (GET)', 200, true],
    ]);
    expect(results[3]?.bodyPreview).toContain('"users"');
    // The diagnostic makes real writes: it leaves its own text as ola's status on the shared
    // server. A test that reads her status has to set it first.
    const statuses = await services.status.getStatuses();
    expect(statuses.find((s) => s.username === 'ola')?.status).toBe('diagnostic-test');
  });

  it('logs out: the server forgets the token and a stale one ends the session on 401', async () => {
    const { services, store } = await signedIn();
    // Read before logging out, because logout empties the store and the token could not be
    // recovered afterwards.
    const token = (await services.auth.getToken()) ?? '';
    await services.auth.logout();
    expect(store.values.size).toBe(0);
    expect(await services.auth.isLoggedIn()).toBe(false);
    // Put the refused token back, as if another tab still held it.
    const stale = servicesOver({ store: new MemoryKeyValueStore(), sessionStore: store });
    // The stale services got this store as their sessionStore, which replaces the encrypting
    // wrapper, so a token written in the clear is read as it stands.
    await store.set('auth_token', token);
    expect(await stale.services.auth.verify()).toBe(false);
    expect(await stale.services.sync.push(circle)).toEqual({
      ok: false,
      message: 'Sesja wygasła (401)',
      usedFallback: false,
      retryable: true,
    });
    // Two refused calls, verify and push, have run the hook only once between them, and the token
    // put back by hand is gone from the store again.
    expect(stale.unauthorized()).toBe(1);
    expect(store.values.size).toBe(0);
  });
});
