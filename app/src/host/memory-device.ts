// What the in-memory hosts have around them, as a phone would: the app's own files (by the same path
// texts the app hands over), what each host keeps across a restart of the app's process, the
// Downloads folder, the places the user picks when saving, and the permission to install packages.
// Tests make one device, start hosts over it, stop them and start new ones to see what survives.

export class MemoryDevice {
  /** The app's temporary and documents folders, by path text ("opfs:/tmp/upload-1.mp4"). */
  readonly files = new Map<string, Uint8Array>();
  /** The Downloads folder, by file name. */
  readonly downloads = new Map<string, Uint8Array>();
  /** Files copied to places the user picked, by the name picked. */
  readonly picked = new Map<string, Uint8Array>();
  /** Downloads offered through the share sheet, by name. */
  readonly shared: string[] = [];
  /** Packages whose installation was started. */
  readonly installs: string[] = [];
  /** What the save picker answers next: the name of the place picked, or null when the user backs out. */
  saveChoice: string | null = null;
  /** Whether this app may install packages. */
  installAllowed = false;
  private readonly stored = new Map<string, string>();

  /** Reads what a host kept under `key`; a fresh copy every time, as from a disk. */
  read<T>(key: string): T | undefined {
    const text = this.stored.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  write(key: string, value: unknown): void {
    this.stored.set(key, JSON.stringify(value));
  }
}
