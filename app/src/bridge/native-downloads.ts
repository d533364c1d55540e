// The downloads channel ("org.vellumo.app/downloads": downloads that land in the Downloads folder)
// and the files channel ("org.vellumo.app/files": a copy of a local file at a place the user picks).
// This module is the channels' registration with their wrappers; the definitions live in
// ../channels, where the web hosts read them too.
import { registerPlugin } from '@capacitor/core';
import {
  type DownloadRequest,
  type DownloadsPlugin,
  downloadsChannel,
  type HostDownload,
} from '../channels/downloads.ts';
import { type FilesPlugin, filesChannel } from '../channels/files.ts';
import { exportExtension, safeLanguageCode } from '../core/file-names.ts';
import type { Project } from '../core/models.ts';

export {
  type DownloadRequest,
  type DownloadsPlugin,
  downloadFailed,
  downloadFinished,
  downloadsChannel,
  type HostDownload,
} from '../channels/downloads.ts';
export { type FilesPlugin, filesChannel } from '../channels/files.ts';
export { exportExtension } from '../core/file-names.ts';

const downloadsPlugin = registerPlugin<DownloadsPlugin>(downloadsChannel, {
  web: () => import('../host/downloads-host.ts').then((m) => m.webDownloadsHost()),
});

const filesPlugin = registerPlugin<FilesPlugin>(filesChannel, {
  web: () => import('../host/files-host.ts').then((m) => new m.WebFilesHost()),
});

const videoMimes: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

const fileMimes: Record<string, string> = {
  txt: 'text/plain',
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
  ass: 'text/plain',
  ...videoMimes,
};

/** The host's download of a project's finished export job. */
export function downloadRequest(
  project: Project,
  baseUrl: string,
  now: number = Date.now(),
  token: string | null = null,
): DownloadRequest {
  const extension = exportExtension(project);
  const query = new URLSearchParams({ video_id: project.id, job_id: project.exportId ?? '' });
  const request: DownloadRequest = {
    url: `${baseUrl.replace(/\/+$/, '')}/api/download?${query}`,
    key: project.key,
    mime: videoMimes[extension] ?? null,
    // The target comes from the service: only a language-code shape goes into a file name.
    name: `Vellumo-${safeLanguageCode(project.target)}-${now}.${extension}`,
  };
  if (token) request.token = token;
  return request;
}

/** The MIME type of a local file, from the lower-cased text after its last ".". */
export function fileMime(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return fileMimes[extension] ?? 'application/octet-stream';
}

function integer(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export class NativeDownloads {
  private readonly plugin: DownloadsPlugin;

  constructor(plugin?: DownloadsPlugin) {
    this.plugin = plugin ?? downloadsPlugin;
  }

  /**
   * Hands the download of the project's export result to the host. True once the host accepted;
   * false when it answered with an error (the caller then downloads in the app). `token` is the
   * signed-in user's, which the service wants for an account's video.
   */
  async enqueue(
    project: Project,
    baseUrl: string,
    token: string | null = null,
    now: number = Date.now(),
  ): Promise<boolean> {
    try {
      await this.plugin.enqueue(downloadRequest(project, baseUrl, now, token));
      return true;
    } catch {
      return false;
    }
  }

  /** The host's downloads in its order. */
  async list(): Promise<HostDownload[]> {
    const answer = await this.plugin.list();
    const downloads = answer?.downloads ?? [];
    if (!Array.isArray(downloads)) throw new TypeError('The host listed no download list');
    return downloads.map((entry) => ({
      id: integer(entry.id),
      name: typeof entry.name === 'string' ? entry.name : '',
      status: integer(entry.status),
      total: integer(entry.total, -1),
      received: integer(entry.received),
    }));
  }

  /** Offers the finished download's file for sharing; an error reply is raised. */
  async share(id: number): Promise<void> {
    await this.plugin.share({ id });
  }

  /** Cancels a running download and removes it and its file; an error reply is raised. */
  async delete(id: number): Promise<void> {
    await this.plugin.delete({ id });
  }
}

export class NativeFiles {
  private readonly plugin: FilesPlugin;

  constructor(plugin?: FilesPlugin) {
    this.plugin = plugin ?? filesPlugin;
  }

  /**
   * Lets the user pick a place and copies the file there. True when saved; false when nothing was
   * saved (the user backed out). An error reply is raised for the caller to report.
   */
  async save(path: string): Promise<boolean> {
    const answer = await this.plugin.save({ path, mime: fileMime(path) });
    return answer?.value === true;
  }
}
