// The state and operations of one open editor: loading the project and its media, status polling,
// the lifecycle rules, the player hook-up, the active cue and the cue list that follows it. The
// screen draws from it and calls it; helpers for re-translation, the style sheet and exports reach
// the editor through it.
//
// Four kinds of redraw are told apart, so that a player notification redraws only what moves:
// "screen" (everything), "video" (the video area's own redraw: a new style, new rows, a new
// player), "frame" (every player notification: the video area repaints the caption, the slider and
// the time in place and redraws only when the segment or the marked word changes) and "active"
// (the highlighted row of the cue list).

import {
  ActiveCueLookup,
  type CaptionStyle,
  defaultCaptionStyle,
  type SubtitleRow,
  settings,
} from '@vellumo/captions';
import { videoStatus } from '@vellumo/contract';
import type { Project } from '../core/models.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { Backoff, passingFailure } from '../platform/http.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { VideoPlayer } from '../platform/player.ts';
import { followTarget, playheadSeconds, seekMs } from './caption-preview.ts';
import { cueExtent, type EditorTool, editorTool, isBilingual, isEditable, mediaUrl } from './editor-model.ts';

export const pollDelayMs = 2000;
/** The longest wait between two tries to open a project while the connection is lost. */
export const longestReloadMs = 15_000;
export const followResumeMs = 4000;
export const followAnimationMs = 220;

/** What the editor needs from the rest of the app. */
export interface EditorServices {
  /** Fetches status, message, progress and cues into the project and saves the list. */
  refresh(project: Project): Promise<void>;
  /** Saves the project list after a change to `project`. */
  save(project: Project): Promise<void>;
  /** The user's text for a failure. */
  errorText(error: unknown): string;
  /** Asks the background host to watch the project's processing. */
  watch(project: Project): Promise<boolean>;
  /**
   * Makes the editor's own polling the one feed of the project while it is open (the host's watch
   * then only follows it once the editor has closed); answers the function that ends this.
   */
  follow(project: Project): () => void;
  /** The service base URL. */
  baseUrl(): string;
  createPlayer(url: string, headers: Record<string, string>): VideoPlayer;
  lifecycle: AppLifecycle;
  /** Tells when the connection comes back: the editor then picks up what it was following. */
  connectivity?: Connectivity;
  /** Runs `callback` after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

/** The actions that other parts of the editor provide (re-translation, exports). */
export interface EditorHooks {
  /** Polls a pending video export (at opening with an export pending, and at resumption while exporting). */
  pollExport(editor: EditorController): Promise<void>;
}

/** The cue list as the editor drives it; `null` metrics mean the list is not laid out yet. */
export interface CueScroll {
  metrics(): { offset: number; viewport: number; min: number; max: number } | null;
  animateTo(target: number, durationMs: number): void;
}

export interface CueScrollNotification {
  /** 0 for the list itself; nested scrollables report more. */
  depth: number;
  kind: 'start' | 'update' | 'end';
  /** A start caused by the user's drag. */
  drag: boolean;
}

export type EditorChannel = 'screen' | 'video' | 'frame' | 'active';
type Listener = () => void;
type Timer = ReturnType<typeof setTimeout>;

export class EditorController {
  mode: EditorTool;
  player: VideoPlayer | null = null;
  pollTimer: Timer | null = null;
  exporting = false;
  polling = false;
  pausedInBackground = false;
  msg = '';
  exportPercent = 0;
  videoFormat = 'mp4';
  activeCue = -1;
  followTimer: Timer | null = null;
  userScrolling = false;
  /** The caption style of this editor; replaced as a whole when it changes. */
  style: CaptionStyle = defaultCaptionStyle();
  cueScroll: CueScroll | null = null;
  /** A re-translation ordered from this editor is being followed until it ends. */
  retranslating = false;

  private shown = false;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeConnectivity: (() => void) | null = null;
  /** The opening failed for want of a connection: it is tried again with back-off. */
  private loadPending = false;
  private readonly reloadBackoff = new Backoff(pollDelayMs, longestReloadMs);
  private unfollow: (() => void) | null = null;
  private readonly cues = new ActiveCueLookup();
  private readonly versions: Record<EditorChannel, number> = { screen: 0, video: 0, frame: 0, active: 0 };
  private readonly listeners: Record<EditorChannel, Set<Listener>> = {
    screen: new Set(),
    video: new Set(),
    frame: new Set(),
    active: new Set(),
  };

  constructor(
    readonly project: Project,
    tool: string,
    readonly services: EditorServices,
    readonly hooks: EditorHooks,
  ) {
    this.mode = editorTool(tool);
  }

  get p(): Project {
    return this.project;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get bilingual(): boolean {
    return isBilingual(this.mode, this.project);
  }

  get cueExtent(): number {
    return cueExtent(this.bilingual);
  }

  get editable(): boolean {
    return isEditable(this.project, this.exporting);
  }

  get available(): boolean {
    return this.project.serverAvailable;
  }

  /** The export settings map of the current style. */
  get settings() {
    return settings(this.style);
  }

  // --- observing -------------------------------------------------------------------------------

  subscribe(channel: EditorChannel, listener: Listener): () => void {
    this.listeners[channel].add(listener);
    return () => {
      this.listeners[channel].delete(listener);
    };
  }

  version(channel: EditorChannel): number {
    return this.versions[channel];
  }

  private tell(channel: EditorChannel): void {
    this.versions[channel] += 1;
    for (const listener of this.listeners[channel]) listener();
  }

  /** Redraws the whole screen (when it is still shown). Rows may have changed in place. */
  rebuild(): void {
    this.cues.invalidate();
    if (!this.shown) return;
    this.tell('screen');
    this.tell('video');
    this.tell('frame');
    this.tell('active');
  }

  // --- opening and closing ---------------------------------------------------------------------

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.unfollow = this.services.follow(this.project);
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((resumed) => {
      if (resumed) this.resumed();
      else this.paused();
    });
    this.unsubscribeConnectivity =
      this.services.connectivity?.subscribe((online) => {
        if (online) this.reconnected();
      }) ?? null;
    void this.load();
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeConnectivity?.();
    this.unsubscribeConnectivity = null;
    this.loadPending = false;
    this.unfollow?.();
    this.unfollow = null;
    this.cancelPollTimer();
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = null;
    this.releasePlayer();
    this.cueScroll = null;
  }

  private releasePlayer(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    player.removeListener(this.playback);
    player.dispose();
  }

  // --- loading and polling ---------------------------------------------------------------------

  async load(): Promise<void> {
    const project = this.project;
    this.loadPending = false;
    try {
      await this.services.refresh(project);
      this.reloadBackoff.next(true);
      if (!project.serverAvailable) {
        if (this.shown) {
          this.msg = project.message;
          this.rebuild();
        }
        return;
      }
      if (!this.shown) return;
      this.releasePlayer();
      const player = this.services.createPlayer(mediaUrl(this.services.baseUrl(), project.id), {
        'X-Video-Key': project.key,
      });
      this.player = player;
      await player.initialize();
      if (!this.shown || this.player !== player) return;
      player.addListener(this.playback);
      this.rebuild();
      if (project.exportId === null) {
        if (project.status !== videoStatus.ready && project.status !== videoStatus.error) {
          await this.services.watch(project);
          if (!this.shown) return;
          this.schedule();
        }
      } else {
        this.exporting = true;
        this.rebuild();
        await this.hooks.pollExport(this);
      }
    } catch (error) {
      if (this.shown) {
        this.msg = this.services.errorText(error);
        // Opened without a connection (a reload while offline): an export under way stays shown
        // as such, and the opening is tried again until the service answers.
        if (passingFailure(error)) {
          if (project.exportId !== null) this.exporting = true;
          this.loadPending = true;
          if (!this.pausedInBackground) this.armPollTimer(() => this.load(), this.reloadBackoff.next(false));
        }
        this.rebuild();
      }
    }
  }

  async poll(): Promise<void> {
    if (this.polling || !this.shown) return;
    this.polling = true;
    const project = this.project;
    try {
      await this.services.refresh(project);
      const working =
        project.serverAvailable &&
        project.status !== videoStatus.ready &&
        project.status !== videoStatus.error;
      // A re-translation has ended: its outcome stays under the video. A failed one has put the
      // earlier cues back (status "ready"), and the message says why.
      if (this.retranslating && !working) {
        this.retranslating = false;
        if (project.status === videoStatus.ready) this.msg = project.message;
      }
      this.rebuild();
      this.reloadBackoff.next(true);
      if (working) this.schedule();
    } catch (error) {
      if (this.shown) {
        this.msg = this.services.errorText(error);
        this.rebuild();
        // The service goes on working meanwhile: keep following it once it can be reached.
        if (passingFailure(error) && !this.pausedInBackground)
          this.armPollTimer(() => this.poll(), this.reloadBackoff.next(false));
      }
    } finally {
      this.polling = false;
    }
  }

  /** Arms the single poll timer (cancelling the pending one) to run `run` once after 2 seconds. */
  armPollTimer(run: () => void | Promise<void>, delayMs = pollDelayMs): void {
    this.cancelPollTimer();
    if (!this.shown) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void run();
    }, delayMs);
  }

  cancelPollTimer(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** The next status poll in 2 seconds. */
  schedule(): void {
    this.armPollTimer(() => this.poll());
  }

  /** Follows a re-translation the service has accepted, from the next status poll on. */
  followRetranslation(): void {
    this.retranslating = true;
    this.msg = '';
    this.schedule();
  }

  // --- lifecycle -------------------------------------------------------------------------------

  paused(): void {
    if (!this.shown) return;
    this.cancelPollTimer();
    this.player?.pause();
    this.pausedInBackground = true;
  }

  resumed(): void {
    if (!this.shown || !this.pausedInBackground) return;
    this.pausedInBackground = false;
    this.pickUp();
  }

  /** The connection is back: what waited for it runs now rather than at the end of its back-off. */
  reconnected(): void {
    if (!this.shown || this.pausedInBackground) return;
    this.pickUp();
  }

  private pickUp(): void {
    if (this.loadPending) {
      this.cancelPollTimer();
      void this.load();
    } else if (this.exporting) {
      this.cancelPollTimer();
      void this.hooks.pollExport(this);
    } else if (this.project.status !== videoStatus.ready) void this.poll();
  }

  // --- playback and the cue list ---------------------------------------------------------------

  /** Playhead time in seconds. */
  get t(): number {
    return this.player ? playheadSeconds(this.player.positionMs) : 0;
  }

  /** Listener of the player: runs at every notification. */
  readonly playback = (): void => {
    const player = this.player;
    if (!this.shown || !player) return;
    const t = playheadSeconds(player.positionMs);
    const active = this.cues.find(this.project.rows, t);
    if (active !== this.activeCue) {
      this.activeCue = active;
      this.tell('active');
      this.services.afterFrame(() => this.followActiveCue());
    }
    this.tell('frame');
  };

  /** Scrolls the cue list so that the active cue is visible, centred where possible. */
  followActiveCue(): void {
    if (!this.shown || this.userScrolling) return;
    const scroll = this.cueScroll;
    const metrics = scroll?.metrics();
    if (!scroll || !metrics) return;
    if (!Number.isFinite(metrics.min) || !Number.isFinite(metrics.max)) return;
    const target = followTarget(this.activeCue, this.project.rows.length, this.cueExtent, metrics);
    if (target !== null) scroll.animateTo(target, followAnimationMs);
  }

  /** Listener of the cue list's scroll notifications; only the user's drag suspends following. */
  handleCueScroll(notification: CueScrollNotification): boolean {
    if (notification.depth !== 0) return false;
    if (notification.kind === 'start' && notification.drag) {
      this.userScrolling = true;
      if (this.followTimer !== null) clearTimeout(this.followTimer);
      this.followTimer = null;
    } else if (notification.kind === 'end' && this.userScrolling) {
      if (this.followTimer !== null) clearTimeout(this.followTimer);
      this.followTimer = setTimeout(() => {
        this.followTimer = null;
        this.userScrolling = false;
        this.followActiveCue();
      }, followResumeMs);
    }
    return false;
  }

  /** Tapping a row: the player goes to the row's start. */
  seekToRow(row: SubtitleRow): void {
    this.player?.seekTo(seekMs(row.start));
  }

  // --- controls --------------------------------------------------------------------------------

  setMode(mode: EditorTool): void {
    if (this.exporting || mode === this.mode) return;
    this.mode = mode;
    this.rebuild();
  }

  async setBilingualOrder(value: string): Promise<void> {
    this.project.bilingualOrder = value === '' ? null : value;
    this.rebuild();
    await this.services.save(this.project);
  }

  setStyle(next: CaptionStyle): void {
    this.style = next;
    if (!this.shown) return;
    this.tell('video');
    this.tell('frame');
  }

  setVideoFormat(format: string): void {
    this.videoFormat = format;
    this.rebuild();
  }
}
