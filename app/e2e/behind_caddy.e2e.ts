/*
 * Puts a real Caddy, set up by the repository's own deploy file with an internal certificate, in
 * front of the app server and checks that the app works over https. The setup starts the server,
 * writes a small wrapping config into a temporary folder, spawns Caddy and polls until an answer
 * comes through it. The tests then use only the https `origin`: one reads config.json with Caddy's
 * root as the sole trusted authority, the other syncs a territory between two logged-in browser
 * contexts. Without Caddy the suite is skipped, except in CI, where loading the module throws.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, findProgram, REPO_DIR, type RunningServer, startServer } from './harness';
import {
  type Device,
  drawAndSave,
  e2e,
  logInToHome,
  newContext,
  openTab,
  row,
  useBrowser,
  type Viewport,
  VIEWPORTS,
} from './support';

// Caddy from Debian in front of the real server, as README.md's "Z telefonów" sets it up on a
// local network: the deploy/Caddyfile itself with `tls internal`, on loopback only.
const CADDY = findProgram('CADDY_PATH', ['caddy']);
if (CADDY === undefined && process.env.CI === 'true') {
  throw new Error('caddy is not installed; .ci/run installs the Debian package "caddy"');
}
/**
 * Used both as the console warning and as the suite's title, so the test report itself gives the
 * reason for the skip.
 */
const SKIPPED = 'behind Caddy (skipped: caddy is not installed; apt-get install caddy)';
if (CADDY === undefined) console.warn(SKIPPED);

const TABLET = VIEWPORTS.find((v) => v.name === 'tablet') as Viewport;

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * because a closed server no longer has one, and the promise resolves only after the close, when
 * another program can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        done(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

/** A GET over https that trusts only the given root. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // `ca` replaces Node's built-in list of authorities for this request. A certificate that does
    // not chain to it rejects the promise, while an HTTP error status still resolves, so callers
    // have to look at `status`.
    get(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        done({ status: response.statusCode ?? 0, body });
      });
    }).on('error', fail);
  });
}

describe.skipIf(CADDY === undefined)(
  CADDY === undefined ? SKIPPED : 'behind Caddy with tls internal',
  () => {
    const browser = useBrowser();
    let server: RunningServer;
    let caddy: ChildProcess;
    let caddyLog = '';
    let folder: string;
    let origin: string;
    let root: Buffer;

    beforeAll(async () => {
      server = await startServer(e2e().tilesUrl, e2e().appDir, {
        KARTOLIN_TRUST_PROXY: 'loopback',
      });
      const { admin, member } = e2e().users;
      await addUser(server.dataDir, { ...admin, role: 'admin' });
      await addUser(server.dataDir, member);

      folder = await mkdtemp(join(tmpdir(), 'kartolin-caddy-'));
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      origin = `https://127.0.0.1:${httpsPort}`;
      // Caddy's own settings for the test: no admin port, no system trust store, loopback only,
      // no redirect server on port 80; the site itself is the deploy file's.
      const config = join(folder, 'Caddyfile');
      // Caddy accepts its global options block only at the top of a config, so the deploy file is
      // imported after it.
      await writeFile(
        config,
        [
          '{',
          '\tadmin off',
          '\tskip_install_trust',
          '\tdefault_bind 127.0.0.1',
          `\thttp_port ${httpPort}`,
          `\thttps_port ${httpsPort}`,
          '\tauto_https disable_redirects',
          '}',
          `import ${join(REPO_DIR, 'deploy', 'Caddyfile')}`,
          '',
        ].join('\n'),
      );
      // `env` replaces the inherited environment, so Caddy sees these variables and no others. The
      // home and XDG folders keep its certificates and state inside the temporary folder, and they
      // also fix where `root.crt` is looked for below.
      caddy = spawn(CADDY ?? 'caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
        env: {
          PATH: process.env.PATH,
          HOME: folder,
          XDG_DATA_HOME: join(folder, 'data'),
          XDG_CONFIG_HOME: join(folder, 'config'),
          KARTOLIN_SITE: `127.0.0.1:${httpsPort}`,
          KARTOLIN_TLS: 'internal',
          KARTOLIN_UPSTREAMS: new URL(server.baseUrl).host,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both pipes are read all the time: a full pipe could block Caddy, and the collected text
      // goes into the errors thrown below.
      caddy.stdout?.on('data', (chunk: Buffer) => (caddyLog += chunk.toString()));
      caddy.stderr?.on('data', (chunk: Buffer) => (caddyLog += chunk.toString()));
      const rootFile = join(folder, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
      // Ready once its certificate authority is made and the server answers through it.
      for (const until = Date.now() + 30_000; ;) {
        // `exitCode` stays null while the process runs. Checking it every round reports a bad
        // config at once, with Caddy's log, instead of after 30 s.
        if (caddy.exitCode !== null) throw new Error(`caddy exited: ${caddyLog}`);
        try {
          // A root file not yet written or a refused connection lands in the empty `catch`, and a
          // status other than 200 falls through; both lead to another try after 250 ms. The root
          // read in the successful round is the one the tests use.
          root = await readFile(rootFile);
          if ((await httpsGet(`${origin}/config.json`, root)).status === 200) break;
        } catch {
          // Not yet.
        }
        if (Date.now() > until) throw new Error(`caddy did not answer: ${caddyLog}`);
        await new Promise((done) => setTimeout(done, 250));
      }
    });

    afterAll(async () => {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // Waiting for it means Caddy no longer writes to the folder when it is deleted.
      if (caddy.exitCode === null) {
        const exited = new Promise((done) => caddy.once('exit', done));
        caddy.kill('SIGTERM');
        await exited;
      }
      await server.stop();
      await rm(folder, { recursive: true, force: true });
    });

    it('names its https:// address in config.json, trusted through its own root', async () => {
      const answer = await httpsGet(`${origin}/config.json`, root);
      const config = JSON.parse(answer.body) as { serverBaseAddress: string };
      // The server must name the https address that clients use, not the plain http one it listens
      // on behind Caddy.
      expect(config.serverBaseAddress).toBe(origin);
    });

    it('logs in, saves a territory and another device lists it, all over https://', async () => {
      const { admin, member } = e2e().users;
      const open = async (user: typeof admin): Promise<Device> => {
        // Caddy's own root is not trusted by this browser: only this test ignores that.
        const context = await newContext(browser(), TABLET, { ignoreHTTPSErrors: true });
        const page = await context.newPage();
        await page.goto(origin);
        await logInToHome(TABLET, page, user);
        return { context, page, viewport: TABLET };
      };
      const field = await open(admin);
      const office = await open(member);
      try {
        expect(await field.page.evaluate(() => window.isSecureContext)).toBe(true);
        await drawAndSave(field, 'CADDY-1', 'Sopot');
        await openTab(office, 'Tereny');
        // The territory reaches the second device by way of the server, so the wait is given
        // longer than a local change would need.
        await row(office, 'CADDY-1').waitFor({ timeout: 20_000 });
        for (const device of [field, office]) expect(device.page.url()).toMatch(`${origin}/`);
      } finally {
        await field.context.close();
        await office.context.close();
      }
    });
  },
);
