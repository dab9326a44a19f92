import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [woff2Only(), react()],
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
