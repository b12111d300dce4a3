/** The element that the app draws into, if the page has one. */
export function appContainer(): HTMLElement | null {
  return document.getElementById('root');
}

/**
 * Whether the page is a secure context (https, or localhost): only there does the browser offer
 * Web Crypto, service workers, the clipboard and installing. Outside a browser (tests) it counts
 * as one.
 */
export function isSecurePage(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}

/** The page's path, such as "/s/…" for a share link. */
export function pagePath(): string {
  return location.pathname;
}

/** The part of the page's address after `#`, with the `#`; "" when there is none. */
export function pageHash(): string {
  return location.hash;
}

/** Takes the `#…` off the page's address, leaving no step in the history. */
export function clearPageHash(): void {
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The app's own address: the folder of its page, without the page's `#…` or query. */
export function appAddress(): string {
  return new URL('.', location.href).href;
}

/**
 * Opens the browser's print dialog once the pictures under `rootId` are decoded, so that none
 * prints blank. Resolves when the dialog has closed: `afterprint`, which browsers that do not
 * wait in `print()` send later.
 */
export async function printWhenDrawn(rootId: string): Promise<void> {
  const root = document.getElementById(rootId);
  await Promise.all(
    Array.from(root?.querySelectorAll('img') ?? [], (image) =>
      image.decode().catch(() => undefined),
    ),
  );
  await new Promise<void>((done) => {
    window.addEventListener(
      'afterprint',
      () => {
        done();
      },
      { once: true },
    );
    window.print();
  });
}
