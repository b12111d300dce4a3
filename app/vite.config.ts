import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the API and the served config.json come from a local server. The Host stays the
// dev server's, so that config.json names the dev server and the app's calls come back through
// this proxy instead of going cross-origin to the API server.
const apiServer = {
  target: process.env.KARTOLIN_DEV_SERVER ?? 'http://127.0.0.1:8080',
  changeOrigin: false,
};

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '^/[a-z_]+\\.php': apiServer,
      '/config.json': apiServer,
    },
  },
});
