/**
 * Whether the device has a network connection, and the moment it gets one back. A browser's
 * view of this is coarse (a connection to a network, not to the backend), so a request may
 * still fail while it says online.
 */
export abstract class NetworkStatusPort {
  /** True unless the device is known to be without a network. */
  abstract isOnline(): boolean;
  /** Calls `listener` each time the connection comes back; the returned function stops it. */
  abstract onOnline(listener: () => void): () => void;
}

/**
 * Over `navigator.onLine` and the window's `online` event, which the WebView of the native
 * shells fires as well.
 */
export class BrowserNetworkStatus implements NetworkStatusPort {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}
