// Media on disk against media in an S3-compatible bucket (a one-node radosgw on this machine), in
// the same run: the app's tus upload of a video of about 100 MB (its request size fitted to the
// connection, the upload's check included: on S3 the check reads the object back), then reading it
// as the player and a download do: the whole file in one request, 1 MiB ranges at random places,
// and the time to the first byte of a small range. Figures are S3 ÷ disk.
//   node bench/media-store.mjs [--mb 100] [--rounds 2]
// Uses the radosgw of TEST_S3_ENDPOINT (and its keys) when given, else starts one with
// scripts/radosgw.sh and stops it after.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { Upload } = await import('tus-js-client');
const { firstChunkBytes, nextChunkBytes } = await import('@vellumo/app/src/host/chunk-size.ts');

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const targetMb = arg('mb', 100);
const rounds = arg('rounds', 2);

// A bucket of its own on the test command's radosgw, or on one started here and stopped after.
const { testBucket } = await import('@vellumo/service/test/radosgw.ts');
const bucket = testBucket();
const s3 = {
  S3_ENDPOINT: bucket.settings.endpoint,
  S3_BUCKET: bucket.settings.bucket,
  S3_REGION: bucket.settings.region,
  S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
  S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
  S3_FORCE_PATH_STYLE: '1',
};

// A video of about the size asked for: 720p test pictures with noise at a high bit rate, no sound.
const work = mkdtempSync(join(tmpdir(), 'vellumo-bench-media-'));
const file = join(work, 'video.mp4');
const seconds = 40;
// The encoder falls about a fifth short of the rate asked for on these pictures.
const kbits = Math.round((targetMb * 1.25 * 8 * 1024) / seconds);
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=1280x720:rate=30:duration=${seconds},noise=alls=30:allf=t`,
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-b:v',
  `${kbits}k`,
  '-maxrate',
  `${kbits}k`,
  '-bufsize',
  '4M',
  '-an',
  '-y',
  file,
]);
const size = statSync(file).size;

async function startService(media) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('S3_')) delete env[name];
  if (media === 's3') Object.assign(env, s3);
  const child = spawn(process.execPath, [join(here, 'media-store-support.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: root,
    env,
  });
  let info = null;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('{')) {
      info = JSON.parse(line);
      break;
    }
  }
  child.stdout.resume();
  if (!info || info.media !== media) throw new Error(`the ${media} service did not start`);
  return {
    url: `http://127.0.0.1:${info.port}`,
    stop: async () => {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

function upload(url) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let chunkFrom = started;
    let location = '';
    const up = new Upload(createReadStream(file), {
      endpoint: `${url}/api/uploads/`,
      uploadSize: size,
      metadata: { filename: 'video.mp4', source_lang: 'en', target_lang: 'original' },
      chunkSize: firstChunkBytes,
      retryDelays: [],
      onChunkComplete: (sent) => {
        const now = performance.now();
        up.options.chunkSize = nextChunkBytes(up.options.chunkSize, sent, now - chunkFrom);
        chunkFrom = now;
      },
      onUploadUrlAvailable: () => {
        location = up.url;
      },
      onSuccess: async () => {
        const ms = performance.now() - started;
        const res = await fetch(`${location}/result`);
        if (res.status !== 200) return reject(new Error(`upload refused: ${res.status} ${await res.text()}`));
        resolve({ ms, video: await res.json() });
      },
      onError: reject,
    });
    up.start();
  });
}

async function timed(fn) {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function readRange(url, video, range) {
  const res = await fetch(`${url}/api/media?video_id=${video.video_id}`, {
    headers: { 'X-Video-Key': video.access_key, ...(range ? { Range: range } : {}) },
  });
  if (res.status !== (range ? 206 : 200)) throw new Error(`media answered ${res.status}`);
  let bytes = 0;
  for await (const chunk of res.body) bytes += chunk.length;
  return bytes;
}

async function measure(media) {
  const service = await startService(media);
  try {
    const up = await upload(service.url);
    const whole = await timed(async () => {
      if ((await readRange(service.url, up.video, null)) !== size) throw new Error('short read');
    });
    const mib = 1024 * 1024;
    const spots = Array.from({ length: 40 }, (_, i) => Math.floor((((i * 7919) % 40) / 40) * (size - mib)));
    const ranges = await timed(async () => {
      for (const at of spots) await readRange(service.url, up.video, `bytes=${at}-${at + mib - 1}`);
    });
    const firsts = [];
    for (const at of spots.slice(0, 30)) {
      firsts.push(await timed(() => readRange(service.url, up.video, `bytes=${at}-${at + 65535}`)));
    }
    firsts.sort((a, b) => a - b);
    return {
      uploadMiBs: size / mib / (up.ms / 1000),
      wholeMiBs: size / mib / (whole / 1000),
      rangesMiBs: spots.length / (ranges / 1000),
      smallP50: firsts[Math.floor(firsts.length / 2)],
    };
  } finally {
    await service.stop();
  }
}

// What the bucket itself takes: the same file put straight into it in 8 MiB parts (4 at a time).
const { S3Media } = await import('@vellumo/service/src/media/s3.ts');
async function directPut() {
  const scratch = mkdtempSync(join(tmpdir(), 'vellumo-bench-put-'));
  try {
    const media = new S3Media(bucket.settings, scratch);
    await media.prepare();
    const started = performance.now();
    await media.putFile('bench/direct.mp4', file);
    const ms = performance.now() - started;
    await media.delete('bench/direct.mp4');
    media.client.destroy();
    return size / 1048576 / (ms / 1000);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const results = { disk: [], s3: [] };
const direct = [];
try {
  for (let round = 0; round < rounds; round++) {
    for (const media of round % 2 === 0 ? ['disk', 's3'] : ['s3', 'disk'])
      results[media].push(await measure(media));
    direct.push(await directPut());
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  await bucket.drop();
}

const best = (list, key, lower = false) =>
  list.map((r) => r[key]).reduce((a, b) => (lower ? Math.min(a, b) : Math.max(a, b)));
const rows = [
  ['upload (tus, fitted requests, check included)', 'uploadMiBs', 'MiB/s'],
  ['read of the whole file', 'wholeMiBs', 'MiB/s'],
  ['1 MiB ranges at random places', 'rangesMiBs', 'ranges/s'],
  ['64 KiB range, p50 time', 'smallP50', 'ms', true],
];
console.log(
  `media of ${(size / 1048576).toFixed(1)} MiB through the service, best of ${rounds} interleaved rounds:`,
);
const directBest = Math.max(...direct);
const uploadS3 = best(results.s3, 'uploadMiBs');
console.log(
  `  a direct multipart put to the bucket: ${directBest.toFixed(1)} MiB/s; the tus upload to S3 reaches ${(uploadS3 / directBest).toFixed(2)}× of it`,
);
headline(
  'media direct put to the bucket',
  `${directBest.toFixed(1)} MiB/s`,
  `${uploadS3.toFixed(1)} MiB/s tus to S3`,
  directBest / uploadS3,
);
for (const [name, key, unit, lower] of rows) {
  const d = best(results.disk, key, lower);
  const s = best(results.s3, key, lower);
  console.log(
    `  ${name.padEnd(46)} disk ${d.toFixed(1).padStart(7)} ${unit}   s3 ${s.toFixed(1).padStart(7)} ${unit}   s3 ÷ disk ${(s / d).toFixed(2)}×`,
  );
  headline(`media ${name}, s3`, `${s.toFixed(1)} ${unit}`, `${d.toFixed(1)} ${unit} disk`, s / d);
}
