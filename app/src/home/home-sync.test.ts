/*
 * Drives HomeSync with fake timers, a hand-switched lifecycle and host calls that just count
 * themselves. The setup function wires these together and hands back the loop, the lifecycle and
 * the counters, and the tests then move the clock and compare counts. Since the sync runs in
 * promises that nobody awaits, the clock is moved with the async variant, which also lets pending
 * promise steps run; advancing by 0 is enough to finish the entry sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle, LifecycleListener } from '../platform/lifecycle';
import { HomeSync } from './home-sync';

class TestLifecycle implements AppLifecycle {
  listeners = new Set<LifecycleListener>();
  constructor(public resumed = true) {}
  isResumed() {
    return this.resumed;
  }
  subscribe(listener: LifecycleListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Updates the flag before calling the listeners, so a listener that asks isResumed() gets the
   * new value. Listeners are told even when the value has not changed.
   */
  set(resumed: boolean) {
    this.resumed = resumed;
    for (const l of this.listeners) l(resumed);
  }
}

/**
 * The open list scripts the host's answers in order, one per consumeOpenProjects call. It is
 * copied because shift() empties it.
 */
function setup(opts: { resumed?: boolean; fail?: boolean; open?: boolean[] } = {}) {
  const lifecycle = new TestLifecycle(opts.resumed ?? true);
  const open = [...(opts.open ?? [])];
  const calls = { sync: 0, consume: 0, opened: 0 };
  const loop = new HomeSync({
    lifecycle,
    sync: async () => {
      // Counted before the throw, so failed attempts show up in the count too.
      calls.sync++;
      if (opts.fail) throw new Error('host gone');
    },
    consumeOpenProjects: async () => {
      calls.consume++;
      // Once the scripted answers run out the host asks for nothing more.
      return open.shift() ?? false;
    },
    openProjects: () => {
      calls.opened++;
    },
  });
  return { lifecycle, loop, calls };
}

describe('the home screen sync', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('syncs on entry and then every 3 s', async () => {
    const { loop, calls } = setup();
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.sync).toBe(1);
    // One millisecond short of the period: still just the entry sync. The next millisecond brings
    // the tick at 3000, and 6000 more bring those at 6000 and 9000, four syncs in all.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls.sync).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.sync).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls.sync).toBe(4);
    loop.stop();
  });

  it('skips ticks in the background and syncs at once on returning', async () => {
    const { loop, calls, lifecycle } = setup();
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.set(false);
    // Ten ticks pass in these 30 s. The interval keeps running in the background, and syncTasks
    // returns early on each of them.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.sync).toBe(1);
    lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.sync).toBe(2);
    loop.stop();
  });

  it('does not sync on entry while in the background', async () => {
    const { loop, calls } = setup({ resumed: false });
    loop.start();
    // The ticks at 3, 6 and 9 s are skipped as well as the entry sync, because start() reads the
    // lifecycle's state before it syncs.
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls.sync).toBe(0);
    loop.stop();
  });

  it('shows the project list once for each request of the host', async () => {
    const { loop, calls } = setup({ open: [false, true, false] });
    loop.start();
    await vi.advanceTimersByTimeAsync(9000);
    // The entry sync and three ticks ask the host four times. The second answer is true, which
    // opens the list once; the fourth comes from the exhausted script and is false.
    expect(calls.consume).toBe(4);
    expect(calls.opened).toBe(1);
    loop.stop();
  });

  it('drops failures and keeps ticking, without asking the host to open projects', async () => {
    const { loop, calls } = setup({ fail: true, open: [true] });
    loop.start();
    // A direct call resolves even though the sync throws, since syncTasks catches the error
    // itself.
    await expect(loop.syncTasks()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    // The entry sync, the direct call and the tick at 3 s. The consume count stays at 0 because
    // the throw leaves the try block before the host is asked, so a waiting request is not used up
    // by a failed round.
    expect(calls.sync).toBe(3);
    expect(calls.consume).toBe(0);
    loop.stop();
  });

  it('stops the timer and the lifecycle listener on exit', async () => {
    const { loop, calls, lifecycle } = setup({ open: [true] });
    loop.start();
    loop.stop();
    await vi.advanceTimersByTimeAsync(9000);
    lifecycle.set(false);
    lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(lifecycle.listeners.size).toBe(0);
    // The entry sync was already under way; its request to open the list arrives after the exit.
    expect(calls.sync).toBe(1);
    expect(calls.opened).toBe(0);
  });
});
