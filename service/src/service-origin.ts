// Which origin the service's own links name (the sign-in page, the identity provider's redirect
// URI): never one taken from an unchecked Host header.
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from './config.ts';

/** Host names that always mean this machine. */
function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** This machine's own name and the addresses of its network interfaces, as URL host names. */
function ownHostNames(): Set<string> {
  const names = new Set([hostname().toLowerCase()]);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return names;
}

/**
 * The origin of the links the service hands out: `PUBLIC_URL` when set. Otherwise the request's own
 * origin, but only when it names this service: an origin listed in `CORS_ORIGINS`, or this machine
 * (a loopback name, its host name or one of its addresses) on the port the request came in on.
 * Anything else is an unchecked Host header, and null: a link is never built from it.
 */
export function serviceOrigin(
  settings: Pick<Settings, 'publicUrl' | 'corsOrigins'>,
  request: FastifyRequest,
): string | null {
  if (settings.publicUrl) return settings.publicUrl;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search) return null;
  const origin = url.origin;
  if (settings.corsOrigins.includes(origin)) return origin;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (port !== request.socket?.localPort) return null;
  const name = url.hostname.toLowerCase();
  return isLoopbackName(name) || ownHostNames().has(name) ? origin : null;
}
