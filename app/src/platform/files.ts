// The app's own temporary and documents folders, kept in the browser's Origin Private File System.
// A file is named by a text path such as "opfs:/tmp/upload-123.mp4" or
// "opfs:/documents/subtitles-en-123.srt": that text is what the app stores and hands to the host.
// The temporary folder may hold sub-folders of the app's own ("opfs:/tmp/app-update/update.apk");
// the documents folder is flat.

export type AppFolder = 'tmp' | 'documents';

const scheme = 'opfs:/';
const folders: readonly AppFolder[] = ['tmp', 'documents'];

export interface AppFilePath {
  folder: AppFolder;
  /** The file's name, or for a file in a sub-folder of the temporary folder its "/"-joined path there. */
  name: string;
}

/** How deep sub-folders of the temporary folder may go. */
const maxDepth = 4;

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

/**
 * The parts of a name inside one of the app's folders, or null when it is not allowed there: plain
 * names only, joined by "/" in the temporary folder alone, never "." or "..", never empty.
 */
function nameParts(folder: AppFolder, name: string): string[] | null {
  const parts = name.split('/');
  if (parts.length > 1 && folder !== 'tmp') return null;
  if (parts.length > maxDepth + 1) return null;
  return parts.every(isPlainFileName) ? parts : null;
}

/** The path text of a file in one of the app's folders (in the temporary folder, "sub/name" too). */
export function appFilePath(folder: AppFolder, name: string): string {
  if (!nameParts(folder, name)) throw new Error(`not a file name of this folder: ${JSON.stringify(name)}`);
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
  if (!folders.includes(folder) || !nameParts(folder, name)) return null;
  return { folder, name };
}

/** The file name part of a path text (the text after the last "/"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface ResolvedPath {
  folder: AppFolder;
  /** Sub-folders between the app folder and the file. */
  dirs: string[];
  /** The file's own name. */
  leaf: string;
}

function requirePath(path: string): ResolvedPath {
  const parsed = parseAppFilePath(path);
  if (!parsed) throw new Error(`not a file of this app: ${JSON.stringify(path)}`);
  const parts = parsed.name.split('/');
  return { folder: parsed.folder, dirs: parts.slice(0, -1), leaf: parts[parts.length - 1] };
}

async function folderHandle(folder: AppFolder, dirs: readonly string[] = [], create = false) {
  if (!navigator.storage?.getDirectory) throw new Error('this browser has no private file system');
  const root = await navigator.storage.getDirectory();
  let dir = await root.getDirectoryHandle(folder, { create: true });
  for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

async function writeStream(
  folder: AppFolder,
  name: string,
  source: ReadableStream<Uint8Array>,
): Promise<string> {
  const path = appFilePath(folder, name);
  const { dirs, leaf } = requirePath(path);
  const dir = await folderHandle(folder, dirs);
  const handle = await dir.getFileHandle(leaf, { create: true });
  try {
    const writable = await handle.createWritable();
    // pipeTo closes the file when the source ends and aborts it (dropping what was written) on failure.
    await source.pipeTo(writable);
  } catch (e) {
    await dir.removeEntry(leaf).catch(() => {});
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
  const { folder, dirs, leaf } = requirePath(path);
  const dir = await folderHandle(folder, dirs);
  const handle = await dir.getFileHandle(leaf);
  return handle.getFile();
}

/** Removes a file; a file that is already gone (or whose sub-folder is) is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const { folder, dirs, leaf } = requirePath(path);
  try {
    const dir = await folderHandle(folder, dirs);
    await dir.removeEntry(leaf);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

/**
 * Creates a sub-folder of the temporary folder (and the folders above it) when missing. `path` names
 * the folder the way a file is named, for example "opfs:/tmp/app-update".
 */
export async function makeFolder(path: string): Promise<void> {
  const { folder, dirs, leaf } = requirePath(path);
  if (folder !== 'tmp') throw new Error(`only the temporary folder has sub-folders: ${JSON.stringify(path)}`);
  await folderHandle(folder, [...dirs, leaf], true);
}

/**
 * A stream that writes a file from its start (created, or emptied, when it is closed); its folder must
 * exist. Closing it keeps what was written; aborting it drops it. Either way, the caller removes the
 * file itself when it is not wanted.
 */
export async function openFileWriter(path: string): Promise<WritableStream<Uint8Array>> {
  const { folder, dirs, leaf } = requirePath(path);
  const dir = await folderHandle(folder, dirs);
  const handle = await dir.getFileHandle(leaf, { create: true });
  return handle.createWritable();
}

/** Moves a file to another name of the app's folders, replacing a file of that name. */
export async function moveFile(from: string, to: string): Promise<void> {
  const source = requirePath(from);
  const target = requirePath(to);
  const sourceDir = await folderHandle(source.folder, source.dirs);
  const targetDir = await folderHandle(target.folder, target.dirs);
  const handle = await sourceDir.getFileHandle(source.leaf);
  await targetDir.removeEntry(target.leaf).catch((e: unknown) => {
    if (!isNotFound(e)) throw e;
  });
  // Chromium moves a file of the private file system in place; elsewhere it is copied and removed.
  const movable = handle as FileSystemFileHandle & {
    move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (typeof movable.move === 'function') {
    await movable.move(targetDir, target.leaf);
    return;
  }
  const copy = await targetDir.getFileHandle(target.leaf, { create: true });
  await (await handle.getFile()).stream().pipeTo(await copy.createWritable());
  await sourceDir.removeEntry(source.leaf);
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
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** The files directly in one folder, in no particular order. */
export async function listFolder(folder: AppFolder): Promise<AppFileEntry[]> {
  const dir = await folderHandle(folder);
  const files: [string, FileSystemFileHandle][] = [];
  // The async iterator of directory handles is not in every DOM typing yet.
  const iterable = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name, handle] of iterable) {
    if (handle.kind === 'file' && isPlainFileName(name)) files.push([name, handle as FileSystemFileHandle]);
  }
  // The files are read together: one after the other, a folder of hundreds takes several times longer.
  return Promise.all(
    files.map(async ([name, handle]) => {
      const file = await handle.getFile();
      return {
        path: appFilePath(folder, name),
        name,
        size: file.size,
        modified: new Date(file.lastModified),
      };
    }),
  );
}
