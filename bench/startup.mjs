// Cold start of the home screen in Chromium with the CPU slowed down 4× (DevTools protocol), fresh
// profile each run: the time from navigation to the tools view being painted, to the React view being
// in place (the app draws the view into its page ahead of its code, and its React view then takes
// over), the layout shift meanwhile, the longest main-thread task while the view waits for the app
// (the longest a tap on it can wait), how soon a tap sent as the view shows is handled and how soon the
// next frame shows its response (Event Timing: from the input to the paint after its handlers), for
//   - a baseline page built in the same run (React + Ionic: one IonApp and four tab buttons),
//   - the app with no stored projects,
//   - the app with a stored list of P projects of C cues (default 100 × 1000),
// in interleaved runs, printed as median and range and as ratios (app / baseline, stored / empty);
// and the JavaScript each page fetched before its view was ready (raw and gzip).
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

// Records, in the page's own clock (0 = navigation start): when the tools view's heading was first
// painted (Element Timing: both pages mark it `elementtiming="tools-heading"`), the layout shifts
// (CLS), the first input's timing (Event Timing) and, for the app, when its React view took over from
// the view drawn into the page (the static view removed).
const watchFirstView = () => {
  const watch = { shownAt: null, shifts: [], input: null, tookOverAt: null, tasks: [], events: [] };
  window.__firstView = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'tools-heading' && watch.shownAt === null)
        watch.shownAt = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.shifts.push({ at: entry.startTime, value: entry.value });
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.tasks.push({ at: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    const [entry] = list.getEntries();
    if (entry && !watch.input)
      watch.input = { at: entry.startTime, handledAt: entry.processingStart, ms: entry.duration };
  }).observe({ type: 'first-input', buffered: true });
  // Each event of a tap (down, up, click), with the time from its input to the next frame painted
  // after its handlers ran: the frame that shows the tap's response.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      watch.events.push({ at: entry.startTime, ms: entry.duration, name: entry.name });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  let seen = false;
  new MutationObserver((_records, observer) => {
    const view = document.getElementById('first-view');
    if (view) seen = true;
    else if (seen) {
      watch.tookOverAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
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

/**
 * One cold start on the profile folder `profile`. With `tapAt` (ms in the page's clock) a tap is sent
 * from outside the page at that time, at `tapPoint`, whatever the page is doing; the
 * page's clock then says when it began handling it. Answers the times, the layout shift before the
 * tap and the scripts fetched before the view was ready (the app's: before its React view took over).
 * `drawnAhead`: the page has a view drawn into it ahead of its code, and the run waits for the take-over.
 */
async function coldStart(url, profile, { tapAt = null, tapPoint = null, drawnAhead = false } = {}) {
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchFirstView);
    await page.goto(url, { waitUntil: 'commit' });
    if (tapAt !== null) {
      // The page's clock starts at its time origin (wall-clock milliseconds, as Date.now() here).
      const origin = await page.evaluate(() => performance.timeOrigin);
      await new Promise((ok) => setTimeout(ok, Math.max(0, origin + tapAt - Date.now())));
      const point = { x: tapPoint.x, y: tapPoint.y, button: 'left', clickCount: 1 };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point });
    }
    await page.waitForFunction(
      ({ tapped, static: drawnAhead }) => {
        const watch = window.__firstView;
        if (watch.shownAt === null || (tapped && watch.input === null)) return false;
        return !drawnAhead || watch.tookOverAt !== null;
      },
      { tapped: tapAt !== null, static: drawnAhead },
      { timeout: 180_000 },
    );
    return await page.evaluate(async () => {
      // Two more frames, so that a shift the take-over caused has been reported.
      for (let i = 0; i < 2; i++) await new Promise((ok) => requestAnimationFrame(ok));
      await new Promise((ok) => setTimeout(ok, 0));
      const watch = window.__firstView;
      const readyAt = watch.tookOverAt ?? watch.shownAt;
      const until = watch.input?.at ?? Number.POSITIVE_INFINITY;
      const shift = watch.shifts.filter((s) => s.at < until).reduce((sum, s) => sum + s.value, 0);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= readyAt)
        .map((entry) => new URL(entry.name).pathname);
      // The longest task of the main thread that ran while the view was shown, until the React view
      // was in place: the longest a tap on the view can wait before anything handles it.
      const blocking = watch.tasks
        .filter((task) => task.at + task.ms > watch.shownAt && task.at < readyAt)
        .reduce(
          (longest, task) => Math.max(longest, task.at + task.ms - Math.max(task.at, watch.shownAt)),
          0,
        );
      // The tap's response: the latest frame painted after one of its events (they were sent together).
      let response = null;
      if (watch.input) {
        const tap = watch.events.filter((e) => e.at >= watch.input.at - 1 && e.at <= watch.input.at + 100);
        response = Math.max(watch.input.ms, ...tap.map((e) => e.at + e.ms - watch.input.at));
      }
      return { shownAt: watch.shownAt, readyAt, input: watch.input, response, shift, blocking, scripts };
    });
  } finally {
    await context.close();
  }
}

/** Where a tap lands in a page: the centre of the first element matching `selector` (no CPU slow-down). */
async function centreOf(url, profile, selector) {
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} has no box`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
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
    {
      name: 'baseline (React + Ionic, one IonApp, four tab buttons)',
      url: baseline.url,
      dir: baselineDist,
      target: '.tools-heading',
    },
    { name: 'app, empty list', url: app.url, dir: appDist, target: '.tool-card[data-tool="subtitle"]' },
    {
      name: `app, ${sizes.projects} stored projects × ${sizes.cues} cues`,
      url: app.url,
      dir: appDist,
      from: stored,
      target: '.tool-card[data-tool="subtitle"]',
    },
  ];
  const profileOf = (variant) => {
    const profile = freshProfile();
    if (variant.from) cpSync(variant.from, profile, { recursive: true });
    return profile;
  };
  for (const variant of variants) {
    variant.drawnAhead = variant.dir === appDist;
    variant.times = [];
    variant.ready = [];
    variant.shifts = [];
    variant.delays = [];
    variant.afterView = [];
    variant.blocking = [];
    variant.responses = [];
    // Where its tap lands.
    const profile = profileOf(variant);
    variant.tapPoint = await centreOf(variant.url, profile, variant.target);
    rmSync(profile, { recursive: true, force: true });
  }
  for (let run = 0; run < runs; run++) {
    // Interleaved: each round runs every variant once, starting with a different one, and then once
    // more with a tap sent when its view shows.
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(run + k) % variants.length];
      let profile = profileOf(variant);
      const plain = await coldStart(variant.url, profile, { drawnAhead: variant.drawnAhead });
      rmSync(profile, { recursive: true, force: true });
      variant.times[run] = plain.shownAt;
      variant.ready[run] = plain.readyAt;
      variant.shifts[run] = plain.shift;
      variant.blocking[run] = plain.blocking;
      variant.scripts ??= plain.scripts;
      profile = profileOf(variant);
      // The tap is sent when the view showed in the runs without a tap so far (their median).
      const tapped = await coldStart(variant.url, profile, {
        drawnAhead: variant.drawnAhead,
        tapAt: median(variant.times),
        tapPoint: variant.tapPoint,
      });
      rmSync(profile, { recursive: true, force: true });
      variant.delays[run] = tapped.input.handledAt - tapped.input.at;
      variant.afterView[run] = tapped.input.handledAt - tapped.shownAt;
      variant.responses[run] = tapped.response;
    }
  }

  const [base, empty, full] = variants;
  console.log(
    "first-load JavaScript (fetched before the view was ready: the app's before it took over; gzip level 9):",
  );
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

  console.log(`cold start, CPU 4× slower, ${runs} interleaved runs, fresh profile each (median (min–max)):`);
  console.log('  tools view painted (its heading; Element Timing), ms:');
  for (const variant of variants) console.log(`    ${variant.name.padEnd(56)} ${spread(variant.times)}`);
  console.log('  React view in place (the app: the view drawn ahead removed), ms:');
  for (const variant of variants) console.log(`    ${variant.name.padEnd(56)} ${spread(variant.ready)}`);
  console.log('  layout shift until then (CLS; goal 0):');
  for (const variant of variants) console.log(`    ${variant.name.padEnd(56)} ${spread(variant.shifts, 4)}`);
  console.log('  longest main-thread task while the view was shown, until the React view was in place, ms:');
  for (const variant of variants) {
    console.log(
      `    ${variant.name.padEnd(56)} ${spread(variant.blocking)}  (a tap waits this long at worst; goal ≤ 100)`,
    );
  }
  console.log(
    '  a tap sent when the view shows: its wait before handling / handled after the view showed, ms:',
  );
  for (const variant of variants) {
    console.log(
      `    ${variant.name.padEnd(56)} ${spread(variant.delays)} / ${spread(variant.afterView)}  (goal ≤ 100)`,
    );
  }
  console.log(
    '  that tap: from its input to the frame that shows its response (Event Timing, 8 ms steps), ms:',
  );
  for (const variant of variants) {
    console.log(`    ${variant.name.padEnd(56)} ${spread(variant.responses)}  (goal ≤ 100)`);
  }
  const ratio = (a, b, key = 'times') => a[key].map((t, i) => t / b[key][i]);
  const ratios = [
    [
      'view painted: app, empty / baseline',
      ratio(empty, base),
      median(empty.times) / median(base.times),
      0.8,
    ],
    [
      'view painted: stored list / empty list',
      ratio(full, empty),
      median(full.times) / median(empty.times),
      1.2,
    ],
    [
      'React view in place: app, empty / baseline',
      ratio(empty, base, 'ready'),
      median(empty.ready) / median(base.ready),
      null,
    ],
  ];
  for (const [name, perRun, ofMedians, goal] of ratios) {
    const goalText = goal === null ? '' : `; goal ≤ ${goal}×`;
    console.log(
      `  ${name.padEnd(44)} ${ofMedians.toFixed(2)}×  (per round: median ${spread(perRun, 2)}${goalText})`,
    );
  }
  headline(
    'first-load JavaScript',
    `${kb(empty.size.gzip)} gzip`,
    `${kb(base.size.gzip)} gzip React + Ionic page`,
    empty.size.gzip / base.size.gzip,
  );
  headline(
    'cold start to the painted tools view, empty list (4×)',
    `${median(empty.times).toFixed(0)} ms`,
    `${median(base.times).toFixed(0)} ms React + Ionic page`,
    median(empty.times) / median(base.times),
  );
  headline(
    'cold start to the React tools view, empty list (4×)',
    `${median(empty.ready).toFixed(0)} ms`,
    `${median(base.ready).toFixed(0)} ms React + Ionic page`,
    median(empty.ready) / median(base.ready),
  );
  // These two have no counterpart in the baseline (its view shows once its code has run): their
  // ratio is against the goal of 100 ms.
  headline(
    'longest task while the view waits for the app, empty list (4×)',
    `${median(empty.blocking).toFixed(0)} ms`,
    '100 ms goal',
    median(empty.blocking) / 100,
  );
  headline(
    'first tap handled after the view showed, empty list (4×)',
    `${median(empty.afterView).toFixed(0)} ms`,
    '100 ms goal',
    median(empty.afterView) / 100,
  );
  headline(
    'first tap: input to the frame showing its response, empty list (4×)',
    `${median(empty.responses).toFixed(0)} ms`,
    '100 ms goal',
    median(empty.responses) / 100,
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
