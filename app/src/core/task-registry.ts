// The background host's tasks as the last sync listed them (this user's only), and whether a sync
// is under way, so a sync started meanwhile returns at once.
import type { JsonObject } from './models.ts';

export class TaskRegistry {
  private listed: readonly JsonObject[] = [];
  private running = false;

  /** The tasks the last sync listed, in the host's order. */
  get tasks(): readonly JsonObject[] {
    return this.listed;
  }

  get syncing(): boolean {
    return this.running;
  }

  /** Starts a sync; false (and nothing started) while another runs. */
  begin(): boolean {
    if (this.running) return false;
    this.running = true;
    return true;
  }

  end(): void {
    this.running = false;
  }

  /** Keeps the newly listed tasks; answers whether they differ from those listed before. */
  replace(tasks: readonly JsonObject[]): boolean {
    const changed = JSON.stringify(this.listed) !== JSON.stringify(tasks);
    this.listed = tasks;
    return changed;
  }
}
