/*
 * Drives an `EditorController` through its whole life against services held in memory, under fake
 * timers, so that polling intervals, back-off and the pause in following are checked to the
 * millisecond. `setup` builds the controller with recording services and hands back the switches a
 * test needs: the lifecycle, the connection, the queued frames and the players created. A typical
 * test opens the editor, advances the clock by zero to let the promises settle, changes what
 * `refresh` answers, advances again and counts calls. The controller is not opened by `setup`, so
 * each test decides what is in place beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project, SubtitleRow } from '../core/models';
import { HttpError } from '../platform/http';
import type { LifecycleListener } from '../platform/lifecycle';
import type { PlayerListener, VideoPlayer } from '../platform/player';
import { type CueScroll, EditorController, type EditorServices } from './editor-controller';

/** A player in memory: it plays nothing but keeps a position and tells its listeners. */
class MemoryPlayer implements VideoPlayer {
  /**
   * No page is rendered here, so the element is null behind a cast; a controller path that read it
   * would fail at once.
   */
  readonly element = null as unknown as HTMLVideoElement;
  initialized = false;
  playing = false;
  positionMs = 0;
  /**
   * Matches the 60 seconds of the project built by `project`. Positions are not clamped to it, and
   * one test moves the playhead past it.
   */
  durationMs = 60_000;
  aspectRatio = 16 / 9;
  disposed = false;
  readonly listeners = new Set<PlayerListener>();
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly failure: Error | null,
  ) {}
  /**
   * A configured failure is thrown before `initialized` is set, so a player that could not open
   * stays in `players` but counts as uninitialized.
   */
  async initialize() {
    if (this.failure) throw this.failure;
    this.initialized = true;
  }
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  /**
   * Listeners are told before the call returns, so a test can check the position and the active
   * cue without waiting.
   */
  seekTo(ms: number) {
    this.positionMs = ms;
    for (const l of this.listeners) l();
  }
  addListener(l: PlayerListener) {
    this.listeners.add(l);
  }
  removeListener(l: PlayerListener) {
    this.listeners.delete(l);
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Moves the playhead as playback would, without touching `playing`; tests use it in place of
   * real time passing in a video.
   */
  at(ms: number) {
    this.positionMs = ms;
    for (const l of this.listeners) l();
  }
}

/**
 * What a test holds after `setup`: the controller, the recorders for its services and the triggers
 * for events from outside.
 */
interface Setup {
  editor: EditorController;
  players: MemoryPlayer[];
  refresh: ReturnType<typeof vi.fn>;
  watch: ReturnType<typeof vi.fn>;
  follow: ReturnType<typeof vi.fn>;
  /**
   * A function, because the count is a closure variable that changes later; a plain number would
   * stay at its value when `setup` returned.
   */
  released: () => number;
  save: ReturnType<typeof vi.fn>;
  pollExport: ReturnType<typeof vi.fn>;
  lifecycle: (resumed: boolean) => void;
  /** The connection goes (false) or comes back (true). */
  connection: (online: boolean) => void;
  /**
   * Callbacks waiting for a drawn frame. They run only when a test calls them, which separates
   * what happens at once from what waits for the frame.
   */
  frames: (() => void)[];
}

/**
 * Back-to-back cues of two seconds: cue `i` runs from 2i to 2i + 2, so 20.5 s falls in cue 10 and
 * there are no gaps.
 */
function rows(n: number): SubtitleRow[] {
  return Array.from(
    { length: n },
    (_, i) => new SubtitleRow({ start: i * 2, end: i * 2 + 2, text: `cue ${i}` }),
  );
}

function setup(
  project: Project,
  opts: {
    tool?: string;
    statuses?: string[];
    refreshError?: unknown;
    playerError?: Error;
    expireOnRefresh?: boolean;
  } = {},
): Setup {
  const players: MemoryPlayer[] = [];
  // Copied because `refresh` shifts entries off; the array given by the caller stays whole.
  const statuses = [...(opts.statuses ?? [])];
  // Changes the project in place and answers nothing. An expired project resolves normally with
  // `serverAvailable` false, whereas `refreshError` rejects, so the two take different paths in
  // the controller.
  const refresh = vi.fn(async (p: Project) => {
    if (opts.expireOnRefresh) {
      p.serverAvailable = false;
      p.message = 'gone';
      return;
    }
    if (opts.refreshError) throw opts.refreshError;
    // Each refresh takes one status. When the list has run out the project keeps its last status,
    // so a project left at `queued` goes on being polled.
    const next = statuses.shift();
    if (next) p.status = next;
  });
  const watch = vi.fn(async () => true);
  let released = 0;
  // Each call answers its own release function, and `released` counts how often those functions
  // run, so a double release would show.
  const follow = vi.fn(() => () => {
    released++;
  });
  const save = vi.fn(async () => undefined);
  const pollExport = vi.fn(async () => undefined);
  // Holds the current subscriber. Unsubscribing puts the empty function back, so an event sent
  // after closing reaches the controller only if it failed to unsubscribe.
  let lifecycleListener: LifecycleListener = () => undefined;
  let connectionListener: (online: boolean) => void = () => undefined;
  const frames: (() => void)[] = [];
  const services: EditorServices = {
    refresh,
    save,
    errorText: (e) => `error: ${(e as Error).message}`,
    watch,
    follow,
    baseUrl: () => 'http://svc',
    createPlayer: (url, headers) => {
      const player = new MemoryPlayer(url, headers, opts.playerError ?? null);
      players.push(player);
      return player;
    },
    lifecycle: {
      isResumed: () => true,
      subscribe: (l) => {
        lifecycleListener = l;
        return () => {
          lifecycleListener = () => undefined;
        };
      },
    },
    connectivity: {
      isOnline: () => true,
      subscribe: (l) => {
        connectionListener = l;
        return () => {
          connectionListener = () => undefined;
        };
      },
    },
    // Only queues the callback; nothing scrolls until a test drains the queue.
    afterFrame: (cb) => frames.push(cb),
  };
  const editor = new EditorController(project, opts.tool ?? 'hardsub', services, { pollExport });
  return {
    editor,
    players,
    refresh,
    watch,
    follow,
    released: () => released,
    save,
    pollExport,
    // Reads the variable at the time of the event. Handing out `lifecycleListener` itself would
    // fix the empty function it holds before the editor opens.
    lifecycle: (r) => lifecycleListener(r),
    connection: (online) => connectionListener(online),
    frames,
  };
}

/**
 * A ready project of 30 cues over 60 seconds. The id contains `&` and `=` so that a missing
 * encoding in the media address shows, and `opts` is spread last so that a test can override the
 * rows or the status.
 */
const project = (opts: ConstructorParameters<typeof Project>[6] = {}) =>
  new Project('id&x=1', 'secret', 'clip.mp4', 'en', 'en', 60, { rows: rows(30), status: 'ready', ...opts });

// Must come before the controller is built, as its timers have to be created on the fake clock for
// the tests to advance them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and loading', () => {
  it.each([
    ['subtitle', 'subtitle'],
    ['hardsub', 'hardsub'],
    ['dubbing', 'hardsub'],
  ])('opened with %s works in %s', (tool, mode) => {
    expect(setup(project(), { tool }).editor.mode).toBe(mode);
  });

  it('a ready project gets a player for the encoded media address with the key, and no polling', async () => {
    const s = setup(project());
    s.editor.open();
    // Also relies on a ready project arming no repeating timer, since a poll that kept re-arming
    // would not let this finish normally.
    await vi.runAllTimersAsync();
    expect(s.players).toHaveLength(1);
    // `id&x=1` becomes `id%26x%3D1`; unencoded, the `&` would start a second query parameter.
    expect(s.players[0].url).toBe('http://svc/api/media?video_id=id%26x%3D1');
    expect(s.players[0].headers).toEqual({ 'X-Video-Key': 'secret' });
    expect(s.players[0].listeners.size).toBe(1);
    expect(s.watch).not.toHaveBeenCalled();
    expect(s.refresh).toHaveBeenCalledTimes(1);
    expect(s.editor.pollTimer).toBeNull();
  });

  it('a processing project is watched and polled every 2 s until ready', async () => {
    const s = setup(project({ status: 'queued' }), {
      statuses: ['transcribing', 'translating', 'translating', 'ready'],
    });
    s.editor.open();
    // Advancing by zero passes no time but lets the promises of opening settle, so the first
    // refresh is done and the next poll is armed.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.watch).toHaveBeenCalledTimes(1);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval, then the last one, pins the wait to exactly 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.refresh).toHaveBeenCalledTimes(2);
    // The refreshes at 0, 2, 4 and 6 s use up the four statuses, the last being `ready`. The
    // remaining time would show a fifth call if polling went on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.refresh).toHaveBeenCalledTimes(4);
    expect(s.editor.project.status).toBe('ready');
    expect(s.editor.pollTimer).toBeNull();
  });

  it('while open, its own polling is the one feed of the project: taken at opening, given back at closing', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['transcribing'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.follow).toHaveBeenCalledTimes(1);
    expect(s.follow).toHaveBeenCalledWith(s.editor.project);
    expect(s.released()).toBe(0);
    s.editor.close();
    // Closing twice must give the feed back once; a second release could end a feed that belongs
    // to someone else.
    s.editor.close();
    expect(s.released()).toBe(1);
    s.editor.open();
    expect(s.follow).toHaveBeenCalledTimes(2);
    s.editor.close();
    expect(s.released()).toBe(2);
  });

  it.each(['error', 'ready'])('polling also stops at %s', async (final) => {
    // Opening takes `queued` and the poll at 2 s takes the final status, so two calls in 20 s mean
    // that polling ended there.
    const s = setup(project({ status: 'queued' }), { statuses: ['queued', final] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.refresh).toHaveBeenCalledTimes(2);
  });

  it('a project gone from the service shows its message, with no player and no polling', async () => {
    const s = setup(project({ status: 'queued' }), { expireOnRefresh: true });
    s.editor.open();
    await vi.runAllTimersAsync();
    expect(s.editor.msg).toBe('gone');
    expect(s.players).toHaveLength(0);
    expect(s.watch).not.toHaveBeenCalled();
  });

  // The last value is the number of players created: a failed refresh comes before the player is
  // made, while a player that fails has already been constructed.
  it.each([
    ['the refresh fails', { refreshError: new Error('offline') }, 0],
    ['the player fails', { playerError: new Error('format') }, 1],
  ])('when %s, msg shows the error and nothing is retried', async (_name, opts, players) => {
    const s = setup(project({ status: 'queued' }), opts);
    s.editor.open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.editor.msg).toMatch(/^error: /);
    expect(s.players).toHaveLength(players);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    // With no player at all the expression falls back to false, so one check serves both cases.
    expect(s.players[0]?.initialized ?? false).toBe(false);
  });

  it('a pending export starts export polling instead of status polling', async () => {
    // The status alone would call for status polling; the `exportId` takes precedence, which is
    // why `watch` must stay unused.
    const s = setup(project({ status: 'queued', exportId: 'job1' }));
    s.editor.open();
    await vi.runAllTimersAsync();
    expect(s.editor.exporting).toBe(true);
    expect(s.pollExport).toHaveBeenCalledWith(s.editor);
    expect(s.watch).not.toHaveBeenCalled();
  });

  it('opened without a connection with an export pending: shown as exporting, tried again with back-off and at once when the connection returns', async () => {
    const s = setup(project({ status: 'ready', exportId: 'job1' }));
    // An `HttpError` with a null status means that no answer arrived. It is retried, unlike the
    // plain `Error` of the cases above, which ends the attempts.
    s.refresh.mockImplementation(async () => {
      throw new HttpError('no connection', { status: null });
    });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.editor).toMatchObject({ exporting: true, msg: 'error: no connection' });
    expect(s.pollExport).not.toHaveBeenCalled();
    // The attempts fall at 0, 4 and 12 s: the first wait is 4 s and the next is doubled to 8 s,
    // which makes three refreshes.
    await vi.advanceTimersByTimeAsync(4000 + 8000);
    expect(s.refresh).toHaveBeenCalledTimes(3);
    s.refresh.mockImplementation(async () => undefined);
    s.connection(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.refresh).toHaveBeenCalledTimes(4);
    // Counts initialized players only, so the check holds whatever the failed attempts created.
    expect(s.players.filter((p) => p.initialized)).toHaveLength(1);
    expect(s.pollExport).toHaveBeenCalledTimes(1);
    // Nothing else is left armed: the export's own polling takes over.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.refresh).toHaveBeenCalledTimes(4);
  });

  it('the connection coming back polls a running export at once', async () => {
    const s = setup(project({ status: 'ready', exportId: 'job1' }));
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.pollExport).toHaveBeenCalledTimes(1);
    // Losing the connection polls nothing; the count rises from one to two through its return
    // alone.
    s.connection(false);
    s.connection(true);
    expect(s.pollExport).toHaveBeenCalledTimes(2);
    s.editor.close();
    s.connection(true);
    expect(s.pollExport).toHaveBeenCalledTimes(2);
  });

  it('a retry releases the earlier player first', async () => {
    const s = setup(project());
    s.editor.open();
    await vi.runAllTimersAsync();
    // Called directly, as a retry would be. The first player must be disposed of, or two would
    // hold the same media.
    await s.editor.load();
    expect(s.players).toHaveLength(2);
    expect(s.players[0].disposed).toBe(true);
    expect(s.players[1].disposed).toBe(false);
  });
});

describe('polling', () => {
  it('a failed poll shows the error and stops polling', async () => {
    const p = project({ status: 'queued' });
    const s = setup(p, { statuses: ['queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    // A plain `Error`, not a lost connection, so the poll at 2 s is the last: one refresh at
    // opening and one failure.
    s.refresh.mockImplementation(async () => {
      throw new Error('down');
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.editor.msg).toBe('error: down');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.refresh).toHaveBeenCalledTimes(2);
  });

  it('a lost connection keeps status polling with back-off until the service answers', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    s.refresh.mockImplementation(async () => {
      throw new HttpError('no connection', { status: null });
    });
    // After opening, the first poll comes at the usual 2 s. Its failure leads to a wait of 4 s and
    // the next to 8 s, so the polls fall at 2, 6 and 14 s.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    expect(s.refresh).toHaveBeenCalledTimes(4);
    s.refresh.mockImplementation(async (p: Project) => {
      p.status = 'ready';
    });
    // Doubling again would wait 16 s. The project is ready within 15 s, so the wait has to be
    // capped by then.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.editor.project.status).toBe('ready');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.refresh).toHaveBeenCalledTimes(5);
  });

  it('a second poll while one runs is ignored', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['queued', 'queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    let release: () => void = () => undefined;
    // The promise stays open until `release` is called, which keeps the first poll running while
    // the second is tried.
    s.refresh.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const first = s.editor.poll();
    void s.editor.poll();
    // One call from opening and one from the first poll. Checked without an await, so `poll` has
    // to reach `refresh` synchronously.
    expect(s.refresh).toHaveBeenCalledTimes(2);
    release();
    await first;
    expect(s.editor.polling).toBe(false);
  });

  it('arming the timer cancels the pending poll', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['queued', 'queued', 'queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    const other = vi.fn();
    // Status and export polling share one timer, so arming it for another callback must drop the
    // pending status poll instead of running both.
    s.editor.armPollTimer(other);
    await vi.advanceTimersByTimeAsync(2000);
    expect(other).toHaveBeenCalledTimes(1);
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('following a re-translation', () => {
  /** The service's answers after the request: still working, then how it ended. */
  function answers(s: Setup, end: { status: string; message: string }) {
    const steps = [{ status: 'translating', message: 'translating' }, end];
    // Writes status and message together, as one answer would. Once both steps are used, further
    // refreshes change nothing.
    s.refresh.mockImplementation(async (p: Project) => {
      const next = steps.shift();
      if (next) Object.assign(p, next);
    });
  }

  it.each([
    [
      'put back after a failure',
      { status: 'ready', message: 'the translation failed' },
      'the translation failed',
    ],
    ['finished', { status: 'ready', message: 'ready' }, 'ready'],
    // An error shows its message in the progress block, as any processing does.
    ['ended in error', { status: 'error', message: 'broken' }, ''],
  ])('%s: the outcome stays under the video and polling ends', async (_name, end, note) => {
    const p = project();
    const s = setup(p);
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    // An earlier note that following has to clear at once, so that it cannot be taken for the
    // outcome of the new request.
    s.editor.msg = 'an earlier note';
    answers(s, end);
    // Set by hand because no request is sent here; a status still in progress is what keeps the
    // polling alive.
    p.status = 'queued';
    s.editor.followRetranslation();
    expect(s.editor.msg).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.editor.msg).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.editor.msg).toBe(note);
    expect(s.editor.retranslating).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    // One refresh at opening, one answering `translating` and one with the outcome; the extra 20 s
    // prove that none follows.
    expect(s.refresh).toHaveBeenCalledTimes(3);
  });

  it('a poll that is not following a re-translation leaves the note alone', async () => {
    const p = project({ status: 'queued' });
    const s = setup(p, { statuses: ['queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    // The same kind of answer as a finished re-translation, but `followRetranslation` was not
    // called, so its message must not reach `msg`.
    s.refresh.mockImplementation(async (pr: Project) => {
      Object.assign(pr, { status: 'ready', message: 'ready' });
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.status).toBe('ready');
    expect(s.editor.msg).toBe('');
  });
});

describe('lifecycle', () => {
  it('pausing stops polling and the video; resuming refreshes at once and polls again', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['queued', 'queued', 'queued', 'queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    await s.players[0].play();
    // Pausing has to cancel the armed poll as well as the video: the 10 s that follow would
    // otherwise hold five polls.
    s.lifecycle(false);
    expect(s.players[0].playing).toBe(false);
    expect(s.editor.pausedInBackground).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    s.lifecycle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.refresh).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.refresh).toHaveBeenCalledTimes(3);
  });

  // The last two values are the refreshes and the export polls expected from resuming alone.
  it.each([
    ['ready: nothing', 'ready', false, 0, 0],
    ['error: one refresh', 'error', false, 1, 0],
    ['exporting: export polling', 'ready', true, 0, 1],
  ])('resuming when %s', async (_name, status, exporting, refreshes, exportPolls) => {
    const s = setup(project({ status }));
    s.editor.open();
    await vi.runAllTimersAsync();
    // Set after opening and without an `exportId`, so opening has polled no export and any call
    // counted below comes from resuming.
    s.editor.exporting = exporting;
    // Opening has already refreshed once; the difference leaves that call out.
    const before = s.refresh.mock.calls.length;
    s.lifecycle(false);
    s.lifecycle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.refresh.mock.calls.length - before).toBe(refreshes);
    expect(s.pollExport).toHaveBeenCalledTimes(exportPolls);
  });

  it('resuming without a pause before is ignored', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['queued', 'queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    s.lifecycle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });

  it('closing cancels the timers, releases the player and ignores late answers', async () => {
    const s = setup(project({ status: 'queued' }), { statuses: ['queued', 'queued'] });
    s.editor.open();
    await vi.advanceTimersByTimeAsync(0);
    const redraws = vi.fn();
    // Subscribed before closing, so a redraw caused by the closing itself or by a late event would
    // be seen.
    s.editor.subscribe('screen', redraws);
    s.editor.close();
    expect(s.players[0].disposed).toBe(true);
    expect(s.players[0].listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    s.lifecycle(true);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('closing while the refresh is still out creates no player', async () => {
    const s = setup(project());
    let release: () => void = () => undefined;
    // Holds the opening refresh so that the editor closes in the middle of loading. After the
    // release, loading must notice this before it creates a player that nobody would dispose of.
    s.refresh.mockImplementation(() => new Promise<void>((r) => (release = r)));
    s.editor.open();
    s.editor.close();
    release();
    await vi.runAllTimersAsync();
    expect(s.players).toHaveLength(0);
  });
});

describe('active cue and following', () => {
  // A list without layout: it reports a fixed geometry and records each target it is asked to
  // scroll to.
  class ListScroll implements CueScroll {
    offset = 0;
    viewport = 400;
    laidOut = true;
    animations: number[] = [];
    metrics() {
      // 30 rows of 96 make 2880, so with a viewport of 400 the furthest offset is 2480. Null is
      // also what the real list reports while it has no height.
      return this.laidOut
        ? { offset: this.offset, viewport: this.viewport, min: 0, max: 30 * 96 - 400 }
        : null;
    }
    /**
     * Arrives at once, so the next visibility check sees the target as the current offset.
     */
    animateTo(target: number) {
      this.animations.push(target);
      this.offset = target;
    }
  }

  // The list is attached only after opening has settled, so no scrolling from the loading is
  // recorded. The video is not started; tests place the playhead with `at`.
  async function playing() {
    const s = setup(project());
    s.editor.open();
    await vi.runAllTimersAsync();
    const scroll = new ListScroll();
    s.editor.cueScroll = scroll;
    return { ...s, scroll, player: s.players[0] };
  }

  it('the active cue follows the playhead; the list follows after the frame is drawn', async () => {
    const s = await playing();
    const frames = vi.fn();
    const active = vi.fn();
    s.editor.subscribe('frame', frames);
    s.editor.subscribe('active', active);
    s.player.at(20_500);
    expect(s.editor.activeCue).toBe(10);
    expect(s.scroll.animations).toEqual([]);
    // `splice(0)` empties the queue while running it, so the later check for zero length sees only
    // callbacks queued since.
    for (const f of s.frames.splice(0)) f();
    // Row 10 starts at 960 and is centred: (400 − 96) / 2 = 152 above it, giving 808.
    expect(s.scroll.animations).toEqual([960 - (400 - 96) / 2]);
    s.player.at(20_600);
    expect(s.frames).toHaveLength(0);
    // Both moves notify `frame`, but 20.5 s and 20.6 s lie in the same cue, so `active` is
    // notified for the first alone.
    expect(frames).toHaveBeenCalledTimes(2);
    expect(active).toHaveBeenCalledTimes(1);
  });

  it('a row edited in place and re-sorted is found at its new times after the redraw', async () => {
    const s = await playing();
    s.player.at(20_500);
    expect(s.editor.activeCue).toBe(10);
    const rows = s.editor.project.rows;
    // Moves cue 10 behind the last cue, which ends at 60 s; sorting then shifts every later row up
    // by one, so an index remembered from before would be wrong.
    rows[10].start = 60.2;
    rows[10].end = 60.8;
    rows.sort((a, b) => a.start - b.start);
    s.editor.rebuild();
    s.player.at(60_500);
    expect(rows[s.editor.activeCue]?.start).toBe(60.2);
    s.player.at(20_500);
    // Cue 9 ends at 20 s and the next remaining cue starts at 22 s, so the old place is now a gap.
    expect(s.editor.activeCue).toBe(-1);
  });

  it('a row already in view causes no scrolling', async () => {
    const s = await playing();
    // 2.5 s is cue 1, which spans 96 to 192 and so lies wholly within the first 400.
    s.player.at(2500);
    for (const f of s.frames.splice(0)) f();
    expect(s.scroll.animations).toEqual([]);
  });

  it('without a laid-out list nothing scrolls', async () => {
    const s = await playing();
    s.scroll.laidOut = false;
    s.player.at(50_000);
    for (const f of s.frames.splice(0)) f();
    expect(s.scroll.animations).toEqual([]);
  });

  it("the user's drag suspends following until 4 s after the drag ended", async () => {
    const s = await playing();
    s.editor.handleCueScroll({ depth: 0, kind: 'start', drag: true });
    s.player.at(40_000);
    for (const f of s.frames.splice(0)) f();
    expect(s.scroll.animations).toEqual([]);
    s.editor.handleCueScroll({ depth: 0, kind: 'end', drag: false });
    // The 4 s count from the end of the drag, not from its start; one millisecond early nothing
    // may move.
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.scroll.animations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.editor.userScrolling).toBe(false);
    // Row 20 starts at 1920, less 152 gives 1768. No frame callback is run here, so the timer has
    // to scroll to the cue reached meanwhile by itself.
    expect(s.scroll.animations).toEqual([20 * 96 - (400 - 96) / 2]);
  });

  it('a new drag before the 4 s are over keeps following suspended', async () => {
    const s = await playing();
    s.editor.handleCueScroll({ depth: 0, kind: 'start', drag: true });
    s.editor.handleCueScroll({ depth: 0, kind: 'end', drag: false });
    await vi.advanceTimersByTimeAsync(3000);
    s.editor.handleCueScroll({ depth: 0, kind: 'start', drag: true });
    // 8 s after the first drag ended. Its timer would have fired at 4 s, so the second start must
    // have cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.editor.userScrolling).toBe(true);
  });

  it.each([
    ['a scroll start without drag details (an animation)', { depth: 0, kind: 'start', drag: false }],
    ['a nested scrollable', { depth: 1, kind: 'start', drag: true }],
    ['an update', { depth: 0, kind: 'update', drag: true }],
  ] as const)('%s does not suspend following', async (_name, n) => {
    const s = await playing();
    expect(s.editor.handleCueScroll(n)).toBe(false);
    expect(s.editor.userScrolling).toBe(false);
  });

  it('an end without a drag arms nothing', async () => {
    const s = await playing();
    // Only a drag that was started can end, so a programmatic scroll coming to rest must not set
    // off the 4 s wait.
    s.editor.handleCueScroll({ depth: 0, kind: 'end', drag: false });
    expect(s.editor.followTimer).toBeNull();
  });

  it('tapping a row seeks to its start in whole milliseconds', async () => {
    const s = await playing();
    s.editor.seekToRow(new SubtitleRow({ start: 3.2345, end: 4, text: 'x' }));
    // 3.2345 s is 3234.5 ms, rounded up to 3235; cutting off the fraction would give 3234 and land
    // before the cue starts.
    expect(s.player.positionMs).toBe(3235);
  });

  it('a gap has no active cue', async () => {
    const p = project();
    p.rows = [
      new SubtitleRow({ start: 0, end: 1, text: 'a' }),
      new SubtitleRow({ start: 2, end: 3, text: 'b' }),
    ];
    const s = setup(p);
    s.editor.open();
    await vi.runAllTimersAsync();
    s.players[0].at(500);
    expect(s.editor.activeCue).toBe(0);
    // Exactly the end of the first cue: the end does not belong to the cue, so with back-to-back
    // cues only one can be active.
    s.players[0].at(1000);
    expect(s.editor.activeCue).toBe(-1);
  });
});

describe('controls', () => {
  it('the bilingual order is set, cleared by the empty value, and saved', async () => {
    const s = setup(project());
    s.editor.open();
    await s.editor.setBilingualOrder('translation-first');
    expect(s.editor.project.bilingualOrder).toBe('translation-first');
    // The empty value is stored as null, not as an empty string, and is saved like any other
    // choice.
    await s.editor.setBilingualOrder('');
    expect(s.editor.project.bilingualOrder).toBeNull();
    expect(s.save).toHaveBeenCalledTimes(2);
  });

  it('switching from bilingual hardsub to subtitle changes the row height from 120 to 96', () => {
    // Built directly because `project` uses `en` for both languages; this one has two languages, a
    // chosen order and a row with its original, which together give the taller rows.
    const p = new Project('v', 'k', 'n', 'en', 'fa', 10, {
      status: 'ready',
      bilingualOrder: 'original-first',
      rows: [
        new SubtitleRow({
          start: 0,
          end: 1,
          text: 'x',
          original: new SubtitleRow({ start: 0, end: 1, text: 'y' }),
        }),
      ],
    });
    const s = setup(p);
    expect(s.editor.cueExtent).toBe(120);
    // The extent has to follow the mode at once, since row positions and the scroll target are
    // both computed from it.
    s.editor.setMode('subtitle');
    expect(s.editor.cueExtent).toBe(96);
  });

  it('the tool cannot change while exporting', () => {
    const s = setup(project());
    // Set without a running export; the flag alone must make `setMode` leave the tool unchanged.
    s.editor.exporting = true;
    s.editor.setMode('subtitle');
    expect(s.editor.mode).toBe('hardsub');
  });
});
