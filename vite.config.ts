import { defineConfig, type Plugin } from 'vite';
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUILD_NOTE } from './server/build-note.ts';
import { staticConfig } from './server/static-config.ts';
import { manifesteSw } from './src/notify/manifeste-sw.ts';

/** Leaves a note of the kind of build, so that a server can tell a production build from another. */
function buildNote(): Plugin {
  return {
    name: 'lunelle-build-note',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_NOTE, source: JSON.stringify({ mode: process.env.NODE_ENV }) });
    },
  };
}

/**
 * A static deployment's settings: with SUPABASE_URL, SUPABASE_KEY and VAPID_PUBLIC in the build's
 * environment, config.js holding them, and its revalidation rule added to _headers. Incomplete or
 * malformed settings stop the build with what is wrong.
 */
function configStatique(): Plugin {
  let outDir = '';
  let config: ReturnType<typeof staticConfig> = null;
  return {
    name: 'lunelle-config-statique',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
      config = staticConfig(process.env);
    },
    closeBundle() {
      if (!config) return;
      writeFileSync(path.join(outDir, 'config.js'), config.script);
      const headers = path.join(outDir, '_headers');
      appendFileSync(headers, (existsSync(headers) ? '\n' : '') + config.headerRule);
    },
  };
}

/**
 * The accounts client's Ethereum helpers (used only by a sign-in with a crypto wallet, which the
 * app does not offer) replaced by src/core/sans-web3.ts in the app's build.
 */
function sansWeb3(): Plugin {
  const remplacant = path.resolve(import.meta.dirname, 'src/core/sans-web3.ts');
  return {
    name: 'lunelle-sans-web3',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './lib/web3/ethereum' && importer && /[\\/]@supabase[\\/]auth-js[\\/]/.test(importer)) return remplacant;
      return null;
    },
  };
}

// The app (index.html and its modules) and the service worker, built to /sw.js at the site root
// so that its scope covers the whole site. The health reference tables (src/health/data/) are a
// script of their own, assets/reference-[hash].js, which the offline cache finds by that name.
export default defineConfig(({ command }) => {
  // A build is a production build even when started from a process that set NODE_ENV otherwise
  // (a test runner sets "test", which would bundle the libraries' development builds).
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    plugins: [
      sansWeb3(),
      buildNote(),
      configStatique(),
      // The service worker's install list: the main script, then the health reference tables and
      // the Santé page that draws them (loaded apart), so that the page opens offline, and the
      // client's change-feed part, loaded at start-up, and the notifications' code, loaded after the
      // first day view, and the device's copies of the child's lists, which an offline start reads,
      // and the guide's tab, so that it opens offline too.
      manifesteSw({ donnees: ['reference', 'page-sante', 'temps-reel', 'push', 'copies', 'grandir'] }),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // The browsers the app runs in preload modules themselves: no polyfill in the main script.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: { app: 'index.html', sw: 'src/sw.ts' },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
          chunkFileNames: 'assets/[name]-[hash].js',
          codeSplitting: {
            groups: [
              { name: 'reference', test: /[\\/]src[\\/]health[\\/]data[\\/]/ },
              // The client's parts loaded apart (src/core/db.ts): the change feed, the file store.
              { name: 'temps-reel', test: /[\\/]@supabase[\\/](realtime-js|phoenix)[\\/]/ },
              { name: 'stockage', test: /[\\/]@supabase[\\/]storage-js[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
