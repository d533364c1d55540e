/// <reference types="node" />
import { createHash } from 'node:crypto';
import { mkdtempSync, openAsBlob, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAppFilePath } from '../platform/files';
import { json, startTestServer, type TestServer } from '../platform/test-server';
import {
  checksumMatches,
  checksumMismatch,
  downloadAndInstallAndroidUpdate,
  findAndroidUpdate,
  streamSha256,
  type UpdateFiles,
} from './app-update';

/**
 * Node's own hash gives the expected digests, so streamSha256 is not measured against itself.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Hands out the bytes in pieces of at most `chunk`. The last piece may be shorter because subarray
 * stops at the end: 3 bytes with a chunk of 64 give one piece of 3, then the stream closes. Empty
 * input closes on the first pull without any piece.
 */
function streamOf(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
}

describe('the checksum', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['the empty input', text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      text('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      text(
        'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      ),
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    [
      'a million times "a"',
      new Uint8Array(1_000_000).fill(0x61),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('of %s is the published digest, whatever the chunks', async (_name, bytes, digest) => {
    // SHA-256 works on blocks of 64 bytes, so 63, 64 and 65 end a piece just before, on and just
    // after a block's edge. The largest size, 1,048,576, passes even the million-byte input in one
    // piece.
    for (const chunk of [1, 63, 64, 65, 4096, 1 << 20]) {
      // Single bytes are tried on the short inputs only; the long one would need a million pulls.
      if (chunk === 1 && bytes.length > 1000) continue;
      expect(await streamSha256(streamOf(bytes, chunk))).toBe(digest);
    }
  });

  it('compares a computed digest with one the page wrote in capitals', () => {
    const digest = sha('abc');
    expect(checksumMatches(digest, digest.toUpperCase())).toBe(true);
    expect(checksumMatches(digest, sha('abd'))).toBe(false);
  });
});

/** The app's temporary folder on disk, for the download's files. */
function diskFiles(root: string): UpdateFiles & { names(): string[] } {
  // Turns an app path into a real path below the test's root, split at slashes so that join can
  // use the system's separator. A path that parseAppFilePath does not accept throws, so nothing is
  // written outside the expected folders unnoticed.
  const local = (path: string) => {
    const parsed = parseAppFilePath(path);
    if (!parsed) throw new Error(`not an app path: ${path}`);
    return join(root, parsed.folder, ...parsed.name.split('/'));
  };
  return {
    async makeFolder(path) {
      await mkdir(local(path), { recursive: true });
    },
    async openFileWriter(path) {
      // The flag 'w' creates the file or empties an existing one, so the bytes of an earlier
      // attempt cannot remain behind shorter new content.
      const handle = await open(local(path), 'w');
      return new WritableStream<Uint8Array>({
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: () => handle.close(),
        // Aborting only closes the handle and leaves the partial file on disk. It goes away only
        // if the code under test calls deleteFile, which is what the failure cases check.
        abort: () => handle.close(),
      });
    },
    readFile: (path) => openAsBlob(local(path)),
    moveFile: (from, to) => rename(local(from), local(to)),
    // With force, deleting a file that does not exist is no error.
    deleteFile: (path) => rm(local(path), { force: true }),
    names() {
      try {
        return readdirSync(join(root, 'tmp', 'app-update')).sort();
      } catch {
        // A folder that was not created yet counts as empty, so a failure before makeFolder and a
        // proper clean-up both read as [].
        return [];
      }
    },
  };
}

let server: TestServer;
let root: string;
let files: ReturnType<typeof diskFiles>;

// Server and folder are new for each test, so the request list and the file names start empty and
// can be compared as a whole.
beforeEach(async () => {
  server = await startTestServer();
  root = mkdtempSync(join(tmpdir(), 'vellumo-update-'));
  files = diskFiles(root);
});
afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * 300,000 bytes that change at every step (0, 239, 222, ...), as 7919 leaves 239 when divided by
 * 256. A lost or shifted byte therefore alters the content as well as the length, which a constant
 * fill would not show.
 */
const apk = new Uint8Array(300_000).map((_, i) => (i * 7919) & 0xff);
const release = { version: '1.3.0', sha256: sha(apk) };
const packageRoute = 'GET /static/android/Vellumo-v1.3.0.apk';

function servePackage(bytes: Uint8Array = apk) {
  server.handle(packageRoute, (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': bytes.length,
    });
    res.end(Buffer.from(bytes));
  });
}

/**
 * Stands in for the installer. It notes which files are in the update folder at the moment it is
 * called, so a test can tell that the move was already done by then, and it gives back the answer
 * chosen by the test.
 */
function host(answer: boolean) {
  const calls: string[] = [];
  return {
    calls,
    async install() {
      calls.push(files.names().join(','));
      return answer;
    },
  };
}

/**
 * Waits for a rejection and returns its error. Success is turned into null, which fails the check
 * below; without that, a download that wrongly succeeded would go unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('downloadAndInstallAndroidUpdate', () => {
  it.each([true, false])(
    'checks the file, moves it to update.apk and answers the host (%s)',
    async (answer) => {
      servePackage();
      const installer = host(answer);
      const progress: [number, number][] = [];
      const started = await downloadAndInstallAndroidUpdate(release, (r, t) => progress.push([r, t]), {
        baseUrl: server.url,
        files,
        host: installer,
      });
      // The host's answer is passed on as it is: false is a result, not a failure, and the checked
      // file stays in place either way.
      expect(started).toBe(answer);
      // The host found the checked file in its fixed place, and no partial file beside it.
      expect(installer.calls).toEqual(['update.apk']);
      expect(files.names()).toEqual(['update.apk']);
      expect(readFileSync(join(root, 'tmp', 'app-update', 'update.apk')).equals(apk)).toBe(true);
      // The first report comes with no bytes received and already carries the announced total,
      // 300,000; the last one has both numbers equal.
      expect(progress[0]).toEqual([0, apk.length]);
      expect(progress.at(-1)).toEqual([apk.length, apk.length]);
      // The received count may repeat but not fall. The first entry has no predecessor, so it is
      // left out of that comparison.
      expect(progress.every(([r, t], i) => t === apk.length && (i === 0 || r >= progress[i - 1][0]))).toBe(
        true,
      );
    },
  );

  it('replaces the file of an earlier attempt', async () => {
    // Ten bytes with their own correct checksum make a valid first download, which stays as
    // update.apk. The length at the end then tells the two files apart: 300,000 if it was
    // replaced, 10 if not.
    servePackage(apk.subarray(0, 10));
    await downloadAndInstallAndroidUpdate({ version: '1.3.0', sha256: sha(apk.subarray(0, 10)) }, () => {}, {
      baseUrl: server.url,
      files,
      host: host(false),
    });
    servePackage();
    await downloadAndInstallAndroidUpdate(release, () => {}, {
      baseUrl: server.url,
      files,
      host: host(true),
    });
    expect(readFileSync(join(root, 'tmp', 'app-update', 'update.apk')).length).toBe(apk.length);
  });

  it('gives progress with a total of -1 when the size is not announced', async () => {
    server.handle(packageRoute, (_req, res) => {
      // No content-length is given, and the body goes out in two writes, so Node sends it chunked
      // and the client cannot know its size beforehand.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.from(apk.subarray(0, 1000)));
      res.end(Buffer.from(apk.subarray(1000)));
    });
    // A set folds equal totals together, so a single -1 at the end means that no report carried
    // another total.
    const totals = new Set<number>();
    await downloadAndInstallAndroidUpdate(release, (_r, t) => totals.add(t), {
      baseUrl: server.url,
      files,
      host: host(true),
    });
    expect([...totals]).toEqual([-1]);
  });

  // Each failure leaves no partial file, and the host is never asked.
  it.each([
    [
      'a checksum that differs',
      () => servePackage(apk.map((b, i) => (i === 1234 ? b ^ 1 : b))),
      checksumMismatch,
    ],
    [
      'a connection cut halfway',
      () =>
        server.handle(packageRoute, (_req, res) => {
          res.writeHead(200, { 'content-length': apk.length });
          // Half of the announced 300,000 bytes are sent, and the socket is destroyed only in the
          // write's callback, so the break falls within the body and not before it.
          res.write(Buffer.from(apk.subarray(0, apk.length / 2)), () => res.socket?.destroy());
        }),
      'No connection to the service',
    ],
    [
      'a redirect, even to the right file',
      () => {
        server.handle(packageRoute, (_req, res) => {
          res.writeHead(302, { location: '/static/android/copy.apk' });
          res.end();
        });
        // The target serves the right bytes, so following the redirect would pass the checksum.
        // The case can only fail as expected if the redirect itself is refused.
        server.handle('GET /static/android/copy.apk', (_req, res) => {
          res.end(Buffer.from(apk));
        });
      },
      'HTTP 302',
    ],
    [
      // The client keeps the announced bytes only, which are not the published file.
      'a body longer than announced',
      () =>
        server.handle(packageRoute, (_req, res) => {
          // Announces 299,000 bytes and sends 300,000; Node does not hold a body to its header by
          // default.
          res.writeHead(200, { 'content-length': apk.length - 1000 });
          res.end(Buffer.from(apk));
        }),
      checksumMismatch,
    ],
    [
      'a missing package file',
      () => server.handle(packageRoute, (_req, res) => json(res, 404, { detail: 'Not found' })),
      'HTTP 404',
    ],
  ])('fails on %s and cleans up', async (_case, arrange, text) => {
    // The routes are set here and not in the table, because the table is built while the tests are
    // collected, before beforeEach has started a server.
    arrange();
    const installer = host(true);
    const error = await failureOf(
      downloadAndInstallAndroidUpdate(release, () => {}, { baseUrl: server.url, files, host: installer }),
    );
    expect(error.message).toBe(text);
    expect(files.names()).toEqual([]);
    expect(installer.calls).toEqual([]);
    // Exactly one request: no second try after a failure, and no visit to the redirect's target.
    expect(server.requests.map((r) => r.path)).toEqual(['/static/android/Vellumo-v1.3.0.apk']);
  });

  it('keeps an older checked file when a new download fails', async () => {
    servePackage();
    await downloadAndInstallAndroidUpdate(release, () => {}, {
      baseUrl: server.url,
      files,
      host: host(false),
    });
    // The package without its first byte has a matching content-length, so the transfer completes
    // and only the checksum can reject it. The earlier file survives because the new one takes its
    // place only after the check.
    servePackage(apk.subarray(1));
    await failureOf(
      downloadAndInstallAndroidUpdate(release, () => {}, { baseUrl: server.url, files, host: host(true) }),
    );
    expect(files.names()).toEqual(['update.apk']);
  });

  it.each([
    ['a version that is a path', { version: '../../api/x', sha256: release.sha256 }],
    ['a version with a suffix', { version: '1.3.0-x', sha256: release.sha256 }],
    ['a short checksum', { version: '1.3.0', sha256: 'abc' }],
  ])('refuses %s before any request', async (_case, bad) => {
    // The version becomes part of the package's path, so it has to be refused before a URL is
    // requested. The empty request list shows that the refusal does not come from a server's
    // answer.
    await failureOf(
      downloadAndInstallAndroidUpdate(bad, () => {}, { baseUrl: server.url, files, host: host(true) }),
    );
    expect(server.requests).toEqual([]);
  });
});

describe('findAndroidUpdate', () => {
  const installed = (version: string) => ({ installedVersion: async () => version });
  // The checksum is written in capitals while `release` holds it in lower case, so the comparison
  // with `release` also covers the change of case.
  const page = (version: string) =>
    `<a href="/static/android/Vellumo-v${version}.apk">x</a><code>${release.sha256.toUpperCase()}</code>`;
  const serve = (status: number, body: string) =>
    server.handle('GET /android', (_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    });

  it('reads the download page and offers a newer build', async () => {
    serve(200, page('1.3.0'));
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: installed('1.2.9') })).toEqual(
      release,
    );
  });

  it('recognises a link with the service base URL itself', async () => {
    // Here the link is absolute, in single quotes, and the checksum is in lower case, unlike the
    // page helper's form.
    serve(
      200,
      `<a href='${server.url}/static/android/Vellumo-v1.3.0.apk'></a><code>${release.sha256}</code>`,
    );
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: installed('1.2.9') })).toEqual(
      release,
    );
  });

  it.each([
    ['an error answer', () => serve(500, page('1.3.0')), '1.2.9'],
    ['an empty page', () => serve(200, ''), '1.2.9'],
    ['a page without a checksum', () => serve(200, '<a href="/static/android/Vellumo-v1.3.0.apk">'), '1.2.9'],
    ['the installed version', () => serve(200, page('1.3.0')), '1.3.0'],
    ['an installed version with a suffix', () => serve(200, page('1.3.0')), '1.2.9-dev'],
  ])('gives nothing for %s', async (_case, arrange, version) => {
    arrange();
    // Each case has to end in null and not in a rejection. The suffix case matters most: 1.3.0 is
    // above 1.2.9, yet an installed 1.2.9-dev is offered nothing.
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: installed(version) })).toBeNull();
  });

  it.each([
    [
      'a redirect to another page',
      () => {
        server.handle('GET /android', (_req, res) => {
          res.writeHead(302, { location: '/elsewhere' });
          res.end();
        });
        // This page would count as a valid update if it were read, so null means that the redirect
        // was not followed.
        server.handle('GET /elsewhere', (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(page('1.3.0'));
        });
      },
    ],
    ['a version of more digits than any build has', () => serve(200, page('99999999999999999999.0.0'))],
  ])('gives nothing for %s', async (_case, arrange) => {
    arrange();
    // The version with twenty digits is beyond what a JavaScript number holds exactly, so it could
    // not be compared reliably with the installed one.
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: installed('1.2.9') })).toBeNull();
  });

  it('reads at most the stated size of page and stops the transfer there', async () => {
    let sent = 0;
    let closed: () => void = () => {};
    // The executor runs at once, so `closed` is the real resolver before the route below can use
    // it.
    const stopped = new Promise<void>((resolve) => {
      closed = resolve;
    });
    server.handle('GET /android', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.on('close', closed);
      // 65,535 spaces and a line break make pieces of 65,536 bytes, so the full 300 MB would take
      // 4,800 of them.
      const chunk = Buffer.from(`${' '.repeat(65_535)}\n`);
      // A page of up to 300 MB, the release link and checksum at its end.
      while (sent < 300 * 1024 * 1024 && !res.destroyed) {
        sent += chunk.length;
        // A false result means the send buffer is full. Waiting for drain keeps `sent` close to
        // what the client takes instead of racing ahead in memory. Close has to end the wait too,
        // as drain does not come once the client has gone and the loop would hang.
        if (!res.write(chunk))
          await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
      }
      if (!res.destroyed) res.end(page('1.3.0'));
    });
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: installed('1.2.9') })).toBeNull();
    // The count is read only after the response has closed, when the client's end of the transfer
    // has reached the server.
    await stopped;
    // The limit is generous because `sent` also counts bytes that were buffered on the way but not
    // read by the client. It is still far below the 300 MB of a full transfer.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('gives nothing without a service or without package information', async () => {
    serve(200, page('1.3.0'));
    // The rejection is made when the method is called, so it has a handler from the start and does
    // not surface as an unhandled one.
    const failing = { installedVersion: () => Promise.reject(new Error('no package')) };
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: failing })).toBeNull();
    await server.close();
    expect(await findAndroidUpdate({ baseUrl: server.url, packageInfo: installed('1.2.9') })).toBeNull();
    // afterEach closes `server`, so a running one is put in place of the one closed above.
    server = await startTestServer();
  });
});
