// An upload of a large file on loopback (default 500 MiB): the app's tus upload with its request size
// fitted to the connection, and with the fixed 256 KiB requests it used before, against one raw PUT
// of the same file to a bare Node server, in interleaved rounds. The servers run in their own
// processes (bench/upload-support.mjs). The service refuses the file once it has all of it (it is
// no video): the figure is the time until the last request is answered. Figures only.
//   node bench/upload.mjs [--mb N] [--rounds N]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  createReadStream,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { Upload } = await import('tus-js-client');
const { firstChunkBytes, nextChunkBytes } = await import('@vellumo/app/host/chunk-size');

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const size = arg('mb', 500) * 1024 * 1024;
const rounds = arg('rounds', 2);

async function startChild(mode) {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      join(here, 'upload-support.mjs'),
      mode,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      cwd: join(here, '..'),
    },
  );
  let info = null;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('{')) {
      info = JSON.parse(line);
      break;
    }
  }
  child.stdout.resume();
  if (!info) throw new Error(`the ${mode} server ended without telling its port`);
  return {
    port: info.port,
    stop: async () => {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

// The file: real bytes on disk (not a sparse file), a repeating pattern.
const work = mkdtempSync(join(tmpdir(), 'vellumo-upload-'));
const file = join(work, 'video.bin');
{
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  for (let at = 0; at < size; at += block.length) writeSync(fd, block, 0, Math.min(block.length, size - at));
  ftruncateSync(fd, size);
  closeSync(fd);
}

function rawPut(port) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, method: 'PUT', path: '/video', headers: { 'Content-Length': size } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - started, requests: 1 }));
      },
    );
    req.on('error', reject);
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

function tus(port, adaptive) {
  return new Promise((resolve) => {
    const started = performance.now();
    let requests = 0;
    let chunkFrom = started;
    const upload = new Upload(createReadStream(file), {
      endpoint: `http://127.0.0.1:${port}/api/uploads/`,
      uploadSize: size,
      metadata: { filename: 'video.bin', source_lang: 'en', target_lang: 'original' },
      chunkSize: adaptive ? firstChunkBytes : 256 * 1024,
      retryDelays: [],
      onChunkComplete: (sent) => {
        requests += 1;
        const now = performance.now();
        if (adaptive)
          upload.options.chunkSize = nextChunkBytes(upload.options.chunkSize, sent, now - chunkFrom);
        chunkFrom = now;
      },
      onSuccess: () => resolve({ ms: performance.now() - started, requests, ok: true }),
      // The last request carries the refusal of the file (no video): every byte was taken.
      onError: (error) =>
        resolve({
          ms: performance.now() - started,
          requests: requests + 1,
          ok: false,
          error: String(error),
        }),
    });
    upload.start();
  });
}

const variants = [
  { name: 'raw PUT to a bare Node server', server: 'bare', run: (port) => rawPut(port), results: [] },
  {
    name: 'tus, request size fitted to the connection',
    server: 'service',
    run: (port) => tus(port, true),
    results: [],
  },
  { name: 'tus, 256 KiB requests (before)', server: 'service', run: (port) => tus(port, false), results: [] },
];
try {
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(round + k) % variants.length];
      const server = await startChild(variant.server);
      try {
        variant.results.push(await variant.run(server.port));
      } finally {
        await server.stop();
      }
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
const best = (v) => Math.min(...v.results.map((r) => r.ms));
const rate = (v) => size / 1048576 / (best(v) / 1000);
const [raw, fitted, fixed] = variants;
console.log(`upload of ${size / 1048576} MiB on loopback, best of ${rounds} interleaved rounds:`);
for (const v of variants) {
  const last = v.results.at(-1);
  console.log(
    `  ${v.name.padEnd(46)} ${rate(v).toFixed(0).padStart(5)} MiB/s, ${last.requests} requests` +
      (last.error
        ? ` (then refused, as no video: ${/response code: (\d+)/.exec(last.error)?.[1] ?? last.error})`
        : ''),
  );
}
console.log(
  `  fitted / raw ${(rate(fitted) / rate(raw)).toFixed(2)}× (goal ≥ 0.6), 256 KiB / raw ${(rate(fixed) / rate(raw)).toFixed(2)}×`,
);
headline(
  `upload of ${size / 1048576} MiB, tus fitted`,
  `${rate(fitted).toFixed(0)} MiB/s`,
  `${rate(raw).toFixed(0)} MiB/s raw PUT`,
  rate(fitted) / rate(raw),
);
headline(
  `upload of ${size / 1048576} MiB, tus 256 KiB`,
  `${rate(fixed).toFixed(0)} MiB/s`,
  `${rate(raw).toFixed(0)} MiB/s raw PUT`,
  rate(fixed) / rate(raw),
);
