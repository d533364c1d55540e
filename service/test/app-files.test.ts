// The built app's files: the compressed copy the browser accepts, and how long it may keep each file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileCaching } from '../src/main.ts';
import { startTestService, type TestService } from './helpers.ts';

/**
 * Builds a small app folder in a temporary directory, starts the service on it and asks for its
 * files over plain HTTP. `get` keeps the body bytes as they were sent, and `decode` unpacks them
 * by the encoding already matched against the answer's header, so header and body are checked
 * against each other. The last table needs no server: it hands paths straight to `appFileCaching`.
 */
const page = '<!doctype html><html><body><div id="root"><main>first view</main></div></body></html>';
/**
 * Long and repetitive, 4016 bytes in all, so a compressed copy falls far below the 1004 bytes (a
 * quarter) that the script test allows.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The hash part holds both `_` and `-`, so the rule for long caching has to accept these
 * characters inside a hash.
 */
const hashed = 'assets/index-AbC_d-12.js';

let service: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vellumo-dist-'));
  // writeFileSync creates no folders, so `assets` must exist before the loop writes into it.
  mkdirSync(join(dist, 'assets'));
  const files: Record<string, string> = { 'index.html': page, [hashed]: script, 'media-sw.js': script };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    // The suffix is added to the full name, extension included, as in `index.html.br`.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // A file the build left without compressed copies.
  writeFileSync(join(dist, 'assets', 'countries.json'), '{"IR":"ایران"}');
  service = await startTestService({ appDist: dist });
});
afterAll(async () => {
  // The service closes first, so it is not left running on a folder that is being deleted.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

/** GET without any decoding of the body: status, headers and the bytes as sent. */
function get(path: string, headers: Record<string, string>) {
  // fetch would unpack the body and add an Accept-Encoding of its own. http.get does neither, so
  // the sent size can be measured and a request can go out without that header.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${service.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        })
        .on('error', reject);
    },
  );
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the app files', () => {
  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['brotli by its weight', 'gzip;q=0.5, br;q=0.9', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['as it is without Accept-Encoding', '', undefined],
    ['as it is when nothing known is accepted', 'zstd', undefined],
  ])('a script is sent %s', async (_name, accept, encoding) => {
    // The empty string in the table means the header is left out, not sent empty.
    const answer = await get(`/${hashed}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too: without it a shared cache could give a stored copy
    // to a client that accepts another encoding.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, answer.body).toString()).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  // 31536000 seconds are 365 days. Brotli is accepted in these requests, yet `countries.json` has
  // no compressed copy and must still answer 200.
  it.each([
    ['a hashed asset is kept a year without asking', `/${hashed}`, 'public, max-age=31536000, immutable'],
    ['the service worker is asked for again', '/media-sw.js', 'no-cache'],
    ['a file without a hash in its name is asked for again', '/assets/countries.json', 'no-cache'],
    ['the page is asked for again', '/', 'no-cache'],
  ])('%s', async (_name, path, caching) => {
    const answer = await get(path, { 'Accept-Encoding': 'br', Accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(caching);
  });

  // No file in the folder matches the deep link; it gets the same bytes as the root, so the app
  // can open on that path.
  it.each([
    ['the root', '/'],
    ['a deep link', '/editor/some-project'],
  ])('%s answers the page compressed, under the app policy', async (_name, path) => {
    const answer = await get(path, { 'Accept-Encoding': 'br', Accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decode('br', answer.body).toString()).toBe(page);
  });

  // The request accepts HTML just as a deep link does, so this shows that the page fallback stops
  // short of the API paths.
  it('an unknown API path still answers 404 as JSON', async () => {
    const answer = await get('/api/no-such-thing', { Accept: 'text/html', 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/json/);
  });

  // The `.br` name counts like the file it belongs to, and `assets` must lie directly under the
  // app folder: the same hashed name below `nested/` is not kept long.
  it.each([
    ['assets/index-DNQALLWs.js', true],
    ['assets/index-DNQALLWs.js.br', true],
    ['assets/vazirmatn-latin-400-normal-BT_DHTc7.woff2', true],
    ['assets/countries.json', false],
    ['index.html', false],
    ['media-sw.js', false],
    ['nested/assets/index-DNQALLWs.js', false],
  ])('%s is kept long: %s', (path, long) => {
    expect(appFileCaching('/dist', join('/dist', path)).includes('immutable')).toBe(long);
  });
});
