import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { SETTINGS_PATH, type SettingsAnswer as SettingsWire } from '@kartolin/protocol';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BadRequestError } from './body.js';
import type { Api } from './context.js';
import { responses, SettingsAnswer } from './schemas.js';

export interface AppShellOptions {
  /** The built app; nothing but the API is served when it holds no index.html. */
  readonly appDir: string | undefined;
  readonly envelopeKey: string;
  readonly envelopeIv: string;
  readonly streetTilesUrl: string;
  readonly satelliteTilesUrl: string;
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const YEAR_SECONDS = 365 * 24 * 3600;

/** Registers the app's settings and, when the app is built, the app itself; tells which. */
export async function registerAppShellRoutes(app: Api, options: AppShellOptions): Promise<boolean> {
  app.get(
    SETTINGS_PATH,
    { schema: { response: responses(SettingsAnswer) } },
    async (request, reply) => {
      // The address the app was loaded from, so that it talks to the server that served it.
      if (!HOST_HEADER.test(request.host)) throw new BadRequestError();
      return reply.header('cache-control', 'no-store').send({
        serverBaseAddress: `${request.protocol}://${request.host}`,
        envelopeKey: options.envelopeKey,
        envelopeIv: options.envelopeIv,
        streetTilesBaseAddress: options.streetTilesUrl,
        satelliteTilesBaseAddress: options.satelliteTilesUrl,
      } satisfies SettingsWire);
    },
  );

  const appDir = options.appDir;
  if (appDir === undefined || !existsSync(join(appDir, 'index.html'))) return false;
  // The app's files are compressed here; of the API's envelopes only the list is worth it, and
  // its route gzips and caches long answers itself (list_body.ts).
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { global: true });
    await scope.register(fastifyStatic, {
      root: appDir,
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
