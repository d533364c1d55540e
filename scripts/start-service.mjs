// Starts the development service for `npm start` and prints the address to open only once the
// service answers its health check. A port that is already taken ends the start with one line that
// names the port and how to choose another, so the address printed is never somebody else's.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Whether a listener could be opened on host:port right now. */
export function portFree(host, port) {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', () => resolvePromise(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise(true)));
  });
}

export function busyPortText(host, port) {
  return `Port ${port} on ${host} is already in use by another program. Choose another port, for example: PORT=${port + 1} npm start`;
}

/**
 * Asks `url` until it answers 200, `alive()` turns false, or `timeoutMs` passes.
 * Resolves true only when the service answered.
 */
export async function waitForHealth(url, alive, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && alive()) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

export async function start(env = process.env) {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`PORT must be a whole number from 1 to 65535, not "${env.PORT}".`);
    return 1;
  }
  if (!(await portFree(host, port))) {
    console.error(busyPortText(host, port));
    return 1;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...env, HOST: host, PORT: String(port) },
    stdio: 'inherit',
  });
  let exitCode = null;
  const exited = new Promise((resolvePromise) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal ? 1 : 0);
      resolvePromise(exitCode);
    });
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const shown = host.includes(':') ? `[${host}]` : host;
  const ready = await waitForHealth(`http://${shown}:${port}/api/health`, () => exitCode === null);
  if (ready) console.log(`Open http://${shown}:${port}/ in a browser (phone size works best).`);
  else if (exitCode === null) {
    console.error(`The service did not answer on port ${port}; stopping it.`);
    child.kill('SIGTERM');
  }
  return exited;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await start();
}
