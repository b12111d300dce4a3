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
