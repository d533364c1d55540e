// The downloads channel ("org.vellumo.app/downloads"): downloads that land in the Downloads folder.
// Definitions only: the registration and its wrapper import this, and so does the web host.

export const downloadsChannel = 'org.vellumo.app/downloads';

/** Download status codes: finished and failed; every other value is waiting or running. */
export const downloadFinished = 8;
export const downloadFailed = 16;

export interface DownloadRequest {
  url: string;
  /** Sent by the host as the X-Video-Key header. */
  key: string;
  /**
   * The signed-in owner's access token, sent by the host as `Authorization: Bearer …`: the service
   * asks for it on an account's video. Absent (or empty) for a guest; never listed.
   */
  token?: string | null;
  mime: string | null;
  name: string;
}

/** One download as the host lists it. */
export interface HostDownload {
  id: number;
  name: string;
  status: number;
  /** Bytes expected; below 1 while the size is not known yet. */
  total: number;
  received: number;
}

export interface DownloadsPlugin {
  enqueue(options: DownloadRequest): Promise<unknown>;
  list(): Promise<{ downloads?: Partial<Record<keyof HostDownload, unknown>>[] | null } | null | undefined>;
  share(options: { id: number }): Promise<void>;
  delete(options: { id: number }): Promise<void>;
}
