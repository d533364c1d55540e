// The projects tab with many stored projects, CPU 4× slower: the time from navigation until the
// tab's first card is painted (the tab is chosen as soon as the navigation bar shows, as a user
// would), and the page's JavaScript heap after a garbage collection, for stored lists of 10, 100 and
// 1 000 projects, in interleaved runs on fresh copies of one profile each. Ratios against the
// 10-project list measured in the same run.
//   node bench/project-list.mjs [--runs N] [--build] [--dist DIR]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { headline } from './headline-support.mjs';
import {
  distDir,
  ensureBuild,
  launchProfile,
  mb,
  median,
  pageScript,
  serveApp,
  spread,
} from './startup-support.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const runs = Number(arg('runs', 5));
const counts = [10, 100, 1000];
const appDist = arg('dist', null) ? resolve(arg('dist')) : distDir;

// Chooses the projects tab as soon as the navigation bar is there, and records when the first
// project card has a box and when the frame after it is drawn, in the page's clock.
const watch = () => {
  const marks = {};
  window.__projects = marks;
  const check = () => {
    const tab = document.querySelectorAll('.home-nav-item')[1];
    if (tab && !marks.tab) {
      marks.tab = performance.now();
      tab.click();
    }
    const card = document.querySelector('[data-tab="projects"] .project-card');
    if (card && !marks.card && card.getBoundingClientRect().height > 0) {
      marks.card = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
};

async function run(url, profile) {
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watch);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__projects?.painted === 'number', null, {
      timeout: 180_000,
    });
    const painted = await page.evaluate(() => window.__projects.painted);
    const cards = await page.evaluate(
      () => document.querySelectorAll('[data-tab="projects"] .project-card').length,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { painted, heap: usedSize, cards };
  } finally {
    await context.close();
  }
}

if (!arg('dist', null)) ensureBuild();
const work = mkdtempSync(join(tmpdir(), 'vellumo-project-list-'));
const seed = await pageScript('startup-seed-entry.ts', 'startupSeed');
const app = await serveApp({
  dir: appDist,
  extra: {
    '/__bench/seed.html': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>seed</title>' },
    '/__bench/seed.js': { type: 'text/javascript; charset=utf-8', body: seed },
  },
});
try {
  const variants = [];
  for (const count of counts) {
    const profile = join(work, `stored-${count}`);
    const context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}/__bench/seed.html`);
    await page.addScriptTag({ url: '/__bench/seed.js' });
    const stored = await page.evaluate((s) => globalThis.startupSeed.seed(s), {
      projects: count,
      cues: 2,
      words: 3,
    });
    if (stored !== count) throw new Error(`the stored list has ${stored} projects`);
    await context.close();
    variants.push({ count, profile, painted: [], heap: [], cards: 0 });
  }
  for (let round = 0; round < runs; round++) {
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(round + k) % variants.length];
      const copy = join(work, `run-${round}-${variant.count}`);
      cpSync(variant.profile, copy, { recursive: true });
      const result = await run(app.url, copy);
      rmSync(copy, { recursive: true, force: true });
      variant.painted.push(result.painted);
      variant.heap.push(result.heap);
      variant.cards = result.cards;
    }
  }
  console.log(
    `projects tab, CPU 4× slower, ${runs} interleaved runs, from navigation to the first painted card:`,
  );
  for (const v of variants) {
    console.log(
      `  ${String(v.count).padStart(5)} projects: ${spread(v.painted)} ms, heap ${mb(median(v.heap))}, ${v.cards} cards built`,
    );
  }
  const [few, , many] = variants;
  const timeRatio = median(many.painted) / median(few.painted);
  const heapRatio = median(many.heap) / median(few.heap);
  console.log(
    `  1 000 / 10: first card ${timeRatio.toFixed(2)}× (goal ≤ 1.2×), heap ${heapRatio.toFixed(2)}× (the stored projects themselves stay in memory)`,
  );
  headline(
    'projects tab, 1 000 projects (4×)',
    `${median(many.painted).toFixed(0)} ms`,
    `${median(few.painted).toFixed(0)} ms 10 projects`,
    timeRatio,
  );
  headline(
    'projects tab heap, 1 000 projects',
    mb(median(many.heap)),
    `${mb(median(few.heap))} 10 projects`,
    heapRatio,
  );
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
