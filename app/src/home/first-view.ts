// The hand-over from the first view drawn into the page by the build (first-view-markup.ts) to the
// React home screen: the static view stays on top until the React one underneath has been fully drawn
// (its page shown, every Ionic element of it defined and its icons drawn), and is then removed in one
// frame, so nothing on screen changes. A tap made on the static view meanwhile is handed to the same
// control of the React view.

/** The control of the React home screen that a kept tap (`tool:<mode>`, `tab:<n>`, `account`) means. */
export function tapTarget(tap: string, root: ParentNode = document): HTMLElement | null {
  const [kind, value = ''] = tap.split(':');
  const page = root.querySelector('.home-screen');
  if (!page) return null;
  if (kind === 'tool' && /^[a-z]+$/.test(value))
    return page.querySelector<HTMLElement>(`.tool-card[data-tool="${value}"]`);
  if (kind === 'tab' && /^[0-9]$/.test(value))
    return page.querySelectorAll<HTMLElement>('.home-nav [role="tab"]')[Number(value)] ?? null;
  if (kind === 'account') return page.querySelector<HTMLElement>('ion-header ion-button');
  return null;
}

const ionicParts =
  'ion-header, ion-toolbar, ion-title, ion-buttons, ion-button, ion-content, ion-card, ion-chip, ion-footer, ion-icon';

/** Whether the React home screen's tools view has been drawn as the static view shows it. */
export function homeDrawn(root: Document = document): boolean {
  const page = root.querySelector('.home-screen');
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  // The tab bar is the last of the parts the home screen draws one after another.
  if (!page.querySelector('.home-bottom-bar .home-nav')) return false;
  // Another tab chosen meanwhile (a host request to show the projects) is drawn as it is.
  const toolsShown = !page.querySelector('.home-tab[data-tab="tools"]')?.hasAttribute('hidden');
  const heading = page.querySelector('.tools-view .tools-heading');
  if (toolsShown && (!heading || heading.getBoundingClientRect().height === 0)) return false;
  for (const part of page.querySelectorAll(ionicParts)) {
    if (!part.classList.contains('hydrated')) return false;
    if (part.localName === 'ion-icon' && !part.shadowRoot?.querySelector('svg')) return false;
  }
  return true;
}

/** Longest the static view waits for the React one before it gives way anyway. */
const handOverLimitMs = 10_000;

/**
 * Removes the static first view once the React home screen under it has been drawn, and hands on a
 * tap it kept. Settles when the static view is gone (at once when the page has none).
 */
export function handOverFirstView(): Promise<void> {
  const view = document.getElementById('first-view');
  if (!view) return Promise.resolve();
  const root = document.documentElement;
  if (root.classList.contains('first-view-elsewhere')) {
    view.remove();
    return Promise.resolve();
  }
  const started = performance.now();
  return new Promise((resolve) => {
    const frame = () => {
      if (!homeDrawn() && performance.now() - started < handOverLimitMs) {
        requestAnimationFrame(frame);
        return;
      }
      view.remove();
      const tap = root.getAttribute('data-first-tap');
      root.removeAttribute('data-first-tap');
      if (tap) tapTarget(tap)?.click();
      resolve();
    };
    requestAnimationFrame(frame);
  });
}
