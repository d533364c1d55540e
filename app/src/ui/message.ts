// The floating message: a short text in a bar at the bottom of the screen. Ionic's toast is loaded
// on first use, so importing this module pulls in no UI code.

/** How long a message stays on screen. */
export const messageDurationMs = 4000;

let current: HTMLIonToastElement | null = null;

/**
 * Shows `text` in a short floating bar at the bottom of the screen, above the bottom bar when one is
 * shown, and returns at once. A newer message replaces the one still shown.
 */
export function message(text: string): void {
  void showMessage(text).catch(() => undefined);
}

const loadMessageBar = () =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);

/**
 * Fetches the message bar's code ahead of its first use, so that a failure after the connection has
 * dropped can still be told.
 */
export function preloadMessageBar(): Promise<void> {
  return loadMessageBar().then(() => undefined);
}

async function showMessage(text: string): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await loadMessageBar();
  defineCustomElement();
  // Let a screen that is just being drawn put its bottom bar in place first.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const previous = current;
  const anchor = visibleBottomBar();
  const toast = await toastController.create({
    message: text,
    duration: messageDurationMs,
    position: 'bottom',
    positionAnchor: anchor ?? undefined,
    cssClass: 'studio-message',
  });
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  if (previous) void previous.dismiss().catch(() => undefined);
  await toast.present();
}

/** The bottom bar of the screen shown now (the home's tab bar, a screen's footer), or null. */
export function visibleBottomBar(): HTMLElement | null {
  for (const bar of document.querySelectorAll<HTMLElement>('ion-tab-bar, ion-footer')) {
    if (bar.offsetParent !== null && bar.getBoundingClientRect().height > 0) return bar;
  }
  return null;
}
