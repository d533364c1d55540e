// The size of each upload request, fitted to the connection: a request takes about a second, so the
// progress moves on and a broken request costs little, while a fast connection is not held back by
// the fixed cost of each request. The service keeps the bytes of a request cut short, so a larger
// request does not lose more on a resume.

const kib = 1024;
const mib = 1024 * kib;

export const smallestChunkBytes = 256 * kib;
/**
 * The first request's size, before anything is known of the connection: the smallest, so a slow
 * connection shows progress within a second; a fast one doubles it with every request.
 */
export const firstChunkBytes = smallestChunkBytes;
export const largestChunkBytes = 64 * mib;
/** How long one request should take. */
const targetMs = 1000;

/**
 * The next request's size after one of `sentBytes` was answered in `elapsedMs`: what the connection
 * sends in `targetMs` at that rate, at most twice and at least half the current size, in whole
 * 64 KiB between the smallest and the largest size.
 */
export function nextChunkBytes(current: number, sentBytes: number, elapsedMs: number): number {
  if (!(elapsedMs > 0) || !(sentBytes > 0) || !(current > 0)) return current > 0 ? current : firstChunkBytes;
  const fitting = (sentBytes / elapsedMs) * targetMs;
  const stepped = Math.min(current * 2, Math.max(current / 2, fitting));
  const whole = Math.round(stepped / (64 * kib)) * 64 * kib;
  return Math.min(largestChunkBytes, Math.max(smallestChunkBytes, whole));
}
