/**
 * The wire bodies as TypeBox schemas: every request and answer body, the envelope's inner ones
 * included. The server validates with them and writes its answers by them (member by member in
 * the order given here); the types in index.ts are derived from them. The app imports only those
 * types, so that TypeBox stays out of its bundle.
 */
import { type Static, type TSchema, Type } from 'typebox';

const NullableText = Type.Union([Type.String(), Type.Null()]);

/** The app's settings as the server that serves it writes them. */
export const SettingsAnswer = Type.Object({
  serverBaseAddress: Type.String(),
  envelopeKey: Type.String(),
  envelopeIv: Type.String(),
  streetTilesBaseAddress: Type.String(),
  satelliteTilesBaseAddress: Type.String(),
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

/** A route's answers: its own on success, the shared refusal for every error. */
export function responses<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': Answer, '5xx': Answer };
}

export type SettingsAnswer = Static<typeof SettingsAnswer>;
export type EnvelopeBody = Static<typeof EnvelopeBody>;
export type Answer = Static<typeof Answer>;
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
