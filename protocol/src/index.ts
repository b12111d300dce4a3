/**
 * The wire contract between the app and the server: endpoint paths, shared constants and the
 * types of requests and answers. Constants and one pure check, so both sides import it freely;
 * the bodies' schemas are in "@kartolin/protocol/schemas".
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

// The bodies' types, derived from their schemas; type-only, so that importing the constants
// here brings no TypeBox code along.
export type {
  Answer,
  ChangeEntry,
  DeleteTerritoryRequest,
  EnvelopeBody,
  GetStatusesAnswer,
  ListTerritoriesAnswer,
  ListTerritoriesQuery,
  LoginAnswer,
  LoginRequest,
  LogoutRequest,
  PresenceAnswer,
  PresenceWireEntry,
  PushTerritoryRequest,
  SendTerritoryRequest,
  ServerTerritoryRecord,
  SetStatusRequest,
  SettingsAnswer,
  StatusWireEntry,
  UsersAnswer,
  WireUser,
} from './schemas.js';
