// How the service starts external programs (ffprobe, ffmpeg, recognisers, a model worker), so that
// none of them outlives the service:
//
// - each runs in a process group of its own (its pid is the group's id), so stopping it stops
//   whatever it started too;
// - where util-linux's `setpriv` is there, the program is started through it with a parent-death
//   signal: should the service die, even by SIGKILL, the kernel sends the program SIGKILL;
// - each running group is written down in the data folder (`processes/<pid>`, with the process's
//   start time so that a pid used again by an unrelated program is never taken for it), and at the
//   next start `endLeftTools` ends every group a killed predecessor left behind.
//
// `spawnTool` is the one way to start such a program; `runTool` (media.ts) builds on it for
// programs that run to an end, and a long-running worker is started with it directly.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface ToolSpawnOptions {
  stdio?: SpawnOptions['stdio'];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The program's address space, in bytes (RLIMIT_AS, through util-linux's `prlimit`). */
  addressSpaceBytes?: number;
}

let recordDir: string | null = null;

/** The folder the running groups are written down in; without it, nothing is written down. */
export function toolRecordDir(dataDir: string): string {
  return join(dataDir, 'processes');
}

/** Where `spawnTool` writes its records from now on (the service sets it at start). */
export function recordToolsIn(dir: string | null): void {
  recordDir = dir;
  if (dir) mkdirSync(dir, { recursive: true });
}

/** A process's start time in clock ticks since boot (field 22 of /proc/<pid>/stat); null when gone. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

interface ToolRecord {
  pid: number;
  start: string;
  command: string;
  /** The service that started it, and that service's start time. */
  service: number;
  serviceStart: string | null;
}

/**
 * Ends the process groups written down by a service that is no longer running (killed, or lost
 * with its machine's power) and removes their records; answers the pids it ended. A record of a
 * service still running (another one on the same data folder) is left alone.
 */
export function endLeftTools(dir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const ended: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const file = join(dir, name);
    let record: ToolRecord;
    try {
      record = JSON.parse(readFileSync(file, 'utf8')) as ToolRecord;
    } catch {
      rmSync(file, { force: true });
      continue;
    }
    // A service still running (this one included) ends its own tools.
    const serviceAlive =
      record.serviceStart !== null && processStartTime(record.service) === record.serviceStart;
    if (serviceAlive) continue;
    if (processStartTime(record.pid) === record.start) {
      try {
        process.kill(-record.pid, 'SIGKILL');
        ended.push(record.pid);
      } catch {}
    }
    rmSync(file, { force: true });
  }
  return ended;
}

let launcher: string[] | null | undefined;

/** `setpriv --pdeathsig KILL --` where it works here, else nothing. */
function deathSignalLauncher(): string[] {
  if (launcher === undefined) {
    const probe = spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    launcher = probe.status === 0 ? ['setpriv', '--pdeathsig', 'KILL', '--'] : null;
  }
  return launcher ?? [];
}

let limiter: boolean | undefined;

function hasPrlimit(): boolean {
  if (limiter === undefined) {
    const probe = spawnSync('prlimit', ['--as=unlimited', '--', 'true'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    limiter = probe.status === 0;
  }
  return limiter;
}

/** Whether a program can be found (a path, or a name on PATH) and run. */
function findable(command: string, env: NodeJS.ProcessEnv): boolean {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (command.includes('/')) return runnable(command);
  return (env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && isAbsolute(dir) && runnable(join(dir, command)));
}

/**
 * The command line that starts `command` with the launchers: [program, ...arguments]. A program
 * that cannot be found is started as it is, so that its absence is the spawn error it always was.
 */
export function launchLine(
  command: string,
  args: readonly string[],
  options: ToolSpawnOptions = {},
): string[] {
  if (!findable(command, options.env ?? process.env)) return [command, ...args];
  const line = [...deathSignalLauncher()];
  if (options.addressSpaceBytes && options.addressSpaceBytes > 0 && hasPrlimit()) {
    line.push('prlimit', `--as=${Math.floor(options.addressSpaceBytes)}`, '--');
  }
  return [...line, command, ...args];
}

const serviceStart = processStartTime(process.pid);

/**
 * Starts a program (never through a shell) in a process group of its own, tied to the service's
 * life as described above, and written down until it exits. The caller stops it with
 * `signalGroup`. Spawn errors come as the child's `error` event, as with `spawn`.
 */
export function spawnTool(
  command: string,
  args: readonly string[],
  options: ToolSpawnOptions = {},
): ChildProcess {
  const [program, ...rest] = launchLine(command, args, options);
  const child = spawn(program, rest, {
    stdio: options.stdio ?? ['pipe', 'pipe', 'pipe'],
    env: options.env,
    cwd: options.cwd,
    detached: true,
  });
  const dir = recordDir;
  const pid = child.pid;
  if (dir && pid) {
    const file = join(dir, String(pid));
    const start = processStartTime(pid);
    if (start !== null) {
      const record: ToolRecord = { pid, start, command, service: process.pid, serviceStart };
      try {
        writeFileSync(file, JSON.stringify(record));
        // The group may still hold what the program started: the record goes once the program is
        // gone and its group has been told to end.
        child.once('exit', () => {
          signalPid(pid, 'SIGKILL');
          rmSync(file, { force: true });
        });
      } catch {
        // A full disk: the program runs unrecorded; the parent-death signal still ends it.
      }
    }
  }
  return child;
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {}
}

/** Sends a signal to a started program's whole process group. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid) signalPid(child.pid, signal);
}
