// Tools left by a service that died: the record of their process groups, swept at the next start,
// and the parent-death signal that ends them as soon as their service is gone.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runTool } from './media.ts';
import { endLeftTools, processStartTime, recordToolsIn } from './processes.ts';

let dir: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-processes-'));
});
afterEach(() => {
  recordToolsIn(null);
  for (const child of started.splice(0)) if (child.pid && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const alive = (pid: number) => processStartTime(pid) !== null;

/** A process of its own group, as the service starts tools, but with no tie to this process. */
function sleeper(): ChildProcess & { pid: number } {
  const child = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
  started.push(child);
  return child as ChildProcess & { pid: number };
}

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn('true', [], { stdio: 'ignore' });
  await new Promise((ok) => child.once('exit', ok));
  return child.pid ?? 1;
}

describe('tools left by an earlier run', () => {
  it('ends the groups of a dead service, leaves a reused pid and a live service alone, and drops the records', async () => {
    const dead = await endedPid();
    const left = sleeper();
    const reused = sleeper();
    const ours = sleeper();
    const record = (pid: number, start: string | null, service: number, serviceStart: string | null) =>
      writeFileSync(
        join(dir, String(pid)),
        JSON.stringify({ pid, start, command: 'sleep', service, serviceStart }),
      );
    record(left.pid, processStartTime(left.pid), dead, '12345');
    // The pid was taken again by another program: its start time differs.
    record(reused.pid, '1', dead, '12345');
    // A record of a service that still runs (this one).
    record(ours.pid, processStartTime(ours.pid), process.pid, processStartTime(process.pid));
    writeFileSync(join(dir, 'not-a-record'), 'x');

    expect(endLeftTools(dir)).toEqual([left.pid]);
    await new Promise((ok) => (left.exitCode !== null || left.signalCode ? ok(null) : left.once('exit', ok)));
    expect(left.signalCode).toBe('SIGKILL');
    expect(alive(reused.pid)).toBe(true);
    expect(alive(ours.pid)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['not-a-record', String(ours.pid)].sort());
  });

  it('writes down a running tool and removes its record once it has ended', async () => {
    recordToolsIn(dir);
    let pid = 0;
    let seen: string[] = [];
    await runTool('sh', ['-c', 'exit 0'], {
      onSpawn: (p) => {
        pid = p;
        seen = readdirSync(dir);
      },
    });
    expect(seen).toEqual([String(pid)]);
    await expect.poll(() => existsSync(join(dir, String(pid)))).toBe(false);
  });

  it('a missing program is still a spawn error, not a failed run', async () => {
    recordToolsIn(dir);
    await expect(runTool('no-such-program-here', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
