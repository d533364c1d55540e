// The editor with a 3000-cue project in Chromium at phone size, the CPU slowed down 4× through the
// DevTools protocol:
//   open  — from the navigation to the editor until the cue list shows its rows (median of runs);
//   play  — 10 s of playback with a word effect and word motion over the last cues of the list:
//           frames that took longer than 16.7 ms, the longest frame, and long tasks (> 50 ms),
//           beside the same figures for the bare video in an empty page (the machine's floor).
// A small stand-in answers /api/subs and /api/media (with the X-Video-Key check and byte ranges)
// beside the built app, so that only the app is measured.
//   node bench/editor-playback.mjs [--runs N] [--build]
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { headline } from './headline-support.mjs';
import { distDir, ensureBuild, launchBrowser, median, phone } from './startup-support.mjs';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const cueCount = 3000;
const videoSeconds = 30;
const key = 'bench-key';
const videoId = 'bench-video';

/** 2990 short cues before 15 s, then ten cues of 1.5 s: the playhead works at the end of the list. */
function makeCues() {
  const cues = [];
  const early = cueCount - 10;
  const words = 'every word of this cue is marked while the speaker says it aloud'.split(' ');
  for (let i = 0; i < early; i++) {
    const start = (15 * i) / early;
    const end = (15 * (i + 1)) / early;
    cues.push({ start, end, text: `cue ${i} ${words.slice(0, 6).join(' ')}` });
  }
  for (let i = 0; i < 10; i++) {
    const start = 15 + i * 1.5;
    const end = start + 1.5;
    const text = words.slice(0, 12);
    const span = (end - start) / text.length;
    cues.push({
      start,
      end,
      text: text.join(' '),
      words: text.map((word, j) => ({ word, start: start + j * span, end: start + (j + 0.8) * span })),
    });
  }
  return cues;
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

async function serve(video) {
  const payload = JSON.stringify({
    status: 'ready',
    msg: '',
    progress: 100,
    subs: makeCues(),
    source: 'en',
    target: 'en',
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/api/health') return void res.writeHead(200).end('{}');
    if (url.pathname === '/api/subs' || url.pathname === '/api/media') {
      if (url.searchParams.get('video_id') !== videoId || req.headers['x-video-key'] !== key) {
        return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"detail":"key"}');
      }
      if (url.pathname === '/api/subs') {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(payload);
      }
      const size = statSync(video).size;
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      const end = m?.[2] ? Number(m[2]) : size - 1;
      res.writeHead(m ? 206 : 200, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-length': end - start + 1,
        ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      return void createReadStream(video, { start, end }).pipe(res);
    }
    let file = normalize(join(distDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(distDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(distDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((ok) => server.close(ok)) };
}

/** The project list in the app's secure store: AES-GCM under the store's IndexedDB key. */
async function seed(page, base) {
  await page.goto(`${base}/api/health`);
  const project = {
    id: videoId,
    key,
    name: 'bench.mp4',
    source: 'en',
    target: 'en',
    duration: videoSeconds,
    status: 'ready',
    message: '',
    progress: 100,
    rows: [],
    created: new Date().toISOString(),
    exportId: null,
    exportKind: null,
    dirty: false,
    bilingualOrder: null,
    serverAvailable: true,
    uploadTaskId: null,
  };
  await page.evaluate(
    async (text) => {
      const request = (r) =>
        new Promise((ok, fail) => {
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      const open = indexedDB.open('vellumo-secure-store', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      const db = await request(open);
      let cipher = await request(db.transaction(['keys']).objectStore('keys').get('aes-gcm'));
      if (!cipher) {
        cipher = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await request(db.transaction(['keys'], 'readwrite').objectStore('keys').put(cipher, 'aes-gcm'));
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('projects_v1') },
        cipher,
        new TextEncoder().encode(text),
      );
      await request(
        db.transaction(['values'], 'readwrite').objectStore('values').put({ iv, data }, 'projects_v1'),
      );
      db.close();
    },
    JSON.stringify([project]),
  );
}

async function openEditor(page, base) {
  await page.goto(`${base}/`);
  await page.waitForFunction(() => document.querySelector('ion-app') !== null);
  // Let the app settle (the service worker takes control on the first visit).
  await page
    .waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 10_000 })
    .catch(() => {});
  return page.evaluate(
    (path) =>
      new Promise((resolve) => {
        const started = performance.now();
        const check = () => {
          const row = document.querySelector('.cue-row');
          if (row && row.getBoundingClientRect().height > 0) resolve(performance.now() - started);
          else requestAnimationFrame(check);
        };
        history.pushState({}, '', path);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        requestAnimationFrame(check);
      }),
    `/editor/${videoId}/hardsub`,
  );
}

/** Plays 10 s from 15 s on and records every frame's interval and the long tasks. */
const playTenSeconds = (selector) =>
  new Promise((resolve) => {
    const video = document.querySelector(selector);
    const frames = [];
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    video.addEventListener(
      'seeked',
      () => {
        let last = performance.now();
        const started = last;
        const tick = (now) => {
          frames.push(now - last);
          last = now;
          if (now - started < 10_000) requestAnimationFrame(tick);
          else {
            observer.disconnect();
            video.pause();
            resolve({ frames, longTasks, reached: video.currentTime });
          }
        };
        void video.play();
        requestAnimationFrame(tick);
      },
      { once: true },
    );
    video.currentTime = 15;
  });

/** The same video in a bare page through the same key-adding worker, without the app: the floor. */
async function baseline(browser, base) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${base}/api/health`);
  await page.evaluate(() => navigator.serviceWorker.register('/media-sw.js', { scope: '/' }));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(
    async ({ id, key }) => {
      document.body.innerHTML = '';
      const url = new URL(`/api/media?video_id=${id}`, location.href).href;
      await new Promise((ok) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = ok;
        navigator.serviceWorker.controller.postMessage({ type: 'media-key', url, key }, [channel.port2]);
      });
      const video = document.createElement('video');
      video.className = 'bare';
      video.style.width = '388px';
      video.src = url;
      document.body.append(video);
      await new Promise((ok) => video.addEventListener('canplay', ok, { once: true }));
    },
    { id: videoId, key },
  );
  const result = await page.evaluate(playTenSeconds, 'video.bare');
  await context.close();
  return result;
}

ensureBuild();
const work = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
const video = join(work, 'bench.mp4');
execFileSync('ffmpeg', [
  ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${videoSeconds}`],
  ...['-f', 'lavfi', '-i', `anullsrc=r=44100:cl=mono:d=${videoSeconds}`, '-map', '0:v', '-map', '1:a'],
  ...[
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
  ],
  ...['-t', String(videoSeconds), video],
]);
const server = await serve(video);
const browser = await launchBrowser();
const opens = [];
const plays = [];
let floor = null;
try {
  floor = await baseline(browser, server.url);
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await seed(page, server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    opens.push(await openEditor(page, server.url));
    await page.waitForSelector('.editor-video-element');
    await page.waitForFunction(() => (document.querySelector('.editor-video-element')?.readyState ?? 0) >= 2);

    // "شبکه‌های اجتماعی": the word box with a pop on the current word.
    await page.getByText('ظاهر زیرنویس').first().click();
    await page.locator('ion-select').filter({ hasText: 'قالب آماده' }).click();
    await page.getByText('شبکه‌های اجتماعی').last().click();
    await page.getByText('اعمال تنظیمات').click();
    await page.waitForTimeout(800);

    const result = await page.evaluate(playTenSeconds, '.editor-video-element');
    plays.push(result);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

const fmt = (n) => n.toFixed(1);
console.log(`editor, ${cueCount} cues, CPU slowed 4×, ${runs} runs`);
console.log(
  `open until the list is shown: median ${fmt(median(opens))} ms (runs: ${opens.map(fmt).join(', ')})`,
);
const rows = [
  ['bare video, same worker, no app', floor],
  ...plays.map((r, i) => [`run ${i + 1}: editor, word_box + pop`, r]),
];
for (const [label, r] of rows) {
  const slow = r.frames.filter((d) => d > 16.7).length;
  const dropped = r.frames.filter((d) => d > 33.4).length;
  console.log(
    `${label}: 10 s of playback: ${r.frames.length} frames, ${slow} over 16.7 ms ` +
      `(${dropped} over 33.4 ms), longest ${fmt(Math.max(...r.frames))} ms, median ${fmt(median(r.frames))} ms; ` +
      `long tasks ${r.longTasks.length}${r.longTasks.length ? ` (longest ${fmt(Math.max(...r.longTasks))} ms)` : ''}; ` +
      `video reached ${r.reached.toFixed(2)} s`,
  );
}
{
  const frames = median(plays.map((r) => r.frames.length));
  const over = median(plays.map((r) => r.frames.filter((d) => d > 33.4).length));
  const floorOver = floor.frames.filter((d) => d > 33.4).length;
  headline(
    'playback frames (10 s, 4×)',
    `${frames}`,
    `${floor.frames.length} bare video`,
    frames / floor.frames.length,
  );
  headline(
    'playback frames over 33.4 ms',
    `${over}`,
    `${floorOver} bare video`,
    floorOver > 0 ? over / floorOver : null,
  );
}
