// Which browser origins may call the API: the configured list (the origins a Capacitor app
// uses by default), loopback origins on any port when their portless form is listed, or all with "*".
import type { Settings } from './config.ts';

const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);

export function corsOriginAllowed(
  settings: Pick<Settings, 'corsOrigins'>,
  origin: string | undefined | null,
): boolean {
  if (!origin) return false;
  for (const allowed of settings.corsOrigins) {
    if (allowed === '*' || allowed === origin) return true;
    try {
      const a = new URL(allowed);
      const o = new URL(origin);
      if (!a.port && a.protocol === o.protocol && a.hostname === o.hostname && loopback.has(o.hostname))
        return true;
    } catch {}
  }
  return false;
}

/**
 * `corsOriginAllowed` for one set of settings, with its answers kept per origin: a client sends the
 * same origin with every request, and the check parses URLs. The table is bounded (emptied when full).
 */
export function corsOriginCheck(
  settings: Pick<Settings, 'corsOrigins'>,
): (origin: string | undefined) => boolean {
  const known = new Map<string, boolean>();
  return (origin) => {
    if (!origin) return false;
    let allowed = known.get(origin);
    if (allowed === undefined) {
      allowed = corsOriginAllowed(settings, origin);
      if (origin.length <= 256) {
        if (known.size >= 1024) known.clear();
        known.set(origin, allowed);
      }
    }
    return allowed;
  };
}

/** Request headers the app sends besides the simple ones. */
export const allowedRequestHeaders = ['Authorization', 'Content-Type', 'X-Video-Key', 'Range'];
/** Response headers the app (and its service worker) read. */
export const exposedResponseHeaders = [
  'Content-Range',
  'Accept-Ranges',
  'Content-Length',
  'Content-Type',
  'Content-Disposition',
];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `false` on a route that answers its CORS requests itself (the tus routes). */
    cors?: boolean;
  }
}
