// The server side of bench/bounded-work.mjs, in its own process so that the load generator does not
// share its event loop (and its memory is the service's alone):
//   node bench/bounded-work-support.mjs
// Starts the service on a fresh data folder with BENCH_SETTINGS, a development account and one
// ready guest video with a real 1 s clip; prints one JSON line {port, video}; serves until stdin closes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();

const { buildServer } = await import('@vellumo/service/src/main.ts');
const { seal, sha256hex } = await import('@vellumo/service/src/secrets.ts');
const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-bounded-'));
mkdirSync(join(dir, 'media'), { recursive: true });
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  'color=black:s=1280x720:d=1',
  '-pix_fmt',
  'yuv420p',
  join(dir, 'media', 'clip.mp4'),
]);
const extra = process.env.BENCH_SETTINGS ? JSON.parse(process.env.BENCH_SETTINGS) : {};
const app = await buildServer({
  dataDir: dir,
  appDist: join(dir, 'no-app'),
  devAccountEmail: 'owner@example.com',
  devAccountPassword: 'the owner’s own password',
  translateUrl: null,
  whisperModel: null,
  ...extra,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const ctx = app.vellumo;
const now = Date.now();
const video = { id: 'benchboundedvideo', key: 'bounded-key-'.padEnd(43, 'k') };
await ctx.store.addVideo(
  {
    id: video.id,
    key_hash: sha256hex(video.key),
    key_sealed: seal(ctx.secrets.seal, video.key),
    owner_id: null,
    upload_id: null,
    name: 'clip.mp4',
    source: 'en',
    target: 'fa',
    duration: 1,
    media_file: 'media/clip.mp4',
    content_type: 'video/mp4',
    created_at: now,
    expires_at: now + 3600_000,
  },
  'ready',
  '',
);
console.log(JSON.stringify({ port: app.server.address().port, video, dataDir: dir }));
process.stdin.resume();
process.stdin.on('end', async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
