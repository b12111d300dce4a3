// The TypeBox schemas of the wire shapes: routes validate bodies and queries with them, and
// answers are written by them, member by member in the order given here.
import { type TSchema, Type } from 'typebox';

export const EnvelopeBody = Type.Object({ encrypted: Type.String() });

export const Answer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
});

export const EmptyBody = Type.Object({});

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const UsersAnswer = Type.Object({
  success: Type.Boolean(),
  users: Type.Array(
    Type.Object({
      id: Type.Integer(),
      username: Type.String(),
      display_name: NullableText,
      role: Type.String(),
    }),
  ),
});

export const PresenceAnswer = Type.Object({
  success: Type.Boolean(),
  presence: Type.Array(
    Type.Object({
      id: Type.Integer(),
      username: Type.String(),
      displayName: NullableText,
      role: Type.String(),
      color: Type.String(),
      lastSeen: Type.Integer(),
      isActive: Type.Boolean(),
    }),
  ),
});

export const SettingsAnswer = Type.Object({
  serverBaseAddress: Type.String(),
  envelopeKey: Type.String(),
  envelopeIv: Type.String(),
  streetTilesBaseAddress: Type.String(),
  satelliteTilesBaseAddress: Type.String(),
});

/** A route's answers: its own on success, the shared refusal for every error. */
export function responses<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': Answer, '5xx': Answer };
}
