/** The element that the app draws into, if the page has one. */
export function appContainer(): HTMLElement | null {
  return document.getElementById('root');
}
