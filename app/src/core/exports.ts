// A project's exports: subtitle files written on the phone (SRT, VTT, TXT) or by the service (ASS),
// and a video export job that the service renders, the host watches and the app downloads. Only the
// editor exports, so this code loads with it, not with the first view.
import { localSubtitleExport } from '@vellumo/captions';
import type {
  BilingualOrder,
  ExportAsyncRequest,
  ExportRequest,
  ExportSettings,
  ProgressAnswer,
} from '@vellumo/contract';
import { appFilePath, deleteFile, openFileWriter, writeDocument } from '../platform/files.ts';
import type { NativeBackground } from './background-channel.ts';
import { texts, UserError } from './failures.ts';
import { exportExtension, subtitleFileName, videoOutputFileName } from './file-names.ts';
import type { JsonObject, Project } from './models.ts';
import type { ProjectsRepository } from './projects.ts';
import type { ServiceClient } from './service-client.ts';

/** The export request body: the project's id, its cues in their stored form, the export settings. */
export function exportPayload(project: Project, settings: ExportSettings): ExportRequest {
  return { video_id: project.id, subs: project.rows.map((row) => row.toJson()), settings };
}

/**
 * The body of POST /api/export_async: the export body, and for a hardsub of a project shown
 * bilingual (a source track and a chosen order) the order and the source track after it.
 */
export function videoExportBody(
  project: Project,
  tool: string,
  settings: ExportSettings,
): ExportAsyncRequest {
  const body: ExportAsyncRequest = exportPayload(project, settings);
  if (tool === 'hardsub' && project.hasOriginal && project.bilingualOrder !== null) {
    body.bilingual_order = project.bilingualOrder as BilingualOrder;
    body.original_subs = project.originalTrack;
  }
  return body;
}

/** The parts of the app's service client that exports use (StudioApi has them). */
export interface ExportParts {
  readonly client: ServiceClient;
  readonly repository: ProjectsRepository;
  readonly background: NativeBackground;
}

export class ProjectExports {
  private readonly client: ServiceClient;
  private readonly projects: ProjectsRepository;
  private readonly background: NativeBackground;

  constructor(parts: ExportParts) {
    this.client = parts.client;
    this.projects = parts.repository;
    this.background = parts.background;
  }

  /**
   * Writes one subtitle file of the project into the documents folder and answers its path. SRT,
   * VTT and TXT are written here, without the network; ASS is the service's answer, byte for byte.
   * The ASS request is not an expiry check: a 404 or 410 only fails the export.
   */
  async text(project: Project, format: string, settings: ExportSettings): Promise<string> {
    await this.projects.readRows(project);
    if (format !== 'ass') {
      const text = localSubtitleExport(project.rows, format);
      return writeDocument(subtitleFileName(project.target, Date.now(), format), text);
    }
    const bytes = await this.client.assExport(project, exportPayload(project, settings));
    return writeDocument(subtitleFileName(project.target, Date.now(), 'ass'), bytes);
  }

  /**
   * Starts a video export job in `format` and answers its id; the project keeps the job (saved) and
   * the host is asked to watch it. Dubbing is refused before anything is sent.
   */
  async start(project: Project, tool: string, format: string, settings: ExportSettings): Promise<string> {
    if (tool === 'dubbing') throw new UserError(texts.dubbingDisabled);
    const body = videoExportBody(project, tool, settings);
    const jobId = await this.projects.serverCall(project, () =>
      this.client.startExport(project, format, body),
    );
    project.exportId = jobId;
    project.exportKind = format;
    await this.projects.save();
    await this.background.watch(project, true);
    return jobId;
  }

  /** The state of the project's export job. */
  progress(project: Project): Promise<ProgressAnswer & JsonObject> {
    return this.projects.serverCall(project, () => this.client.exportProgress(project));
  }

  /**
   * Downloads the finished export into output-<target>-<ms>.<extension> of the documents folder and
   * answers its path. A failed download leaves no partial file behind.
   */
  async download(
    project: Project,
    onProgress?: (received: number, expected: number) => void,
  ): Promise<string> {
    const path = appFilePath(
      'documents',
      videoOutputFileName(project.target, Date.now(), exportExtension(project)),
    );
    const to = await openFileWriter(path);
    try {
      await this.client.downloadExport(project, to, onProgress);
    } catch (error) {
      await deleteFile(path).catch(() => undefined);
      throw error;
    }
    return path;
  }
}
