import react from '@vitejs/plugin-react';
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// In development the API and the served config.json come from a local server. The Host stays the
// dev server's, so that config.json names the dev server and the app's calls come back through
// this proxy instead of going cross-origin to the API server.
const apiServer = {
  target: process.env.KARTOLIN_DEV_SERVER ?? 'http://127.0.0.1:8080',
  changeOrigin: false,
};

const DAY_SECONDS = 24 * 3600;

const BOOT_ENTRY = 'src/boot.ts';

/** The built chunk of the page's entry `name`; none while serving for development. */
function entryChunk(context: IndexHtmlTransformContext, name: string) {
  const output = Object.values(context.bundle ?? {}).find(
    (o) => o.type === 'chunk' && o.isEntry && o.name === name,
  );
  return output?.type === 'chunk' ? output : undefined;
}

/**
 * The page's first script, a few lines that show the page's own login form: a chunk of its own
 * named first in the page, beside the app's bundle rather than in it (the bundler would join every
 * script of the page into one), so that the form works long before the app has arrived.
 */
function bootScript(): Plugin {
  return {
    name: 'kartolin-boot-script',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // Only the app's page has a login form to show.
        if (context.path !== '/index.html') return undefined;
        const chunk = entryChunk(context, 'boot');
        if (context.bundle !== undefined && chunk === undefined) {
          throw new Error(`the build has no chunk for ${BOOT_ENTRY}`);
        }
        const src = chunk === undefined ? `/${BOOT_ENTRY}` : `/${chunk.fileName}`;
        const imports = chunk?.imports ?? [];
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src },
            injectTo: 'head-prepend',
          },
          ...imports.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head-prepend' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The app's scripts come at low priority: the first paint needs none of them, and on a slow link
 * they would share it with the stylesheets that the first paint waits for. The page's first
 * script, which shows the login form, keeps its priority.
 */
function scriptsAfterStyles(): Plugin {
  return {
    name: 'kartolin-scripts-after-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html') return undefined;
        const main = entryChunk(context, 'index');
        const tag = `<script type="module" crossorigin src="/${main?.fileName ?? ''}"`;
        if (main === undefined || !html.includes(tag)) {
          throw new Error("the page has no script tag for the app's chunk");
        }
        return html
          .replaceAll('<link rel="modulepreload"', '<link rel="modulepreload" fetchpriority="low"')
          .replace(tag, tag.replace('<script ', '<script fetchpriority="low" '));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    bootScript(),
    scriptsAfterStyles(),
    VitePWA({
      // The app registers the worker itself and asks before a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      // The manifest is a file in public/.
      manifest: false,
      workbox: {
        // The labels' glyph files (`.pbf`) too, so that labels show in the offline app, and the
        // cards' font (`.ttf`), so that a card's PDF can be made offline.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webmanifest,pbf,ttf}'],
        // The map library's chunk is above Workbox's default limit of 2 MiB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // A share link's page is the server's to answer, never the app's page.
        navigateFallbackDenylist: [/\.php$/, /^\/config\.json$/, /^\/s\//],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker at once, so the tiles it shows are kept too.
        clientsClaim: true,
        // Nothing else is routed, so the API (`/*.php`) always goes to the network.
        runtimeCaching: [
          {
            // The server writes the settings; the last copy opens the app without network.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'kartolin-config', networkTimeoutSeconds: 6 },
          },
          {
            // The tile hosts come from config.json at run time, so tiles are known by their path:
            // `…/{z}/{x}/{y}.png` on the street service, `…/tile/{z}/{y}/{x}` on the satellite one.
            // Only tiles someone has looked at are kept: the services forbid fetching ahead. A
            // save for offline use fetches with `no-store` and keeps its tiles in a cache of its
            // own (`app/src/platform/saved_tiles.ts`), so this route leaves those requests alone.
            urlPattern: ({ url, request }) =>
              request.method === 'GET' &&
              request.cache !== 'no-store' &&
              /\/\d{1,2}\/\d{1,9}\/\d{1,9}(?:\.png)?$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kartolin-tiles',
              expiration: {
                maxEntries: 3000,
                maxAgeSeconds: 30 * DAY_SECONDS,
                purgeOnQuotaError: true,
              },
              // Opaque answers would count many megabytes each against the storage quota.
              cacheableResponse: { statuses: [200] },
              // After the expiration's check: a tile this cache lacks is looked for among the saved
              // areas' tiles, which stay until removed. The function is copied into the worker as
              // text, so the cache's name is written out: the one in platform/saved_tiles.ts.
              plugins: [
                {
                  cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
                    cachedResponse ??
                    (await (
                      await caches.open('kartolin-saved-areas')
                    ).match(request, {
                      ignoreVary: true,
                    })) ??
                    null,
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The app with its first script, and the page a share link opens: one territory, without
      // a login.
      input: { index: 'index.html', boot: BOOT_ENTRY, share: 'share.html' },
      output: {
        // The map library changes far less often than our code: in a chunk of its own it stays
        // cached across our updates.
        codeSplitting: {
          groups: [{ name: 'maplibre', test: /[\\/]node_modules[\\/]maplibre-gl[\\/]/ }],
        },
      },
    },
    // The map library's chunk (about 1 MB, and its worker about 0.5 MB) is one library loaded
    // after the login; everything of ours stays well below this.
    chunkSizeWarningLimit: 1100,
  },
  server: {
    proxy: {
      '^/[a-z_]+\\.php': apiServer,
      '/config.json': apiServer,
    },
  },
});
