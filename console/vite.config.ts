import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const service = process.env.SERVICE_URL || 'http://127.0.0.1:8080';

// Served by the service at /console/; the dev server forwards the console's requests.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/console/api': service, '/media': service } },
});
