import { MEMBERS } from '@kartolin/protocol';
import { DateTime, type Clock } from '../platform/date_time';
import { readFields, type Read } from './fields';

/** One user's status as the server lists it. */
export class StatusEntry {
  constructor(
    readonly username: string,
    readonly role: string,
    readonly displayName: string | undefined,
    readonly status: string,
    readonly updatedAt: DateTime,
  ) {}

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get displayLabel(): string {
    return this.displayName !== undefined && this.displayName !== ''
      ? this.displayName
      : this.username;
  }

  /** Unreadable without a numeric "user_id" or with a member of the wrong type. */
  static fromJson(json: unknown, clock: Clock = DateTime.now): Read<StatusEntry> {
    return readFields(json, 'status', (f) => {
      f.requiredNumber(MEMBERS.userId);
      const updatedAt = f.text(MEMBERS.updatedAt);
      return new StatusEntry(
        f.text('username') ?? '',
        f.text('role') ?? 'user',
        f.text(MEMBERS.displayName),
        f.text('status') ?? '',
        // An unreadable time reads as "just now".
        (updatedAt === undefined ? undefined : DateTime.tryParse(updatedAt)) ?? clock(),
      );
    });
  }
}
