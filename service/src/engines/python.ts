// The model engines' Python script (service/python/engines.py), run as a tool like ffmpeg: one
// process a task, in its own process group, with a time limit and cancellation. It answers with one
// JSON event per line on stdout.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from '@vellumo/captions/json';
import { defaultEnginePython } from '../config.ts';
import { runTool, ToolError } from './media.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const engineScript = resolve(here, '../../python/engines.py');

export type EngineEvent = { event: string } & Record<string, unknown>;

/** A failure the script reported itself: `kind` says whether the hub, the model or the work failed. */
export class EngineError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'missing' | 'unsupported' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface EngineRun {
  python: string;
  args: string[];
  /** Written to the script's standard input. */
  input?: string;
  signal?: AbortSignal;
  timeoutMs: number;
  onEvent?: (event: EngineEvent) => void;
}

/** Splits a byte stream into lines and each line into an event; other lines are ignored. */
export function eventReader(onEvent: (event: EngineEvent) => void): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString('utf8');
    let at = pending.indexOf('\n');
    while (at >= 0) {
      const line = pending.slice(0, at).trim();
      pending = pending.slice(at + 1);
      if (line.startsWith('{')) {
        try {
          const value = JSON.parse(line) as unknown;
          if (isJsonObject(value) && typeof value.event === 'string') onEvent(value as EngineEvent);
        } catch {}
      }
      at = pending.indexOf('\n');
    }
  };
}

const errorKinds = new Set(['unreachable', 'missing', 'unsupported', 'failed']);

/** Runs one task of the script; resolves with every event it wrote, or rejects with its error. */
export async function runEngine(run: EngineRun): Promise<EngineEvent[]> {
  const events: EngineEvent[] = [];
  let failure: EngineError | null = null;
  const read = eventReader((e) => {
    if (e.event === 'error') {
      const kind = errorKinds.has(String(e.kind)) ? (e.kind as EngineError['kind']) : 'failed';
      failure = new EngineError(kind, String(e.message ?? 'the engine failed'));
      return;
    }
    events.push(e);
    run.onEvent?.(e);
  });
  try {
    await runTool(run.python, ['-u', engineScript, ...run.args], {
      input: run.input,
      signal: run.signal,
      timeoutMs: run.timeoutMs,
      onStdout: (chunk) => {
        read(chunk);
        return true;
      },
    });
  } catch (e) {
    if (failure) throw failure;
    if (e instanceof ToolError) {
      const last = e.stderr.trim().split('\n').slice(-3).join(' | ');
      throw new EngineError('failed', `${e.message}${last ? `: ${last}` : ''}`);
    }
    throw e;
  }
  if (failure) throw failure;
  return events;
}

/** The interpreter's folder-relative name as shown in logs. */
export function describePython(python: string): string {
  return python === defaultEnginePython ? join('service', '.venv', 'bin', 'python') : python;
}
