// Bytes on the wire for the first view: the built app served by the service itself, loaded in
// Chromium at phone size on a fresh profile until the tools view shows, counting what each answer
// sent (headers and body, as the browser received it). Baseline in the same run: the same page
// asked for without compression (Accept-Encoding: identity), which is what the service sent before
// it served precompressed files.
//   node bench/first-view-bytes.mjs [--build]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';
import { distDir, ensureBuild, kb, launchProfile } from './startup-support.mjs';

register();
ensureBuild();
const { buildServer } = await import('@vellumo/service/src/main.ts');

const work = mkdtempSync(join(tmpdir(), 'vellumo-first-view-'));
const app = await buildServer({
  dataDir: join(work, 'data'),
  appDist: distDir,
  devAccountEmail: null,
  devAccountPassword: null,
  translateUrl: null,
  whisperModel: null,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${app.server.address().port}/`;

/** One cold load: bytes received per answer until the tools view had a box. */
async function load(profile, acceptEncoding) {
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (acceptEncoding)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
    const urls = new Map();
    const encodings = new Map();
    const received = [];
    cdp.on('Network.responseReceived', (e) => {
      urls.set(e.requestId, e.response.url);
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      encodings.set(e.requestId, headers['content-encoding'] ?? 'identity');
    });
    cdp.on('Network.loadingFinished', (e) =>
      received.push({ id: e.requestId, bytes: e.encodedDataLength, at: performance.now() }),
    );
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const view = document.querySelector('.tools-view .tools-heading');
        return view !== null && view.getBoundingClientRect().height > 0;
      },
      null,
      { timeout: 120_000 },
    );
    const shownAt = performance.now();
    // Let the answers already under way finish their accounting.
    await page.waitForLoadState('load');
    const first = received
      .filter((r) => r.at <= shownAt + 5)
      .map((r) => ({
        path: new URL(urls.get(r.id) ?? url).pathname,
        bytes: r.bytes,
        encoding: encodings.get(r.id),
      }));
    first.sort((a, b) => b.bytes - a.bytes);
    const sum = (files) => files.reduce((total, f) => total + f.bytes, 0);
    return { files: first, total: sum(first), code: sum(first.filter((f) => !/\.woff2?$/.test(f.path))) };
  } finally {
    await context.close();
  }
}

try {
  const compressed = await load(join(work, 'profile-a'), null);
  const plain = await load(join(work, 'profile-b'), 'identity');
  for (const [name, result] of [
    ['as the browser asks (compressed)', compressed],
    ['Accept-Encoding: identity (uncompressed)', plain],
  ]) {
    console.log(`${name}: ${kb(result.total)} in ${result.files.length} answers`);
    for (const f of result.files.slice(0, 8))
      console.log(`  ${f.path.padEnd(56)} ${kb(f.bytes).padStart(10)}  ${f.encoding}`);
  }
  console.log(
    `without the fonts (already compressed): ${kb(compressed.code)} against ${kb(plain.code)}: ` +
      `${(compressed.code / plain.code).toFixed(2)}×`,
  );
  console.log(
    `first view on the wire: ${kb(compressed.total)} against ${kb(plain.total)} uncompressed: ` +
      `${(compressed.total / plain.total).toFixed(2)}× (goal ≤ 200 KiB)`,
  );
  headline(
    'first view on the wire, without fonts',
    kb(compressed.code),
    `${kb(plain.code)} uncompressed`,
    compressed.code / plain.code,
  );
  headline(
    'first view on the wire',
    kb(compressed.total),
    `${kb(plain.total)} uncompressed`,
    compressed.total / plain.total,
  );
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
