import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing.js';
import { envelope, vectors } from './helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-socket-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const headers = (token?: string) => ({
  'content-type': 'application/json',
  ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
});

async function call(base: string, path: string, inner: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify({ encrypted: envelope.encrypt(JSON.stringify(inner)) }),
  });
  const outer = (await res.json()) as { encrypted: string };
  return JSON.parse(envelope.decrypt(outer.encrypted)) as Record<string, unknown>;
}

describe('over a real socket', () => {
  it('logs in, pushes, lists, and finds it all again after a restart', async () => {
    const options = {
      envelopeKey: vectors.envelopeKey,
      envelopeIv: vectors.envelopeIv,
      dataDir,
      fastPasswordHashing: true,
    };
    const first = await startTestServer({
      ...options,
      users: [{ username: 'ola', password: 'hasło-oli-1' }],
    });
    const session = await call(first.baseUrl, '/login.php', {
      username: 'ola',
      password: 'hasło-oli-1',
    });
    const token = String(session.token);
    const record = '{"id":"S-1","radius":500.0,"center":[18.5,54.35],"type":"circle"}';
    const pushed = await fetch(`${first.baseUrl}/push_territory.php`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({ encrypted: envelope.encrypt(`{"territory":${record}}`) }),
    });
    expect(pushed.headers.get('content-type')).toBe('application/json; charset=utf-8');
    await first.close();

    const second = await startTestServer(options);
    const verify = await fetch(`${second.baseUrl}/verify.php`, {
      method: 'POST',
      headers: headers(token),
      body: '{}',
    });
    expect(verify.status).toBe(200);
    const listed = await fetch(`${second.baseUrl}/list_territories.php?since=0`, {
      headers: headers(token),
    });
    const inner = envelope.decrypt(((await listed.json()) as { encrypted: string }).encrypted);
    expect(inner).toContain(`"payload":${record}}`);

    await second.removeUser('ola');
    const after = await fetch(`${second.baseUrl}/verify.php`, {
      method: 'POST',
      headers: headers(token),
      body: '{}',
    });
    expect(after.status).toBe(401);
    await second.close();
  });
});
