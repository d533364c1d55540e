/*
 * Drives `follow` against a scripted service and checks what it polls, saves, finishes and waits
 * for. `context` supplies the answers and records the effects, while `noting` wraps a real
 * `Runner` to record its waits. Fake timers let the polling waits pass without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../platform/http.ts';
import { Runner, Stopped, type TaskContext } from './runner.ts';
import type { StoredTask } from './task-rules.ts';
import { follow } from './watch.ts';

/** A context whose service answers `answers` in turn (the last one again once they run out). */
function context(answers: Answer[]) {
  const paths: string[] = [];
  const saved: string[] = [];
  const finished: { state: string; server: unknown }[] = [];
  const ctx: TaskContext = {
    store: {
      save: async (task) => {
        // Serialised at the moment of the save, because `follow` keeps changing the same task
        // object afterwards.
        saved.push(JSON.stringify(task.server));
      },
      set: () => {},
    },
    http: {
      answer: async (path) => {
        paths.push(path);
        return answers.length > 1 ? (answers.shift() as Answer) : answers[0];
      },
      url: (path) => path,
    },
    finish: async (task, state) => {
      finished.push({ state, server: task.server });
    },
  };
  return { ctx, paths, saved, finished };
}

function watched(): StoredTask {
  return {
    taskId: 'watch-v1-subs',
    type: 'watch',
    seq: 1,
    state: 'processing',
    name: 'a.mp4',
    videoId: 'v1',
  };
}

/** A runner that notes every wait it is asked for. */
function noting(): { runner: Runner; waits: number[] } {
  const runner = new Runner();
  const waits: number[] = [];
  // Bound before the replacement below; calling `runner.sleep` from inside the new function would
  // recurse without end.
  const sleep = runner.sleep.bind(runner);
  runner.sleep = (ms) => {
    waits.push(ms);
    return sleep(ms);
  };
  return { runner, waits };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('follow', () => {
  it('backs off while the service cannot answer, writes each new status once, and ends at ready', async () => {
    const working = { status: 'transcribing', msg: 'm', progress: 10 };
    const { ctx, paths, saved, finished } = context([
      { status: null, body: null },
      { status: 503, body: null },
      { status: 200, body: working },
      { status: 200, body: working },
      { status: 200, body: { status: 'ready', rows: [] } },
    ]);
    const { runner, waits } = noting();
    const task = watched();
    const done = follow(ctx, task, runner, 'subs', '/api/subs?video_id=v1', { 'X-Video-Key': 'k' });
    await vi.runAllTimersAsync();
    await done;
    // The first failure doubles 2000 to 4000 and the second to 8000; an answered poll resets the
    // wait to 2000. The fifth answer is final, so no wait follows it.
    expect(waits).toEqual([4000, 8000, 2000, 2000]);
    expect(paths).toEqual(Array(5).fill('/api/subs?video_id=v1'));
    // The second identical answer causes no write, and the final one goes through `finish` instead
    // of `save`.
    expect(saved).toEqual([JSON.stringify(working)]);
    expect(finished).toEqual([{ state: 'done', server: { status: 'ready', rows: [] } }]);
    // The last answer carries no progress, so the earlier value stays.
    expect(task.progress).toBe(10);
  });

  it.each([
    [404, 'expired'],
    [403, 'error'],
  ])('a %i ends the watch as %s', async (status, state) => {
    const { ctx, finished } = context([{ status, body: null }]);
    // The first answer is already final, so `follow` returns before any sleep and no timer has to
    // be advanced.
    await follow(ctx, watched(), noting().runner, 'subs', '/api/subs', {});
    expect(finished.map((f) => f.state)).toEqual([state]);
  });

  it('a stopped runner ends the work without ending the task', async () => {
    const { ctx, finished } = context([{ status: null, body: null }]);
    const { runner } = noting();
    // The catch is attached at once, so the rejection caused by `stop` is handled and arrives as a
    // plain value to compare.
    const done = follow(ctx, watched(), runner, 'subs', '/api/subs', {}).catch((e: unknown) => e);
    // 100 ms falls well inside the first 4000 ms wait, so the stop lands while the runner sleeps.
    await vi.advanceTimersByTimeAsync(100);
    runner.stop();
    expect(await done).toBeInstanceOf(Stopped);
    expect(finished).toEqual([]);
  });
});
