// A light `/api/media` request while one client sends 1 500 wrong passwords to the sign-in page:
// the media request's p50 during the attack against its p50 when the service is idle, measured in
// the same run on the same service. The service runs in a child process on loopback.
// Two cases: the sign-in limits as configured by default, and the limits off (every attempt
// reaches the password hashing, the worst case for the thread pool). Then `POST /api/mobile/auth/start`
// on an empty sign-in table against one of 100 000 rows.
//   node bench/sign-in-load.mjs [--attempts N] [--parallel N] [--case limits-off|defaults|start]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { makeVideo } = await import('@vellumo/e2e/support/media.ts');
const { startSignIn, uploadVideo } = await import('@vellumo/e2e/support/service-client.ts');
const { SqliteStore } = await import('@vellumo/service/src/store.ts');

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const attempts = Number(arg('attempts', 1500));
const parallel = Number(arg('parallel', 50));
const idleSamples = 150;
const intervalMs = 20;
const only = arg('case', null);
const dev = { email: 'dev@example.com', password: 'the development password' };

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

async function startService(dir, env) {
  const child = fork(join(here, 'sign-in-load-support.mjs'), [], {
    cwd: join(here, '..'),
    env: {
      ...process.env,
      DATA_DIR: dir,
      APP_DIST: join(dir, 'no-app'),
      DEV_ACCOUNT_EMAIL: dev.email,
      DEV_ACCOUNT_PASSWORD: dev.password,
      TRANSLATE_URL: '',
      WHISPER_MODEL: 'none',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.disconnect();
      }),
  };
}

/** One player-sized request: the first 64 KiB of the video. */
async function mediaOnce(url, video) {
  const started = performance.now();
  const res = await fetch(`${url}/api/media?video_id=${video.video_id}`, {
    headers: { 'X-Video-Key': video.access_key, Range: 'bytes=0-65535' },
  });
  await res.arrayBuffer();
  if (res.status !== 206) throw new Error(`media answered ${res.status}`);
  return performance.now() - started;
}

/**
 * The attacker runs in a worker thread of its own, so that its requests do not queue on the
 * event loop that times the media requests.
 */
const attackerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, state, email, attempts, parallel } = workerData;
const statuses = {};
let sent = 0;
async function one() {
  while (sent < attempts) {
    sent += 1;
    const res = await fetch(url + '/auth/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email, password: 'wrong ' + sent }).toString(),
    });
    await res.arrayBuffer();
    statuses[res.status] = (statuses[res.status] ?? 0) + 1;
  }
}
Promise.all(Array.from({ length: parallel }, one)).then(() => parentPort.postMessage(statuses));
`;

function attack(url, state) {
  const worker = new Worker(attackerSource, {
    eval: true,
    workerData: { url, state, email: dev.email, attempts, parallel },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses) => {
      void worker.terminate();
      resolve(new Map(Object.entries(statuses)));
    });
    worker.once('error', reject);
  });
}

/**
 * Starts a media request every `intervalMs` (whether or not the earlier ones have been answered)
 * while `more(count)` holds, and answers their times: what a player waiting on the service sees.
 */
async function sampleMedia(url, video, more) {
  const times = [];
  const pending = [];
  while (more(pending.length)) {
    pending.push(mediaOnce(url, video).then((ms) => times.push(ms)));
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  await Promise.all(pending);
  return times;
}

async function run(name, env) {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-sign-in-'));
  const service = await startService(dir, env);
  try {
    const file = await makeVideo(join(dir, 'media'), { seconds: 3 });
    const video = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    for (let i = 0; i < 20; i++) await mediaOnce(service.url, video); // warm-up
    const idle = await sampleMedia(service.url, video, (n) => n < idleSamples);

    // One sign-in page, its form posted again and again with wrong passwords.
    const { state } = await startSignIn(service.url);
    const attackStarted = performance.now();
    let attacking = true;
    const poller = sampleMedia(service.url, video, () => attacking);
    const statuses = await attack(service.url, state);
    const attackSeconds = (performance.now() - attackStarted) / 1000;
    attacking = false;
    const during = await poller;

    const idleP50 = percentile(idle, 0.5);
    const duringP50 = percentile(during, 0.5);
    const answers = [...statuses].map(([status, n]) => `${n}×${status}`).join(', ');
    console.log(
      `${name}: ${attempts} wrong passwords, ${parallel} in flight, ${attackSeconds.toFixed(1)} s (${answers})`,
    );
    console.log(
      `  /api/media p50 idle ${idleP50.toFixed(2)} ms, during ${duringP50.toFixed(2)} ms (${during.length} requests), ` +
        `ratio ${(duringP50 / idleP50).toFixed(2)}×; p90 during ${percentile(during, 0.9).toFixed(2)} ms`,
    );
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `POST /api/mobile/auth/start` p50 with `rows` sign-ins of other addresses in the table. */
async function startTimes(rows) {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-sign-in-'));
  const store = new SqliteStore(join(dir, 'vellumo.db'));
  const now = Date.now();
  // One transaction: each call's write is done by the time it answers (SQLite writes at once).
  store.db.exec('BEGIN');
  for (let i = 0; i < rows; i++) {
    await store.addSignIn(`bench-state-${String(i).padStart(12, '0')}`, '0'.repeat(64), now - (i % 1000));
  }
  store.db.exec('COMMIT');
  await store.close();
  const service = await startService(dir, { SIGN_IN_STARTS_PER_ADDRESS: '100000' });
  try {
    const times = [];
    for (let i = 0; i < 320; i++) {
      const started = performance.now();
      await startSignIn(service.url);
      if (i >= 20) times.push(performance.now() - started);
    }
    return percentile(times, 0.5);
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const cases = [
  ['limits off', { SIGN_IN_FAILURES_PER_ACCOUNT: '0', SIGN_IN_FAILURES_PER_ADDRESS: '0' }],
  ['default limits', {}],
];
for (const [name, env] of cases) {
  if (only && only !== name.replace(' ', '-').replace('default-limits', 'defaults')) continue;
  await run(name, env);
}

if (!only || only === 'start') {
  const empty = await startTimes(0);
  const full = await startTimes(100_000);
  console.log(
    `auth/start: p50 ${empty.toFixed(2)} ms on an empty table, ${full.toFixed(2)} ms with 100 000 rows (${(full / empty).toFixed(2)}×)`,
  );
  headline(
    'auth/start p50, 100 000 sign-ins stored',
    `${full.toFixed(2)} ms`,
    `${empty.toFixed(2)} ms empty table`,
    full / empty,
  );
}
