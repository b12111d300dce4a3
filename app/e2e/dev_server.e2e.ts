/*
 * Starts Vite's development server inside the test process and logs in through it with the app's
 * own services, without a browser. The services take their address from the config.json it serves,
 * so the login goes to the development server, whose proxy passes it on to the test server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { captureDebugLog } from '../src/platform/log';
import { MemoryKeyValueStore } from '../src/platform/storage/kv_store';
import { validateSettings } from '../src/platform/settings';
import { createServices } from '../src/app_services';
import { APP_DIR } from './harness';
import { e2e } from './support';

describe('npm run dev -w app', () => {
  let dev: ViteDevServer;
  let origin: string;
  beforeAll(async () => {
    // What the developer sets to point the dev server's proxy at a server; vite.config.ts reads it.
    process.env.KARTOLIN_DEV_SERVER = e2e().baseUrl;
    // Creating the server loads vite.config.ts, so the variable must be set before this call. Port
    // 0 lets the system choose, which is why the origin is known only after listening.
    dev = await createServer({
      root: APP_DIR,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0 },
    });
    await dev.listen();
    // The trailing slash is cut off, as the address in config.json is compared without one.
    origin = (dev.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  });
  afterAll(async () => {
    await dev.close();
    delete process.env.KARTOLIN_DEV_SERVER;
  });

  it('names itself in config.json, so that a login goes through its proxy', async () => {
    const settings = validateSettings(await (await fetch(`${origin}/config.json`)).json());
    expect(settings.serverBaseAddress).toBe(origin);
    const store = new MemoryKeyValueStore();
    const services = createServices({ settings, store, sessionStore: store });
    const { member } = e2e().users;
    const log = captureDebugLog();
    try {
      const result = await services.auth.login(member.username, member.password);
      expect(result).toMatchObject({ ok: true, user: { username: member.username } });
    } finally {
      log.stop();
    }
  });
});
