import { isJsonObject, parseJson } from '../platform/json';

/**
 * Reading outside data (stored text, server answers, imported files) member by member. A reader
 * never throws on bad data: it returns the value or the reason why there is none.
 */

/** What the data describes, for the wording of a reason. */
export type Subject =
  | 'territory'
  | 'change'
  | 'status'
  | 'presence'
  | 'user'
  | 'answer'
  | 'document'
  | 'assignment'
  | 'shareLink';

export type Problem =
  | 'notObject'
  | 'notText'
  | 'notNumber'
  | 'notBoolean'
  | 'notArray'
  | 'notPoint'
  | 'notDate'
  | 'outOfRange'
  | 'noId';

/** Why a value could not be read; `field` is absent when the value itself is wrong. */
export interface Reason {
  readonly subject: Subject;
  readonly problem: Problem;
  readonly field?: string;
}

export type Read<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: Reason };

export type Members = Readonly<Record<string, unknown>>;

export type Reader<T> = (json: unknown) => Read<T>;

const SUBJECTS: Readonly<Record<Subject, string>> = {
  territory: 'Teren',
  change: 'Wpis zmian',
  status: 'Wpis statusu',
  presence: 'Wpis obecności',
  user: 'Użytkownik',
  answer: 'Odpowiedź',
  document: 'Dokument terenów',
  assignment: 'Wpis wydania',
  shareLink: 'Link udostępnienia',
};

const PROBLEMS: Readonly<Record<Exclude<Problem, 'noId'>, string>> = {
  notObject: 'nie jest obiektem JSON',
  notText: 'nie jest tekstem',
  notNumber: 'nie jest liczbą',
  notBoolean: 'nie jest wartością logiczną',
  notArray: 'nie jest tablicą',
  notPoint: 'nie jest parą liczb',
  notDate: 'nie jest datą ISO 8601',
  outOfRange: 'zawiera liczbę poza zakresem liczb zmiennoprzecinkowych',
};

/** The reason in Polish, for a message or the debug log. */
export function describeReason(reason: Reason): string {
  // The one wording that the protocol's users know by heart.
  if (reason.problem === 'noId') return 'Territory bez id';
  const subject = SUBJECTS[reason.subject];
  const problem = PROBLEMS[reason.problem];
  return reason.field === undefined
    ? `${subject} ${problem}`
    : `${subject}: pole "${reason.field}" ${problem}`;
}

/**
 * The members of one object, read in the order the caller asks for them. The first bad member
 * decides the result; after it the readers give neutral values, so that a reader can run to its
 * end without a branch per member.
 */
export class FieldReader {
  private failure: Reason | undefined;

  constructor(
    readonly members: Members,
    private readonly subject: Subject,
  ) {}

  get reason(): Reason | undefined {
    return this.failure;
  }

  fail(field: string, problem: Problem): void {
    this.failure ??= { subject: this.subject, problem, field };
  }

  /** The member as it is, for the lenient parts of a reader. */
  raw(key: string): unknown {
    return this.members[key];
  }

  /** Absent or null gives undefined. */
  text(key: string): string | undefined {
    return this.optional(key, 'notText', (v): v is string => typeof v === 'string');
  }

  number(key: string): number | undefined {
    const value = this.optional(key, 'notNumber', (v): v is number => typeof v === 'number');
    return value === undefined ? undefined : this.finite(key, value);
  }

  boolean(key: string): boolean | undefined {
    return this.optional(key, 'notBoolean', (v): v is boolean => typeof v === 'boolean');
  }

  requiredText(key: string): string {
    const value = this.members[key];
    if (typeof value === 'string') return value;
    this.fail(key, 'notText');
    return '';
  }

  requiredNumber(key: string): number {
    const value = this.members[key];
    if (typeof value === 'number') return this.finite(key, value);
    this.fail(key, 'notNumber');
    return 0;
  }

  /**
   * JSON reads a literal beyond the double range (1e400) as infinity, which no JSON writer can
   * write back: kept, it would make every later save of the list fail.
   */
  finite(field: string, value: number): number {
    if (Number.isFinite(value)) return value;
    this.fail(field, 'outOfRange');
    return 0;
  }

  /** Every element read by `reader`, all or nothing; absent or null is an empty list. */
  each<T>(key: string, reader: Reader<T>): T[] {
    const value = this.members[key] ?? undefined;
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      this.fail(key, 'notArray');
      return [];
    }
    const list = readAll(value as readonly unknown[], reader);
    if (list.ok) return list.value;
    this.failure ??= list.reason;
    return [];
  }

  private optional<T>(
    key: string,
    problem: Problem,
    is: (value: unknown) => value is T,
  ): T | undefined {
    const value = this.members[key] ?? undefined;
    if (value === undefined) return undefined;
    if (is(value)) return value;
    this.fail(key, problem);
    return undefined;
  }
}

/** Reads an object with `build`; a value that is no object, or any bad member, gives the reason. */
export function readFields<T>(
  json: unknown,
  subject: Subject,
  build: (fields: FieldReader) => T,
): Read<T> {
  if (!isJsonObject(json)) return { ok: false, reason: { subject, problem: 'notObject' } };
  const fields = new FieldReader(json, subject);
  const value = build(fields);
  const reason = fields.reason;
  return reason === undefined ? { ok: true, value } : { ok: false, reason };
}

/** A stored document's text read with `build`; undefined when it is no JSON or any part is bad. */
export function readStoredDocument<T>(
  text: string,
  build: (fields: FieldReader) => T,
): T | undefined {
  let document: unknown;
  try {
    document = parseJson(text);
  } catch {
    return undefined;
  }
  const read = readFields(document, 'document', build);
  return read.ok ? read.value : undefined;
}

/** All elements or the first element's reason, never a partial list. */
function readAll<T>(list: readonly unknown[], reader: Reader<T>): Read<T[]> {
  const values: T[] = [];
  for (const element of list) {
    const read = reader(element);
    if (!read.ok) return read;
    values.push(read.value);
  }
  return { ok: true, value: values };
}
