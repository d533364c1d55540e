// Foreground and background of the application. In the Android shell the activity state comes from
// Capacitor's App plugin; in a browser the page's visibility stands for it.
import { Capacitor } from '@capacitor/core';

export type LifecycleListener = (resumed: boolean) => void;

export interface AppLifecycle {
  /** Whether the application is in the foreground right now. */
  isResumed(): boolean;
  /** Calls `listener` on every change between foreground and background; returns the unsubscribe. */
  subscribe(listener: LifecycleListener): () => void;
}

/** Lifecycle of a browser page: resumed while the page is visible. */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  isResumed(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  subscribe(listener: LifecycleListener): () => void {
    const onChange = () => listener(this.isResumed());
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/** Lifecycle of the Android activity, reported by the App plugin. */
export class NativeLifecycle implements AppLifecycle {
  private resumed = true;
  private readonly listeners = new Set<LifecycleListener>();

  constructor() {
    void import('@capacitor/app').then(async ({ App }) => {
      await App.addListener('appStateChange', ({ isActive }) => this.set(isActive));
      const state = await App.getState();
      this.set(state.isActive);
    });
  }

  private set(resumed: boolean): void {
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    for (const listener of [...this.listeners]) listener(resumed);
  }

  isResumed(): boolean {
    return this.resumed;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let shared: AppLifecycle | null = null;

/** The platform's lifecycle adapter (one per process). */
export function appLifecycle(): AppLifecycle {
  shared ??= Capacitor.isNativePlatform() ? new NativeLifecycle() : new PageLifecycle();
  return shared;
}
