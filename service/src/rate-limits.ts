// Per-client request limits of the heavy routes, as `@fastify/rate-limit` route settings. A route
// file registers the plugin in its own scope (`global: false`) and names the limit in its route's
// `config.rateLimit`. Over a limit the answer is 429 `{detail}` in Persian with `Retry-After`;
// each limit lifts by itself when its one-minute window ends. A limit of 0 turns it off.
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Settings } from './config.ts';
import { HttpError } from './http-error.ts';
import { texts } from './texts.ts';

const minute = 60_000;

function limit(
  name: string,
  max: number,
  key: (request: FastifyRequest) => string,
): RateLimitOptions | false {
  if (max <= 0) return false;
  return {
    max,
    timeWindow: minute,
    keyGenerator: (request) => `${name}:${key(request)}`,
    errorResponseBuilder: () => new HttpError(429, texts.tooManyRequests),
  };
}

/**
 * Polls of one video (its status, an export's progress): counted per client address and video,
 * so a client following several videos has a budget for each.
 */
export function pollLimit(
  settings: Pick<Settings, 'pollsPerMinute'>,
  videoOf: (request: FastifyRequest) => unknown,
): RateLimitOptions | false {
  return limit('poll', settings.pollsPerMinute, (request) => {
    const video = videoOf(request);
    return `${request.ip}:${typeof video === 'string' ? video.slice(0, 64) : ''}`;
  });
}

/** Requests that carry and store or render a whole cue list: counted per client address. */
export function heavyRequestLimit(
  settings: Pick<Settings, 'heavyRequestsPerMinute'>,
): RateLimitOptions | false {
  return limit('heavy', settings.heavyRequestsPerMinute, (request) => request.ip);
}
