import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const service = process.env.SERVICE_URL || 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => ({
  root: import.meta.dirname,
  // a build reports warnings and errors only, not its table of every chunk (bench/client-size
  // measures what matters); the dev server still says where it runs
  logLevel: command === 'build' ? 'warn' : 'info',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    // `npm run dev`: the app with hot reload, operations forwarded to a running service
    proxy: {
      '/json_postdata_func': service,
      '/json_updata_func': service,
      '/m_public': service,
      '/fairness': service,
      '/media': service,
    },
  },
}));
