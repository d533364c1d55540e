import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Ionic's React entry re-exports every component; each component module only defines a class, so a
// module whose exports nobody uses can be dropped. This keeps unused components out of the bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * Ionic's React entry is one module and defines the modal's element when it loads, so the modal's code
 * would sit in the first chunk although only the editor's sheets use it. Where that entry imports the
 * element, a stand-in is given instead; the screens with modals define it themselves (ionic-controls.ts).
 */
function modalOnDemand(): Plugin {
  const standIn = fileURLToPath(new URL('./src/core/ionic-modal-deferred.ts', import.meta.url));
  return {
    name: 'vellumo:modal-on-demand',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '@ionic/core/components/ion-modal.js' || !importer) return null;
      return /[\\/]@ionic[\\/]react[\\/]dist[\\/]/.test(importer) ? standIn : null;
    },
  };
}

/**
 * Preloads the font files the first view (the home screen's tools view) draws with: Vazirmatn's
 * Arabic-script faces of weights 400 and 700 and its Latin faces of weights 400, 500 and 700 (the
 * title, the format names, the tab labels). Other faces still load when a screen uses them.
 */
function preloadFirstViewFonts(): Plugin {
  const faces = ['arabic-400', 'arabic-700', 'latin-400', 'latin-500', 'latin-700'].map(
    (face) => new RegExp(`^vazirmatn-${face}-normal-.*\\.woff2$`),
  );
  return {
    name: 'vellumo:preload-first-view-fonts',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const files = Object.keys(context.bundle ?? {});
      return faces.map((face) => {
        const file = files.find((name) => face.test(name.split('/').pop() ?? ''));
        if (!file) throw new Error(`no font file for ${face} in the build`);
        return {
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        };
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), modalOnDemand(), preloadFirstViewFonts()],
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
