import { SETTINGS_PATH } from '@kartolin/protocol';
import { Workbox } from 'workbox-window';
import { debugLog } from './log';
import { isSecurePage } from './page';

/** A new version of the app is installed and waits; calling this lets it take over and reloads. */
export type ActivateUpdate = () => void;

/**
 * Registers the worker that keeps the built app (and the tiles looked at) for use without
 * network. A new version never takes over by itself: `onUpdateReady` is told, and the page
 * reloads only once the person agrees. Where the browser refuses the worker (a certificate it
 * does not trust), `onRefused` is told; nothing throws.
 */
export function registerServiceWorker(
  onUpdateReady: (activate: ActivateUpdate) => void,
  onRefused: () => void,
): void {
  // The development server builds no worker; a page that is not a secure context gets none (the
  // notice on the login screen says what that costs).
  if (import.meta.env.DEV || !isSecurePage() || !('serviceWorker' in navigator)) return;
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
    if (document.visibilityState === 'visible') workbox.update().catch(noteFailure);
  });
  workbox.register().catch((error: unknown) => {
    noteFailure(error);
    onRefused();
  });
}

function noteFailure(error: unknown): void {
  debugLog(
    `Service worker: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
}
