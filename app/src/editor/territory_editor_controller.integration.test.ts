/*
 * Runs the territory editor, the sync engine and the app services together against HTTP servers
 * started by the tests. `editorOf` logs a user in, and `editorOn` builds an engine and an editor
 * over that user's services. One test follows a saved circle from one user's device through the
 * server to another's. The other feeds the engine an unusable list entry and checks that saving
 * still works. Sync timers are fake and move by hand, while requests take real time, so `until`
 * polls for their effects.
 */
import { startTestServer, type TestServer } from '@kartolin/server/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import { type AppServices, createServices } from '../app_services';
import { FakeNetwork } from '../testing/fake_network';
import { FakeTimers } from '../testing/fake_timers';
import {
  byPath,
  closeScriptedServersAfterEach,
  jsonAnswer,
  startScriptedServer,
} from '../testing/scripted_server';
import { TEST_ENVELOPE_IV, TEST_ENVELOPE_KEY, testSettings } from '../testing/service_harness';
import { SyncEngine } from '../sync';
import { TerritoryEditorController } from './territory_editor_controller';

/**
 * Shared by the whole file and started once. The first test counts on it holding no territories at
 * the start.
 */
let server: TestServer;

// Called at module level, where Vitest collects hooks, rather than inside a test.
closeScriptedServersAfterEach();

beforeAll(async () => {
  server = await startTestServer({
    envelopeKey: TEST_ENVELOPE_KEY,
    envelopeIv: TEST_ENVELOPE_IV,
    users: [
      { username: 'ola', password: 'hasło ola' },
      { username: 'jan', password: 'hasło jan' },
    ],
    fastPasswordHashing: true,
  });
});

afterAll(async () => {
  await server.close();
});

/** A logged-in user's editor and sync engine on its own device store; its timers move when the test says. */
async function editorOf(username: string, password: string) {
  // Each call gets its own memory stores, so two users share nothing on the device side and can
  // meet only through the server.
  const services = createServices({
    settings: testSettings(server.baseUrl),
    store: new MemoryKeyValueStore(),
    sessionStore: new MemoryKeyValueStore(),
  });
  // Checked at once, so that a failed login shows here and not as a timeout in a later wait.
  expect((await services.auth.login(username, password)).ok).toBe(true);
  return editorOn(services, username);
}

/**
 * Takes ready-made services, so a test can also bring a session that was stored without a login.
 */
function editorOn(services: AppServices, username: string) {
  // The engine and the editor share these timers, so one `advance` moves both. `Date.now` stays
  // real and is not shifted by it.
  const timers = new FakeTimers();
  const toasts: string[] = [];
  const pushes: Promise<unknown>[] = [];
  const sync = {
    listSince: (since: number) => services.sync.listSince(since),
    delete: (id: string) => services.sync.delete(id),
    // Passes the call through unchanged but keeps its promise, which lets a test wait for pushes
    // that are still under way.
    push: (...args: Parameters<typeof services.sync.push>) => {
      const pushed = services.sync.push(...args);
      pushes.push(pushed);
      return pushed;
    },
  };
  const showToast = (text: string) => toasts.push(text);
  const engine = new SyncEngine({
    sync,
    storage: services.storage,
    outbox: services.storage.outboxOf(username),
    network: new FakeNetwork(),
    timers,
    nowMs: Date.now,
    showToast,
  });
  const editor = new TerritoryEditorController({
    engine,
    timers,
    now: DateTime.now,
    nowMs: Date.now,
    trash: services.storage.trash(),
    showToast,
  });
  // The screen starts and stops both together.
  const start = () => {
    // The engine starts before the editor that depends on it, and `dispose` takes them down in the
    // reverse order.
    engine.start();
    editor.start();
  };
  const dispose = () => {
    editor.dispose();
    engine.stop();
  };
  return { editor, engine, start, dispose, timers, toasts, pushes, storage: services.storage };
}

/**
 * Polls every 10 ms on the real `setTimeout`, since advancing the fake timers does not make a
 * network answer arrive. A condition that already holds returns without waiting, and one that
 * never holds throws after about ten seconds of pauses.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it("brings a territory saved by one user into another user's list within two passes", async () => {
  const ola = await editorOf('ola', 'hasło ola');
  const jan = await editorOf('jan', 'hasło jan');
  ola.start();
  jan.start();
  // Both initial passes have come back (empty: the server holds nothing yet).
  await until(() => ola.engine.getSnapshot().lastSync > 0 && jan.engine.getSnapshot().lastSync > 0);

  // The circle is drawn by two taps 0.01° of latitude apart, roughly 1.1 km. The id and the town
  // are then filled in before saving.
  ola.editor.selectTool('circle');
  ola.editor.onMapTap({ latitude: 54.35, longitude: 18.5 });
  ola.editor.onMapTap({ latitude: 54.36, longitude: 18.5 });
  ola.editor.setField('idInput', 'T-7');
  ola.editor.setField('cityInput', 'Gdańsk');
  await ola.editor.saveTerritory();
  expect(ola.toasts).toEqual(['Teren "T-7" zapisany']);
  // The server must have stored the territory before Jan's next pass, or that pass could come back
  // empty.
  await Promise.all(ola.pushes);

  // Stops as soon as something arrives, and gives up after two passes, leaving the comparison
  // below to fail.
  for (let pass = 0; pass < 2 && jan.engine.getSnapshot().territories.length === 0; pass++) {
    // The pass has to be marked as syncing during this call. Otherwise the wait on the next line
    // would end before the pass had run.
    jan.timers.advance(5000);
    await until(() => !jan.engine.getSnapshot().syncing);
  }
  const received = jan.engine.getSnapshot().territories;
  // Compares plain JSON forms, so every exported field has to survive the trip, not just the id.
  expect(received.map((t) => t.toFlatJson())).toEqual(
    ola.engine.getSnapshot().territories.map((t) => t.toFlatJson()),
  );
  // The match is exact, including the trailing space. A single entry also shows that the empty
  // first pass raised no toast.
  expect(jan.toasts).toEqual(['Serwer: +1 teren ']);
  expect([...jan.editor.getSnapshot().highlightIds]).toEqual(['T-7']);
  // Read back from storage, which shows that the territory was written to the device and not only
  // held in the engine's state.
  expect((await jan.storage.load()).map((t) => t.id)).toEqual(['T-7']);

  ola.dispose();
  jan.dispose();
});

// The real server refuses such a push now; a server of an older version may still hold one.
it('keeps saving after a server listed a radius beyond the double range', async () => {
  // Written as raw text because `JSON.stringify` cannot produce this radius: in JavaScript 1e400
  // is Infinity, which it would write as null. `JSON.parse` reads the same digits back as
  // Infinity.
  const change = (id: string, radius: string) =>
    `{"id":"${id}","user_id":1,"updated_at":"2025-03-05T10:00:00.000Z","deleted":false,` +
    `"payload":{"id":"${id}","city":"Gdańsk","coordinateOrder":"lnglat","type":"circle",` +
    `"center":[18.5,54.35],"radius":${radius}}}`;
  // The two entries differ only in id and radius, so the radius alone explains why one is left
  // out.
  const scripted = await startScriptedServer(
    byPath({
      '/list_territories.php': {
        body: `{"success":true,"territories":[${change('BAD', '1e400')},${change('OK', '250.0')}]}`,
      },
      '/push_territory.php': jsonAnswer({ success: true, message: 'OK' }),
    }),
  );
  const sessionStore = new MemoryKeyValueStore();
  // The session is seeded by hand because the scripted server is given answers for listing and
  // pushing only, not for a login.
  await sessionStore.set('auth_token', 'token-ola');
  await sessionStore.set(
    'auth_user',
    '{"id":1,"username":"ola","role":"user","display_name":null}',
  );
  const services = createServices({
    settings: testSettings(scripted.baseUrl),
    store: new MemoryKeyValueStore(),
    sessionStore,
  });
  const ola = editorOn(services, 'ola');
  ola.start();
  await until(() => ola.engine.getSnapshot().lastSync > 0);
  // One bad entry must not cost the rest of the list: BAD is left out, while OK from the same
  // answer is kept.
  expect(ola.engine.getSnapshot().territories.map((t) => t.id)).toEqual(['OK']);
  expect(ola.toasts).toEqual(['Serwer: +1 ?1 tereny (pierwsza synchronizacja)']);

  ola.editor.selectTool('circle');
  ola.editor.onMapTap({ latitude: 54.35, longitude: 18.5 });
  ola.editor.onMapTap({ latitude: 54.36, longitude: 18.5 });
  ola.editor.setField('idInput', 'T-7');
  ola.editor.setField('cityInput', 'Gdańsk');
  await ola.editor.saveTerritory();
  await Promise.all(ola.pushes);
  // Skips the toast of the first sync, which was already checked above.
  expect(ola.toasts.slice(1)).toEqual(['Teren "T-7" zapisany']);
  // Exactly one request, together with the empty outbox below, shows that the save was delivered
  // at the first attempt and that nothing was sent for the rejected entry.
  expect(scripted.requests.filter((r) => r.url === '/push_territory.php')).toHaveLength(1);
  expect(ola.engine.getSnapshot().outbox).toEqual([]);
  expect((await ola.storage.load()).map((t) => t.id)).toEqual(['OK', 'T-7']);
  ola.dispose();
});
