import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { countriesJson } from './build/countries.ts';

// The build's own version, shown to the update check as the installed version in a browser.
const appVersion: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;

// Ionic's React entry re-exports every component; each component module only defines a class, so a
// module whose exports nobody uses can be dropped. This keeps unused components out of the bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/** Serves and emits the country list, made from the kept country-name package, never kept by hand. */
function countryList(): Plugin {
  const file = 'assets/countries.json';
  return {
    name: 'vellumo-country-list',
    configureServer(server) {
      server.middlewares.use(`/${file}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(countriesJson());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: countriesJson() });
    },
  };
}

export default defineConfig({
  plugins: [react(), countryList()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  // Absolute asset paths: the service answers deep links (/editor/…) with index.html.
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponent.test(id),
      },
    },
  },
});
