// Cold start of the home screen in Chromium with the CPU slowed down 4× (DevTools protocol): the time
// from navigation to the tools view being shown, as the median of several runs, and the JavaScript
// the first load carries (raw and gzip).
//   node bench/startup.mjs [--runs N] [--build]
import { gzipSync } from 'node:zlib';
import { ensureBuild, kb, launchBrowser, median, phone, serveApp } from './startup-support.mjs';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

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
let scripts = new Map();
try {
  for (let run = 0; run < runs; run++) {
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
