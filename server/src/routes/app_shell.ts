import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import {
  PAGE_SETTINGS_ID,
  SETTINGS_PATH,
  SHARE_PAGE_PREFIX,
  type SettingsAnswer as SettingsWire,
} from '@kartolin/protocol';
import { responses, SettingsAnswer } from '@kartolin/protocol/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { namesThisMachine } from '../own_host.js';
import { BadRequestError } from './body.js';
import type { Api } from './context.js';

/** Whether the proxy at an address, hop steps away from us, is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean;

export interface AppShellOptions {
  /** The built app; nothing but the API is served when it holds no index.html. */
  readonly appDir: string | undefined;
  readonly envelopeKey: string;
  readonly envelopeIv: string;
  readonly streetTilesUrl: string;
  readonly satelliteTilesUrl: string;
  readonly streetTilesAllowOffline: boolean;
  readonly publicUrl: string | undefined;
  readonly trusted: ProxyTrust | undefined;
}

export const UNKNOWN_HOST_MESSAGE =
  'Serwer nie zna adresu, pod którym go otwarto: ustaw KARTOLIN_PUBLIC_URL na ten adres';

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const YEAR_SECONDS = 365 * 24 * 3600;

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/**
 * The address the app is to talk to: the public one when set, else the one it was loaded from,
 * so that it talks to the server that served it. That is believed from a trusted proxy (its
 * X-Forwarded-Host, else its Host), and else only when the Host names this machine.
 */
function serverAddress(
  request: FastifyRequest,
  options: AppShellOptions,
): { readonly address: string } | 'malformed' | 'unknown' {
  if (options.publicUrl !== undefined) return { address: options.publicUrl };
  const host = request.host;
  if (!HOST_HEADER.test(host)) return 'malformed';
  const viaTrustedProxy = options.trusted?.(request.socket.remoteAddress ?? '', 0) === true;
  const machine = {
    bound: request.server.server.address(),
    hostName: hostname(),
    interfaceAddresses: interfaceAddresses(),
  };
  if (!viaTrustedProxy && !namesThisMachine(host, machine)) {
    request.log.warn(
      'the app or its settings asked for under a Host that is not this server; set KARTOLIN_PUBLIC_URL',
    );
    return 'unknown';
  }
  return { address: `${request.protocol}://${host}` };
}

function settingsFor(address: string, options: AppShellOptions): SettingsWire {
  return {
    serverBaseAddress: address,
    envelopeKey: options.envelopeKey,
    envelopeIv: options.envelopeIv,
    streetTilesBaseAddress: options.streetTilesUrl,
    satelliteTilesBaseAddress: options.satelliteTilesUrl,
    streetTilesAllowOffline: options.streetTilesAllowOffline,
  };
}

/**
 * The page with the settings written into it as a data block, which no policy runs as a script,
 * so that the app starts without asking for /config.json. No "<" is left in the JSON, so no
 * value can close the element. A page without a head is served as it is: the app then asks.
 */
export function pageWithSettings(page: string, settings: SettingsWire): string {
  const json = JSON.stringify(settings).replaceAll('<', '\\u003c');
  const block = `<script type="application/json" id="${PAGE_SETTINGS_ID}">${json}</script>`;
  const head = page.indexOf('</head>');
  return head === -1 ? page : `${page.slice(0, head)}${block}${page.slice(head)}`;
}

/** Registers the app's settings and, when the app is built, the app itself; tells which. */
export async function registerAppShellRoutes(app: Api, options: AppShellOptions): Promise<boolean> {
  app.get(
    SETTINGS_PATH,
    { schema: { response: responses(SettingsAnswer) } },
    async (request, reply) => {
      const found = serverAddress(request, options);
      if (found === 'malformed') throw new BadRequestError();
      // Said on the phone that opened the app, so that whoever runs the server learns the fix.
      if (found === 'unknown') {
        return reply
          .code(421)
          .header('cache-control', 'no-store')
          .send({ success: false, message: UNKNOWN_HOST_MESSAGE });
      }
      return reply.header('cache-control', 'no-store').send(settingsFor(found.address, options));
    },
  );

  const appDir = options.appDir;
  if (appDir === undefined || !existsSync(join(appDir, 'index.html'))) return false;
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  // The app's files are compressed here; of the API's envelopes only the list is worth it, and
  // its route gzips and caches long answers itself (list_body.ts).
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { global: true });
    // The page names the address it was asked for under, so it carries no validator that could
    // let a cache hand one Host's copy to another; the app asks /config.json when it holds none.
    const pageSender = (text: string) => async (request: FastifyRequest, reply: FastifyReply) => {
      const found = serverAddress(request, options);
      const body =
        typeof found === 'object'
          ? pageWithSettings(text, settingsFor(found.address, options))
          : text;
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(body);
    };
    const sendPage = pageSender(page);
    scope.get('/', sendPage);
    scope.get('/index.html', sendPage);
    // A share link's page: one territory, read with the link's token, without a login.
    const sharePage = join(appDir, 'share.html');
    if (existsSync(sharePage)) {
      scope.get(`${SHARE_PAGE_PREFIX}:token`, pageSender(readFileSync(sharePage, 'utf8')));
    }
    await scope.register(fastifyStatic, {
      root: appDir,
      index: false,
      cacheControl: false,
      setHeaders(res, filePath) {
        if (filePath.startsWith(join(appDir, 'assets'))) {
          res.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`);
        } else {
          res.header('cache-control', 'no-cache');
        }
      },
    });
  });
  return true;
}
