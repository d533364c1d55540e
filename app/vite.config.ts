import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin } from 'vite';
import { countriesJson } from './build/countries.ts';
import { writeVazirmatnFaces } from './build/fonts.ts';
import { precompress } from './build/precompress.ts';

// The build's own version, shown to the update check as the installed version in a browser.
const appVersion: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;

// Ionic's React entry re-exports every component; each component module only defines a class, so a
// module whose exports nobody uses can be dropped. This keeps unused components out of the bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * Ionic's React entry is one module and defines these elements when it loads, so their code would sit
 * in the first chunk although the home screen draws none of them. Where that entry imports one, a
 * stand-in is given instead that defines it once the browser is idle (ui/ionic-deferred.ts); the
 * screens that draw them define them at once (ui/ionic-controls.ts).
 */
const deferredElements = [
  'ion-modal',
  'ion-back-button',
  'ion-nav',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
];

function deferIonicElements(): Plugin {
  const prefix = '\0vellumo-deferred-element:';
  const helper = fileURLToPath(new URL('./src/ui/ionic-deferred.ts', import.meta.url));
  const fromIonicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]/;
  return {
    name: 'vellumo:defer-ionic-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !deferredElements.includes(tag) || !importer || !fromIonicReact.test(importer)) return null;
      return prefix + tag;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const tag = id.slice(prefix.length);
      return [
        `import { deferDefinition } from ${JSON.stringify(helper)};`,
        'export function defineCustomElement() {',
        `  deferDefinition('${tag}', () => import('@ionic/core/components/${tag}.js'));`,
        '}',
      ].join('\n');
    },
  };
}

/**
 * The app's faces of Vazirmatn (`import 'virtual:vazirmatn.css'`): each face's core file and its
 * whole file (build/fonts.ts), written into the build's own folder `.fonts` and taken from there as
 * any other style sheet and its files.
 */
function vazirmatnFaces(): Plugin {
  const id = 'virtual:vazirmatn.css';
  const dir = fileURLToPath(new URL('./.fonts/', import.meta.url));
  let written: Promise<string> | null = null;
  return {
    name: 'vellumo:vazirmatn-faces',
    resolveId(source) {
      if (source !== id) return null;
      written ??= writeVazirmatnFaces(dir);
      return written;
    },
  };
}

/**
 * Preloads the font files the first view (the home screen's tools view) draws with: the core files
 * of Vazirmatn's Arabic-script faces of weights 400 and 700 and of its Latin faces of weights 400,
 * 500 and 700 (the title, the format names, the tab labels). Other files still load when a screen
 * draws with them.
 */
function preloadFirstViewFonts(): Plugin {
  const faces = ['arabic-400', 'arabic-700', 'latin-400', 'latin-500', 'latin-700'].map(
    (face) => new RegExp(`^vazirmatn-${face}-core-.*\\.woff2$`),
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

/**
 * The entry evaluates the app's code in steps (src/main.tsx), each step a module loaded with `import()`.
 * So that no step waits for its files, the page names each step's scripts as module preloads and its
 * styles as style sheets from the start, as it names the entry's own.
 */
function preloadStartSteps(): Plugin {
  const steps = /[\\/]src[\\/](start-react\.ts|start-ionic\.ts|start\.tsx)$/;
  return {
    name: 'vellumo:preload-start-steps',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const bundle = context.bundle ?? {};
      const scripts = new Set<string>();
      const styles = new Set<string>();
      // The entry and its styles are in the page already.
      const named = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        named.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) named.add(css);
      }
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || scripts.has(fileName) || named.has(fileName)) return;
        scripts.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) if (!named.has(css)) styles.add(css);
        for (const imported of chunk.imports) visit(imported);
      };
      const stepChunks = Object.values(bundle).filter(
        (chunk) => chunk.type === 'chunk' && steps.test(chunk.facadeModuleId ?? ''),
      );
      if (stepChunks.length !== 3)
        throw new Error(`expected three start-up steps, found ${stepChunks.length}`);
      for (const chunk of stepChunks) visit(chunk.fileName);
      return [
        ...[...styles].map((href) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `/${href}` },
          injectTo: 'head' as const,
        })),
        ...[...scripts].map((href) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${href}` },
          injectTo: 'head' as const,
        })),
      ];
    },
  };
}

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

/**
 * Draws the home screen's tools view and the shell around it into index.html
 * (src/home/first-view-markup.ts), with the theme's colours on the root element, so that the first
 * paint shows them before any script has run. The markup module is run in Node through Vite's own
 * module loader, with the same sources as the app.
 */
function staticFirstView(): Plugin {
  let root = '';
  return {
    name: 'vellumo:static-first-view',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      const loader = await createServer({
        configFile: false,
        root,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const { firstViewMarkup } = await loader.ssrLoadModule('/src/home/first-view-markup.ts');
        const { generatedThemeDeclarations } = await loader.ssrLoadModule('/src/ui/theme-scheme.ts');
        const rootTag = '<html lang="fa" dir="rtl">';
        const rootElement = '<div id="root"></div>';
        if (!html.includes(rootTag) || !html.includes(rootElement))
          throw new Error('index.html lacks the root element or the app element');
        const style = `color-scheme: dark; ${generatedThemeDeclarations}`.replace(/"/g, '&quot;');
        return html
          .replace(rootTag, `<html lang="fa" dir="rtl" style="${style}">`)
          .replace(rootElement, `${rootElement}${firstViewMarkup()}`);
      } finally {
        await loader.close();
      }
    },
  };
}

/** Writes brotli and gzip copies beside the built files once they are all written (public ones too). */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'vellumo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    vazirmatnFaces(),
    countryList(),
    deferIonicElements(),
    preloadFirstViewFonts(),
    preloadStartSteps(),
    staticFirstView(),
    precompressed(),
  ],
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
