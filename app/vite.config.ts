import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// In development the API and the served config.json come from a local server. The Host stays the
// dev server's, so that config.json names the dev server and the app's calls come back through
// this proxy instead of going cross-origin to the API server.
const apiServer = {
  target: process.env.KARTOLIN_DEV_SERVER ?? 'http://127.0.0.1:8080',
  changeOrigin: false,
};

const DAY_SECONDS = 24 * 3600;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself and asks before a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      // The manifest is a file in public/.
      manifest: false,
      workbox: {
        // The labels' glyph files (`.pbf`) too, so that labels show in the offline app.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webmanifest,pbf}'],
        // The map library's chunk is above Workbox's default limit of 2 MiB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\.php$/, /^\/config\.json$/],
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
            // Only tiles someone has looked at are kept: the services forbid fetching ahead.
            urlPattern: ({ url, request }) =>
              request.method === 'GET' &&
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
