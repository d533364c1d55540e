// The background task channel's registration with its wrapper: on Android a native plugin of the
// channel's name answers; on the web the host in ../host runs uploads and watches in the page itself.
// The service client drives this channel, so it lives beside it; the definitions are in ../channels.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { isJsonObject } from '@vellumo/captions/json';
import {
  type BackgroundPlugin,
  backgroundChannel,
  type TaskObject,
  type UploadTask,
  type WatchTask,
} from '../channels/background.ts';
import { afterFirstView } from '../ui/first-view.ts';
import type { JsonObject, Project } from './models.ts';

const loadWebHost = () => import('../host/background-host.ts').then((m) => m.webBackgroundHost());

const backgroundPlugin = registerPlugin<BackgroundPlugin>(backgroundChannel, { web: loadWebHost });

export class NativeBackground {
  private readonly plugin: BackgroundPlugin;

  constructor(plugin?: BackgroundPlugin) {
    this.plugin = plugin ?? backgroundPlugin;
    // The web host lives in the page: load it once the page is idle after its first view, so that
    // uploads and watches left unfinished by an earlier visit go on without waiting for the first
    // call, and the first view does not wait for the host's code.
    if (!plugin && Capacitor.getPlatform() === 'web' && typeof window !== 'undefined') {
      afterFirstView(() => {
        void loadWebHost().catch(() => {});
      });
    }
  }

  /** Hands a task to the host; answers its task id. */
  async enqueue(task: UploadTask | WatchTask | TaskObject): Promise<string> {
    const answer = await this.plugin.enqueue({ task });
    if (typeof answer?.id !== 'string') throw new TypeError('The host answered no task id');
    return answer.id;
  }

  /** The host's tasks in its own order; each listed text is read as one JSON object. */
  async list(): Promise<JsonObject[]> {
    const answer = await this.plugin.list();
    const texts = answer?.tasks ?? [];
    if (!Array.isArray(texts)) throw new TypeError('The host listed no task list');
    return texts.map((text) => {
      if (typeof text !== 'string') throw new TypeError('A listed task is not a text');
      const task: unknown = JSON.parse(text);
      if (!isJsonObject(task)) throw new TypeError('A listed task is not an object');
      return task;
    });
  }

  async cancel(id: string): Promise<void> {
    await this.plugin.cancel({ id });
  }

  async ack(id: string): Promise<void> {
    await this.plugin.ack({ id });
  }

  async consumeOpenProjects(): Promise<boolean> {
    const answer = await this.plugin.consumeOpenProjects();
    return answer?.value === true;
  }

  /**
   * Asks the host to follow the project's processing (or, with `exportWatch`, its video export job).
   * False without asking when the service no longer holds the project's files, or when the host
   * refuses.
   */
  async watch(project: Project, exportWatch = false): Promise<boolean> {
    if (!project.serverAvailable) return false;
    if (exportWatch && project.exportId === null) return false;
    const task: WatchTask = {
      type: 'watch',
      taskId: watchTaskId(project, exportWatch),
      videoId: project.id,
      key: project.key,
      name: project.name,
    };
    if (exportWatch && project.exportId !== null) task.exportId = project.exportId;
    try {
      await this.enqueue(task);
      return true;
    } catch {
      return false;
    }
  }
}

export function watchTaskId(project: Project, exportWatch = false): string {
  return `watch-${project.id}-${exportWatch ? project.exportId : 'subs'}`;
}
