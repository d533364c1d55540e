// While a screen slides in, Ionic lets neither the entering nor the leaving page take taps, so a
// tap on a control of the new screen during its entrance would reach nothing. Such a tap is kept
// and handed to the control that was under the finger as soon as the entrance has finished.

interface KeptTap {
  page: HTMLElement;
  target: Element;
}

/** Starts keeping taps made during screen entrances; answers a function that stops it. */
export function keepTapsDuringEntrances(root: Document = document): () => void {
  let entering: HTMLElement | null = null;
  let kept: KeptTap | null = null;

  const willEnter = (event: Event) => {
    if (event.target instanceof HTMLElement) entering = event.target;
    kept = null;
  };

  const didEnter = (event: Event) => {
    const tap = kept;
    kept = null;
    if (event.target === entering) entering = null;
    if (!tap || tap.page !== event.target || !tap.target.isConnected) return;
    const box = tap.target.getBoundingClientRect();
    tap.target.dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        composed: true,
        view: window,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
      }),
    );
  };

  const click = (event: MouseEvent) => {
    const page = entering;
    // Only taps that the entrance swallowed: the page does not take pointer events meanwhile.
    if (!page?.isConnected || !event.isTrusted || page.style.pointerEvents !== 'none') return;
    if (event.target instanceof Node && page.contains(event.target)) return;
    page.style.pointerEvents = 'auto';
    const hit = root.elementFromPoint(event.clientX, event.clientY);
    page.style.pointerEvents = 'none';
    if (hit && page.contains(hit)) kept = { page, target: hit };
  };

  root.addEventListener('ionViewWillEnter', willEnter, true);
  root.addEventListener('ionViewDidEnter', didEnter, true);
  root.addEventListener('click', click, true);
  return () => {
    root.removeEventListener('ionViewWillEnter', willEnter, true);
    root.removeEventListener('ionViewDidEnter', didEnter, true);
    root.removeEventListener('click', click, true);
  };
}
