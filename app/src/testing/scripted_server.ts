import { afterEach } from 'vitest';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the scripted server received it. */
interface ScriptedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  /** null sends no Content-Type at all. */
  readonly contentType?: string | null;
}

/** 'hang' keeps the request open without an answer, for time-outs. */
export type Script = (request: ScriptedRequest) => ScriptedAnswer | 'hang';

export interface ScriptedServer {
  readonly baseUrl: string;
  readonly requests: ScriptedRequest[];
  close(): Promise<void>;
}

const openServers = new Set<ScriptedServer>();

/** Closes, after every test of the calling file, each scripted server that test started. */
export function closeScriptedServersAfterEach(): void {
  afterEach(async () => {
    await Promise.all([...openServers].map((server) => server.close()));
  });
}

/** A small HTTP server on 127.0.0.1 answering by script, for what a real server never does. */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ScriptedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const answer = script(request);
      if (answer === 'hang') return;
      const contentType =
        answer.contentType === undefined ? 'application/json' : answer.contentType;
      if (contentType !== null) outgoing.setHeader('Content-Type', contentType);
      outgoing.statusCode = answer.status ?? 200;
      outgoing.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scripted: ScriptedServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      if (!openServers.delete(scripted)) return Promise.resolve();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      });
    },
  };
  openServers.add(scripted);
  return scripted;
}

/** A base address on 127.0.0.1 where nothing listens, so connections are refused. */
export async function refusingBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return `http://127.0.0.1:${port}`;
}

/** A host under the reserved .invalid domain never resolves. */
export const UNRESOLVABLE_BASE_URL = 'http://kartolin-test.invalid';

export function jsonAnswer(value: unknown, status = 200): ScriptedAnswer {
  return { status, body: JSON.stringify(value) };
}

/** Answers by path (without the query); a path not named answers 404. */
export function byPath(answers: Readonly<Record<string, ScriptedAnswer | 'hang'>>): Script {
  return (request) => answers[request.url.split('?', 1)[0] ?? ''] ?? { status: 404, body: '' };
}
