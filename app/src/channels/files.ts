// The files channel ("org.vellumo.app/files"): a copy of a local file at a place the user picks.
// Definitions only: the registration and its wrapper import this, and so does the web host.

export const filesChannel = 'org.vellumo.app/files';

export interface FilesPlugin {
  /** True: saved; false or none: nothing saved (the user backed out). */
  save(options: { path: string; mime: string }): Promise<{ value?: boolean | null } | null | undefined>;
}
