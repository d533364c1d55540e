// The server side of bench/media-store.mjs, in its own process: the service on a fresh data folder,
// with its media in the data folder or (given S3_BUCKET and its neighbours in the environment) in a
// bucket; recognition is a stand-in that hears nothing, so a video is admitted and then stays.
// Prints one JSON line with the port, then serves until stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-media-'));
const { buildServer } = await import('@vellumo/service/src/main.ts');
const app = await buildServer(
  {
    dataDir: dir,
    appDist: join(dir, 'no-app'),
    devAccountEmail: null,
    devAccountPassword: null,
    translateUrl: null,
    whisperModel: null,
    translationModels: [],
    guestMaxBytes: 1024 ** 3,
    guestMaxSeconds: 3600,
    pollsPerMinute: 0,
  },
  { engines: { recogniser: async () => ({ recogniser: { name: 'silent', recognise: async () => [] } }) } },
);
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: app.server.address().port, media: app.vellumo.media.kind }));
process.stdin.resume();
process.stdin.on('end', () => {
  Promise.resolve(app.close())
    .finally(() => rmSync(dir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
