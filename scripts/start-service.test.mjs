/*
 * Runs the start script as a real child process on loopback ports and judges it by its output and
 * exit code. The tests hand run() a port that is either held open or just released, and read the
 * output it gathers while the child lives. Child processes, their data folders and the
 * port-holding server are registered in one shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'start-service.mjs');
const cleanups = [];
afterEach(async () => {
  // Last in, first out: run() registers the folder before the child, so the child has stopped
  // before its data folder is deleted.
  while (cleanups.length > 0) await cleanups.pop()();
});

function listen(port = 0) {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolvePromise(server));
  });
}

async function freePort() {
  const server = await listen();
  const { port } = server.address();
  // The script probes the port itself, so this listener must be fully closed before the number is
  // handed out.
  await new Promise((r) => server.close(r));
  return port;
}

/** Runs the start script; resolves its output lines as they come and its exit. */
function run(port, dataFolder) {
  const dataDir = dataFolder ?? mkdtempSync(join(tmpdir(), 'vellumo-start-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The script lets the service inherit its streams, so these texts hold the output of both
  // processes.
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => {
    out.stdout += d;
  });
  child.stderr.on('data', (d) => {
    out.stderr += d;
  });
  const exited = new Promise((r) => child.once('exit', (code) => r(code)));
  cleanups.push(async () => {
    if (child.exitCode === null) {
      // The script passes SIGTERM on to the service and ends after it, so waiting for this exit
      // covers both.
      child.kill('SIGTERM');
      await exited;
    }
  });
  return { child, out, exited };
}

describe('npm start', () => {
  test('a port taken by another program ends the start with one line naming it and how to choose another', async () => {
    const taken = await listen();
    cleanups.push(() => new Promise((r) => taken.close(r)));
    const { port } = taken.address();
    const { out, exited } = run(port);
    expect(await exited).not.toBe(0);
    expect(out.stdout).not.toContain('Open http');
    const lines = out.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${port}`);
    expect(lines[0]).toContain(`PORT=${port + 1} npm start`);
    expect(out.stderr).not.toContain('EADDRINUSE');
  });

  test('the address is printed only once the service answers its health check', async () => {
    const port = await freePort();
    const { out } = run(port);
    const opened = `Open http://127.0.0.1:${port}/`;
    // This limit is below the script's own 120 seconds of health polling, so a service that never
    // answers fails here first.
    await expect.poll(() => out.stdout, { timeout: 90_000, interval: 50 }).toContain(opened);
    // The line came after the service was up: the health check answers at once.
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    expect(out.stdout.split(opened)).toHaveLength(2);
  });

  test('a service that cannot start prints no address and fails', async () => {
    const port = await freePort();
    const notAFolder = join(mkdtempSync(join(tmpdir(), 'vellumo-start-')), 'file');
    // A regular file takes the data folder's place while the port is free, so the script gets past
    // its port probe and the failure comes from the service, whose exit code the script hands on.
    writeFileSync(notAFolder, 'x');
    const { out, exited } = run(port, notAFolder);
    expect(await exited).not.toBe(0);
    expect(out.stdout).not.toContain('Open http');
  });
});
