// The service's polls under load, on loopback, each figure against a baseline measured in the same run:
//   1. a light /api/subs poller's p50 idle and while another client sends 80 heavy requests in 10 s
//      on a video of 10 000 cues (its full poll, a wrong key, a re-translation of all its cues);
//   2. a wrong key on the 10 000-cue video against a wrong key on a 10-cue video and an unknown id;
//   3. a ready 10 000-cue poll answered in full and, unchanged, to If-None-Match;
//   4. /api/subs with 50 closed-loop pollers against a bare Fastify route doing the same: a
//      processing video, an unchanged answer (304), a ready video of 1 000 cues.
// The service runs in a child process (bench/service-polls-support.mjs). Figures only: nothing
// here fails on time.
//   node bench/service-polls.mjs
//   BENCH_SERVICE_CPUS=0,1 taskset -c 2-5 node bench/service-polls.mjs   (the service on 2 cores)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { headline } from './headline-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/** The handshake line's content, or null for any other line. */
function handshake(line) {
  if (!line.startsWith('{')) return null;
  try {
    const value = JSON.parse(line);
    return typeof value?.port === 'number' ? value : null;
  } catch {
    return null;
  }
}

async function startChild(mode, settings = {}) {
  // BENCH_SERVICE_CPUS=0,1 pins the server processes to those cores (Linux taskset), so that the
  // load generator, left on the others, is not what limits the rate.
  const cpus = process.env.BENCH_SERVICE_CPUS;
  const command = cpus ? ['taskset', ['-c', cpus, process.execPath]] : [process.execPath, []];
  const child = spawn(command[0], [...command[1], join(here, 'service-polls-support.mjs'), mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: join(here, '..'),
    env: { ...process.env, BENCH_SETTINGS: JSON.stringify(settings) },
  });
  // The service prints other lines first (what it can do); the handshake is the one JSON object
  // with the port. Lines before it are passed through.
  const lines = createInterface({ input: child.stdout });
  let info = null;
  for await (const line of lines) {
    info = handshake(line);
    if (info) break;
    console.log(`  (service) ${line}`);
  }
  if (!info) throw new Error(`the ${mode} process ended without telling its port`);
  child.stdout.resume();
  return {
    ...info,
    stop: async () => {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

/** One request; answers status, headers, body length and milliseconds to the last byte. */
function request(agent, port, { method = 'GET', path, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, bytes, ms: performance.now() - started }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const agent = () => new http.Agent({ keepAlive: true, maxSockets: 64 });

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const ms = (v) => `${v.toFixed(2)} ms`;
const median = (values) => quantile(values, 0.5);

const subsPath = (id) => `/api/subs?video_id=${encodeURIComponent(id)}`;

/** Fires `count` GETs of `video`, one every `everyMs`, without waiting for the answers (open loop). */
async function openLoop(port, video, count, everyMs) {
  const a = agent();
  const pending = [];
  for (let i = 0; i < count; i++) {
    pending.push(request(a, port, { path: subsPath(video.id), headers: { 'X-Video-Key': video.key } }));
    await sleep(everyMs);
  }
  const results = await Promise.all(pending);
  a.destroy();
  return results;
}

function heavyLoad(port, heavy, light) {
  const cues = [];
  for (let i = 0; i < 10_000; i++) {
    const start = i * 3;
    const words = Array.from({ length: 10 }, (_, w) => ({
      word: `again${w}x${i % 89}`,
      start: start + w * 0.25,
      end: start + w * 0.25 + 0.2,
    }));
    cues.push({ start, end: start + 2.6, text: words.map((w) => w.word).join(' '), words });
  }
  const retranslate = JSON.stringify({ video_id: heavy.id, target_lang: 'en', subs: cues });
  const kinds = [
    () => ({ path: subsPath(heavy.id), headers: { 'X-Video-Key': heavy.key } }),
    () => ({ path: subsPath(heavy.id), headers: { 'X-Video-Key': light.key } }),
    () => ({
      method: 'POST',
      path: '/api/retranslate',
      headers: { 'X-Video-Key': heavy.key, 'Content-Type': 'application/json' },
      body: retranslate,
    }),
  ];
  return async () => {
    const a = agent();
    const pending = [];
    for (let i = 0; i < 80; i++) {
      pending.push(request(a, port, kinds[i % kinds.length]()).catch(() => ({ status: 'failed' })));
      await sleep(125);
    }
    const results = await Promise.all(pending);
    a.destroy();
    const statuses = {};
    for (const r of results) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    return statuses;
  };
}

/** The app's own origin in its Android shell: every poll it sends is a cross-origin request. */
const appOrigin = 'https://localhost';

/** `pollers` closed loops on `path` for `seconds`: requests per second and latency. */
async function closedLoop(port, path, headers, pollers, seconds, expected = 200) {
  const a = agent();
  const latencies = [];
  const end = performance.now() + seconds * 1000;
  let errors = 0;
  await Promise.all(
    Array.from({ length: pollers }, async () => {
      while (performance.now() < end) {
        const r = await request(a, port, { path, headers: { Origin: appOrigin, ...headers } });
        if (r.status !== expected) errors += 1;
        latencies.push(r.ms);
      }
    }),
  );
  a.destroy();
  return { rate: latencies.length / seconds, p50: median(latencies), p99: quantile(latencies, 0.99), errors };
}

async function isolation(service, withQueries) {
  const { port, videos } = service;
  const { light, heavy } = videos;
  console.log(
    `videos: light ${light.cueBytes} B of cues, heavy ${(heavy.cueBytes / 1048576).toFixed(1)} MB (10 000 cues)`,
  );
  // Warm-up.
  await openLoop(port, light, 20, 5);

  if (withQueries) {
    // 2. Wrong keys.
    const a = agent();
    const wrong = { heavy: [], light: [], unknown: [] };
    for (let i = 0; i < 150; i++) {
      for (const [name, id] of [
        ['heavy', heavy.id],
        ['light', light.id],
        ['unknown', 'benchNoSuchVideo'],
      ]) {
        wrong[name].push(
          (await request(a, port, { path: subsPath(id), headers: { 'X-Video-Key': 'x'.repeat(43) } })).ms,
        );
      }
    }
    console.log(
      `wrong key, p50: 10 000-cue video ${ms(median(wrong.heavy))}, 10-cue video ${ms(median(wrong.light))}, ` +
        `unknown id ${ms(median(wrong.unknown))}; heavy / unknown ${(median(wrong.heavy) / median(wrong.unknown)).toFixed(2)}×`,
    );

    // 3. A ready 10 000-cue poll, full and conditional.
    const full = [];
    const conditional = [];
    let conditionalStatus = null;
    for (let i = 0; i < 20; i++) {
      const r = await request(a, port, { path: subsPath(heavy.id), headers: { 'X-Video-Key': heavy.key } });
      full.push(r.ms);
      const etag = r.headers.etag;
      const c = await request(a, port, {
        path: subsPath(heavy.id),
        headers: { 'X-Video-Key': heavy.key, ...(etag ? { 'If-None-Match': etag } : {}) },
      });
      conditional.push(c.ms);
      conditionalStatus = `${c.status}${etag ? '' : ' (no ETag sent)'}`;
    }
    a.destroy();
    console.log(
      `ready 10 000-cue poll, p50: full ${ms(median(full))}; unchanged with If-None-Match ${ms(median(conditional))}, ` +
        `answered ${conditionalStatus}`,
    );
  }

  // 1. Isolation: idle, under load, idle again (the light poller fires every 100 ms).
  const idle1 = await openLoop(port, light, 50, 100);
  const load = heavyLoad(port, heavy, light);
  const [underLoad, heavyStatuses] = await Promise.all([openLoop(port, light, 100, 100), load()]);
  const idle2 = await openLoop(port, light, 50, 100);
  const idle = median([...idle1, ...idle2].map((r) => r.ms));
  const loaded = median(underLoad.map((r) => r.ms));
  console.log(
    `light poll p50: idle ${ms(idle)}, under 80 heavy requests in 10 s ${ms(loaded)} ` +
      `(p95 ${ms(
        quantile(
          underLoad.map((r) => r.ms),
          0.95,
        ),
      )}): ${(loaded / idle).toFixed(2)}× idle; ` +
      `heavy answers ${JSON.stringify(heavyStatuses)}`,
  );
}

// --- 1 to 3: the service with its seeded videos ---
// First with the default settings, where the cue cap refuses the re-translations of all 10 000 cues
// (413), then with the cap lifted so that they are taken: what a client could do to others with a
// larger cap.
for (const [label, settings] of process.env.BENCH_POLLS_ONLY
  ? []
  : [
      ['default settings', {}],
      ['cue cap lifted to 64 MB', { cuesMaxBytes: 64 * 1024 * 1024 }],
    ]) {
  console.log(`-- ${label}`);
  const service = await startChild('service', settings);
  try {
    await isolation(service, label === 'default settings');
  } finally {
    await service.stop();
  }
}

// --- 4: 50 closed-loop pollers against a bare Fastify route doing the same, interleaved ---
// Three polls, each with its bare counterpart: a processing video (small JSON), an unchanged
// answer (If-None-Match, 304) and a ready video of 1 000 cues (the bare route sends the same bytes).
// Both processes start once; the rounds alternate between them so that drift hits both alike.
// The per-client poll limit is off here: the figure is the route's own cost.
const pollers = 50;
const seconds = Number(process.env.BENCH_POLL_SECONDS ?? 3);
const bare = await startChild('bare');
const svc = await startChild('service', { pollsPerMinute: 0 });
const cases = [];
try {
  const { processing, ready } = svc.videos;
  const tagOf = async (video) =>
    (await request(agent(), svc.port, { path: subsPath(video.id), headers: { 'X-Video-Key': video.key } }))
      .headers.etag;
  const readyTag = await tagOf(ready);
  const bareTag = (await request(agent(), bare.port, { path: '/bare304' })).headers.etag;
  const kinds = [
    {
      name: 'processing video',
      service: [subsPath(processing.id), { 'X-Video-Key': processing.key }, 200],
      bare: ['/bare', {}, 200],
    },
    {
      name: 'unchanged, 304',
      service: [subsPath(ready.id), { 'X-Video-Key': ready.key, 'If-None-Match': readyTag }, 304],
      bare: ['/bare304', { 'If-None-Match': bareTag }, 304],
    },
    {
      name: 'ready video, 1 000 cues',
      service: [subsPath(ready.id), { 'X-Video-Key': ready.key }, 200],
      bare: ['/bare-ready', {}, 200],
    },
  ];
  for (const kind of kinds) {
    const rounds = { bare: [], service: [] };
    for (let round = 0; round < 3; round++) {
      for (const side of round % 2 === 0 ? ['bare', 'service'] : ['service', 'bare']) {
        const [path, headers, status] = kind[side];
        const port = side === 'bare' ? bare.port : svc.port;
        rounds[side].push(await closedLoop(port, path, headers, pollers, seconds, status));
      }
    }
    cases.push({ name: kind.name, ...rounds });
  }
} finally {
  await bare.stop();
  await svc.stop();
}
const rateOf = (list) => median(list.map((r) => r.rate));
console.log(`${pollers} pollers, ${seconds} s a round, 3 interleaved rounds:`);
for (const c of cases) {
  for (const side of ['bare', 'service']) {
    for (const r of c[side]) {
      console.log(
        `  ${c.name}, ${side}: ${r.rate.toFixed(0)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, unexpected status ${r.errors}`,
      );
    }
  }
  const ratio = rateOf(c.service) / rateOf(c.bare);
  console.log(
    `${c.name}: ${rateOf(c.service).toFixed(0)} req/s against bare Fastify ${rateOf(c.bare).toFixed(0)} req/s: ` +
      `${ratio.toFixed(2)}× the bare rate`,
  );
  headline(
    `/api/subs, ${pollers} pollers, ${c.name}`,
    `${rateOf(c.service).toFixed(0)} req/s`,
    `${rateOf(c.bare).toFixed(0)} req/s bare Fastify`,
    ratio,
  );
}
