// The video player: an HTML video element for a network address whose requests must carry headers
// (the project's X-Video-Key). A service worker adds the headers, since a <video> element cannot.
// Positions and durations are whole milliseconds. Listeners are told of every change, and while
// the video plays at every frame the screen draws (not only at the browser's slow timeupdate), so
// that word marks move smoothly.

export type PlayerListener = () => void;

export interface VideoPlayer {
  /** The element that shows the video; the screen places it. */
  readonly element: HTMLVideoElement;
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Playhead in whole milliseconds. */
  readonly positionMs: number;
  /** Length in whole milliseconds; 0 until known. */
  readonly durationMs: number;
  /** Width divided by height; 16:9 until known. */
  readonly aspectRatio: number;
  /** Loads the media; resolves once its duration and size are known. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  addListener(listener: PlayerListener): void;
  removeListener(listener: PlayerListener): void;
  /** Stops loading and playing and forgets the media; the player cannot be used again. */
  dispose(): void;
}

export class PlayerError extends Error {
  override name = 'PlayerError';
}

const workerPath = '/media-sw.js';
let workerReady: Promise<ServiceWorker> | null = null;

/** Media address → headers, for the worker's questions after it was restarted. */
const registered = new Map<string, string>();
let answering = false;

function answerWorker(): void {
  if (answering) return;
  answering = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; url?: string } | null;
    if (data?.type !== 'media-key-request' || typeof data.url !== 'string') return;
    event.ports[0]?.postMessage({ key: registered.get(data.url) ?? null });
  });
}

/**
 * Registers the media worker and resolves with the worker that controls this page. Playback may
 * only start once the page is controlled, or the first requests would go out without the key.
 */
export function mediaWorker(): Promise<ServiceWorker> {
  workerReady ??= (async () => {
    if (!('serviceWorker' in navigator)) throw new PlayerError('service workers are not available');
    answerWorker();
    await navigator.serviceWorker.register(workerPath, { scope: '/' });
    const container = navigator.serviceWorker;
    if (container.controller) return container.controller;
    return new Promise<ServiceWorker>((resolve) => {
      const done = () => {
        if (container.controller) {
          container.removeEventListener('controllerchange', done);
          resolve(container.controller);
        }
      };
      container.addEventListener('controllerchange', done);
      done();
    });
  })();
  workerReady.catch(() => {
    workerReady = null;
  });
  return workerReady;
}

function tell(worker: ServiceWorker, message: Record<string, string>): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, 3000);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    worker.postMessage(message, [channel.port2]);
  });
}

/** The events after which listeners are told, besides every frame while playing. */
const changeEvents = [
  'play',
  'playing',
  'pause',
  'seeking',
  'seeked',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'resize',
  'ended',
  'ratechange',
  'waiting',
] as const;

/** A video from the network whose requests carry `headers` (the worker supports X-Video-Key). */
export class NetworkVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<PlayerListener>();
  private ready = false;
  private disposed = false;
  private animationHandle: number | null = null;
  private readonly onChange = () => {
    this.notify();
    this.watchFrames();
  };
  private readonly onFrame = () => {
    this.animationHandle = null;
    this.notify();
    this.watchFrames();
  };

  constructor(
    readonly url: string,
    private readonly headers: Record<string, string>,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.setAttribute('playsinline', '');
    this.element = video;
  }

  get initialized(): boolean {
    return this.ready;
  }

  get playing(): boolean {
    const video = this.element;
    return !video.paused && !video.ended;
  }

  get positionMs(): number {
    const seconds = this.element.currentTime;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  get durationMs(): number {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  async initialize(): Promise<void> {
    const key = this.headers['X-Video-Key'];
    if (key !== undefined) {
      const worker = await mediaWorker();
      registered.set(this.url, key);
      await tell(worker, { type: 'media-key', url: this.url, key });
    }
    if (this.disposed) throw new PlayerError('the player was released');
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = () => {
        cleanup();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(new PlayerError(video.error?.message || 'the video could not be loaded'));
      };
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
      video.src = this.url;
      video.load();
    });
    if (this.disposed) throw new PlayerError('the player was released');
    this.ready = true;
    for (const name of changeEvents) video.addEventListener(name, this.onChange);
    this.notify();
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (e) {
      // A play() interrupted by pause() or a new load is not a failure of the player.
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
  }

  pause(): void {
    if (!this.disposed) this.element.pause();
  }

  seekTo(ms: number): void {
    if (this.disposed || !this.ready) return;
    const duration = this.durationMs;
    const target = Math.max(0, duration > 0 ? Math.min(Math.round(ms), duration) : Math.round(ms));
    this.element.currentTime = target / 1000;
    this.notify();
  }

  addListener(listener: PlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: PlayerListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.stopFrames();
    const video = this.element;
    for (const name of changeEvents) video.removeEventListener(name, this.onChange);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (registered.get(this.url) === this.headers['X-Video-Key']) registered.delete(this.url);
    navigator.serviceWorker?.controller?.postMessage({ type: 'media-release', url: this.url });
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /** While playing, one notification per frame the screen draws. */
  private watchFrames(): void {
    if (this.disposed || !this.playing) {
      this.stopFrames();
      return;
    }
    if (this.animationHandle === null) this.animationHandle = requestAnimationFrame(this.onFrame);
  }

  private stopFrames(): void {
    if (this.animationHandle !== null) cancelAnimationFrame(this.animationHandle);
    this.animationHandle = null;
  }
}

/** A player for a network address with request headers. */
export function networkPlayer(url: string, headers: Record<string, string>): VideoPlayer {
  return new NetworkVideoPlayer(url, headers);
}
