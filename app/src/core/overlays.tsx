// Sheets and dialogs that an action opens from outside a component (an editor action, a colour
// choice inside another sheet) are drawn by one host that sits in the app's tree, beside the
// screens: they share the app's context and its style sheets, and close as they open.
import { Fragment, type ReactNode, useSyncExternalStore } from 'react';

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
