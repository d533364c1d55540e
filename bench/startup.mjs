// Cold start of the home screen in Chromium with the CPU slowed down 4× (DevTools protocol), fresh
// profile each run: the time from navigation to the tools view being shown, for
//   - a baseline page built in the same run (React + Ionic: one IonApp and four tab buttons),
//   - the app with no stored projects,
//   - the app with a stored list of P projects of C cues (default 100 × 1000),
// in interleaved runs, printed as median and range and as ratios (app / baseline, stored / empty);
// and the JavaScript each page fetched before its first view showed (raw and gzip).
//   node bench/startup.mjs [--runs N] [--projects P] [--cues C] [--words W] [--build] [--dist DIR]
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build as viteBuild } from 'vite';
import { headline } from './headline-support.mjs';
import {
  distDir,
  ensureBuild,
  kb,
  launchProfile,
  median,
  pageScript,
  root,
  serveApp,
  spread,
} from './startup-support.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const runs = Number(arg('runs', 7));
const sizes = {
  projects: Number(arg('projects', 100)),
  cues: Number(arg('cues', 1000)),
  words: Number(arg('words', 6)),
};
const appDist = arg('dist', null) ? resolve(arg('dist')) : distDir;

// Records when the tools view first has a visible box, in the page's own clock (0 = navigation start).
const watchToolsView = () => {
  const check = () => {
    const view = document.querySelector('.tools-view .tools-heading');
    if (view && view.getClientRects().length > 0 && view.getBoundingClientRect().height > 0) {
      window.__toolsShownAt = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
};

/** The baseline page, built like the app (same bundler, target and tree-shaking of Ionic components). */
async function buildBaseline(outDir) {
  const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
  await viteBuild({
    configFile: false,
    root: join(root, 'bench', 'startup-baseline'),
    base: '/',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { treeshake: { moduleSideEffects: (id) => !ionicComponent.test(id) } },
    },
  });
}

/** The page script that stores the project list through the app's own client and store. */
async function seedScript() {
  return pageScript('startup-seed-entry.ts', 'startupSeed');
}

/** One cold start on the profile folder `profile`: when the tools view showed and the scripts fetched before. */
async function coldStart(url, profile) {
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchToolsView);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__toolsShownAt === 'number', null, { timeout: 180_000 });
    return await page.evaluate(() => {
      const shownAt = window.__toolsShownAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= shownAt)
        .map((entry) => new URL(entry.name).pathname);
      return { shownAt, scripts };
    });
  } finally {
    await context.close();
  }
}

/** Sizes of the scripts a page fetched, read from its build folder. */
function scriptSizes(dir, paths) {
  const files = paths.map((path) => {
    const body = readFileSync(join(dir, path));
    return { path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
  files.sort((a, b) => b.gzip - a.gzip);
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip') };
}

if (!arg('dist', null)) ensureBuild();
const work = mkdtempSync(join(tmpdir(), 'vellumo-startup-'));
const baselineDist = join(work, 'baseline');
await buildBaseline(baselineDist);
const seed = await seedScript();
const app = await serveApp({
  dir: appDist,
  extra: {
    '/__bench/seed.html': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>seed</title>' },
    '/__bench/seed.js': { type: 'text/javascript; charset=utf-8', body: seed },
  },
});
const baseline = await serveApp({ dir: baselineDist });

let profiles = 0;
const freshProfile = () => join(work, `profile-${profiles++}`);
try {
  // A profile that holds the stored list on the app's origin; each run starts from a copy of it.
  const stored = freshProfile();
  {
    const context = await launchProfile(stored);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}/__bench/seed.html`);
    await page.addScriptTag({ url: '/__bench/seed.js' });
    const count = await page.evaluate((s) => globalThis.startupSeed.seed(s), sizes);
    if (count !== sizes.projects) throw new Error(`the stored list has ${count} projects`);
    await context.close();
  }

  const variants = [
    { name: 'baseline (React + Ionic, one IonApp, four tab buttons)', url: baseline.url, dir: baselineDist },
    { name: 'app, empty list', url: app.url, dir: appDist },
    {
      name: `app, ${sizes.projects} stored projects × ${sizes.cues} cues`,
      url: app.url,
      dir: appDist,
      from: stored,
    },
  ];
  for (const variant of variants) variant.times = [];
  for (let run = 0; run < runs; run++) {
    // Interleaved: each round runs every variant once, starting with a different one.
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(run + k) % variants.length];
      const profile = freshProfile();
      if (variant.from) cpSync(variant.from, profile, { recursive: true });
      const { shownAt, scripts } = await coldStart(variant.url, profile);
      rmSync(profile, { recursive: true, force: true });
      variant.times[run] = shownAt;
      variant.scripts ??= scripts;
    }
  }

  const [base, empty, full] = variants;
  console.log('first-load JavaScript (fetched before the first view showed; gzip level 9):');
  for (const variant of [empty, base]) {
    const sizesOf = scriptSizes(variant.dir, variant.scripts);
    variant.size = sizesOf;
    console.log(`  ${variant.name}: ${kb(sizesOf.raw)} raw, ${kb(sizesOf.gzip)} gzip`);
    for (const file of sizesOf.files) {
      console.log(
        `    ${file.path.padEnd(46)} ${kb(file.raw).padStart(10)} raw ${kb(file.gzip).padStart(10)} gzip`,
      );
    }
  }
  console.log(
    `  app / baseline: ${(empty.size.gzip / base.size.gzip).toFixed(2)}× gzip (goal: app ≤ 200 kB gzip)`,
  );

  console.log(`cold start to the tools view, CPU 4× slower, ${runs} interleaved runs, fresh profile each:`);
  for (const variant of variants) console.log(`  ${variant.name.padEnd(56)} ${spread(variant.times)} ms`);
  const ratio = (a, b) => a.times.map((t, i) => t / b.times[i]);
  const ratios = [
    ['app, empty list / baseline', ratio(empty, base), median(empty.times) / median(base.times), 1.2],
    ['app, stored list / app, empty list', ratio(full, empty), median(full.times) / median(empty.times), 1.2],
  ];
  for (const [name, perRun, ofMedians, goal] of ratios) {
    console.log(
      `  ${name.padEnd(40)} ${ofMedians.toFixed(2)}×  (per round: median ${spread(perRun, 2)}; goal ≤ ${goal}×)`,
    );
  }
  headline(
    'first-load JavaScript',
    `${kb(empty.size.gzip)} gzip`,
    `${kb(base.size.gzip)} gzip React + Ionic page`,
    empty.size.gzip / base.size.gzip,
  );
  headline(
    'cold start, empty list (4×)',
    `${median(empty.times).toFixed(0)} ms`,
    `${median(base.times).toFixed(0)} ms React + Ionic page`,
    median(empty.times) / median(base.times),
  );
  headline(
    `cold start, ${sizes.projects} × ${sizes.cues} cues stored (4×)`,
    `${median(full.times).toFixed(0)} ms`,
    `${median(empty.times).toFixed(0)} ms empty list`,
    median(full.times) / median(empty.times),
  );
} finally {
  await app.close();
  await baseline.close();
  rmSync(work, { recursive: true, force: true });
}
