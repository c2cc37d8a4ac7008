import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * The first screen's code (the entry, the main shell, the home and the sign-in screen with
 * everything they import statically) in two chunks, both named by the page: Vue, which
 * changes with a new Vue only and stays cached across releases, and the rest. Loaded lazily
 * each, they would be a chain of round trips (page, entry, shell, home), each slow on a
 * phone's network; as one file they come down one connection, in its slow start, while the
 * others stand idle. The first screen imports Vant's parts one by one: its index would
 * bring every part that any screen shows (the picture preview, the dialogs) into this code.
 * The other screens stay chunks of their own.
 */
const FIRST_SCREEN = ['src/main.ts', 'src/frame/shell/MainShell.vue', 'src/screens/draws/index.vue', 'src/screens/account/login.vue'].map(
  (p) => resolve(import.meta.dirname, p),
);

const VUE = /[\\/]node_modules[\\/](@vue|vue)[\\/]/;

interface ChunkingContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

function firstScreenChunks() {
  let first: Set<string> | undefined;
  const inFirst = (id: string, ctx: ChunkingContext) => {
    if (!first) {
      first = new Set();
      const todo = [...FIRST_SCREEN];
      while (todo.length) {
        const next = todo.pop() as string;
        if (first.has(next)) continue;
        first.add(next);
        todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return first.has(id);
  };
  return {
    groups: [
      { name: (id: string, ctx: ChunkingContext) => (VUE.test(id) && inFirst(id, ctx) ? 'vue' : null), debugName: 'vue', priority: 2 },
      { name: (id: string, ctx: ChunkingContext) => (inFirst(id, ctx) ? 'first' : null), debugName: 'first', priority: 1 },
    ],
  };
}

const service = process.env.SERVICE_URL || 'http://127.0.0.1:8080';

/**
 * The service worker, built on its own into the build's root as sw.js (one classic
 * script: the page registers it without a module type), with the list of the build's
 * files that it precaches. The fairness page and its script are the service's pages,
 * not the app's, and stay out of the list.
 */
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/web',
  filename: 'sw.ts',
  // the page registers it itself (platform/web/install.ts); the web manifest is the app's own file
  injectRegister: false,
  manifest: false,
  injectManifest: {
    rollupFormat: 'iife',
    globPatterns: ['**/*.{html,js,css,webmanifest,png,svg,ico,woff2}'],
    globIgnores: ['fairness/**', 'sw.js'],
  },
});

/** The fairness page's script: the verifier with the libraries it checks with, one small classic file at fairness/verify.js. */
function fairnessScript(): Plugin {
  let outDir = '';
  return {
    name: 'ravento-fairness-script',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'warn',
        build: {
          outDir: resolve(outDir, 'fairness'),
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, '../server/src/http/fairness-page/browser.mjs'),
            // a classic script: the page may run in an opaque origin (the in-app browser), where modules need CORS
            formats: ['iife'],
            name: 'ravento_fairness',
            fileName: () => 'verify.js',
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
  plugins: [vue(), inlineFontsOnly(), serviceWorker, fairnessScript()],
  // the app and Vant write components with setup() alone: Vue's options API is dead weight in the first screen's code
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: { output: { codeSplitting: command === 'build' ? firstScreenChunks() : undefined } },
  },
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
