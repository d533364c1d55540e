// The home screen's side of the update: the check when the screen starts, the card's state, and the
// install that the card's button starts. Kept apart from drawing so it can be driven directly.
import type { AndroidRelease } from './release-page.ts';
import { updateTexts } from './update-texts.ts';

export interface HomeUpdateState {
  /** A newer build found by the check; null: no card. */
  release: AndroidRelease | null;
  /** A download and install is running. */
  installing: boolean;
  /** Fraction 0 to 1 of the download, or null while its size is not known (the bar runs indeterminate). */
  progress: number | null;
}

export interface HomeUpdateDeps {
  find(): Promise<AndroidRelease | null>;
  install(release: AndroidRelease, onProgress: (received: number, total: number) => void): Promise<boolean>;
  /** Shows a short message at the bottom of the screen. */
  message(text: string): void;
  /**
   * Set on a host that can never install a package (the web host): the address of the download
   * page, where the update can be installed on an Android phone instead.
   */
  installPage?: string | null;
}

export class HomeUpdate {
  private current: HomeUpdateState = { release: null, installing: false, progress: null };
  private readonly listeners = new Set<() => void>();
  private checked = false;
  private shown = false;

  constructor(private readonly deps: HomeUpdateDeps) {}

  get state(): HomeUpdateState {
    return this.current;
  }

  /** Where the update can be installed when this host cannot install it; null when it can. */
  get installPage(): string | null {
    return this.deps.installPage ?? null;
  }

  /** Registers a redraw; answers the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The screen is shown (true) or gone (false); nothing is redrawn while it is gone. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private set(change: Partial<HomeUpdateState>): void {
    this.current = { ...this.current, ...change };
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Looks for a newer build once per screen; a found release shows the card while the screen is shown. */
  async checkForUpdate(): Promise<void> {
    if (this.checked) return;
    this.checked = true;
    let release: AndroidRelease | null = null;
    try {
      release = await this.deps.find();
    } catch {
      // The check is silent: no card.
    }
    if (release && this.shown) this.set({ release });
  }

  /** "Later": the card goes away for the rest of this screen's life. */
  dismiss(): void {
    if (this.current.installing) return;
    this.set({ release: null });
  }

  /** Downloads and installs the card's release; a second press while one runs does nothing. */
  async installUpdate(): Promise<void> {
    const { release, installing } = this.current;
    if (installing || !release) return;
    this.set({ installing: true, progress: null });
    try {
      const started = await this.deps.install(release, (received, total) => {
        if (total > 0) this.set({ progress: Math.min(1, received / total) });
      });
      if (started !== true) {
        const page = this.deps.installPage;
        this.deps.message(page ? updateTexts.browserCannotInstall(page) : updateTexts.allowInstall);
      }
    } catch {
      this.deps.message(updateTexts.failed);
    } finally {
      this.set({ installing: false });
    }
  }
}
