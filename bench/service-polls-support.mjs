// The server side of bench/service-polls.mjs, run in its own process so that the load generator
// does not share its event loop:
//   node bench/service-polls-support.mjs service   the service on a fresh data folder, with videos
//   node bench/service-polls-support.mjs bare      a bare Fastify route answering a small JSON body
// Prints one JSON line with the port (and the seeded videos), then serves until stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();

const mode = process.argv[2];

/** `count` cues of ten timed words each, as recognition stores them. */
function cues(count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const start = i * 3;
    const words = [];
    for (let w = 0; w < 10; w++) {
      words.push({ word: `word${w}x${i % 97}`, start: start + w * 0.25, end: start + w * 0.25 + 0.2 });
    }
    out.push({ start, end: start + 2.6, text: words.map((w) => w.word).join(' '), words });
  }
  return out;
}

let close;
if (mode === 'bare') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  const body = {
    status: 'transcribing',
    msg: 'در حال تشخیص گفتار',
    progress: 40,
    subs: [],
    source: 'en',
    target: 'en',
  };
  app.get('/bare', async () => body);
  // The same answers as the service's poll, without its checks: a 304 to a matching tag, and a
  // ready video's 1 000 cues as stored bytes.
  const tag = '"bare-1"';
  app.get('/bare304', async (request, reply) => {
    reply.header('Cache-Control', 'private, no-cache').header('ETag', tag);
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return body;
  });
  const ready = Buffer.from(
    JSON.stringify({
      status: 'ready',
      msg: 'آماده است',
      progress: 100,
      subs: cues(1000),
      source: 'en',
      target: 'en',
    }),
  );
  app.get('/bare-ready', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(ready),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ port: app.server.address().port }));
  close = () => app.close();
} else {
  const { buildServer } = await import('@vellumo/service/src/main.ts');
  const { seal, sha256hex } = await import('@vellumo/service/src/secrets.ts');
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-service-'));
  const extra = process.env.BENCH_SETTINGS ? JSON.parse(process.env.BENCH_SETTINGS) : {};
  const app = await buildServer({
    dataDir: dir,
    appDist: join(dir, 'no-app'),
    devAccountEmail: null,
    devAccountPassword: null,
    translateUrl: null,
    whisperModel: null,
    ...extra,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const ctx = app.vellumo;
  const now = Date.now();
  const seed = async (name, status, list) => {
    const id = `bench${name}video`;
    const key = `${name}-key-`.padEnd(43, 'k');
    await ctx.store.addVideo(
      {
        id,
        key_hash: sha256hex(key),
        key_sealed: seal(ctx.secrets.seal, key),
        owner_id: null,
        upload_id: null,
        name: `${name}.mp4`,
        source: 'en',
        target: 'en',
        duration: 60,
        media_file: `uploads/${id}`,
        content_type: 'video/mp4',
        created_at: now,
        expires_at: now + 3600_000,
      },
      status,
      status === 'ready' ? 'آماده است' : 'در حال تشخیص گفتار',
    );
    const text = JSON.stringify(list);
    await ctx.store.updateVideo(id, {
      subs: text,
      source_cues: text,
      progress: status === 'ready' ? 100 : 40,
    });
    return { id, key, cueBytes: Buffer.byteLength(text) };
  };
  const videos = {
    light: await seed('light', 'ready', cues(10)),
    heavy: await seed('heavy', 'ready', cues(10_000)),
    processing: await seed('processing', 'transcribing', []),
    ready: await seed('ready', 'ready', cues(1000)),
  };
  console.log(JSON.stringify({ port: app.server.address().port, videos }));
  close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
}

process.stdin.resume();
process.stdin.on('end', () => {
  Promise.resolve(close()).finally(() => process.exit(0));
});
