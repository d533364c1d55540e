// What a host contract test needs of a host: a way to call its channels as the app does, to restart
// it, and to reach the few things around it that the channels touch (the app's own files, the place
// the user picks when saving, the permission to install packages). Each host has an adapter; every
// operation is asynchronous, since for the web host it runs inside the browser page.

export type ChannelName = 'background' | 'downloads' | 'files' | 'update';

export const channelNames: Record<ChannelName, string> = {
  background: 'org.vellumo.app/background',
  downloads: 'org.vellumo.app/downloads',
  files: 'org.vellumo.app/files',
  update: 'org.vellumo.app/update',
};

/** What the user does with the save picker the next time it opens. */
export type SaveChoice = { pick: string } | 'back-out';

export interface ContractHost {
  /** Which host this is, for the report. */
  readonly name: string;
  /** The service base URL the host talks to (the loopback service answers there). */
  readonly serviceUrl: string;
  /** The host can really start an installation (none of the web hosts can). */
  readonly installs: boolean;
  /** One channel call with its options, answering the host's reply as it is (an error reply throws). */
  call(channel: ChannelName, method: string, options?: unknown): Promise<unknown>;
  /** Stops the host and starts it again over what it has stored (the app's process dies and returns). */
  restart(): Promise<void>;
  /** Starts the host again with a pending request to show the project list (a notification's tap). */
  requestOpenProjects(): Promise<void>;
  /** Puts a file into the app's temporary or documents folder; answers the path the app would hand over. */
  putFile(folder: 'tmp' | 'documents', name: string, bytes: Uint8Array): Promise<string>;
  /** Whether a path handed to the host still names a file. */
  fileExists(path: string): Promise<boolean>;
  /** The bytes of a finished download, found by its listed name; null when there is none. */
  downloadedFile(name: string): Promise<Uint8Array | null>;
  /** Sets what the save picker does next. */
  chooseSave(choice: SaveChoice): Promise<void>;
  /** The bytes that arrived at the place picked as `name`; null when none. */
  savedFile(name: string): Promise<Uint8Array | null>;
  /** Grants or withholds the permission to install packages from this app. */
  allowInstalls(allowed: boolean): Promise<void>;
  /** The packages whose installation the host started, in order. */
  installed(): Promise<string[]>;
}
