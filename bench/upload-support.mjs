// The server side of bench/upload.mjs, in its own process so the client does not share its event loop:
//   node bench/upload-support.mjs service   the service on a fresh data folder (uploads up to 4 GiB)
//   node bench/upload-support.mjs bare      a bare Node server writing each PUT body to a file
// Prints one JSON line with the port, then serves until stdin closes.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { register } from 'tsx/esm/api';

register();
const mode = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-upload-'));
let close;
if (mode === 'bare') {
  let n = 0;
  const server = createServer((req, res) => {
    const file = join(dir, `put-${n++}`);
    pipeline(req, createWriteStream(file))
      .then(() => res.writeHead(204).end())
      .catch(() => res.writeHead(500).end())
      .finally(() => rmSync(file, { force: true }));
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  console.log(JSON.stringify({ port: server.address().port }));
  close = () => new Promise((ok) => server.close(ok));
} else {
  const { buildServer } = await import('@vellumo/service/src/main.ts');
  const app = await buildServer({
    dataDir: dir,
    appDist: join(dir, 'no-app'),
    devAccountEmail: null,
    devAccountPassword: null,
    translateUrl: null,
    whisperModel: null,
    guestMaxBytes: 4 * 1024 ** 3,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ port: app.server.address().port }));
  close = () => app.close();
}
process.stdin.resume();
process.stdin.on('end', () => {
  Promise.resolve(close())
    .finally(() => rmSync(dir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
