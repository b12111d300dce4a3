import { type FieldReader, readFields, type Read } from './fields';

/** One hand-out of a territory, as the server keeps it; open while `returnedAtMs` is undefined. */
export interface Assignment {
  readonly id: number;
  readonly territoryId: string;
  readonly person: string;
  readonly userId: number | undefined;
  readonly outAtMs: number;
  /** YYYY-MM-DD, when a day was set. */
  readonly dueOn: string | undefined;
  readonly returnedAtMs: number | undefined;
  /** Whether it came back worked completely; undefined while out. */
  readonly worked: boolean | undefined;
  readonly note: string | undefined;
  readonly updatedAtMs: number;
}

/** A share link as its maker and admins see it; the token itself is known only at its making. */
export interface ShareLink {
  readonly id: number;
  readonly territoryId: string;
  readonly expiresAtMs: number;
  readonly revoked: boolean;
}

function time(f: FieldReader, key: string): number {
  const text = f.requiredText(key);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) {
    f.fail(key, 'notDate');
    return 0;
  }
  return ms;
}

function optionalTime(f: FieldReader, key: string): number | undefined {
  return f.text(key) === undefined ? undefined : time(f, key);
}

export function readAssignment(json: unknown): Read<Assignment> {
  return readFields(json, 'assignment', (f) => ({
    id: f.requiredNumber('id'),
    territoryId: f.requiredText('territory_id'),
    person: f.requiredText('person'),
    userId: f.number('user_id'),
    outAtMs: time(f, 'out_at'),
    dueOn: f.text('due_on'),
    returnedAtMs: optionalTime(f, 'returned_at'),
    worked: f.boolean('worked'),
    note: f.text('note'),
    updatedAtMs: time(f, 'updated_at'),
  }));
}

export function readShareLink(json: unknown): Read<ShareLink> {
  return readFields(json, 'shareLink', (f) => ({
    id: f.requiredNumber('id'),
    territoryId: f.requiredText('territory_id'),
    expiresAtMs: time(f, 'expires_at'),
    revoked: f.boolean('revoked') ?? false,
  }));
}
