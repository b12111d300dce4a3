/**
 * The wire bodies as TypeBox schemas: every request and answer body, the envelope's inner ones
 * included. The server validates with them and writes its answers by them (member by member in
 * the order given here); the types in index.ts are derived from them. The app imports only those
 * types, so that TypeBox stays out of its bundle.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { SHARE_LINK_MAX_DAYS } from './index.js';

const NullableText = Type.Union([Type.String(), Type.Null()]);

/** The app's settings as the server that serves it writes them. */
export const SettingsAnswer = Type.Object({
  serverBaseAddress: Type.String(),
  envelopeKey: Type.String(),
  envelopeIv: Type.String(),
  streetTilesBaseAddress: Type.String(),
  satelliteTilesBaseAddress: Type.String(),
  /** Whether the street tile service allows saving areas for offline use at every zoom. */
  streetTilesAllowOffline: Type.Boolean(),
});

/** The body of every envelope request, and the answer to one. */
export const EnvelopeBody = Type.Object({ encrypted: Type.String() });

/** Every answer carries "success"; a refusal carries a message worded for the user. */
export const Answer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
});

/** The answer of a route that takes the envelope or the diagnostics' plain body, in kind. */
export const EnvelopeOrAnswer = Type.Union([EnvelopeBody, Answer]);

/** The body of a request that carries nothing but its session. */
export const EmptyBody = Type.Object({});

export const WireUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: NullableText,
  role: Type.String(),
});

/** Inner body of the login. */
export const LoginRequest = Type.Object({ username: Type.String(), password: Type.String() });

/** Inner body of the login's answer. */
export const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  user: Type.Optional(WireUser),
  /** ISO 8601. */
  expires_at: Type.Optional(Type.String()),
});

/** The logout's plain body: the token again, for servers that do not read the header. */
export const LogoutRequest = Type.Object({ token: Type.Optional(Type.String()) });

/**
 * A territory record as the server keeps it: longitude first, with "coordinateOrder". Only its
 * id is the server's business; every other member is stored and listed as it was sent.
 */
export const ServerTerritoryRecord = Type.Intersect([
  Type.Record(Type.String(), Type.Unknown()),
  Type.Object({ id: Type.String({ minLength: 1 }) }),
]);

/** Inner body of a push. */
export const PushTerritoryRequest = Type.Object({ territory: ServerTerritoryRecord });

/**
 * The push's outer body: the envelope, or the diagnostics' plain {"territory", "token"} (the
 * session comes from the Authorization header, never from the body).
 */
export const PushTerritoryBody = Type.Object(
  { encrypted: Type.Optional(Type.String()), territory: Type.Optional(Type.Object({})) },
  { anyOf: [{ required: ['encrypted'] }, { required: ['territory'] }] },
);

/** Inner body of a deletion. */
export const DeleteTerritoryRequest = Type.Object({ id: Type.String({ minLength: 1 }) });

/** The old API's plain body. */
export const SendTerritoryRequest = Type.Object({
  content: Type.Optional(Type.String()),
  /** A territories document in the device's flat form (latitude first). */
  payload_json: Type.Object({}),
});

/** One entry of the change list; "payload" is absent for a deletion. */
export const ChangeEntry = Type.Object({
  id: Type.String(),
  user_id: Type.Integer(),
  /** ISO 8601. */
  updated_at: Type.String(),
  deleted: Type.Boolean(),
  payload: Type.Optional(ServerTerritoryRecord),
});

/** Inner body of the change list's answer. */
export const ListTerritoriesAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  territories: Type.Optional(Type.Array(ChangeEntry)),
});

/** The query of the change list: whole seconds since 1970, changes at or after it. */
export const ListTerritoriesQuery = Type.Object({
  since: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

export const StatusWireEntry = Type.Object({
  user_id: Type.Integer(),
  username: Type.String(),
  display_name: NullableText,
  role: Type.String(),
  status: Type.String(),
  /** ISO 8601. */
  updated_at: Type.String(),
});

/** Inner body of the statuses' answer. */
export const GetStatusesAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  statuses: Type.Optional(Type.Array(StatusWireEntry)),
});

/** Inner body of a status. */
export const SetStatusRequest = Type.Object({ status: Type.String() });

/** The status's outer body: the envelope, or the diagnostics' plain {"status", "token"}. */
export const SetStatusBody = Type.Object(
  { encrypted: Type.Optional(Type.String()), status: Type.Optional(Type.String()) },
  { anyOf: [{ required: ['encrypted'] }, { required: ['status'] }] },
);

export const PresenceWireEntry = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  displayName: NullableText,
  role: Type.String(),
  color: Type.String(),
  /** Whole seconds since 1970. */
  lastSeen: Type.Integer(),
  isActive: Type.Boolean(),
});

export const PresenceAnswer = Type.Object({
  success: Type.Boolean(),
  presence: Type.Array(PresenceWireEntry),
});

export const UsersAnswer = Type.Object({
  success: Type.Boolean(),
  users: Type.Array(WireUser),
});

const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);
const TerritoryId = Type.String({ minLength: 1, maxLength: 1000 });

/**
 * One hand-out of a territory: open while "returned_at" is null. Kept by the server beside the
 * territory records, which it never touches.
 */
export const AssignmentEntry = Type.Object({
  id: Type.Integer(),
  territory_id: Type.String(),
  /** The name of whoever has it, as typed or as the user's name was at the hand-out. */
  person: Type.String(),
  /** The user it was handed to, if it went to one. */
  user_id: NullableInteger,
  handed_by: NullableInteger,
  /** ISO 8601. */
  out_at: Type.String(),
  /** The day it is due back (YYYY-MM-DD), if one was set. */
  due_on: NullableText,
  /** ISO 8601. */
  returned_at: NullableText,
  /** Whether it was worked completely; null while out. */
  worked: Type.Union([Type.Boolean(), Type.Null()]),
  note: NullableText,
  /** ISO 8601: the last change, which the feed's "since" reads. */
  updated_at: Type.String(),
});

const DayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** Inner body of a hand-out: to a user (by id) or to a person by name. */
export const AssignTerritoryRequest = Type.Object({
  territory_id: TerritoryId,
  person: Type.Optional(Type.String({ maxLength: 200 })),
  user_id: Type.Optional(Type.Integer()),
  due_on: Type.Optional(Type.Union([DayText, Type.Null()])),
});

/** Inner body of a return. */
export const ReturnTerritoryRequest = Type.Object({
  territory_id: TerritoryId,
  worked: Type.Boolean(),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** Inner body of a hand-out's or a return's answer. */
export const AssignmentAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  assignment: Type.Optional(AssignmentEntry),
});

/** Inner body of the assignments' feed and of one territory's history. */
export const ListAssignmentsAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  assignments: Type.Optional(Type.Array(AssignmentEntry)),
  /** The feed's only: after how many months a territory still out counts as overdue. */
  overdue_months: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** The query of one territory's history. */
export const TerritoryHistoryQuery = Type.Object({ territory_id: TerritoryId });

/** A share link as its maker and admins see it; its token is shown once, at its making. */
export const ShareLinkEntry = Type.Object({
  id: Type.Integer(),
  territory_id: Type.String(),
  created_by: NullableInteger,
  /** ISO 8601. */
  created_at: Type.String(),
  /** ISO 8601. */
  expires_at: Type.String(),
  revoked: Type.Boolean(),
});

/** Inner body of a share link's making: days of life, 14 unless given, at most 90. */
export const CreateShareLinkRequest = Type.Object({
  territory_id: TerritoryId,
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: SHARE_LINK_MAX_DAYS })),
});

export const CreateShareLinkAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  link: Type.Optional(ShareLinkEntry),
});

/** The query of the share links of one territory. */
export const ListShareLinksQuery = Type.Object({ territory_id: TerritoryId });

export const ListShareLinksAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  links: Type.Optional(Type.Array(ShareLinkEntry)),
});

export const RevokeShareLinkRequest = Type.Object({ id: Type.Integer() });

/** The shared page's plain body: it has no session and needs no envelope. */
export const SharedTerritoryRequest = Type.Object({ token: Type.String({ maxLength: 100 }) });

export const SharedTerritoryAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  territory: Type.Optional(ServerTerritoryRecord),
  /** ISO 8601. */
  expires_at: Type.Optional(Type.String()),
});

/** A route's answers: its own on success, the shared refusal for every error. */
/** The data of one live event. */
export const LiveNotice = Type.Object({
  /** When the change was stored, in milliseconds since 1970 on the server's clock. */
  at: Type.Number(),
});

export function responses<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': Answer, '5xx': Answer };
}

export type SettingsAnswer = Static<typeof SettingsAnswer>;
export type EnvelopeBody = Static<typeof EnvelopeBody>;
export type Answer = Static<typeof Answer>;
export type LiveNotice = Static<typeof LiveNotice>;
export type WireUser = Static<typeof WireUser>;
export type LoginRequest = Static<typeof LoginRequest>;
export type LoginAnswer = Static<typeof LoginAnswer>;
export type LogoutRequest = Static<typeof LogoutRequest>;
export type ServerTerritoryRecord = Static<typeof ServerTerritoryRecord>;
export type PushTerritoryRequest = Static<typeof PushTerritoryRequest>;
export type DeleteTerritoryRequest = Static<typeof DeleteTerritoryRequest>;
export type SendTerritoryRequest = Static<typeof SendTerritoryRequest>;
export type ChangeEntry = Static<typeof ChangeEntry>;
export type ListTerritoriesAnswer = Static<typeof ListTerritoriesAnswer>;
export type ListTerritoriesQuery = Static<typeof ListTerritoriesQuery>;
export type StatusWireEntry = Static<typeof StatusWireEntry>;
export type GetStatusesAnswer = Static<typeof GetStatusesAnswer>;
export type SetStatusRequest = Static<typeof SetStatusRequest>;
export type PresenceWireEntry = Static<typeof PresenceWireEntry>;
export type PresenceAnswer = Static<typeof PresenceAnswer>;
export type UsersAnswer = Static<typeof UsersAnswer>;
export type AssignmentEntry = Static<typeof AssignmentEntry>;
export type AssignTerritoryRequest = Static<typeof AssignTerritoryRequest>;
export type ReturnTerritoryRequest = Static<typeof ReturnTerritoryRequest>;
export type AssignmentAnswer = Static<typeof AssignmentAnswer>;
export type ListAssignmentsAnswer = Static<typeof ListAssignmentsAnswer>;
export type ShareLinkEntry = Static<typeof ShareLinkEntry>;
export type CreateShareLinkRequest = Static<typeof CreateShareLinkRequest>;
export type CreateShareLinkAnswer = Static<typeof CreateShareLinkAnswer>;
export type ListShareLinksAnswer = Static<typeof ListShareLinksAnswer>;
export type RevokeShareLinkRequest = Static<typeof RevokeShareLinkRequest>;
export type SharedTerritoryRequest = Static<typeof SharedTerritoryRequest>;
export type SharedTerritoryAnswer = Static<typeof SharedTerritoryAnswer>;
