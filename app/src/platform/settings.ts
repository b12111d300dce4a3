import { PAGE_SETTINGS_ID, SETTINGS_PATH } from '@kartolin/protocol';

/**
 * The app's fixed settings, read once when the app starts: from the page when our server wrote
 * them into it, else from /config.json (a static host, or the service worker's copy of the page).
 */
export interface Settings {
  /** Scheme and host of the server, without a trailing slash; every path is appended to it. */
  readonly serverBaseAddress: string;
  /** 32 characters whose UTF-8 bytes are the envelope's AES-256 key. */
  readonly envelopeKey: string;
  /** 16 characters whose UTF-8 bytes are the envelope's initialisation vector. */
  readonly envelopeIv: string;
  readonly streetTilesBaseAddress: string;
  readonly satelliteTilesBaseAddress: string;
  /**
   * Whether the street tile service allows saving areas for offline use at every zoom: the
   * operator's own tile server, or a provider that permits it. An older server's settings lack it.
   */
  readonly streetTilesAllowOffline: boolean;
}

const FIELDS = [
  'serverBaseAddress',
  'envelopeKey',
  'envelopeIv',
  'streetTilesBaseAddress',
  'satelliteTilesBaseAddress',
] as const;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Checks a settings object; throws with a message that names the faulty setting. */
export function validateSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('Ustawienia: oczekiwano obiektu JSON');
  }
  const source = raw as Record<string, unknown>;
  const values: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const field of FIELDS) {
    const value = source[field];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`Ustawienia: „${field}” musi być niepustym tekstem`);
    }
    values[field] = value;
  }
  const allowOffline = source.streetTilesAllowOffline ?? false;
  if (typeof allowOffline !== 'boolean') {
    throw new Error('Ustawienia: „streetTilesAllowOffline” musi być wartością true lub false');
  }
  const { serverBaseAddress = '', envelopeKey = '', envelopeIv = '' } = values;
  let address: URL;
  try {
    address = new URL(serverBaseAddress);
  } catch {
    throw new Error(`Ustawienia: „serverBaseAddress” nie jest adresem: ${serverBaseAddress}`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error('Ustawienia: „serverBaseAddress” musi zaczynać się od https:// lub http://');
  }
  if (utf8Length(envelopeKey) !== 32) {
    throw new Error(
      `Ustawienia: „envelopeKey” musi mieć 32 bajty UTF-8, ma ${utf8Length(envelopeKey)}`,
    );
  }
  if (utf8Length(envelopeIv) !== 16) {
    throw new Error(
      `Ustawienia: „envelopeIv” musi mieć 16 bajtów UTF-8, ma ${utf8Length(envelopeIv)}`,
    );
  }
  return {
    serverBaseAddress: serverBaseAddress.replace(/\/+$/, ''),
    envelopeKey,
    envelopeIv,
    streetTilesBaseAddress: values.streetTilesBaseAddress ?? '',
    satelliteTilesBaseAddress: values.satelliteTilesBaseAddress ?? '',
    streetTilesAllowOffline: allowOffline,
  };
}

/**
 * The settings the page's data block holds, unless the page is the service worker's copy: that
 * holds the settings of when it was kept, while /config.json (network first, its last answer
 * offline) holds the current ones. An unreadable block counts as none.
 */
function settingsInPage(block: string | null | undefined, workerCopy: boolean): unknown {
  if (workerCopy || block === null || block === undefined) return undefined;
  try {
    return JSON.parse(block) as unknown;
  } catch {
    return undefined;
  }
}

let loading: Promise<Settings> | undefined;

/** Reads and checks the settings, once for the life of the page. */
export function loadSettings(): Promise<Settings> {
  loading ??= readSettings();
  return loading;
}

async function readSettings(): Promise<Settings> {
  // A page the worker answered is under its control from the start; pages on a plain-HTTP
  // address have no worker at all.
  const worker = (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.controller;
  const held = settingsInPage(
    document.getElementById(PAGE_SETTINGS_ID)?.textContent,
    (worker ?? null) !== null,
  );
  return held === undefined ? fetchSettings() : validateSettings(held);
}

async function refusalMessage(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    const message =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).message : null;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

async function fetchSettings(): Promise<Settings> {
  const response = await fetch(SETTINGS_PATH, { cache: 'no-store' });
  if (!response.ok) {
    // The server says why in its uniform answer, e.g. that it does not know the address used.
    const said = await refusalMessage(response);
    throw new Error(
      `Ustawienia: ${said ?? `/config.json odpowiedział HTTP ${String(response.status)}`}`,
    );
  }
  return validateSettings(await response.json());
}
