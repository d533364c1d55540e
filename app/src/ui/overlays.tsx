// Sheets and dialogs that an action opens from outside a component (an editor action, a colour
// choice inside another sheet) are drawn by one host that sits in the app's tree, beside the
// screens: they share the app's context and its style sheets, and close as they open.
import { Fragment, type ReactNode, useMemo, useSyncExternalStore } from 'react';

interface Overlay {
  key: number;
  element: ReactNode;
}

let shown: readonly Overlay[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function change(next: readonly Overlay[]): void {
  shown = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows the element that `render` makes until it calls `close`, then takes it away. Completes with
 * the value given to `close`; later calls of `close` do nothing. The element is drawn by the
 * mounted {@link OverlayHost}; one opened before the host mounts appears when it does.
 */
export function presentOverlay<T>(render: (close: (value: T) => void) => ReactNode): Promise<T> {
  const key = nextKey++;
  return new Promise<T>((resolve) => {
    let open = true;
    const close = (value: T) => {
      if (!open) return;
      open = false;
      resolve(value);
      // Taken away after the closing event that called `close` has finished.
      setTimeout(() => change(shown.filter((overlay) => overlay.key !== key)), 0);
    };
    change([...shown, { key, element: render(close) }]);
  });
}

/** Where the open sheets and dialogs are drawn, in the order they opened. */
export function OverlayHost() {
  const overlays = useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
  return overlays.map((overlay) => <Fragment key={overlay.key}>{overlay.element}</Fragment>);
}

/** What a screen can have open over it: sheets, dialogs, drop-down lists and menus (not the message bar). */
const screenOverlays = 'ion-modal, ion-popover, ion-action-sheet, ion-alert';

type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/**
 * Closes every open sheet, dialog, drop-down list and menu, newest first, as a tap beside it would:
 * each answers as when it is dismissed without a choice. Run when the user leaves a screen, so that
 * nothing the screen opened stays over the next one.
 */
export async function dismissOpenOverlays(root: ParentNode = document): Promise<void> {
  const open = [...root.querySelectorAll<Dismissable>(screenOverlays)].reverse();
  for (const overlay of open) {
    await overlay.dismiss?.(undefined, 'backdrop').catch(() => false);
  }
}

/**
 * The attributes that name a sheet or dialog, for its `htmlAttributes`. Ionic moves the name from
 * the element onto the dialog inside it as the element loads, taking it out of this object; the
 * object stays the same across renders so that the name is not put back on the element (outside
 * the dialog, where it would stand for content of no landmark).
 */
export function useOverlayName(name: string): { 'aria-label': string } {
  return useMemo(() => ({ 'aria-label': name }), [name]);
}
