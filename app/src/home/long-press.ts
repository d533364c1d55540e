// A long press on a card: the finger (or mouse button) held still for half a second. The browser's own
// context-menu event is not enough: a held touch raises it on some platforms only, so the press is
// timed here, and the context-menu event only stands in for it where no timed press ran (a right click).

export const longPressMs = 500;
/** How far the pointer may wander, in CSS pixels, before the press counts as a scroll instead. */
export const longPressSlop = 10;

export interface LongPressTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const browserTimers: LongPressTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class LongPress {
  private timer: unknown = null;
  private startX = 0;
  private startY = 0;
  /** The press in progress has already fired; the click that ends it is not a tap. */
  private fired = false;

  constructor(
    private readonly onLongPress: () => void,
    private readonly timers: LongPressTimers = browserTimers,
  ) {}

  down(x: number, y: number): void {
    this.stopTimer();
    this.fired = false;
    this.startX = x;
    this.startY = y;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, longPressMs);
  }

  move(x: number, y: number): void {
    if (this.timer === null) return;
    if (Math.hypot(x - this.startX, y - this.startY) > longPressSlop) this.stopTimer();
  }

  /** The pointer was lifted, left or taken over by a scroll. */
  end(): void {
    this.stopTimer();
  }

  /** The browser's context menu for the element: counts as the long press unless that has fired. */
  contextMenu(): void {
    const pending = this.timer !== null;
    this.stopTimer();
    if (this.fired) return;
    this.fire();
    // A right click ends in no click; a held touch does, and that one is no tap.
    if (!pending) this.fired = false;
  }

  /** Whether the click now arriving ends a long press (and so must not act as a tap). Asks once. */
  takeClick(): boolean {
    const swallow = this.fired;
    this.fired = false;
    return swallow;
  }

  private fire(): void {
    this.fired = true;
    this.onLongPress();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
