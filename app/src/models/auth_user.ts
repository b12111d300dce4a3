import { MEMBERS } from '@kartolin/protocol';
import type { JsonObject } from '../platform/json';
import { readFields, type Read } from './fields';

/** The logged-in user as the server describes it. */
export class AuthUser {
  constructor(
    readonly id: bigint,
    readonly username: string,
    readonly role: string,
    readonly displayName?: string,
  ) {}

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      role: this.role,
      [MEMBERS.displayName]: this.displayName ?? null,
    };
  }

  /** Unreadable without an id or a user name, or with any member of the wrong JSON type. */
  static fromJson(json: unknown): Read<AuthUser> {
    return readFields(json, 'user', (f) => {
      const id = f.requiredNumber('id');
      // BigInt throws on NaN and Infinity, which no JSON text holds but an object in code may.
      if (!Number.isFinite(id)) f.fail('id', 'notNumber');
      return new AuthUser(
        BigInt(Number.isFinite(id) ? Math.trunc(id) : 0),
        f.requiredText('username'),
        f.text('role') ?? 'user',
        f.text(MEMBERS.displayName),
      );
    });
  }
}
