/// <reference types="node" />
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backoff, HttpClient, HttpError } from './http';
import { json, startTestServer, type TestServer } from './test-server';

/**
 * Made anew for each test, so a test can register its own routes and read server.requests from
 * index 0.
 */
let server: TestServer;
let http: HttpClient;
/** Short budgets, for the cases that wait for a time-out; every other case has room for a loaded machine. */
let quick: HttpClient;

beforeEach(async () => {
  server = await startTestServer();
  // The clients need the server's address, so they are built after it has started.
  http = new HttpClient(server.url, { connectMs: 5000, receiveMs: 5000 });
  quick = new HttpClient(server.url, { connectMs: 150, receiveMs: 150 });
});
afterEach(() => server.close());

/**
 * Turns a rejection into a value to inspect. A promise that fulfils becomes null and fails the
 * instance check, so a request that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/**
 * Finds a port where nothing listens: port 0 lets the system pick a free one, and the promise
 * resolves once that listener is closed again. The number is read before closing, because a closed
 * server has no address.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

describe('requests', () => {
  it('sends query and headers under the base URL and decodes JSON', async () => {
    server.handle('GET /api/subs', (req, res) =>
      json(res, 200, { id: req.query.get('video_id'), key: req.headers['x-video-key'] }),
    );
    // The base URL ends in a slash and the path starts with one; the route matches only if they
    // are joined without doubling it.
    const client = new HttpClient(`${server.url}/`);
    // The "&" in the value must be escaped, or the server would read "a b" and a second parameter
    // named "c".
    const res = await client.get<{ id: string; key: string }>('/api/subs', {
      query: { video_id: 'a b&c', skipped: undefined, none: null },
      headers: { 'X-Video-Key': 'k1' },
    });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ id: 'a b&c', key: 'k1' });
    // Undefined and null values are left out of the query, not sent as the words "undefined" and
    // "null".
    expect([...server.requests[0].query.keys()]).toEqual(['video_id']);
  });

  it('sends a plain value as JSON', async () => {
    server.handle('PUT /api/checkout/profile', (req, res) =>
      json(res, 200, { type: req.headers['content-type'], got: JSON.parse(req.body) }),
    );
    // No content type is given here, so the one the server echoes was set by the client. The
    // Persian name shows that the text survives the trip in both directions.
    const res = await http.put('/api/checkout/profile', { body: { name: 'نام', n: 2 } });
    expect(res.data).toEqual({ type: 'application/json', got: { name: 'نام', n: 2 } });
  });

  it.each([
    ['bytes', new Uint8Array([0, 255, 10, 13])],
    ['text', 'x\u00ff'],
  ] as const)('returns a %s body unchanged', async (type, expected) => {
    // The byte 255 never occurs in valid UTF-8, so decoding the bytes as text on the way would
    // change them. The text case sends "ÿ", which takes two bytes in UTF-8 and must come back as
    // one character.
    server.handle('GET /raw', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(typeof expected === 'string' ? expected : Buffer.from(expected));
    });
    const res = await http.get('/raw', { responseType: type });
    expect(res.data).toEqual(expected);
  });

  it.each([
    ['an empty JSON answer', 204, '', 'application/json', null],
    ['a text answer', 200, 'plain', 'text/plain', 'plain'],
  ])('decodes %s', async (_name, status, body, type, expected) => {
    server.handle('GET /x', (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    // The 204 case has a JSON content type but nothing to parse, and must give null rather than a
    // parse failure.
    expect((await http.get('/x')).data).toEqual(expected);
  });
});

describe('failures', () => {
  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ detail: 'رد شد' }), { detail: 'رد شد' }],
    ['a text body', 'text/html', '<h1>Bad gateway</h1>', '<h1>Bad gateway</h1>'],
    ['a broken JSON body', 'application/json', '{"detail":', '{"detail":'],
  ])('an error status carries the status and %s', async (_name, type, body, decoded) => {
    server.handle('POST /api/export', (_req, res) => {
      res.writeHead(502, { 'content-type': type });
      res.end(body);
    });
    const error = await failureOf(http.post('/api/export', { body: {} }));
    expect(error.status).toBe(502);
    // The body is decoded by the same kind of rule as a good answer, but JSON that cannot be
    // parsed is kept as its raw text, so the server's words are not lost.
    expect(error.body).toEqual(decoded);
    expect(error.cancelled).toBe(false);
  });

  it('a redirect is followed unless the client refuses redirects', async () => {
    server.handle('GET /old', (_req, res) => {
      res.writeHead(302, { location: '/new' });
      res.end();
    });
    server.handle('GET /new', (_req, res) => json(res, 200, { moved: true }));
    expect((await http.get('/old')).data).toEqual({ moved: true });
    const strict = new HttpClient(server.url, {}, { followRedirects: false });
    const error = await failureOf(strict.get('/old'));
    expect(error.status).toBe(302);
    // The first client accounts for "/old" and "/new". The strict one adds a single "/old", which
    // proves it stopped at the 302 instead of following it and failing later.
    expect(server.requests.map((r) => r.path)).toEqual(['/old', '/new', '/old']);
  });

  it('no service listening is a failure without a response', async () => {
    const client = new HttpClient(`http://127.0.0.1:${await closedPort()}`);
    const error = await failureOf(client.get('/api/user/profile'));
    expect(error.status).toBeNull();
    expect(error.cancelled).toBe(false);
  });

  it('an answer that never comes times out', async () => {
    // The handler returns without ending the response, so no headers ever arrive and only the 150
    // ms budget can end the wait.
    server.handle('GET /slow', () => undefined);
    const error = await failureOf(quick.get('/slow'));
    expect(error).toMatchObject({ status: null, timedOut: true, cancelled: false });
  });

  it('a body that stalls half way times out', async () => {
    server.handle('GET /stall', (_req, res) => {
      // The header promises 100 bytes but 5 are written, so the client has a status and part of a
      // body and still waits. The failure must nevertheless carry status null, not 200.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
    });
    const error = await failureOf(quick.get('/stall'));
    expect(error).toMatchObject({ status: null, timedOut: true });
  });

  it('a slow body within the silence budget arrives', async () => {
    // Each pause is a quarter of the budget, so a loaded machine cannot push one past it, while the
    // whole body takes longer than the budget: the limit is on silence, not on the whole answer.
    const patient = new HttpClient(server.url, { connectMs: 1000, receiveMs: 1000 });
    server.handle('GET /trickle', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (const part of ['{"a"', ':', '1', ',"b"', ':2', '}']) {
        res.write(part);
        await new Promise((r) => setTimeout(r, 250));
      }
      res.end();
    });
    const started = Date.now();
    expect((await patient.get('/trickle')).data).toEqual({ a: 1, b: 2 });
    // Six pauses of 250 ms make about 1500 ms. This check confirms that the answer really
    // outlasted the 1000 ms budget; without it the test could pass while proving nothing.
    expect(Date.now() - started).toBeGreaterThan(1000);
  });

  it.each([
    ['before the request', true],
    ['while waiting', false],
  ])('cancelling %s is a cancelled failure', async (_name, early) => {
    // The route never answers, so the abort is what ends the request. It comes after 30 ms at the
    // latest, far below the 5000 ms budgets, which keeps timedOut false.
    server.handle('GET /wait', () => undefined);
    const controller = new AbortController();
    if (early) controller.abort();
    else setTimeout(() => controller.abort(), 30);
    const error = await failureOf(http.get('/wait', { signal: controller.signal }));
    expect(error).toMatchObject({ status: null, cancelled: true, timedOut: false });
  });
});

describe('download', () => {
  // The pattern repeats every 251 bytes, which does not divide the 50,000-byte pieces: the second
  // piece starts with 51, not 0. Swapped or repeated pieces would therefore change the content,
  // not just the length.
  const payload = new Uint8Array(200_000).map((_, i) => i % 251);

  beforeEach(() => {
    server.handle('GET /api/download', async (req, res) => {
      const sized = req.query.get('sized') === '1';
      // Without a content-length Node sends the body chunked, so the client cannot know the total
      // and reports -1.
      res.writeHead(200, sized ? { 'content-length': String(payload.length) } : {});
      for (let at = 0; at < payload.length; at += 50_000) {
        res.write(Buffer.from(payload.subarray(at, at + 50_000)));
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    });
  });

  it.each([
    ['with a length', '1', payload.length],
    ['without a length', '0', -1],
  ])('reports progress %s and keeps every byte', async (_name, sized, total) => {
    const seen: [number, number][] = [];
    const result = await http.download('/api/download', {
      query: { sized },
      onProgress: (received, all) => seen.push([received, all]),
    });
    expect(result.bytes).toBe(payload.length);
    expect(Buffer.from(await (result.blob as Blob).arrayBuffer()).equals(payload)).toBe(true);
    // How the bytes are split into reads is up to the network, so the number of progress calls is
    // not fixed. The test pins the first call, made with 0 bytes, the last one, an unchanging
    // total and counts that never go down.
    expect(seen[0]).toEqual([0, total]);
    expect(seen.at(-1)).toEqual([payload.length, total]);
    expect(seen.every(([, all]) => all === total)).toBe(true);
    expect(seen.map(([received]) => received)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
  });

  it('streams into a writable and closes it', async () => {
    const chunks: Uint8Array[] = [];
    let closed = false;
    const to = new WritableStream<Uint8Array>({
      write: (chunk) => {
        chunks.push(chunk);
      },
      close: () => {
        closed = true;
      },
    });
    const result = await http.download('/api/download', { to });
    // With a destination given, the bytes go there and no blob is built.
    expect(result.blob).toBeNull();
    expect(closed).toBe(true);
    expect(Buffer.concat(chunks).equals(payload)).toBe(true);
  });

  it('an error status fails before anything is written and releases the destination', async () => {
    let written = 0;
    let aborted = false;
    const to = new WritableStream<Uint8Array>({
      write: () => void written++,
      abort: () => {
        aborted = true;
      },
    });
    // No route is registered for this path, so the server answers 404. The destination must be
    // aborted even though nothing was written, or its owner would be left with an open stream.
    const error = await failureOf(http.download('/api/missing', { to }));
    expect(error.status).toBe(404);
    expect(written).toBe(0);
    expect(aborted).toBe(true);
  });

  it('a download cut off half way aborts the destination', async () => {
    server.handle('GET /api/cut', (_req, res) => {
      // 100 of the 1000 announced bytes are sent before the connection is destroyed. The 200 had
      // already arrived, yet the failure has status null, because it is the transfer that failed
      // and not the service that refused.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.destroy(), 20);
    });
    let aborted = false;
    const to = new WritableStream<Uint8Array>({
      abort: () => {
        aborted = true;
      },
    });
    const error = await failureOf(http.download('/api/cut', { to }));
    expect(error.status).toBeNull();
    expect(aborted).toBe(true);
  });
});

describe('answers for loops that read the status themselves', () => {
  it.each([
    ['JSON', 200, 'application/json', '{"status":"ready"}', { status: 'ready' }],
    ['JSON named as text', 200, 'text/plain', '{"a":1}', { a: 1 }],
    ['a wait with its text', 202, 'application/json', '{"detail":"x"}', { detail: 'x' }],
    ['a refusal with its text', 410, 'application/json', '{"detail":"gone"}', { detail: 'gone' }],
    ['no JSON', 500, 'text/plain', 'oops', null],
    ['an empty body', 200, 'application/json', '', null],
  ])('%s: status %i', async (_name, status, type, body, read) => {
    server.handle('GET /api/subs', (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    // Unlike get, answer resolves for error statuses too. The body is parsed as JSON whatever its
    // content type says, and becomes null when it is empty or not JSON.
    expect(await http.answer('/api/subs', { headers: { 'X-Video-Key': 'k' } })).toEqual({
      status,
      body: read,
    });
    expect(server.requests[0].headers['x-video-key']).toBe('k');
  });

  it('answers status null without a connection and on a time-out', async () => {
    // One client meets a refused connection and the other a server that stays silent; a caller of
    // answer sees the same result for both.
    const offline = new HttpClient(`http://127.0.0.1:${await closedPort()}`, {
      connectMs: 150,
      receiveMs: 150,
    });
    expect(await offline.answer('/api/subs')).toEqual({ status: null, body: null });
    server.handle('GET /api/subs', () => new Promise<void>(() => {}));
    expect(await quick.answer('/api/subs')).toEqual({ status: null, body: null });
  });

  it('fails only when cancelled', async () => {
    server.handle('GET /api/subs', () => new Promise<void>(() => {}));
    const cancel = new AbortController();
    const answer = http.answer('/api/subs', { signal: cancel.signal });
    // The abort follows in the same turn as the call, before any response can arrive. Cancelling
    // must reject, because a null status would look like a lost connection and a loop would try
    // again.
    cancel.abort();
    expect((await failureOf(answer)).cancelled).toBe(true);
  });
});

describe('Backoff', () => {
  it('doubles the wait after each failure up to the longest, and starts over after a success', () => {
    const backoff = new Backoff(2000, 15_000);
    // The argument tells whether the last try succeeded. The first failure already doubles 2000 to
    // 4000, the third would give 16,000 and is held at 15,000, and a success returns to 2000, from
    // which the next failure gives 4000 again.
    const waits = [false, false, false, false, true, false, true, true].map((ok) => backoff.next(ok));
    expect(waits).toEqual([4000, 8000, 15_000, 15_000, 2000, 4000, 2000, 2000]);
  });
});
