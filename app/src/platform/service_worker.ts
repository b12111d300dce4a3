import { SETTINGS_PATH } from '@kartolin/protocol';
import { Workbox } from 'workbox-window';

/** A new version of the app is installed and waits; calling this lets it take over and reloads. */
export type ActivateUpdate = () => void;

/**
 * Registers the worker that keeps the built app (and the tiles looked at) for use without
 * network. A new version never takes over by itself: `onUpdateReady` is told, and the page
 * reloads only once the person agrees.
 */
export function registerServiceWorker(onUpdateReady: (activate: ActivateUpdate) => void): void {
  // The development server builds no worker.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js', { scope: '/' });
  workbox.addEventListener('waiting', () => {
    onUpdateReady(() => {
      workbox.addEventListener('controlling', () => {
        location.reload();
      });
      workbox.messageSkipWaiting();
    });
  });
  workbox.addEventListener('controlling', (event) => {
    // The first visit read its settings before the worker served the page: read them once more
    // through it, so that a start without network finds them.
    if (!event.isUpdate) fetch(SETTINGS_PATH, { cache: 'no-store' }).catch(() => undefined);
  });
  // A phone keeps the app open for days: look for a new version whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void workbox.update();
  });
  void workbox.register();
}
