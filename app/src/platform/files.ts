// The app's own temporary and documents folders, kept in the browser's Origin Private File System.
// A file is named by a text path such as "opfs:/tmp/upload-123.mp4" or
// "opfs:/documents/subtitles-en-123.srt": that text is what the app stores and hands to the host.

export type AppFolder = 'tmp' | 'documents';

const scheme = 'opfs:/';
const folders: readonly AppFolder[] = ['tmp', 'documents'];

export interface AppFilePath {
  folder: AppFolder;
  name: string;
}

export interface AppFileEntry {
  path: string;
  name: string;
  size: number;
  modified: Date;
}

/** Whether `name` can be one plain file name inside a folder (no separators, no dot segments). */
export function isPlainFileName(name: string): boolean {
  if (name.length === 0 || name.length > 255 || name === '.' || name === '..') return false;
  for (const ch of name) {
    if (ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20) return false;
  }
  return true;
}

/** The path text of a file in one of the app's folders. */
export function appFilePath(folder: AppFolder, name: string): string {
  if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  return `${scheme}${folder}/${name}`;
}

/** Whether a path text names a file in the app's own folders. */
export function isAppFilePath(path: string): boolean {
  return parseAppFilePath(path) !== null;
}

/** Splits a path text into folder and name; null for anything that is not one of our files. */
export function parseAppFilePath(path: string): AppFilePath | null {
  if (!path.startsWith(scheme)) return null;
  const rest = path.slice(scheme.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const folder = rest.slice(0, slash) as AppFolder;
  const name = rest.slice(slash + 1);
  if (!folders.includes(folder) || !isPlainFileName(name)) return null;
  return { folder, name };
}

/** The file name part of a path text (the text after the last "/"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function requirePath(path: string): AppFilePath {
  const parsed = parseAppFilePath(path);
  if (!parsed) throw new Error(`not a file of this app: ${JSON.stringify(path)}`);
  return parsed;
}

async function folderHandle(folder: AppFolder): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('this browser has no private file system');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folder, { create: true });
}

async function writeStream(
  folder: AppFolder,
  name: string,
  source: ReadableStream<Uint8Array>,
): Promise<string> {
  const path = appFilePath(folder, name);
  const dir = await folderHandle(folder);
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    const writable = await handle.createWritable();
    // pipeTo closes the file when the source ends and aborts it (dropping what was written) on failure.
    await source.pipeTo(writable);
  } catch (e) {
    await dir.removeEntry(name).catch(() => {});
    throw e;
  }
  return path;
}

/**
 * Copies a picked file into the temporary folder under `name`, chunk by chunk, so that a large video
 * never sits whole in memory. Returns the copy's path.
 */
export async function copyToTemp(file: Blob, name: string): Promise<string> {
  return writeStream('tmp', name, file.stream());
}

/** Writes a file into the documents folder (replacing one of the same name) and returns its path. */
export async function writeDocument(name: string, data: string | Uint8Array): Promise<string> {
  const blob = new Blob([typeof data === 'string' ? data : new Uint8Array(data)]);
  return writeStream('documents', name, blob.stream());
}

/** The file behind a path; the result is read lazily, so a large file is not loaded by this call. */
export async function readFile(path: string): Promise<File> {
  const { folder, name } = requirePath(path);
  const dir = await folderHandle(folder);
  const handle = await dir.getFileHandle(name);
  return handle.getFile();
}

/** Removes a file; a file that is already gone is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const { folder, name } = requirePath(path);
  const dir = await folderHandle(folder);
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

/** Size of a file in bytes. */
export async function fileSize(path: string): Promise<number> {
  return (await readFile(path)).size;
}

/** Whether a file exists. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      return false;
    throw e;
  }
}

/** The files directly in one folder, in no particular order. */
export async function listFolder(folder: AppFolder): Promise<AppFileEntry[]> {
  const dir = await folderHandle(folder);
  const entries: AppFileEntry[] = [];
  // The async iterator of directory handles is not in every DOM typing yet.
  const iterable = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name, handle] of iterable) {
    if (handle.kind !== 'file' || !isPlainFileName(name)) continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    entries.push({
      path: appFilePath(folder, name),
      name,
      size: file.size,
      modified: new Date(file.lastModified),
    });
  }
  return entries;
}
