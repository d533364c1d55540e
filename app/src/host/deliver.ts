// Hands a file to the browser as a download (the web platform's fallback for share and save).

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
 * A share the user dismisses is not a failure.
 */
export async function shareOrDeliver(file: File): Promise<void> {
  const data = { files: [file] };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      // NotAllowedError (no user gesture left) and the like: fall back to a download.
    }
  }
  deliverToBrowser(file, file.name);
}
