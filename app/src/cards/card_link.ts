// A card's QR code opens the app on its territory: the app's address with `#/t/<id>`. The part
// after `#` never reaches the server, and survives the login, which keeps the page.

const PREFIX = '#/t/';

/** The address that opens the app on territory `id`. */
export function territoryLink(appAddress: string, id: string): string {
  const base = appAddress.split('#')[0] ?? appAddress;
  return `${base}${PREFIX}${encodeURIComponent(id)}`;
}

/** The territory a page's `#…` names, if it names one. */
export function linkedTerritoryId(hash: string): string | undefined {
  if (!hash.startsWith(PREFIX)) return undefined;
  try {
    const id = decodeURIComponent(hash.slice(PREFIX.length));
    return id === '' ? undefined : id;
  } catch {
    // A hand-typed address with a stray "%": it names nothing.
    return undefined;
  }
}
