// The service's polls under load, on loopback, each figure against a baseline measured in the same run:
//   1. a light /api/subs poller's p50 idle and while another client sends 80 heavy requests in 10 s
//      on a video of 10 000 cues (its full poll, a wrong key, a re-translation of all its cues);
//   2. a wrong key on the 10 000-cue video against a wrong key on a 10-cue video and an unknown id;
//   3. a ready 10 000-cue poll answered in full and, unchanged, to If-None-Match;
//   4. /api/subs of a processing video with 50 closed-loop pollers against a bare Fastify route.
// The service runs in a child process (bench/service-polls-support.mjs). Figures only: nothing
// here fails on time.
//   node bench/service-polls.mjs
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

async function startChild(mode, settings = {}) {
  const child = spawn(process.execPath, [join(here, 'service-polls-support.mjs'), mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: join(here, '..'),
    env: { ...process.env, BENCH_SETTINGS: JSON.stringify(settings) },
  });
  const lines = createInterface({ input: child.stdout });
  const [first] = await once(lines, 'line');
  const info = JSON.parse(first);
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

/** `pollers` closed loops on `path` for `seconds`: requests per second and latency. */
async function closedLoop(port, path, headers, pollers, seconds) {
  const a = agent();
  const latencies = [];
  const end = performance.now() + seconds * 1000;
  let errors = 0;
  await Promise.all(
    Array.from({ length: pollers }, async () => {
      while (performance.now() < end) {
        const r = await request(a, port, { path, headers });
        if (r.status !== 200) errors += 1;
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
for (const [label, settings] of [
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

// --- 4: 50 pollers on a processing video against a bare Fastify route, interleaved ---
// The per-client poll limit is off here: the figure is the route's own cost.
const rounds = [];
for (let round = 0; round < 3; round++) {
  const bare = await startChild('bare');
  try {
    rounds.push({ kind: 'bare', ...(await closedLoop(bare.port, '/bare', {}, 50, 4)) });
  } finally {
    await bare.stop();
  }
  const svc = await startChild('service', { pollsPerMinute: 0 });
  try {
    const video = svc.videos.processing;
    rounds.push({
      kind: 'service',
      ...(await closedLoop(svc.port, subsPath(video.id), { 'X-Video-Key': video.key }, 50, 4)),
    });
  } finally {
    await svc.stop();
  }
}
const rateOf = (kind) => median(rounds.filter((r) => r.kind === kind).map((r) => r.rate));
const p99Of = (kind) => median(rounds.filter((r) => r.kind === kind).map((r) => r.p99));
for (const r of rounds) {
  console.log(
    `  ${r.kind}: ${r.rate.toFixed(0)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, non-200 ${r.errors}`,
  );
}
console.log(
  `50 pollers, processing video: ${rateOf('service').toFixed(0)} req/s (p99 ${ms(p99Of('service'))}) against bare Fastify ` +
    `${rateOf('bare').toFixed(0)} req/s (p99 ${ms(p99Of('bare'))}): ${(rateOf('service') / rateOf('bare')).toFixed(2)}× the bare rate`,
);
