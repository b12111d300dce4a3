import type { EndpointName } from '@kartolin/protocol';

type Method = 'GET' | 'POST';

/**
 * Seconds that each request may take, from sending to the complete answer, by endpoint and
 * method; "diagnostic" is the connection test's plain request to the same endpoint. The list's
 * seconds count time without progress instead (see `countsIdleTime`), and so do the live stream's,
 * which stays open: three of the server's 20 s keep-alives may go missing.
 */
const TIMEOUT_SECONDS = {
  login: { POST: 30 },
  verify: { POST: 8, diagnostic: 15 },
  logout: { POST: 5 },
  pushTerritory: { POST: 30, diagnostic: 15 },
  sendTerritory: { POST: 30 },
  deleteTerritory: { POST: 15 },
  listTerritories: { GET: 15 },
  presence: { POST: 5, GET: 10 },
  getStatuses: { GET: 30 },
  setStatus: { POST: 30, diagnostic: 15 },
  live: { GET: 65 },
  users: { GET: 15, diagnostic: 15 },
  assignTerritory: { POST: 15 },
  returnTerritory: { POST: 15 },
  listAssignments: { GET: 15 },
  territoryHistory: { GET: 15 },
  createShareLink: { POST: 15 },
  listShareLinks: { GET: 15 },
  revokeShareLink: { POST: 15 },
  sharedTerritory: { POST: 15 },
} as const satisfies Readonly<
  Record<EndpointName, Readonly<Partial<Record<Method | 'diagnostic', number>>>>
>;

type Table = typeof TIMEOUT_SECONDS;

/** An endpoint with a method that the app uses on it. */
export type Call = {
  [E in EndpointName]: { readonly endpoint: E; readonly method: Extract<keyof Table[E], Method> };
}[EndpointName];

/** An endpoint that the connection test calls. */
export type DiagnosticEndpoint = {
  [E in EndpointName]: 'diagnostic' extends keyof Table[E] ? E : never;
}[EndpointName];

const table: Readonly<Record<EndpointName, Partial<Record<Method | 'diagnostic', number>>>> =
  TIMEOUT_SECONDS;

export function timeoutSeconds(endpoint: EndpointName, use: Method | 'diagnostic'): number {
  const seconds = table[endpoint][use];
  if (seconds === undefined) throw new Error(`No time-out for ${use} ${endpoint}`);
  return seconds;
}

/**
 * Whether the call's time-out counts only time without a byte of the answer: the full list of
 * a large server takes minutes on a field connection, and a stalled one still fails in seconds.
 */
export function countsIdleTime(endpoint: EndpointName): boolean {
  return endpoint === 'listTerritories';
}
