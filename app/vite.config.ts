import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type Plugin } from 'vite';

/**
 * Vant's icon font is inlined in its stylesheet, which also names a remote copy
 * for browsers without woff2. Every browser the app supports reads woff2, so the
 * remote copy is dropped: the app then loads fonts from nowhere but itself, and
 * its content security policy need not allow another host.
 */
function inlineFontsOnly(): Plugin {
  return {
    name: 'inline-fonts-only',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('@font-face')) return undefined;
      return code.replace(/,url\((?:https?:)?\/\/[^)]*\) format\("woff"\)/g, '');
    },
  };
}

const service = process.env.SERVICE_URL || 'http://127.0.0.1:8080';

/** Builds the service worker on its own into the build's root as sw.js: one file, no shared chunks, a fixed name. */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'ravento-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'warn',
        define: { 'import.meta.env': '{}' },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          lib: {
            entry: resolve(import.meta.dirname, 'src/platform/web/sw.ts'),
            formats: ['iife'],
            name: 'ravento_sw',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig(({ command }) => ({
  root: import.meta.dirname,
  // a build reports warnings and errors only, not its table of every chunk (bench/client-size
  // measures what matters); the dev server still says where it runs
  logLevel: command === 'build' ? 'warn' : 'info',
  plugins: [vue(), inlineFontsOnly(), serviceWorker()],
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
