// The editor with a 3000-cue project in Chromium at phone size, the CPU slowed down 4× through the
// DevTools protocol:
//   open  — from the navigation to the editor until the cue list shows its rows (median of runs);
//   play  — 10 s of playback with a word effect and word motion over the last cues of the list:
//           frames over 33.4 ms (a dropped frame at 60 Hz), the frame count, and long tasks
//           (> 50 ms) after the first second, each as a ratio (or a difference) against the bare
//           video in an empty page through the same worker (the machine's floor), measured in the
//           same run: a bare run and an editor run take turns.
// A small stand-in answers /api/subs and /api/media (with the X-Video-Key check and byte ranges)
// beside the built app, so that only the app is measured.
// --neighbour N runs N CPU-heavy processes (busy loops) beside the browser for the whole run, on the
// cores the bench may use (they inherit its CPU affinity: run the bench under `taskset -c 0,1` to put
// the browser and its neighbours on two cores); both the bare and the editor runs share the cores.
//   node bench/editor-playback.mjs [--runs N] [--neighbour N] [--build] [--dist DIR]
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { headline } from './headline-support.mjs';
import { distDir, ensureBuild, launchBrowser, median, phone } from './startup-support.mjs';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
// Another build of the app (for comparing two builds); the repository's own build by default.
const distArg = process.argv.indexOf('--dist');
const appDir = distArg > 0 ? process.argv[distArg + 1] : distDir;
const neighbourArg = process.argv.indexOf('--neighbour');
const neighbours = neighbourArg > 0 ? Number(process.argv[neighbourArg + 1] ?? 1) || 1 : 0;
const cueCount = 3000;
const videoSeconds = 30;
const key = 'bench-key';
const videoId = 'bench-video';

/** 2990 short cues before 15 s, then ten cues of 1.5 s: the playhead works at the end of the list. */
function makeCues() {
  const cues = [];
  // 3000 − 10 = 2990 cues share the first 15 s back to back, about 5 ms each. They are there to
  // make the list long; playback starts after them.
  const early = cueCount - 10;
  const words = 'every word of this cue is marked while the speaker says it aloud'.split(' ');
  for (let i = 0; i < early; i++) {
    const start = (15 * i) / early;
    const end = (15 * (i + 1)) / early;
    cues.push({ start, end, text: `cue ${i} ${words.slice(0, 6).join(' ')}` });
  }
  for (let i = 0; i < 10; i++) {
    // These ten cues run from 15 s to 30 s, the end of the video. Ten seconds of playback from 15
    // s reaches 25 s, so it passes through the first seven.
    const start = 15 + i * 1.5;
    const end = start + 1.5;
    const text = words.slice(0, 12);
    // Each of the 12 words gets 1.5 / 12 = 0.125 s and is spoken for 0.8 of it. The first word of
    // the cue at 15 s runs from 15 to 15.1 s, then a 0.025 s pause follows.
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
      // Both endpoints want the id in the query and the key in a header. A video element cannot
      // set request headers itself, so media loads only once the service worker has been given the
      // key.
      if (url.searchParams.get('video_id') !== videoId || req.headers['x-video-key'] !== key) {
        return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"detail":"key"}');
      }
      if (url.pathname === '/api/subs') {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(payload);
      }
      const size = statSync(video).size;
      // Range ends are inclusive, hence the + 1 in the length: `bytes=0-99` sends 100 bytes with
      // status 206. `bytes=100-` has an empty second group and runs to size − 1, and a request
      // without a range gets the whole file with 200.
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
    // Paths that are not files in the build, such as /editor/…, get index.html so that the app's
    // own router can handle them. The path is normalized before the prefix check, so one that
    // climbs out of appDir with `..` gets index.html too.
    let file = normalize(join(appDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(appDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(appDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which address() reports only once the server is
  // listening.
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((ok) => server.close(ok)) };
}

/** The project list in the app's secure store: AES-GCM under the store's IndexedDB key. */
async function seed(page, base) {
  // IndexedDB belongs to an origin, so the page must first be on the server's. The health endpoint
  // gives that without starting the app, which then finds the project already stored when it first
  // loads.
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
      // Turns an IndexedDB request into a promise. For the open request, onupgradeneeded runs
      // before onsuccess, so both object stores exist by the time the await returns.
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
      // An existing key is reused, because replacing it would make values already encrypted under
      // it unreadable. The new key is not extractable, yet IndexedDB can still store the CryptoKey
      // object itself.
      if (!cipher) {
        cipher = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await request(db.transaction(['keys'], 'readwrite').objectStore('keys').put(cipher, 'aes-gcm'));
      }
      // Encryption happens between transactions, since an IndexedDB transaction commits itself
      // while the code awaits something else. The random IV is stored beside the data because
      // decryption needs it, and the additional data must be the same `projects_v1` text or
      // decryption fails.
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
  // The clock runs in the page, so the round trip to Node is not counted. The editor is entered by
  // a history change inside the running app, which leaves the app's own loading out of the figure.
  return page.evaluate(
    (path) =>
      new Promise((resolve) => {
        const started = performance.now();
        const check = () => {
          const row = document.querySelector('.cue-row');
          // A row in the document is not enough: it must have a height, so a list that is still
          // hidden does not end the timing. The check runs once per animation frame, which is also
          // the resolution of the result.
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
    // This function is sent to the page as source text, so it can use only its argument and
    // browser globals, nothing from this module.
    const video = document.querySelector(selector);
    const frames = [];
    const longTasks = [];
    let started = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // Times are kept relative to the end of the seek, so a task 1,500 ms into playback has
        // `at` 1500 whatever the page's age.
        longTasks.push({ at: entry.startTime - started, duration: entry.duration });
      }
    });
    observer.observe({ type: 'longtask', buffered: false });
    video.addEventListener(
      'seeked',
      () => {
        let last = performance.now();
        started = last;
        // Each entry is the gap since the previous animation frame, so the list's length is the
        // frame count: about 600 over ten seconds at a steady 60 Hz. The frame that crosses 10 s
        // is recorded too, then ends the run.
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
    // Set last, after the seeked listener is in place. Recording starts only when the seek has
    // finished, so seeking time does not appear as a long frame.
    video.currentTime = 15;
  });

/** The same video in a bare page through the same key-adding worker, without the app: the floor. */
async function baseline(browser, base) {
  // A fresh context has no service worker, cache or storage from an earlier run, so runs do not
  // warm each other up.
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${base}/api/health`);
  await page.evaluate(() => navigator.serviceWorker.register('/media-sw.js', { scope: '/' }));
  // Registration alone does not put the open page under the worker. The key message below goes
  // through `controller`, which is null until the worker has taken control.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(
    async ({ id, key }) => {
      document.body.innerHTML = '';
      const url = new URL(`/api/media?video_id=${id}`, location.href).href;
      // Waits for the worker's answer on the channel before the video gets its source. Otherwise
      // the first media request could leave without the key and be refused with 401.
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

// A build named with --dist is measured as it stands; only the repository's own is built when
// needed.
if (distArg < 0) ensureBuild();
const work = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
const video = join(work, 'bench.mp4');
// Makes a 30 s test picture at 25 frames per second with a silent sound track. `+faststart` puts
// the MP4 index at the front, so the browser can start without first fetching the end of the file.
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

async function editorRun(browser, base) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await seed(page, base);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const open = await openEditor(page, base);
  await page.waitForSelector('.editor-video-element');
  await page.waitForFunction(() => (document.querySelector('.editor-video-element')?.readyState ?? 0) >= 2);

  // "شبکه‌های اجتماعی": the word box with a pop on the current word.
  await page.getByText('ظاهر زیرنویس').first().click();
  await page.locator('ion-select').filter({ hasText: 'قالب آماده' }).click();
  await page.getByText('شبکه‌های اجتماعی').last().click();
  await page.getByText('اعمال تنظیمات').click();
  await page.locator('ion-modal.style-sheet').waitFor({ state: 'hidden' });
  await page.waitForTimeout(800);

  // BENCH_PROFILE=file: the last editor run's playback as a CPU profile (DevTools' .cpuprofile).
  const profile = process.env.BENCH_PROFILE;
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const play = await page.evaluate(playTenSeconds, '.editor-video-element');
  if (profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  await context.close();
  return { open, play };
}

/** CPU-heavy processes beside the browser: each a busy loop, ended by its process id afterwards. */
function startNeighbours(count) {
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

const server = await serve(video);
const browser = await launchBrowser();
const busy = startNeighbours(neighbours);
// Stopped from outside, the bench still ends its neighbours.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    for (const child of busy) child.kill();
    process.exit(1);
  });
}
const opens = [];
const plays = [];
const bares = [];
try {
  for (let run = 0; run < runs; run++) {
    bares.push(await baseline(browser, server.url));
    const { open, play } = await editorRun(browser, server.url);
    opens.push(open);
    plays.push(play);
  }
} finally {
  for (const child of busy) child.kill();
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

const fmt = (n) => n.toFixed(1);
const dropped = (r) => r.frames.filter((d) => d > 33.4).length;
// Within the 10 s measured (the observer reports a little late, so later tasks may arrive too).
const lateLong = (r) => r.longTasks.filter((task) => task.at > 1000 && task.at <= 10_000);
console.log(
  `editor, ${cueCount} cues, CPU slowed 4×, ${runs} runs, each a bare run then an editor run, ` +
    `${availableParallelism()} cores, ${neighbours} CPU-heavy neighbour process(es)`,
);
console.log(
  `open until the list is shown: median ${fmt(median(opens))} ms (runs: ${opens.map(fmt).join(', ')})`,
);
const line = (label, r) => {
  const longest = r.longTasks.length ? Math.max(...r.longTasks.map((t) => t.duration)) : 0;
  const late = lateLong(r);
  console.log(
    `  ${label}: ${r.frames.length} frames, ${dropped(r)} over 33.4 ms, longest ${fmt(Math.max(...r.frames))} ms; ` +
      `long tasks ${r.longTasks.length}${r.longTasks.length ? ` (longest ${fmt(longest)} ms)` : ''}, ` +
      `${late.length} after the first second${late.length ? ` (${late.map((t) => `${fmt(t.duration)} ms at ${fmt(t.at)}`).join(', ')})` : ''}; ` +
      `video reached ${r.reached.toFixed(2)} s`,
  );
};
for (let run = 0; run < runs; run++) {
  console.log(`run ${run + 1}:`);
  line('bare video, same worker, no app', bares[run]);
  line('editor, word_box + pop', plays[run]);
}
const range = (values, digits) => {
  const f = (n) => n.toFixed(digits);
  return `median ${f(median(values))} (range ${f(Math.min(...values))} to ${f(Math.max(...values))})`;
};
const each = (pick) => plays.map((r, i) => pick(r, bares[i]));
console.log('editor against the bare video of the same run:');
console.log(
  `  frames over 33.4 ms, editor minus bare: ${range(
    each((r, b) => dropped(r) - dropped(b)),
    0,
  )}; editor ${range(plays.map(dropped), 0)}, bare ${range(bares.map(dropped), 0)} (goal: at most bare + 1)`,
);
console.log(
  `  frame count, editor / bare: ${range(
    each((r, b) => r.frames.length / b.frames.length),
    3,
  )} (goal: at least 0.98)`,
);
console.log(
  `  long tasks over 50 ms after the first second: editor ${range(
    plays.map((r) => lateLong(r).length),
    0,
  )}, ` +
    `bare ${range(
      bares.map((r) => lateLong(r).length),
      0,
    )} (goal: none)`,
);
const beside = neighbours ? `, ${neighbours} busy neighbour(s)` : '';
headline(
  `playback frames over 33.4 ms, editor minus bare (4×${beside})`,
  `${median(each((r, b) => dropped(r) - dropped(b)))}`,
  `${median(bares.map(dropped))} bare video`,
  null,
);
headline(
  `playback frame count, editor / bare (4×${beside})`,
  `${median(plays.map((r) => r.frames.length))}`,
  `${median(bares.map((r) => r.frames.length))} bare video`,
  median(each((r, b) => r.frames.length / b.frames.length)),
);
