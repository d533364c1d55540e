// Headers every answer carries: no content sniffing, and for pages a Content-Security-Policy.
// The app's own page loads only its own files (Ionic sets inline styles, so styles may be inline);
// a site page runs only the inline script and style it was written with, named by their hashes.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

// Ionic React probes whether an event is native by setting the attribute handler "return;" on a
// scratch element; that one handler (it does nothing) is allowed by its hash, every other inline
// handler stays refused.
const probeHandler = `'sha256-${createHash('sha256').update('return;', 'utf8').digest('base64')}'`;

const appPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  `script-src-attr 'unsafe-hashes' ${probeHandler}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function hashes(html: string, tag: 'script' | 'style'): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))) {
    found.push(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`);
  }
  return found;
}

/** The policy of one HTML answer: the app's page, or a site page with its own inline parts. */
export function pagePolicy(html: string): string {
  if (html.includes('<div id="root"')) return appPolicy;
  const scripts = hashes(html, 'script');
  const styles = hashes(html, 'style');
  return [
    "default-src 'none'",
    `script-src ${scripts.length > 0 ? scripts.join(' ') : "'none'"}`,
    `style-src ${styles.length > 0 ? styles.join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return payload;
    let html: string | null = null;
    if (typeof payload === 'string') html = payload;
    else if (Buffer.isBuffer(payload)) html = payload.toString('utf8');
    if (html !== null) reply.header('Content-Security-Policy', pagePolicy(html));
    else reply.header('Content-Security-Policy', appPolicy);
    return payload;
  });
}
