/*
 * Runs two users' editors against one running test server and checks that a territory saved in one
 * reaches the other. Each user gets separate services, stores and sync engine, so the territory
 * can pass between them only through the server. It goes out through ola's engine, and jan's
 * engine picks it up at a tick that the test triggers by advancing fake timers. The server's
 * answers take real time, so the test polls the engines' snapshots between steps.
 */
import { startTestServer, type TestServer } from '@kartolin/server/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { createServices } from '../services/app_services';
import { FakeNetwork } from '../testing/fake_network';
import { FakeTimers } from '../testing/fake_timers';
import { TEST_ENVELOPE_IV, TEST_ENVELOPE_KEY } from '../testing/service_harness';
import { SyncEngine } from '../sync/sync_engine';
import { TerritoryEditorController } from './territory_editor_controller';

let server: TestServer;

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
  const services = createServices({
    settings: {
      serverBaseAddress: server.baseUrl,
      envelopeKey: TEST_ENVELOPE_KEY,
      envelopeIv: TEST_ENVELOPE_IV,
      streetTilesBaseAddress: 'http://127.0.0.1:9/street',
      satelliteTilesBaseAddress: 'http://127.0.0.1:9/satellite',
    },
    store: new MemoryKeyValueStore(),
    sessionStore: new MemoryKeyValueStore(),
  });
  expect((await services.auth.login(username, password)).ok).toBe(true);
  const timers = new FakeTimers();
  const toasts: string[] = [];
  // Saving resolves without waiting for the request, so each push promise is kept here for the
  // test to await. The engine still receives the same promise.
  const pushes: Promise<unknown>[] = [];
  const sync = {
    listSince: (since: number) => services.sync.listSince(since),
    delete: (id: string) => services.sync.delete(id),
    push: (...args: Parameters<typeof services.sync.push>) => {
      const pushed = services.sync.push(...args);
      pushes.push(pushed);
      return pushed;
    },
  };
  const showToast = (text: string) => toasts.push(text);
  // The timers are fake but `nowMs` reads the real clock, so advancing the timers runs a tick
  // without moving the time the engine sees.
  const engine = new SyncEngine({
    sync,
    storage: services.storage,
    outbox: services.storage.outboxOf(username),
    network: new FakeNetwork(),
    timers,
    nowMs: Date.now,
    showToast,
  });
  const editor = new TerritoryEditorController({ engine, timers, now: DateTime.now, showToast });
  const start = () => {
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
 * The condition is checked before the first sleep, so a true one returns at once. The limit adds
 * up nominal 10 ms sleeps, not measured time.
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

  ola.editor.selectTool('circle');
  ola.editor.onMapTap({ latitude: 54.35, longitude: 18.5 });
  ola.editor.onMapTap({ latitude: 54.36, longitude: 18.5 });
  ola.editor.setField('idInput', 'T-7');
  ola.editor.setField('cityInput', 'Gdańsk');
  await ola.editor.saveTerritory();
  expect(ola.toasts).toEqual(['Teren "T-7" zapisany']);
  // Without this wait, jan's next request could reach the server before the territory does.
  await Promise.all(ola.pushes);

  // The polling relies on the tick setting `syncing` before `advance` returns; otherwise `until`
  // would return before the answer arrived.
  for (let pass = 0; pass < 2 && jan.engine.getSnapshot().territories.length === 0; pass++) {
    jan.timers.advance(5000);
    await until(() => !jan.engine.getSnapshot().syncing);
  }
  const received = jan.engine.getSnapshot().territories;
  expect(received.map((t) => t.toFlatJson())).toEqual(
    ola.engine.getSnapshot().territories.map((t) => t.toFlatJson()),
  );
  // Jan's first pass was empty and is already over, so T-7 comes in a regular pass: the toast has
  // no first-synchronisation wording and the id is highlighted.
  expect(jan.toasts).toEqual(['Serwer: +1 teren(ów) ']);
  expect([...jan.editor.getSnapshot().highlightIds]).toEqual(['T-7']);
  expect((await jan.storage.load()).map((t) => t.id)).toEqual(['T-7']);

  ola.dispose();
  jan.dispose();
});
