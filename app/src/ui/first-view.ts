// Work the first view need not wait for (the code of elements and hosts it does not draw) starts once
// the first screen has been drawn.

let drawn: Promise<void> | null = null;

// The first screen is shown once an Ionic page is visible and the first view drawn into the page (the
// static home screen over it) has given way to it.
const shownPage = () =>
  document.querySelector('.ion-page:not(.ion-page-invisible)') !== null &&
  document.getElementById('first-view') === null;

/** Settles after the frame in which the first screen was shown has been painted. */
export function firstViewDrawn(): Promise<void> {
  drawn ??= new Promise<void>((resolve) => {
    const done = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (shownPage()) {
      done();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shownPage()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  return drawn;
}

/** Runs `work` when the browser is idle after the first screen has been drawn. */
export function afterFirstView(work: () => void): void {
  void firstViewDrawn().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
    else setTimeout(work, 0);
  });
}
