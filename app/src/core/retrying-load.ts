// The code of a screen that loads on demand comes over the network on the web. When that fetch
// fails (the connection dropped), the screen waits and tries again instead of failing: a failed
// load would take the whole app down with it, while a screen still loading only stays empty.

/** How long to wait before fetching a screen's code again after a failed try. */
export const retryWaitMs = 3000;

/**
 * Runs `load` until it succeeds, waiting `waitMs` after each failure; settles with its first
 * result and never rejects.
 */
export function retryingLoad<T>(
  load: () => Promise<T>,
  waitMs = retryWaitMs,
  wait: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): Promise<T> {
  return new Promise<T>((resolve) => {
    const attempt = () => {
      load().then(resolve, () => wait(attempt, waitMs));
    };
    attempt();
  });
}
