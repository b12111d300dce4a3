import { readFields, type Read } from './fields';
import { DEFAULT_TERRITORY_COLOR } from './territory';

function whole(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.trunc(value);
}

/** One present user as the server's presence list gives it. */
export class PresenceEntry {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly displayName: string | undefined,
    readonly role: string,
    readonly color: string,
    readonly lastSeen: number | undefined,
    readonly isActive: boolean,
  ) {}

  /** Unreadable without a numeric "id" or with a member of the wrong type. */
  static fromJson(json: unknown): Read<PresenceEntry> {
    return readFields(
      json,
      'presence',
      (f) =>
        new PresenceEntry(
          Math.trunc(f.requiredNumber('id')),
          f.text('username') ?? '',
          f.text('displayName'),
          f.text('role') ?? 'user',
          f.text('color') ?? DEFAULT_TERRITORY_COLOR,
          whole(f.number('lastSeen')),
          f.boolean('isActive') ?? false,
        ),
    );
  }
}
