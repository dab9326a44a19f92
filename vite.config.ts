import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { COMPRESSIBLE, MIN_SAVING } from './server/static_files.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/**
 * The font packages name a WOFF file after each WOFF2 one for browsers that
 * lack WOFF2; every Chromium-family browser has it, so only WOFF2 is built.
 */
function woff2Only(): Plugin {
  return {
    name: 'lumeno-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return undefined;
      return {
        code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''),
        map: null,
      };
    },
  };
}

/**
 * Brotli and gzip copies of the built text files, made once here at the
 * strongest settings, so that a listener only picks one per request
 * (server/static_files.ts) and never compresses on the fly.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumeno-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        );
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const raw = readFileSync(file);
        const copies: Array<[string, Buffer]> = [
          [
            '.br',
            brotliCompressSync(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
          ],
          ['.gz', gzipSync(raw, { level: 9 })],
        ];
        for (const [suffix, packed] of copies)
          if (packed.length <= raw.length * (1 - MIN_SAVING)) writeFileSync(file + suffix, packed);
      }
    },
  };
}

/** Files under `dir`, as paths from its root ("/manifest.webmanifest"). */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(`${dir}/${entry.name}`, `${prefix}/${entry.name}`)
      : [`${prefix}/${entry.name}`],
  );
}

/**
 * Builds src/sw.ts as "/sw.js" beside index.html (its scope is then the whole
 * origin) and writes into it the list of the build's shell files: every
 * emitted and public file but fonts (fetched and kept one range at a time)
 * and the worker itself.
 */
function serviceWorker(): Plugin {
  const publicDir = fileURLToPath(new URL('./public', import.meta.url));
  return {
    name: 'lumeno-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: fileURLToPath(new URL('./src/sw.ts', import.meta.url)),
        fileName: 'sw.js',
      });
    },
    generateBundle(_options, bundle) {
      const files = [
        ...Object.keys(bundle).map((name) => `/${name}`),
        ...filesUnder(publicDir),
      ].filter((p) => p !== '/sw.js' && p !== '/index.html' && !/\.(woff2?|ttf|otf|map)$/.test(p));
      // The page itself is written after this hook runs.
      const shell = ['/index.html', ...files.sort()];
      const version = createHash('sha256')
        .update(JSON.stringify(shell))
        .update(readFileSync(new URL('./index.html', import.meta.url)))
        .digest('hex')
        .slice(0, 12);
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') throw new Error('the service worker chunk is missing');
      worker.code = worker.code
        .replaceAll('__LUMENO_PRECACHE__', JSON.stringify(shell))
        .replaceAll('__LUMENO_SHELL_VERSION__', JSON.stringify(version))
        .replaceAll('__LUMENO_CONFIG_PATH__', JSON.stringify('/lumeno/config.json'));
    },
  };
}

export default defineConfig({
  plugins: [woff2Only(), react(), serviceWorker(), precompress()],
  define: {
    __APP_NAME__: JSON.stringify('Lumeno'),
    __APP_PACKAGE__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  // The web platform's SQLite worker is a module that imports SQLite's WebAssembly build.
  worker: { format: 'es' },
  // SQLite's WebAssembly build finds its .wasm beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
