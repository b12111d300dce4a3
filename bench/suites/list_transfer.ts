// What the first synchronisation of a full server costs: the change list since=0 with the
// stored territories at the default limit, as plain Base64 and gzipped, the CPU time of each
// compression the server could use, the app's time to open and read it, and the download time
// at field speeds.
import { Envelope } from '@kartolin/server/envelope';
import { readSettings } from '@kartolin/server/settings';
import { startTestServer } from '@kartolin/server/testing';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readFields } from '../../app/src/models/fields';
import { readRemoteChange } from '../../app/src/models/territory';
import { CryptoService } from '../../app/src/services/crypto_service';
import { makeTerritories, rawGet, seeded, storedTerritories } from '../territories';

/**
 * Gives the processor time of one synchronous call, not the elapsed time, so waiting does not
 * count. `process.cpuUsage(before)` returns the difference in microseconds for the whole process:
 * 1,200,000 user and 50,000 system come out as 1,250 ms. `work` has to finish before it returns,
 * or its cost would fall outside the two readings.
 */
function cpuMs(work: () => Buffer): { bytes: number; ms: number } {
  const before = process.cpuUsage();
  const out = work();
  const used = process.cpuUsage(before);
  return { bytes: out.length, ms: (used.user + used.system) / 1000 };
}

const MB = 1e6;
/**
 * Bytes to bits, then divided by the line speed in decimal megabits: 10 MB at 5 Mbit/s is
 * 80,000,000 / 5,000,000 = 16 s. Latency and protocol overhead are left out.
 */
const seconds = (bytes: number, mbit: number) => (bytes * 8) / (mbit * 1e6);

export async function run(): Promise<void> {
  const limit = readSettings({}).maxStoredBytes;
  // Seeded territories, as the app pushes them, until their ids and records fill the limit.
  const records: string[] = [];
  let stored = 0;
  // Created once, outside the loop, so that the sequence runs on from one territory to the next
  // instead of starting again.
  const random = seeded(7);
  // The limit is the only way out of this loop. The record that would cross it is dropped, so
  // `stored` never exceeds `limit`.
  for (let i = 0; ; i++) {
    const [territory] = makeTerritories(1, random, i);
    const text = JSON.stringify(territory?.toRemoteJson());
    // Counted in UTF-8 bytes, since a letter such as "ń" takes two, and with the id added: for i =
    // 12, "T-12" adds 4 bytes to the record's own.
    const size = Buffer.byteLength(text) + Buffer.byteLength(`T-${String(i)}`);
    if (stored + size > limit) break;
    records.push(text);
    stored += size;
  }
  const dataDir = await storedTerritories(records.length, (i) => records[i] ?? '{}');
  // In hexadecimal these are 32 and 16 characters. The server, the envelope and the app's crypto
  // service below must all get the same pair, or the answers cannot be opened.
  const key = randomBytes(16).toString('hex');
  const iv = randomBytes(8).toString('hex');
  const server = await startTestServer({
    envelopeKey: key,
    envelopeIv: iv,
    dataDir,
    users: [{ username: 'bench', password: 'bench-password' }],
  });
  try {
    const envelope = new Envelope(key, iv);
    const login = await fetch(`${server.baseUrl}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        encrypted: envelope.encrypt('{"username":"bench","password":"bench-password"}'),
      }),
    });
    const { token } = JSON.parse(
      envelope.decrypt(((await login.json()) as { encrypted: string }).encrypted),
    ) as { token: string };
    const url = `${server.baseUrl}/list_territories.php?since=0`;
    const auth = { authorization: `Bearer ${token}` };
    // The order matters: the first request has to meet a server that has not yet built this list,
    // and the second repeats it exactly to time the cached answer. The third asks for no gzip, and
    // its body is the input for every compression and for the app's reading below.
    const first = await rawGet(url, { ...auth, 'accept-encoding': 'gzip' });
    const cached = await rawGet(url, { ...auth, 'accept-encoding': 'gzip' });
    const plain = await rawGet(url, auth);
    const body = plain.body;

    console.log(
      `${records.length} territories, ${(stored / MB).toFixed(1)} MB stored (limit ${(limit / MB).toFixed(1)} MB)`,
    );
    console.log(
      `list since=0: ${(body.length / MB).toFixed(1)} MB plain, ${(first.body.length / MB).toFixed(1)} MB gzipped ` +
        `(${String(first.headers['content-encoding'])}, ratio ${(first.body.length / body.length).toFixed(3)})`,
    );
    console.log(
      `server: first build and gzip ${(first.ms / 1000).toFixed(2)} s, from the cache ${cached.ms.toFixed(0)} ms, ` +
        `plain for a client without gzip ${plain.ms.toFixed(0)} ms (on loopback)`,
    );
    const gzipLevel = (level: number) => cpuMs(() => gzipSync(body, { level }));
    // The compressions run one after another while this array is built, so none shares its CPU
    // reading with another.
    const rows: [string, { bytes: number; ms: number }][] = [
      [
        'gzip, Huffman only (what the server uses)',
        cpuMs(() => gzipSync(body, { strategy: constants.Z_HUFFMAN_ONLY })),
      ],
      ['gzip level 1', gzipLevel(1)],
      ['gzip level 6 (default)', gzipLevel(6)],
      [
        'brotli quality 1',
        cpuMs(() => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } })),
      ],
      [
        'brotli quality 5',
        cpuMs(() => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })),
      ],
    ];
    for (const [name, { bytes, ms }] of rows) {
      console.log(
        `  ${name}: ${(bytes / MB).toFixed(1)} MB (${(bytes / body.length).toFixed(3)}), CPU ${ms.toFixed(0)} ms`,
      );
    }
    // What the app then does with it, on this machine's CPU (a phone's is slower).
    const opening = performance.now();
    // Latin-1 maps each byte to one character, which is exact for an ASCII body of JSON around
    // Base64.
    const data = new CryptoService(key, iv).decodeResponse(body.toString('latin1'));
    const opened = performance.now();
    // A failed read does not stop the suite; it shows as 0 changes in the line below.
    const read = readFields(data, 'answer', (f) =>
      f.each('territories', (entry) => readRemoteChange(entry)),
    );
    console.log(
      `app: opening the envelope ${((opened - opening) / 1000).toFixed(1)} s, reading ` +
        `${read.ok ? read.value.length : 0} changes ${((performance.now() - opened) / 1000).toFixed(1)} s`,
    );
    for (const [name, bytes] of [
      ['plain', body.length],
      ['gzipped', first.body.length],
    ] as const) {
      // The last figure turns the question round: 30 MB is 240 Mbit, which over 15 s needs 16
      // Mbit/s.
      console.log(
        `  ${name}: ${seconds(bytes, 5).toFixed(0)} s at 5 Mbit/s, ${seconds(bytes, 10).toFixed(0)} s at 10 Mbit/s; ` +
          `within a 15 s time-out over the whole download it needs ${((bytes * 8) / 15 / 1e6).toFixed(0)} Mbit/s`,
      );
    }
  } finally {
    // The server is closed first because it works in `dataDir`, which is then deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
