// The service as processes apart under load, against the embedded default on the same machine:
//   1. throughput of BENCH_UPLOADS (50) simultaneous uploads of a BENCH_SECONDS (30) s video, each
//      from an address of its own (owners of their own), processed end to end (upload, check,
//      audio, recognition, translation, ready), with 1, 2 and 4 recognition workers behind two web
//      instances on PostgreSQL + Redis + the media folder, and with the embedded default (one
//      process, SQLite, JOB_CONCURRENCY=2);
//   2. a light poll's p50 (an unchanged /api/subs answered 304, every 100 ms) during each run,
//      against the same poll on the idle service of that run;
//   3. with 2 workers, one killed with SIGKILL in the middle of a job and a new one started in its
//      place: the time it adds, against one job's time (the 1-worker run's time per video).
// Recognition is the tests' fake engine (service/test/fake-engine-main.ts), keeping one core busy
// for BENCH_RATE (0.05) × the audio's length: this measures the processes and the queue on this
// machine's cores, not a model. BENCH_RECOGNISER=whisper runs the real engine with whisper-tiny
// (the tests' model, prepared in .cache/models) on flite speech, without translation. The dead
// worker's job waits for its lease (BENCH_LEASE_SECONDS, 3).
//   node bench/scale-out.mjs
//   BENCH_RECOGNISER=whisper node bench/scale-out.mjs
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { startServiceSet, redisAt, dropKeys, runPrefix } = await import(
  '@vellumo/service/test/service-set.ts'
);
const { freshDatabase } = await import('@vellumo/service/test/pg-test.ts');
const { makeVideo } = await import('@vellumo/e2e/support/media.ts');

const uploads = Number(process.env.BENCH_UPLOADS ?? 50);
const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const rate = process.env.BENCH_RATE ?? '0.05';
const leaseSeconds = process.env.BENCH_LEASE_SECONDS ?? '3';
const redisUrl = process.env.REDIS_URL ?? 'redis://127.0.0.1:6379';
const whisper = process.env.BENCH_RECOGNISER === 'whisper';
const target = whisper ? 'original' : 'es';

const media = mkdtempSync(join(tmpdir(), 'vellumo-bench-scale-'));
const speech =
  'The river runs past the old mill and under the stone bridge. Children play on the bank while ' +
  'their parents talk about the weather, the harvest and the price of bread. In the evening the ' +
  'lights come on in the houses, one after another, and the town grows quiet again.';
const video = readFileSync(
  await makeVideo(media, whisper ? { seconds, speech } : { seconds, audio: 'tone', size: '320x240' }),
);
const b64 = (s) => Buffer.from(s).toString('base64');
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
const quantile = (values, q) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};

/** One request from a loopback address of its own (each upload is another owner). */
function request(url, { method = 'GET', headers = {}, body, from = '127.0.0.1' } = {}) {
  return new Promise((ok, fail) => {
    const req = http.request(url, { method, headers, localAddress: from }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Uploads the video through tus from `from`; answers the upload result. */
async function upload(base, from) {
  const created = await request(`${base}/api/uploads/`, {
    method: 'POST',
    from,
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(video.length),
      'Upload-Metadata': `filename ${b64('clip.mp4')},source_lang ${b64('en')},target_lang ${b64(target)}`,
    },
  });
  if (created.status !== 201) throw new Error(`upload refused: ${created.status} ${created.body}`);
  const patched = await request(new URL(created.headers.location, base).href, {
    method: 'PATCH',
    from,
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': '0',
      'Content-Type': 'application/offset+octet-stream',
    },
    body: video,
  });
  if (patched.status !== 200) throw new Error(`upload not taken: ${patched.status} ${patched.body}`);
  return JSON.parse(patched.body.toString());
}

async function status(base, result, from) {
  const res = await request(`${base}/api/subs?video_id=${result.video_id}`, {
    from,
    headers: { 'X-Video-Key': result.access_key },
  });
  return JSON.parse(res.body.toString()).status;
}

async function untilReady(base, result, from) {
  for (;;) {
    const s = await status(base, result, from);
    if (s === 'ready') return performance.now();
    if (s === 'error') throw new Error(`video ${result.video_id} failed`);
    await sleep(250);
  }
}

/** Polls one ready video's unchanged answer every 100 ms until stopped; answers its latencies. */
function lightPoller(base, result) {
  const times = [];
  let etag = null;
  let stop = false;
  const done = (async () => {
    while (!stop) {
      const t0 = performance.now();
      const res = await request(`${base}/api/subs?video_id=${result.video_id}`, {
        from: '127.0.1.1',
        headers: { 'X-Video-Key': result.access_key, ...(etag ? { 'If-None-Match': etag } : {}) },
      });
      times.push(performance.now() - t0);
      etag = res.headers.etag ?? etag;
      await sleep(100);
    }
  })();
  return {
    async end() {
      stop = true;
      await done;
      return times;
    },
  };
}

/** One run: a set, the idle poll, then the uploads all at once; optionally a worker killed mid-job. */
async function run(name, { embedded = false, workers = 1, kill = false }) {
  const prefix = runPrefix('vellumo-bench');
  const db = embedded ? null : await freshDatabase();
  const env = {
    ...(whisper
      ? {
          WHISPER_MODEL: 'openai/whisper-tiny',
          MODELS_DIR: join(process.cwd(), '.cache', 'models'),
        }
      : { FAKE_RECOGNITION_RATE: rate, FAKE_RECOGNITION_BUSY: '1' }),
    WAITING_VIDEOS_PER_ADDRESS: '0',
    POLLS_PER_MINUTE: '0',
    ...(embedded
      ? {}
      : {
          DATABASE_URL: db.url,
          QUEUE_URL: redisUrl,
          QUEUE_PREFIX: prefix,
          DATABASE_LEASE_SECONDS: leaseSeconds,
          JOB_CONCURRENCY: '1',
        }),
  };
  const set = await startServiceSet({
    webs: embedded ? 1 : 2,
    embedded,
    recognition: embedded ? 0 : workers,
    render: 0,
    entry: whisper ? 'service' : 'fake',
    env,
  });
  try {
    const bases = set.webs.map((w) => w.url);
    // A ready video for the light poll, then the poll on the idle service.
    const polled = await upload(bases[0], '127.0.1.1');
    await untilReady(bases[0], polled, '127.0.1.1');
    const idle = lightPoller(bases[bases.length - 1], polled);
    await sleep(3000);
    const idleTimes = await idle.end();

    const busy = lightPoller(bases[bases.length - 1], polled);
    const t0 = performance.now();
    let killed = null;
    let firstReady;
    const oneReady = new Promise((ok) => {
      firstReady = ok;
    });
    if (kill) {
      killed = (async () => {
        // The fake says when it starts a job; with the real engine, a worker is in the middle of
        // its second job once the first video is ready.
        let victim = set.recognition[0];
        if (whisper) await oneReady;
        else [victim] = await set.event((e) => typeof e.recognising === 'string');
        victim.child.kill('SIGKILL');
        await once(victim.child, 'exit');
        await set.add('recognition');
      })();
    }
    const ends = await Promise.all(
      Array.from({ length: uploads }, async (_, i) => {
        // 127.0.2.x, 127.0.3.x, …: an owner per upload.
        const from = `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`;
        const base = bases[i % bases.length];
        const result = await upload(base, from);
        const end = await untilReady(bases[(i + 1) % bases.length], result, from);
        firstReady();
        return end;
      }),
    );
    const makespan = (Math.max(...ends) - t0) / 1000;
    await killed;
    const busyTimes = await busy.end();
    const figures = {
      name,
      makespan,
      perMinute: (uploads / makespan) * 60,
      idleP50: quantile(idleTimes, 0.5),
      busyP50: quantile(busyTimes, 0.5),
    };
    console.log(
      `${name}: ${uploads} × ${seconds} s in ${makespan.toFixed(1)} s (${figures.perMinute.toFixed(1)} videos/min); ` +
        `light poll p50 ${figures.busyP50.toFixed(1)} ms under load, ${figures.idleP50.toFixed(1)} ms idle`,
    );
    return figures;
  } finally {
    await set.close();
    await db?.drop();
    const redis = embedded ? null : await redisAt(redisUrl);
    if (redis) {
      await dropKeys(redis, prefix);
      redis.disconnect();
    }
  }
}

try {
  const embedded = await run('embedded (one process, SQLite, 2 jobs at once)', { embedded: true });
  const apart = {};
  for (const workers of [1, 2, 4])
    apart[workers] = await run(`apart, ${workers} recognition worker(s)`, { workers });
  const killed = await run('apart, 2 workers, one killed mid-job and replaced', { workers: 2, kill: true });

  for (const workers of [1, 2, 4]) {
    const a = apart[workers];
    headline(
      `scale-out: videos/min, ${workers} worker(s) vs embedded`,
      `${a.perMinute.toFixed(1)}/min`,
      `${embedded.perMinute.toFixed(1)}/min`,
      a.perMinute / embedded.perMinute,
    );
    headline(
      `scale-out: light poll p50 under load, ${workers} worker(s) vs idle`,
      `${a.busyP50.toFixed(1)} ms`,
      `${a.idleP50.toFixed(1)} ms`,
      a.busyP50 / a.idleP50,
    );
  }
  headline(
    'scale-out: light poll p50 under load, embedded vs idle',
    `${embedded.busyP50.toFixed(1)} ms`,
    `${embedded.idleP50.toFixed(1)} ms`,
    embedded.busyP50 / embedded.idleP50,
  );
  const jobTime = apart[1].makespan / uploads;
  const added = killed.makespan - apart[2].makespan;
  headline(
    'scale-out: time a killed worker adds vs one job’s time',
    `${added.toFixed(1)} s`,
    `${jobTime.toFixed(1)} s`,
    added / jobTime,
  );
} finally {
  rmSync(media, { recursive: true, force: true });
}
