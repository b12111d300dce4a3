import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the API and the served config.json come from a local server.
const apiServer = process.env.KARTOLIN_DEV_SERVER ?? 'http://127.0.0.1:8080';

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
