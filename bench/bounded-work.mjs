// Work one client can make the service do, against baselines measured in the same run:
//   1. the processing queue: a 10 s video of one address while another address has 60 videos of
//      59 s queued, against the same video alone, and against all 61 of one owner (first come,
//      first served); the fake engines take 10 ms per second of media, two slots;
//   2. a legal export body asking for a word-by-word file of 7 000 cues of 1 000 words: the
//      service's peak memory against its idle memory, and how long the refusal took;
//   3. a light /api/subs poll's p50 idle and while 10 heavy ASS exports (8 000 cues each) run;
//   4. correct sign-ins of an account's owner while 40 addresses send it wrong passwords.
// The service runs in a child process (bench/bounded-work-support.mjs). Figures only: nothing here
// fails on time.
//   node bench/bounded-work.mjs
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

// Lets Node load the service's TypeScript sources. It has to run before they are loaded, which is
// why queueRun imports them with import() and not at the top.
register();
const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at floor(q * n): for 200
 * times and q = 0.5 that is index 100, the 101st smallest. The cap keeps q = 1 inside the list; an
 * empty list gives undefined.
 */
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

// --- 1. the processing queue -------------------------------------------------------------------

async function queueRun({ flood, sameOwner }) {
  const { SqliteStore } = await import('@vellumo/service/src/store.ts');
  const { JobQueue } = await import('@vellumo/service/src/jobs.ts');
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-queue-'));
  const store = new SqliteStore(join(dir, 'queue.db'));
  const msPerSecond = 10;
  const engines = {
    probe: async (file) => {
      // The duration travels in the file name that add() builds: media/bench-video-3-59s.mp4 gives
      // 59. A name without that ending counts as 1 s.
      const seconds = Number(/-(\d+)s\.mp4$/.exec(file)?.[1] ?? 1);
      return {
        formatName: 'mov,mp4',
        duration: seconds,
        hasVideo: true,
        hasAudio: true,
        audioDuration: seconds,
        subtitles: [],
      };
    },
    // The only fake step that takes time: 590 ms for a 59 s video, 100 ms for a 10 s one. With two
    // slots, 60 long videos ahead therefore mean at least 60 * 590 / 2 = 17 700 ms of waiting.
    extractAudio: (_input, _output, _signal, seconds) => sleep(seconds * msPerSecond),
    readWav: async () => new Int16Array(16000),
    subtitleTrackSrt: async () => '',
    recogniser: async () => ({
      recogniser: { name: 'bench', recognise: async () => [{ word: 'Hello.', start: 0.1, end: 0.5 }] },
    }),
    translator: async () => null,
  };
  const queue = new JobQueue({
    store,
    engines,
    dataDir: dir,
    workDir: join(dir, 'work'),
    concurrency: 2,
    now: Date.now,
  });
  let n = 0;
  const add = async (client, seconds) => {
    n += 1;
    const id = `bench-video-${n}`;
    // The client address is given here, with the upload; the video has no owner_id and leads to
    // its address through upload_id. Without this record the runs with and without sameOwner would
    // be alike.
    await store.addUpload(`upload-${n}`, null, Date.now(), { client });
    await store.addVideo(
      {
        id,
        key_hash: 'k',
        key_sealed: '',
        owner_id: null,
        upload_id: `upload-${n}`,
        name: 'clip.mp4',
        source: 'en',
        target: 'en',
        duration: seconds,
        media_file: `media/${id}-${seconds}s.mp4`,
        content_type: 'video/mp4',
        created_at: Date.now(),
        expires_at: Date.now() + 3600_000,
      },
      'queued',
      '',
    );
    return id;
  };
  await queue.start();
  // The queue is already running, so long videos can take both slots while the rest are still
  // being added. The timed video then meets a busy queue, as intended.
  for (let i = 0; i < flood; i++) await queue.enqueue(await add('203.0.113.1', 59), 'process');
  // Timing starts after the flood is queued and includes storing the victim's rows and up to about
  // 2 ms of polling, in all three runs alike.
  const started = performance.now();
  const victim = await add(sameOwner ? '203.0.113.1' : '198.51.100.2', 10);
  await queue.enqueue(victim, 'process');
  while ((await store.video(victim))?.status !== 'ready') await sleep(2);
  const ms = performance.now() - started;
  // The queue works through the store and the folder, so it stops first, then the store closes,
  // and only then are the files deleted.
  await queue.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/**
 * The runs follow one another, each with its own store and folder, so none slows another or
 * inherits its videos. The first is the baseline that both later ones are divided by.
 */
const idleReady = await queueRun({ flood: 0, sameOwner: false });
const fairReady = await queueRun({ flood: 60, sameOwner: false });
const fifoReady = await queueRun({ flood: 60, sameOwner: true });
console.log(`queue: a 10 s video alone ready after ${idleReady.toFixed(0)} ms`);
console.log(`queue: behind another address's 60 videos of 59 s, in turn: ${fairReady.toFixed(0)} ms`);
console.log(
  `queue: the same with all 61 videos of one owner (first come, first served): ${fifoReady.toFixed(0)} ms`,
);
headline(
  'queue: 10 s video behind 60 of another address / alone',
  `${fairReady.toFixed(0)} ms`,
  `${idleReady.toFixed(0)} ms`,
  fairReady / idleReady,
);
headline(
  'queue: first come first served / alone (old order)',
  `${fifoReady.toFixed(0)} ms`,
  `${idleReady.toFixed(0)} ms`,
  fifoReady / idleReady,
);

// --- the service in a child process ---------------------------------------------------------------

async function startChild(settings = {}) {
  // The child's stdin stays open as its lifeline, since it shuts down when that ends; stdout
  // carries the JSON line and errors go straight to this terminal. The settings override the
  // support script's defaults.
  const child = spawn(process.execPath, [join(here, 'bounded-work-support.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: join(here, '..'),
    env: { ...process.env, BENCH_SETTINGS: JSON.stringify(settings) },
  });
  const lines = createInterface({ input: child.stdout });
  // The service may print its capabilities first; the support's line is the JSON one.
  let first = '';
  // If the child ends its output without a JSON line, first stays empty and JSON.parse below
  // throws.
  for await (const line of lines) {
    if (line.startsWith('{')) {
      first = line;
      break;
    }
  }
  return {
    ...JSON.parse(first),
    pid: child.pid,
    // Ending stdin makes the child close the service and delete its data folder; waiting for its
    // exit means both are done when this returns.
    stop: async () => {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

/**
 * Reads resident memory from Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MB. A status
 * without that line gives 0.
 */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * With agent: false each call opens its own connection, so localAddress takes effect for that call
 * and no earlier socket is reused. The time runs until the whole answer has been read, and any
 * HTTP status resolves; only transport errors reject.
 */
function request(port, { method = 'GET', path, headers = {}, body, localAddress }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers, localAddress, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          // Keeps only the start of a large export, up to one chunk past 4096 characters. The
          // later chunks are still read, because 'end' would not come otherwise.
          if (text.length < 4096) text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode, text, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const service = await startChild({ signInStartsPerAddress: 0, heavyRequestsPerMinute: 0 });
const { port, video } = service;
const json = { 'Content-Type': 'application/json', 'X-Video-Key': video.key };
const poll = () =>
  request(port, { path: `/api/subs?video_id=${video.id}`, headers: { 'X-Video-Key': video.key } });

// --- 2. the word-by-word flood ------------------------------------------------------------------

const small = JSON.stringify({ video_id: video.id, subs: [{ start: 0, end: 1, text: 'سلام' }] });
// A tiny export goes first so that what the service loads for its first export counts as idle
// memory and not as part of the flood's peak.
await request(port, { method: 'POST', path: '/api/export?format=ass', headers: json, body: small });
await sleep(500);
const idleRss = rssMb(service.pid);
const words = Array.from({ length: 1000 }, () => 'a').join(' ');
/**
 * 7 000 cues of 1 000 one-letter words make a body of about 14 MB, while chunkWords: 1 asks for 7
 * 000 000 separate segments: the possible output is far larger than the input.
 */
const flood = JSON.stringify({
  video_id: video.id,
  subs: Array.from({ length: 7000 }, (_, i) => ({ start: i, end: i + 0.9, text: words })),
  settings: { effect: 'word_box', chunkWords: 1 },
});
let peak = idleRss;
/**
 * Sampling works while the service is busy because it has its own process and cannot hold up this
 * timer. A spike shorter than 20 ms can still fall between two samples.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, rssMb(service.pid));
}, 20);
const refused = await request(port, {
  method: 'POST',
  path: '/api/export?format=ass',
  headers: json,
  body: flood,
});
clearInterval(sampler);
// One last reading covers growth since the final tick. As peak began at idleRss, the ratio is at
// least 1.
peak = Math.max(peak, rssMb(service.pid));
console.log(
  `export flood (${(flood.length / 1e6).toFixed(1)} MB, 7 000 000 words one a segment): ${refused.status} after ${refused.ms.toFixed(0)} ms; RSS idle ${idleRss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
);
headline(
  'export flood: peak RSS / idle RSS',
  `${peak.toFixed(0)} MB (answer ${refused.status})`,
  `${idleRss.toFixed(0)} MB`,
  peak / idleRss,
);

// --- 3. a light poll under 10 heavy exports -----------------------------------------------------

async function polls(count) {
  const times = [];
  for (let i = 0; i < count; i++) times.push((await poll()).ms);
  return times;
}
// These 20 polls are thrown away, so that first-request costs stay out of the idle median.
await polls(20);
const idleP50 = quantile(await polls(200), 0.5);
const heavy = JSON.stringify({
  video_id: video.id,
  subs: Array.from({ length: 8000 }, (_, i) => ({
    start: i * 3,
    end: i * 3 + 2.5,
    text: Array.from({ length: 25 }, (_, w) => `word${w}`).join(' '),
  })),
  settings: { effect: 'none', chunkWords: 0 },
});
let running = true;
const busyTimes = [];
/**
 * Starts before the exports and sends one poll at a time, so slower answers also mean fewer
 * samples; the report prints their number for that reason.
 */
const poller = (async () => {
  while (running) busyTimes.push((await poll()).ms);
})();
const exportsStarted = performance.now();
const answers = await Promise.all(
  Array.from({ length: 10 }, () =>
    request(port, { method: 'POST', path: '/api/export?format=ass', headers: json, body: heavy }),
  ),
);
const exportsMs = performance.now() - exportsStarted;
// The flag lets the poll in flight finish and be recorded; waiting for the poller before taking
// the median keeps busyTimes from still changing.
running = false;
await poller;
const busyP50 = quantile(busyTimes, 0.5);
const statuses = answers.map((a) => a.status).join(',');
/**
 * Looks straight into the child's data folder, which must happen before service.stop() deletes it.
 */
const left = readdirSync(join(service.dataDir, 'work', 'exports')).length;
console.log(
  `light poll p50 idle ${idleP50.toFixed(2)} ms, under 10 heavy exports (${(heavy.length / 1e6).toFixed(1)} MB each, answers ${statuses}, ${exportsMs.toFixed(0)} ms in all) ${busyP50.toFixed(2)} ms over ${busyTimes.length} polls; export work files left: ${left}`,
);
headline(
  'light poll p50 under 10 heavy exports / idle',
  `${busyP50.toFixed(2)} ms`,
  `${idleP50.toFixed(2)} ms`,
  busyP50 / idleP50,
);

// --- 4. the owner signs in during a wrong-password flood --------------------------------------

async function signIn(from, email, password) {
  // Each sign-in is a fresh flow: the start call takes the SHA-256 of a random verifier and
  // returns the state that the form must send back. The verifier itself is not sent, as the flow
  // ends at the form's answer.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('hex');
  const start = await request(port, {
    method: 'POST',
    path: '/api/mobile/auth/start',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ challenge }),
  });
  const { state } = JSON.parse(start.text);
  const form = new URLSearchParams({ state, email, password }).toString();
  const res = await request(port, {
    method: 'POST',
    path: '/auth/sign-in',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
    localAddress: from,
  });
  return res.status;
}

const owner = { email: 'owner@example.com', password: 'the owner’s own password' };
await signIn('127.0.0.2', owner.email, owner.password);
let flooding = true;
let wrong = 0;
const attackers = Array.from({ length: 40 }, (_, i) =>
  (async () => {
    while (flooding) {
      await signIn(`127.0.1.${i + 1}`, owner.email, `guess ${wrong++}`);
    }
  })(),
);
await sleep(1000);
const home = [];
const fresh = [];
for (let i = 0; i < 10; i++) {
  // The two addresses take turns, so both are measured under the same stretch of the flood.
  home.push(await signIn('127.0.0.2', owner.email, owner.password));
  fresh.push(await signIn('127.0.0.3', owner.email, owner.password));
}
flooding = false;
// Guesses already under way finish first, so wrong is final when printed and the service is not
// stopped beneath them.
await Promise.all(attackers);
const ok = (list) => list.filter((s) => s === 200).length;
console.log(
  `sign-ins during a flood of ${wrong} wrong passwords from 40 addresses: from a known address ${ok(home)} of 10 (${home.join(',')}), from a new one ${ok(fresh)} of 10 (${fresh.join(',')})`,
);
headline(
  'owner sign-ins during a 40-address flood (known address)',
  `${ok(home)} of 10`,
  '10 of 10',
  ok(home) / 10,
);

await service.stop();
