// Counting sign-in and sign-up attempts per key (an address, an account and address) in a window.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface LimitCheck {
  limited: boolean;
  retryAfterSeconds: number;
}

export interface AttemptLimit {
  /**
   * Counts an attempt of `key` before it is made, so attempts running at the same time are
   * counted too; an attempt over the limit is refused (`limited`) and not counted.
   */
  take(request: FastifyRequest, key: string): Promise<LimitCheck>;
  /** Takes back a counted attempt that turned out not to count (a right password, a busy refusal). */
  giveBack(request: FastifyRequest, key: string): Promise<void>;
}

/**
 * A counter of attempts per key in a fixed window: the window starts with the first counted attempt
 * and the limit lifts by itself when it ends, so nobody's attempts lock anyone out for good. A
 * `max` of 0 turns the limit off. The instance must have the rate-limit plugin registered.
 */
export function attemptLimit(
  app: FastifyInstance,
  name: string,
  max: number,
  windowSeconds: number,
): AttemptLimit {
  const keys = new WeakMap<FastifyRequest, string>();
  const limit = app.createRateLimit({
    max,
    timeWindow: windowSeconds * 1000,
    keyGenerator: (request) => `${name}:${keys.get(request) ?? ''}`,
  });
  const count = (request: FastifyRequest, key: string, refund: boolean) => {
    keys.set(request, key);
    return limit(request, { refund });
  };
  return {
    async take(request, key) {
      if (max <= 0) return { limited: false, retryAfterSeconds: 0 };
      const result = await count(request, key, false);
      if (result.isAllowed || !result.isExceeded) return { limited: false, retryAfterSeconds: 0 };
      await count(request, key, true);
      return { limited: true, retryAfterSeconds: result.ttlInSeconds };
    },
    async giveBack(request, key) {
      if (max > 0) await count(request, key, true);
    },
  };
}
