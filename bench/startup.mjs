// Cold start of the home screen in Chromium with the CPU slowed down 4× (DevTools protocol): the time
// from navigation to the tools view being shown, as the median of several runs, and the JavaScript
// the first load carries (raw and gzip). Each run is a fresh profile; the runs alternate between an
// empty store and one holding 100 projects of 1000 cues (written by the app's own store code before
// the page opens), so the start with that list is compared with the empty start of the same run.
//   node bench/startup.mjs [--runs N] [--build] [--projects N] [--cues N]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { headline } from './headline-support.mjs';
import { ensureBuild, kb, launchBrowser, median, phone, serveApp } from './startup-support.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const runs = arg('runs', 7);
const listSizes = { projects: arg('projects', 100), cues: arg('cues', 1000), words: 6, rounds: 1 };

// The app's own store code, to write the stored list into the page's origin before the app starts.
const seedScript = (
  await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'save-init-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'saveInitBench',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  })
).outputFiles[0].text;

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

ensureBuild();
const server = await serveApp();
const browser = await launchBrowser();
const times = [];
const listTimes = [];
let scripts = new Map();

/** Writes the list into the context's store from a page of the app's origin on which the app does not run. */
async function seedList(context) {
  const seedUrl = `${server.url}/bench-seed`;
  await context.route(seedUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  const page = await context.newPage();
  await page.goto(seedUrl);
  await page.addScriptTag({ content: seedScript });
  await page.evaluate((sizes) => globalThis.saveInitBench.seed(sizes), listSizes);
  await page.close();
}

/** A cold start in the given fresh profile; answers when the tools view showed. */
async function coldStart(context) {
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchToolsView);
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__toolsShownAt === 'number', null, { timeout: 60_000 });
    return await page.evaluate(() => window.__toolsShownAt);
  } finally {
    await context.close();
  }
}

try {
  for (let run = 0; run < runs; run++) {
    // The list is written first and the empty start runs meanwhile, so the store has settled when
    // the start with the list begins.
    const withList = await browser.newContext(phone);
    await seedList(withList);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchToolsView);
    const loaded = new Map();
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      try {
        loaded.set(new URL(response.url()).pathname, await response.body());
      } catch {}
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof window.__toolsShownAt === 'number', null, { timeout: 60_000 });
    const shownAt = await page.evaluate(() => window.__toolsShownAt);
    times.push(shownAt);
    if (run === 0) {
      // Give late responses of the first load a moment to be read.
      await page.waitForTimeout(300);
      scripts = loaded;
    }
    await context.close();
    listTimes.push(await coldStart(withList));
  }
} finally {
  await browser.close();
  await server.close();
}

let raw = 0;
let gzip = 0;
console.log('first-load JavaScript:');
for (const [path, body] of [...scripts].sort((a, b) => b[1].length - a[1].length)) {
  const zipped = gzipSync(body, { level: 9 }).length;
  raw += body.length;
  gzip += zipped;
  console.log(`  ${path.padEnd(48)} ${kb(body.length).padStart(10)} raw ${kb(zipped).padStart(10)} gzip`);
}
console.log(`  ${'total'.padEnd(48)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip`);
console.log(`cold start to tools view, CPU 4× slower, ${runs} runs:`);
console.log(`  runs   ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
console.log(
  `  median ${median(times).toFixed(0)} ms  (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
);
console.log(
  `cold start to tools view with ${listSizes.projects} projects × ${listSizes.cues} cues stored, interleaved with the runs above:`,
);
console.log(`  runs   ${listTimes.map((t) => t.toFixed(0)).join(' ')} ms`);
console.log(
  `  median ${median(listTimes).toFixed(0)} ms  (min ${Math.min(...listTimes).toFixed(0)}, max ${Math.max(...listTimes).toFixed(0)}), ` +
    `${(median(listTimes) / median(times)).toFixed(2)}× the empty start`,
);
headline('first-load JavaScript', `${kb(gzip)} gzip`, `${kb(raw)} raw`);
headline('cold start to tools view, empty list (4×)', `${median(times).toFixed(0)} ms`);
headline(
  `cold start to tools view, ${listSizes.projects} × ${listSizes.cues} cues stored (4×)`,
  `${median(listTimes).toFixed(0)} ms`,
  `${median(times).toFixed(0)} ms empty list`,
  median(listTimes) / median(times),
);
