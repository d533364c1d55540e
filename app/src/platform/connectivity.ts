// Whether the device has a network connection, and the moments it comes back. In a browser and in
// the Android WebView the page's `online` and `offline` events tell it.

export type ConnectivityListener = (online: boolean) => void;

export interface Connectivity {
  /** False only when the platform knows there is no connection. */
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** The connection as the page sees it. */
export class PageConnectivity implements Connectivity {
  constructor(private readonly target: Window = window) {}

  isOnline(): boolean {
    return this.target.navigator.onLine !== false;
  }

  subscribe(listener: ConnectivityListener): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.target.addEventListener('online', online);
    this.target.addEventListener('offline', offline);
    return () => {
      this.target.removeEventListener('online', online);
      this.target.removeEventListener('offline', offline);
    };
  }
}

let shared: Connectivity | null = null;

/** The platform's connectivity adapter (one per process). */
export function connectivity(): Connectivity {
  shared ??= new PageConnectivity();
  return shared;
}
