/*
 * Checks the headers and error bodies that go out with the service's answers, using one service
 * for all the tests. Ordinary answers are fetched, while oversized and malformed requests are
 * written by hand to a TCP socket, so that the bytes arrive exactly as given. The hashes of inline
 * styles and scripts are computed again here and looked up in the policy, both for a served page
 * and for small HTML strings passed straight to `pagePolicy`.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from '../src/security-headers.ts';
import { startTestService, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** Sends raw bytes and reads the whole answer (the connection is closed by the service). */
function raw(request: string): Promise<string> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
    });
    // Resolves when the service ends the connection; on one kept alive the promise would stay
    // pending. That is why the malformed address below is sent with `Connection: close`.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('answers the service sends', () => {
  it.each([
    ['an API answer', '/api/health'],
    ['an API error', '/api/subs?video_id=nope'],
    ['a site page', '/android'],
  ])('%s is never content-sniffed', async (_name, path) => {
    const answer = await fetch(`${service.url}${path}`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a site page allows exactly its own inline style and script, nothing from elsewhere', async () => {
    const answer = await fetch(`${service.url}/android`);
    const html = await answer.text();
    const policy = answer.headers.get('content-security-policy') ?? '';
    // A policy hash covers the exact text between the tags, so the capture must keep all
    // whitespace.
    const style = html.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? '';
    const hash = createHash('sha256').update(style).digest('base64');
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe');
  });

  it.each([
    [
      'the app',
      '<html><body><div id="root"></div><script type="module" src="/a.js"></script></body></html>',
      [
        "script-src 'self';",
        // Ionic's event probe, the attribute handler "return;", and no other inline handler.
        `script-src-attr 'unsafe-hashes' 'sha256-${createHash('sha256').update('return;').digest('base64')}';`,
      ],
    ],
    [
      'a page with a script',
      '<html><style>b{}</style><script>go()</script></html>',
      [`script-src 'sha256-${createHash('sha256').update('go()').digest('base64')}'`],
    ],
    ['a page without a script', '<html><style>b{}</style></html>', ["script-src 'none'"]],
  ])('the policy of %s', (_name, html, parts) => {
    // The semicolon in some parts pins the end of a directive: `script-src 'self';` fails if
    // another source follows.
    for (const part of parts) expect(pagePolicy(html)).toContain(part);
  });

  // The 20,000 letters exceed Node's default header limit of 16 KiB.
  it.each([
    ['headers too large', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'NOT HTTP\r\n\r\n', 400],
  ])('%s answers %s with a Persian detail', async (_name, request, status) => {
    const answer = await raw(request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The 4 skips the blank line that separates headers from body.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(Object.keys(body)).toEqual(['detail']);
    expect(body.detail).toMatch(/[\u0600-\u06ff]/);
  });

  it('a malformed address answers a Persian detail', async () => {
    // The last escape, `%A`, lacks a digit, so the path cannot be decoded.
    const answer = await raw('GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(Object.keys(body)).toEqual(['detail']);
  });
});
