// Projects whose status a screen fetches itself (the open editor), with the number of its holds on
// each: the background sync leaves those projects to it, so that one path feeds each.
import type { Project } from './models.ts';

export class FollowRegistry {
  private readonly holds = new Map<Project, number>();

  /** Marks the project as followed until the returned function is called (once; later calls do nothing). */
  follow(project: Project): () => void {
    this.holds.set(project, (this.holds.get(project) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const holds = (this.holds.get(project) ?? 1) - 1;
      if (holds > 0) this.holds.set(project, holds);
      else this.holds.delete(project);
    };
  }

  isFollowed(project: Project): boolean {
    return this.holds.has(project);
  }
}
