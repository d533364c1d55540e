// Ionic draws a drag handle at the top of every bottom sheet and names it with a fixed English
// text that no property or setting replaces. Each sheet's handle is given the app's own name as
// the sheet opens.
import { accessibleNames } from './texts.ts';

function nameHandle(event: Event): void {
  const modal = event.target;
  if (!(modal instanceof HTMLElement) || modal.tagName !== 'ION-MODAL') return;
  const handle = modal.shadowRoot?.querySelector('.modal-handle');
  if (handle && handle.getAttribute('aria-label') !== accessibleNames.sheetHandle) {
    handle.setAttribute('aria-label', accessibleNames.sheetHandle);
  }
}

/** Names the handle of every sheet that opens from now on. */
export function nameSheetHandles(root: Document = document): () => void {
  root.addEventListener('ionModalWillPresent', nameHandle, true);
  root.addEventListener('ionModalDidPresent', nameHandle, true);
  return () => {
    root.removeEventListener('ionModalWillPresent', nameHandle, true);
    root.removeEventListener('ionModalDidPresent', nameHandle, true);
  };
}
