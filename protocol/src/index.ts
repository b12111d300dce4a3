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
  /** Server-sent events telling when to fetch; a server without it answers 404. */
  live: '/live.php',
  assignTerritory: '/assign_territory.php',
  returnTerritory: '/return_territory.php',
  listAssignments: '/list_assignments.php',
  territoryHistory: '/territory_history.php',
  createShareLink: '/create_share_link.php',
  listShareLinks: '/list_share_links.php',
  revokeShareLink: '/revoke_share_link.php',
  /** Read without a session: the share link's token is its only right. */
  sharedTerritory: '/shared_territory.php',
} as const;

/** Where a share link points: the page that shows one territory to anyone holding the token. */
export const SHARE_PAGE_PREFIX = '/s/';
/** A share link's token: 32 random bytes in Base64url. */
export const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** How long a share link lives unless its maker says otherwise, and at most. */
export const SHARE_LINK_DEFAULT_DAYS = 14;
export const SHARE_LINK_MAX_DAYS = 90;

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

/**
 * The names of the live stream's events: a change of this kind was stored. Each event's data is
 * a `LiveNotice`, the time of the change and never the data.
 */
export const LIVE_NOTICE_KINDS = ['territories', 'assignments', 'online'] as const;
export type LiveNoticeKind = (typeof LIVE_NOTICE_KINDS)[number];
/** The stream's first event: it is open, so what changed while it was not is fetched now. */
export const LIVE_READY_EVENT = 'ready';

/** Ids of the diagnostics' test records: accepted by the server, never stored or listed. */
export const DIAGNOSTIC_ID_PREFIX = '__diagnostic_test_';

// With the length a multiple of 4, this is exactly padded standard Base64. It has no repeated
// group: a backtracking engine runs out of stack on one over the megabytes of a large list.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with padding, nothing else: what an envelope's text must be. */
export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && STRICT_BASE64.test(text);
}

/** A status's length, trimmed, as both sides count it. */
export const STATUS_MIN_LENGTH = 3;
export const STATUS_MAX_LENGTH = 255;

/**
 * A text's length in code points: an emoji counts one, as a user sees it, not the two UTF-16
 * units a string's length gives. The app and the server measure a status with this alone.
 */
export function codePointLength(text: string): number {
  return Array.from(text).length;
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
  AssignmentAnswer,
  AssignmentEntry,
  AssignTerritoryRequest,
  CreateShareLinkAnswer,
  CreateShareLinkRequest,
  ListAssignmentsAnswer,
  ListShareLinksAnswer,
  ReturnTerritoryRequest,
  RevokeShareLinkRequest,
  SharedTerritoryAnswer,
  SharedTerritoryRequest,
  ShareLinkEntry,
  ChangeEntry,
  DeleteTerritoryRequest,
  EnvelopeBody,
  GetStatusesAnswer,
  ListTerritoriesAnswer,
  ListTerritoriesQuery,
  LiveNotice,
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

/** One event of the live stream: its name (a notice kind or the ready event) and its data. */
export interface LiveEvent {
  readonly name: string;
  readonly data: string;
}

/**
 * Reads server-sent events as their text arrives, in pieces cut anywhere: event and data lines
 * and comments, with any of the three line ends. Other fields are ignored, as browsers do.
 */
export class LiveEventReader {
  private rest = '';
  private name = '';
  private data: string[] = [];
  private afterCr = false;

  /** The events that the text completes. */
  push(text: string): LiveEvent[] {
    const events: LiveEvent[] = [];
    if (text === '') return events;
    // A CR that ended the last piece may be the first half of a CRLF.
    const piece = this.afterCr && text.startsWith('\n') ? text.slice(1) : text;
    const full = this.rest + piece;
    this.afterCr = full.endsWith('\r');
    const lines = full.split(/\r\n|\r|\n/);
    // The last piece is a line not ended yet.
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        if (this.data.length > 0) {
          events.push({
            name: this.name === '' ? 'message' : this.name,
            data: this.data.join('\n'),
          });
        }
        this.name = '';
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') this.name = value;
      else if (field === 'data') this.data.push(value);
    }
    return events;
  }
}
