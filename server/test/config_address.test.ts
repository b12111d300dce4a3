// The address /config.json hands the app, and the page writes into itself, over a real socket
// with the Host a client sends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNKNOWN_HOST_MESSAGE } from '../src/routes/app_shell.js';
import { type Harness, startHarness } from './helpers.js';

/**
 * Both are set by listening and read by afterEach, which closes and removes only what they hold
 * last. A test that calls listening twice must therefore close the first harness itself.
 */
let h: Harness;
let appDir: string;
afterEach(async () => {
  await h.close();
  rmSync(appDir, { recursive: true, force: true });
});

async function listening(host: string, options: Parameters<typeof startHarness>[0] = {}) {
  appDir = mkdtempSync(join(tmpdir(), 'kartolin-appdir-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><head><title>K</title></head><body>');
  // The options come after appDir in the spread, so a test could also replace the directory.
  h = await startHarness({ appDir, ...options });
  // Port 0 lets the system pick a free port, so the number is known only from address(), once
  // listen has resolved.
  await h.app.listen({ host, port: 0 });
  return (h.app.server.address() as AddressInfo).port;
}

/** GET `path` on 127.0.0.1 with this Host header: the status and the body. */
function getUnder(port: number, path: string, host: string, headers: Record<string, string>) {
  return new Promise<[number, string]>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { ...headers, host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        resolve([res.statusCode ?? 0, text]);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * /config.json with this Host header: the status and the address named. The page is asked for
 * too and must name the same address in its settings, or hold none where /config.json refuses.
 */
async function configUnder(port: number, host: string, headers: Record<string, string> = {}) {
  const [status, text] = await getUnder(port, '/config.json', host, headers);
  const body = JSON.parse(text) as { serverBaseAddress?: string; message?: string };
  const [pageStatus, page] = await getUnder(port, '/', host, headers);
  const block = /<script type="application\/json" id="kartolin-settings">(.*?)<\/script>/.exec(
    page,
  );
  // A page without the block leaves this undefined. A refusal from /config.json has no
  // serverBaseAddress either, so the two sides still match, while the page itself must answer 200
  // in both cases.
  const inPage = block?.[1] === undefined ? undefined : (JSON.parse(block[1]) as typeof body);
  expect([pageStatus, inPage?.serverBaseAddress]).toEqual([200, body.serverBaseAddress]);
  return [status, body.serverBaseAddress ?? body.message ?? ''];
}

/**
 * The last name begins with localhost but belongs to another domain, so a check that compared only
 * the start of the Host would let it through.
 */
const FOREIGN = ['evil.example', 'evil.example:8080', '203.0.113.9', 'localhost.evil.example'];

describe('/config.json and the page', () => {
  it('names the Host when it is one of this machine, refuses any other', async () => {
    const port = await listening('0.0.0.0');
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((i) => i.family === 'IPv4')
      .map((i) => `${i.address}:${port}`);
    const ours = [
      ...addresses,
      `localhost:${port}`,
      // Another port on this machine: a proxy here that keeps the Host, as the dev server.
      'localhost:5173',
      hostname(),
      `${hostname()}.local:${port}`,
    ];
    for (const host of ours) {
      expect(await configUnder(port, host)).toEqual([200, `http://${host}`]);
    }
    for (const host of FOREIGN) {
      expect(await configUnder(port, host)).toEqual([421, UNKNOWN_HOST_MESSAGE]);
    }
  });

  it('bound to loopback, takes no other interface for its own', async () => {
    const port = await listening('127.0.0.1');
    const others = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((i) => i.family === 'IPv4' && !i.internal)
      .map((i) => i.address);
    expect(await configUnder(port, `127.0.0.1:${port}`)).toEqual([200, `http://127.0.0.1:${port}`]);
    for (const host of others) {
      expect(await configUnder(port, host)).toEqual([421, UNKNOWN_HOST_MESSAGE]);
    }
  });

  it('with KARTOLIN_PUBLIC_URL names it alone, whatever the Host or forwarded host', async () => {
    const port = await listening('127.0.0.1', {
      publicUrl: 'http://team.lan:8123',
      trustProxy: ['127.0.0.1'],
    });
    for (const host of [`127.0.0.1:${port}`, 'team.lan:8123', ...FOREIGN]) {
      expect(await configUnder(port, host)).toEqual([200, 'http://team.lan:8123']);
      const forwarded = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      expect(await configUnder(port, host, forwarded)).toEqual([200, 'http://team.lan:8123']);
    }
  });

  it("believes a trusted proxy's Host, and nobody else's", async () => {
    const port = await listening('127.0.0.1', { trustProxy: ['10.0.0.1'] });
    // We come from 127.0.0.1, which is not the proxy.
    const forwarded = { 'x-forwarded-host': 'kartolin.example.org', 'x-forwarded-proto': 'https' };
    expect(await configUnder(port, 'kartolin.example.org', forwarded)).toEqual([
      421,
      UNKNOWN_HOST_MESSAGE,
    ]);
    // The next listening call overwrites h, after which afterEach could no longer reach this
    // harness.
    await h.close();
    const trusted = await listening('127.0.0.1', { trustProxy: ['loopback'] });
    expect(await configUnder(trusted, 'backend:8080', forwarded)).toEqual([
      200,
      'https://kartolin.example.org',
    ]);
    // With no forwarded headers the plain Host is believed from the same peer, and the scheme
    // falls back to http.
    expect(await configUnder(trusted, 'kartolin.example.org')).toEqual([
      200,
      'http://kartolin.example.org',
    ]);
  });
});
