// The share sheet for one of the app's own files. On the web: the Web Share API where the browser
// can share files, else the file is handed over as a download so the user still gets it.
import { baseName, readFile } from './files.ts';

export interface ShareOptions {
  /** The title the share sheet shows. */
  title?: string;
}

// What the share sheet is told about a file. Browsers share only a short list of types, so the
// subtitle formats go as plain text (WebVTT has its own).
const shareTypes: Record<string, string> = {
  srt: 'text/plain',
  ass: 'text/plain',
  txt: 'text/plain',
  vtt: 'text/vtt',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
};

export function shareType(name: string): string {
  const dot = name.lastIndexOf('.');
  return shareTypes[dot < 0 ? '' : name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Hands a file to the browser as a download (the web's fallback for share and save). */
export function deliverToBrowser(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken its own reference once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Offers a file through the share sheet where the browser can share files, else as a download.
 * Completes when the sheet returns. A share the user dismisses is not a failure.
 */
export async function shareOrDeliver(file: File, options: ShareOptions = {}): Promise<void> {
  const data: ShareData = { files: [file] };
  if (options.title !== undefined) data.title = options.title;
  if (
    typeof navigator.canShare === 'function' &&
    typeof navigator.share === 'function' &&
    navigator.canShare(data)
  ) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      // Not allowed here (no user gesture left, a policy): hand the file over as a download instead.
    }
  }
  deliverToBrowser(file, file.name);
}

/**
 * Opens the share sheet with exactly one attachment, the file at `path`, and no message text.
 * Completes when the sheet returns. A sheet the user dismisses is not a failure.
 */
export async function shareFile(path: string, options: ShareOptions = {}): Promise<void> {
  const stored = await readFile(path);
  const name = baseName(path);
  await shareOrDeliver(new File([stored], name, { type: shareType(name) }), options);
}
