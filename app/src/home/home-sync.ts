// The home screen's background sync: every 3 s while the application is in the foreground, at once on
// entry and on every return to the foreground. Its failures are dropped: the next tick tries again.
import type { AppLifecycle } from '../platform/lifecycle';

export const homeSyncPeriodMs = 3000;

export interface HomeSyncDeps {
  lifecycle: AppLifecycle;
  /** Folds the host's tasks into the projects (the service client's background sync). */
  sync(): Promise<void>;
  /** Whether the host asks to show the project list (true once per request). */
  consumeOpenProjects(): Promise<boolean>;
  /** Shows the project list; only called while the loop runs. */
  openProjects(): void;
  periodMs?: number;
}

export class HomeSync {
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private resumed = true;

  constructor(private readonly deps: HomeSyncDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts listening to the lifecycle and the periodic timer, and syncs once at once. */
  start(): void {
    if (this.timer !== null) return;
    this.resumed = this.deps.lifecycle.isResumed();
    this.unsubscribe = this.deps.lifecycle.subscribe((resumed) => {
      this.resumed = resumed;
      if (resumed) void this.syncTasks();
    });
    this.timer = setInterval(() => void this.syncTasks(), this.deps.periodMs ?? homeSyncPeriodMs);
    void this.syncTasks();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** One sync; does nothing while the application is in the background. Never fails. */
  async syncTasks(): Promise<void> {
    if (!this.resumed) return;
    try {
      await this.deps.sync();
      const open = await this.deps.consumeOpenProjects();
      if (open && this.running) this.deps.openProjects();
    } catch {
      // Dropped on purpose: the next tick tries again.
    }
  }
}
