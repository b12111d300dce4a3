/**
 * The wire contract between the app and the server: endpoint paths, shared constants and the
 * shapes of requests and answers. Types, constants and one pure check, so both sides import it
 * freely.
 */

/** Every endpoint, relative to the server's base address. */
export const ENDPOINTS = {
  login: '/login.php',
  verify: '/verify.php',
  logout: '/logout.php',
  pushTerritory: '/push_territory.php',
  deleteTerritory: '/delete_territory.php',
  listTerritories: '/list_territories.php',
  /** The old API: plain JSON with territories in the device's flat form. */
  sendTerritory: '/send_territory.php',
  presence: '/presence.php',
  getStatuses: '/get_statuses.php',
  setStatus: '/set_status.php',
  users: '/users.php',
} as const;

/** Where the server that serves the app hands it its settings. */
export const SETTINGS_PATH = '/config.json';
/** The id of the JSON data block in which that server also writes them into the app's page. */
export const PAGE_SETTINGS_ID = 'kartolin-settings';

export type EndpointName = keyof typeof ENDPOINTS;
export type EndpointPath = (typeof ENDPOINTS)[EndpointName];

/**
 * The size of a gzipped answer once decoded, named by the server: Content-Length then counts the
 * bytes on the wire, while fetch hands the app decoded ones.
 */
export const DECODED_LENGTH_HEADER = 'X-Decoded-Length';

/** Ids of the diagnostics' test records: accepted by the server, never stored or listed. */
export const DIAGNOSTIC_ID_PREFIX = '__diagnostic_test_';

// With the length a multiple of 4, this is exactly padded standard Base64. It has no repeated
// group: a backtracking engine runs out of stack on one over the megabytes of a large list.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with padding, nothing else: what an envelope's text must be. */
export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && STRICT_BASE64.test(text);
}

/** Envelope key and IV lengths in bytes (AES-256-CBC). */
export const ENVELOPE_KEY_BYTES = 32;
export const ENVELOPE_IV_BYTES = 16;

/** Member names of the server's records, partly snake case. */
export const MEMBERS = {
  userId: 'user_id',
  updatedAt: 'updated_at',
  displayName: 'display_name',
  expiresAt: 'expires_at',
  payloadJson: 'payload_json',
} as const;

/** The app's settings as the server that serves it writes them. */
export interface SettingsAnswer {
  readonly serverBaseAddress: string;
  readonly envelopeKey: string;
  readonly envelopeIv: string;
  readonly streetTilesBaseAddress: string;
  readonly satelliteTilesBaseAddress: string;
}

/** The body of every envelope request, and the answer to one. */
export interface EnvelopeBody {
  readonly encrypted: string;
}

/** Every answer carries "success"; a refusal carries a message worded for the user. */
export interface Answer {
  readonly success: boolean;
  readonly message?: string;
}

export interface WireUser {
  readonly id: number;
  readonly username: string;
  readonly role: string;
  readonly display_name: string | null;
}

export interface LoginRequest {
  readonly username: string;
  readonly password: string;
}

export interface LoginAnswer extends Answer {
  readonly token?: string;
  readonly user?: WireUser;
  /** ISO 8601. */
  readonly expires_at?: string;
}

/** The logout's plain body: the token again, for servers that do not read the header. */
export interface LogoutRequest {
  readonly token?: string;
}

/** A territory record as the server keeps it: longitude first, with "coordinateOrder". */
export type ServerTerritoryRecord = Readonly<Record<string, unknown>> & { readonly id: string };

export interface PushTerritoryRequest {
  readonly territory: ServerTerritoryRecord;
}

export interface DeleteTerritoryRequest {
  readonly id: string;
}

export interface SendTerritoryRequest {
  readonly content: string;
  /** A territories document in the device's flat form (latitude first). */
  readonly payload_json: Readonly<Record<string, unknown>>;
}

/** One entry of the change list; "payload" is absent for a deletion. */
export interface ChangeEntry {
  readonly id: string;
  readonly user_id: number;
  /** ISO 8601. */
  readonly updated_at: string;
  readonly deleted: boolean;
  readonly payload?: ServerTerritoryRecord;
}

export interface ListTerritoriesAnswer extends Answer {
  readonly territories?: readonly ChangeEntry[];
}

/** The query of the change list: whole seconds since 1970, changes at or after it. */
export interface ListTerritoriesQuery {
  readonly since: string;
}

export interface StatusWireEntry {
  readonly user_id: number;
  readonly username: string;
  readonly display_name: string | null;
  readonly role: string;
  readonly status: string;
  /** ISO 8601. */
  readonly updated_at: string;
}

export interface GetStatusesAnswer extends Answer {
  readonly statuses?: readonly StatusWireEntry[];
}

export interface SetStatusRequest {
  readonly status: string;
}

export interface PresenceWireEntry {
  readonly id: number;
  readonly username: string;
  readonly displayName: string | null;
  readonly role: string;
  readonly color: string;
  /** Whole seconds since 1970. */
  readonly lastSeen: number;
  readonly isActive: boolean;
}

export interface PresenceAnswer extends Answer {
  readonly presence?: readonly PresenceWireEntry[];
}

export interface UsersAnswer extends Answer {
  readonly users?: readonly WireUser[];
}
