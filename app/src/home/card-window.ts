// Which cards of a long list are built: those in view and a few on each side. The others are left
// out and stand as space before and after the built ones, so a list costs what is on screen.

export interface CardWindow {
  /** Index of the first built card. */
  first: number;
  /** Index after the last built card. */
  last: number;
  /** The space the cards before `first` would take, in pixels. */
  before: number;
  /** The space the cards from `last` on would take, in pixels. */
  after: number;
}

export interface CardWindowInput {
  count: number;
  /** From one card's top to the next one's (its height and the gap), in pixels; 0 when not known. */
  extent: number;
  /** How far the list's own top has scrolled above the view's top, in pixels (negative below it). */
  scrolled: number;
  /** The view's height, in pixels; 0 when it is not shown. */
  viewHeight: number;
  /** Cards built beyond the visible ones, on each side. */
  overscan: number;
  /** Cards built while the extent or the view is not known (the list has not been laid out). */
  initial: number;
}

export function cardWindow({
  count,
  extent,
  scrolled,
  viewHeight,
  overscan,
  initial,
}: CardWindowInput): CardWindow {
  if (count <= initial || !(extent > 0) || !(viewHeight > 0)) {
    const last = Math.min(count, count <= initial ? count : initial);
    return { first: 0, last, before: 0, after: (count - last) * Math.max(0, extent) };
  }
  const top = Math.max(0, scrolled);
  const first = Math.min(count, Math.max(0, Math.floor(top / extent) - overscan));
  const last = Math.min(count, Math.max(first, Math.ceil((top + viewHeight) / extent) + overscan));
  return { first, last, before: first * extent, after: (count - last) * extent };
}
