// The outputs tab with many files in the app's documents folder: the time from navigation until the
// list has drawn its first card (and all of them), with 500 output files, against the same app with
// an empty folder (until its empty-list text is drawn), measured in the same run. The tab is
// selected as soon as the home screen shows, as a user would. Medians of several runs.
//   node bench/outputs-list.mjs [--runs N] [--files N] [--build]
import { ensureBuild, launchBrowser, median, phone, serveApp } from './startup-support.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const runs = option('--runs', 5);
const fileCount = option('--files', 500);

// Fills the documents folder: text exports and video outputs of a few kilobytes, plus files that
// the list leaves out.
const fill = async (count) => {
  const root = await navigator.storage.getDirectory();
  for await (const [name] of root) await root.removeEntry(name, { recursive: true });
  const folder = await root.getDirectoryHandle('documents', { create: true });
  const bytes = new Uint8Array(4096);
  for (let i = 0; i < count; i++) {
    const name =
      i % 10 === 9
        ? `notes-${i}.txt`
        : i % 2
          ? `output-fa-${1700000000000 + i}.mp4`
          : `subtitles-en-${1700000000000 + i}.srt`;
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  }
};

// Records, in the page's clock, when the list first shows a card, when it shows `expected` cards
// and when the empty-list text shows; and selects the outputs tab once the navigation is drawn.
const watch = (expected) => {
  const marks = {};
  window.__outputs = marks;
  const check = () => {
    const tab = [...document.querySelectorAll('.home-nav-item')][2];
    if (tab && !marks.tab) {
      marks.tab = performance.now();
      tab.click();
    }
    const cards = document.querySelectorAll('.downloads-screen .output-card').length;
    if (cards > 0 && !marks.first) marks.first = performance.now();
    if (cards >= expected && expected > 0 && !marks.all) marks.all = performance.now();
    if (document.querySelector('.downloads-screen .outputs-empty') && !marks.empty)
      marks.empty = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
};

async function measure(browser, url, count) {
  const listed = count - Math.floor(count / 10);
  const times = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(`${url}/bench-empty`, { waitUntil: 'commit' });
    await page.evaluate(fill, count);
    await page.addInitScript(watch, listed);
    await page.goto(url, { waitUntil: 'commit' });
    const key = listed > 0 ? 'all' : 'empty';
    await page.waitForFunction((k) => typeof window.__outputs?.[k] === 'number', key, { timeout: 120_000 });
    times.push(await page.evaluate(() => window.__outputs));
    await context.close();
  }
  return {
    listed,
    first: median(times.map((t) => t.first ?? t.empty)),
    all: median(times.map((t) => t.all ?? t.empty)),
  };
}

ensureBuild();
const server = await serveApp();
const browser = await launchBrowser();
try {
  const baseline = await measure(browser, server.url, 0);
  const many = await measure(browser, server.url, fileCount);
  const ms = (value) => `${value.toFixed(0)} ms`;
  console.log(`outputs list, median of ${runs} runs, from navigation:`);
  console.log(`  empty documents folder: empty-list text drawn at ${ms(baseline.first)}`);
  console.log(
    `  ${fileCount} files (${many.listed} listed): first card at ${ms(many.first)}, all cards at ${ms(many.all)}`,
  );
  console.log(
    `  ratio against the empty folder: first card ${(many.first / baseline.first).toFixed(2)}×, all cards ${(many.all / baseline.first).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  await server.close();
}
