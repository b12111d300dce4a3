import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BadRequestError } from './context.js';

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

/** Registers /config.json and, when the app is built, the app itself; tells which. */
export async function registerAppRoutes(
  app: FastifyInstance,
  options: AppShellOptions,
): Promise<boolean> {
  app.get('/config.json', async (request, reply) => {
    // The address the app was loaded from, so that it talks to the server that served it.
    if (!HOST_HEADER.test(request.host)) throw new BadRequestError();
    return reply.header('cache-control', 'no-store').send({
      serverBaseAddress: `${request.protocol}://${request.host}`,
      envelopeKey: options.envelopeKey,
      envelopeIv: options.envelopeIv,
      streetTilesBaseAddress: options.streetTilesUrl,
      satelliteTilesBaseAddress: options.satelliteTilesUrl,
    });
  });

  const appDir = options.appDir;
  if (appDir === undefined || !existsSync(join(appDir, 'index.html'))) return false;
  // Compression only here: the API's answers are envelopes, which hardly compress.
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
