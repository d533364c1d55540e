// Picking a 500 MB video on the upload screen in Chromium: how long the copy into the app's temporary
// folder takes, and the page's peak JavaScript heap while it runs (the copy is streamed, so the heap
// should stay far below the file's size).
//   node bench/pick.mjs [--mb N] [--build]
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headline } from './headline-support.mjs';
import { ensureBuild, launchBrowser, mb, phone, serveApp } from './startup-support.mjs';

const sizeArg = process.argv.indexOf('--mb');
const sizeMb = sizeArg > 0 ? Number(process.argv[sizeArg + 1]) : 500;

function makeVideoFile(dir) {
  const file = join(dir, 'big-video.mp4');
  // One random 1 MiB block is written sizeMb times, so the script never holds the whole file: the
  // default 500 gives 524,288,000 bytes.
  const block = randomBytes(1 << 20);
  const fd = openSync(file, 'w');
  try {
    for (let i = 0; i < sizeMb; i++) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Resident memory of this browser's renderer processes (Linux only; 0 elsewhere). */
function rendererRss() {
  const procs = new Map();
  try {
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      // A process can end between the directory listing and these reads, so a failed read skips
      // that process only.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The process name stands in parentheses and may itself contain spaces or brackets, so
        // fields are counted from the last one. `12 (a b) S 7 …` leaves `S 7 …`, whose second
        // field is the parent, 7.
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        procs.set(pid, { ppid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8') });
      } catch {}
    }
  } catch {
    return 0;
  }
  const ours = new Set([...procs].filter(([, p]) => p.cmdline.includes(marker)).map(([pid]) => pid));
  // Climbs from a process through its parents until one carries the marker, since renderers are
  // descendants of the browser that was started with it. The hop limit ends the walk whatever the
  // table holds.
  const inTree = (pid) => {
    for (let at = pid, hops = 0; at && hops < 10; at = procs.get(at)?.ppid, hops++)
      if (ours.has(at)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, p] of procs) {
    if (!p.cmdline.includes('--type=renderer') || !inTree(pid)) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {}
  }
  return total;
}

/**
 * Must be set before rendererRss() is first called, which reads it. The process id keeps other
 * browsers on the machine, including those of a parallel run, out of the sum.
 */
const marker = `--vellumo-bench=${process.pid}`;
ensureBuild();
const dir = mkdtempSync(join(tmpdir(), 'vellumo-pick-'));
const video = makeVideoFile(dir);
const server = await serveApp();
const browser = await launchBrowser([marker]);
try {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await page.locator('.pick-card').waitFor();
  // Collecting first keeps garbage from loading the screen out of the baseline, which would
  // otherwise hide part of the growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = (await cdp.send('Runtime.getHeapUsage')).usedSize;

  const rssBaseline = rendererRss();
  let rssPeak = rssBaseline;
  let peak = baseline;
  let sampling = true;
  // Not awaited here, so it samples alongside the copy, with a 20 ms pause between samples. A
  // spike between two samples is missed, and a failed sample is skipped.
  const sampler = (async () => {
    while (sampling) {
      try {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        if (usedSize > peak) peak = usedSize;
        rssPeak = Math.max(rssPeak, rendererRss());
      } catch {}
      await new Promise((r) => setTimeout(r, 20));
    }
  })();

  // Waiting starts before the click, so the chooser event cannot slip past.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  const started = performance.now();
  await (await chooser).setFiles(video);
  await page
    .locator('.pick-detail', { hasText: `${sizeMb.toFixed(1)} مگابایت` })
    .waitFor({ timeout: 600_000 });
  const seconds = (performance.now() - started) / 1000;
  // The loop sees the flag after its current sample; awaiting it makes the peaks final and leaves
  // no DevTools call pending when the context closes.
  sampling = false;
  await sampler;

  const copied = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const sizes = [];
    for await (const [name, handle] of tmp.entries()) sizes.push([name, (await handle.getFile()).size]);
    return sizes;
  });

  console.log(`pick of a ${sizeMb} MB video into the temporary folder:`);
  console.log(`  copy time     ${seconds.toFixed(2)} s  (${(sizeMb / seconds).toFixed(0)} MB/s)`);
  console.log(`  JS heap       ${mb(baseline)} before, ${mb(peak)} peak (+${mb(peak - baseline)})`);
  if (rssBaseline > 0)
    console.log(
      `  renderer RSS  ${mb(rssBaseline)} before, ${mb(rssPeak)} peak (+${mb(rssPeak - rssBaseline)})`,
    );
  for (const [name, size] of copied) console.log(`  copy          ${name} ${mb(size)}`);
  headline(`pick copy of ${sizeMb} MB`, `${seconds.toFixed(2)} s`);
  headline(
    'pick JS heap growth',
    mb(peak - baseline),
    `${mb(baseline)} before`,
    (peak - baseline) / baseline,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
