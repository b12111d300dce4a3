/** What the browser says about its connection: a hint, since "online" may still not reach us. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` at every change; returns the call that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => globalThis.navigator.onLine,
  onChange(listener) {
    const online = () => {
      listener(true);
    };
    const offline = () => {
      listener(false);
    };
    globalThis.addEventListener('online', online);
    globalThis.addEventListener('offline', offline);
    return () => {
      globalThis.removeEventListener('online', online);
      globalThis.removeEventListener('offline', offline);
    };
  },
};
