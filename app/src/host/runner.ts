// How the web host runs one task: a runner whose pending wait or request can be cut short and which
// can be stopped, the slot that lets one upload send at a time, and what a running task reaches.
import type { EndState } from '../channels/background.ts';
import type { HttpClient } from '../platform/http.ts';
import type { StoredTask } from './task-rules.ts';
import type { TaskStore } from './task-store.ts';

/** Thrown out of a task's work once its runner has been stopped. */
export class Stopped extends Error {}

/** A task's end with a text for the user. */
export class TaskFailure extends Error {}

/** One running task: its pending timer or request can be cut short, and it can be stopped. */
export class Runner {
  stopped = false;
  private readonly controller = new AbortController();
  private wakeUp: (() => void) | null = null;
  onStop: (() => void) | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(): void {
    this.stopped = true;
    this.controller.abort();
    this.onStop?.();
    this.wake();
  }

  /** Waits `ms`, or less when woken (the network came back) or stopped. */
  async sleep(ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
    });
    this.wakeUp = null;
    this.check();
  }

  wake(): void {
    this.wakeUp?.();
  }

  check(): void {
    if (this.stopped) throw new Stopped();
  }
}

/** Lets one upload send its bytes at a time; the others wait as "queued". */
export class Slot {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

/** What a running task's work reaches: the task store, the service, and the way to end the task. */
export interface TaskContext {
  readonly store: Pick<TaskStore, 'save' | 'set'>;
  /** The service's client; the host reads statuses through `answer`. */
  readonly http: Pick<HttpClient, 'answer' | 'url'>;
  /** Ends a live task in a final state, with a text for the user when given. */
  finish(task: StoredTask, state: EndState, message?: string): Promise<void>;
}

export function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** One GET of the service for a running task; a stopped runner ends the task's work. */
export async function ask(
  context: TaskContext,
  runner: Runner,
  path: string,
  headers: Record<string, string>,
) {
  runner.check();
  try {
    return await context.http.answer(path, { headers, signal: runner.signal });
  } finally {
    runner.check();
  }
}
