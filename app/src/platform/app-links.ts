// App links and the external browser. On Android the system hands `vellumo://` links to the app
// (`appUrlOpen` while it runs, the launch URL when a link started it) and the sign-in page opens in
// the browser. On the web the service's sign-in page hands its link over to the app open in the same
// browser: a BroadcastChannel message, a message to the window that opened it, and a localStorage
// entry (which other tabs see as a `storage` event and which an app started later reads at launch).

import { Capacitor } from '@capacitor/core';
import { isJsonObject } from '@vellumo/captions/json';

// The plugins' modules are loaded on first use, outside the first chunk. A plugin object itself must
// never be what a promise resolves to: it answers every property, `then` included.
const appModule = () => import('@capacitor/app');
const browserModule = () => import('@capacitor/browser');

export interface AppLinks {
  /** Calls `onLink` with every incoming link until the returned function is called. */
  listen(onLink: (link: string) => void): () => void;
  /** The link that started the app, or null. */
  launchLink(): Promise<string | null>;
  /** Opens an address in the browser, outside the app. */
  openExternal(url: string): Promise<void>;
}

/** The sign-in page's hand-over names. */
export const handOver = {
  channel: 'vellumo-auth',
  type: 'vellumo-auth',
  storageKey: 'vellumo-auth-link',
} as const;

/** The link of a hand-over message, or null when the message is not one. */
export function handOverLink(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  return data.type === handOver.type && typeof data.link === 'string' ? data.link : null;
}

/** The link of the stored hand-over entry's text (`{link, at}`), or null. */
export function storedHandOverLink(text: string | null): string | null {
  if (text === null) return null;
  try {
    const entry: unknown = JSON.parse(text);
    if (!isJsonObject(entry)) return null;
    const link = entry.link;
    return typeof link === 'string' ? link : null;
  } catch {
    return null;
  }
}

/** Android (and any native shell): the system's app links and browser. */
export class NativeAppLinks implements AppLinks {
  listen(onLink: (link: string) => void): () => void {
    let stopped = false;
    let handle: { remove: () => Promise<void> } | null = null;
    appModule()
      .then(({ App }) =>
        App.addListener('appUrlOpen', (event) => {
          if (!stopped && typeof event?.url === 'string') onLink(event.url);
        }),
      )
      .then((h) => {
        handle = h;
        if (stopped) void h.remove().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      void handle?.remove().catch(() => undefined);
    };
  }

  async launchLink(): Promise<string | null> {
    const launch = await (await appModule()).App.getLaunchUrl();
    return typeof launch?.url === 'string' && launch.url !== '' ? launch.url : null;
  }

  async openExternal(url: string): Promise<void> {
    await (await browserModule()).Browser.open({ url });
  }
}

export interface WebAppLinksOptions {
  /** The origin of the service whose sign-in page may post to this window. */
  serviceOrigin: string;
  window?: Window;
}

/**
 * The web: the sign-in page's hand-over. The same link comes by up to three ways, so each link is
 * passed on once. The stored entry is read once and deleted, so a ticket never stays in the page's
 * storage.
 */
export class WebAppLinks implements AppLinks {
  private readonly win: Window;
  private readonly trusted: Set<string>;
  private readonly delivered = new Set<string>();

  constructor(options: WebAppLinksOptions) {
    this.win = options.window ?? window;
    this.trusted = new Set([this.win.location.origin, originOf(options.serviceOrigin)]);
  }

  listen(onLink: (link: string) => void): () => void {
    const deliver = (link: string | null) => {
      if (link === null || this.delivered.has(link)) return;
      this.delivered.add(link);
      onLink(link);
    };
    const stops: (() => void)[] = [];
    try {
      const channel = new BroadcastChannel(handOver.channel);
      channel.onmessage = (event: MessageEvent) => deliver(handOverLink(event.data));
      stops.push(() => channel.close());
    } catch {
      // No BroadcastChannel: the other two ways remain.
    }
    const onMessage = (event: MessageEvent) => {
      if (!this.trusted.has(event.origin)) return;
      deliver(handOverLink(event.data));
    };
    this.win.addEventListener('message', onMessage);
    stops.push(() => this.win.removeEventListener('message', onMessage));
    const onStorage = (event: StorageEvent) => {
      if (event.key !== handOver.storageKey || event.newValue === null) return;
      deliver(this.takeStored());
    };
    this.win.addEventListener('storage', onStorage);
    stops.push(() => this.win.removeEventListener('storage', onStorage));
    return () => {
      for (const stop of stops) stop();
    };
  }

  async launchLink(): Promise<string | null> {
    const link = this.takeStored();
    if (link === null || this.delivered.has(link)) return null;
    this.delivered.add(link);
    return link;
  }

  async openExternal(url: string): Promise<void> {
    // A new window of the browser, which keeps this one as its opener for the hand-over message.
    await (await browserModule()).Browser.open({ url, windowName: '_blank' });
  }

  /** Reads the stored hand-over entry and deletes it. */
  private takeStored(): string | null {
    try {
      const storage = this.win.localStorage;
      const text = storage.getItem(handOver.storageKey);
      if (text !== null) storage.removeItem(handOver.storageKey);
      return storedHandOverLink(text);
    } catch {
      return null;
    }
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The app links of the platform the app runs on. */
export function platformAppLinks(serviceOrigin: string): AppLinks {
  if (Capacitor.isNativePlatform()) return new NativeAppLinks();
  return new WebAppLinks({ serviceOrigin });
}
