import { DateTime, type Clock } from '../platform/date_time';

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`StatusEntry: „${key}” nie jest tekstem`);
  return value;
}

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

  /** Throws on an entry without a numeric "user_id" or with a member of the wrong type. */
  static fromJson(json: unknown, clock: Clock = DateTime.now): StatusEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('StatusEntry: wpis nie jest obiektem');
    }
    const entry = json as Readonly<Record<string, unknown>>;
    if (typeof entry.user_id !== 'number') {
      throw new Error('StatusEntry: „user_id” nie jest liczbą');
    }
    const updatedAt = optionalText(entry, 'updated_at');
    return new StatusEntry(
      optionalText(entry, 'username') ?? '',
      optionalText(entry, 'role') ?? 'user',
      optionalText(entry, 'display_name'),
      optionalText(entry, 'status') ?? '',
      // An unreadable time reads as "just now".
      (updatedAt === undefined ? undefined : DateTime.tryParse(updatedAt)) ?? clock(),
    );
  }
}
