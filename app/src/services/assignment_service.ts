/*
 * Reads and changes hand-outs and share links on the server, giving each outcome as an
 * AssignmentResult instead of an HTTP status or an exception kind. A public method supplies an
 * endpoint, a query or body, and a reader for the answer's fields. Most go through `call`, which
 * seals the body with envelopeExchange; `team` makes its own exchange and decodes plain JSON. Both
 * paths end in `answerOf`, which runs the reader only on an accepted answer. The service keeps no
 * state between calls, but a 401 ends the session through `auth` before the result comes back.
 */
import {
  type AssignTerritoryRequest,
  type CreateShareLinkRequest,
  type ReturnTerritoryRequest,
  type RevokeShareLinkRequest,
  SHARE_PAGE_PREFIX,
} from '@kartolin/protocol';
import {
  type Assignment,
  readAssignment,
  readShareLink,
  type ShareLink,
} from '../models/assignment';
import { describeReason, type FieldReader, readFields } from '../models/fields';
import type { HttpClient } from '../platform/http';
import { isJsonObject, type JsonObject } from '../platform/json';
import type { CryptoService } from './crypto_service';
import {
  authorisedExchange,
  describeUnanswered,
  envelopeExchange,
  type ExchangeResult,
  isAccepted,
  type SessionAccess,
} from './exchange';
import { explainShortFailure } from './failure_text';
import { parseBody, type ResponseObject, textForm } from './response_fields';
import type { Call } from './timeouts';

/**
 * Has the members that both exchange functions ask for, so the object is passed to them whole.
 */
export interface AssignmentServiceDeps {
  readonly http: HttpClient;
  readonly auth: SessionAccess;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
}

/**
 * How a call went: its value, a refusal in words, or a server that has no such endpoint (a 404:
 * one that speaks only the territories' protocol).
 */
export type AssignmentResult<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'unsupported' };

export interface AssignmentFeed {
  readonly assignments: readonly Assignment[];
  readonly overdueMonths: number | undefined;
}

/** A user a territory can be handed to. */
export interface TeamMember {
  readonly id: number;
  readonly name: string;
}

export interface MadeShareLink {
  /** The link's whole address, with its token: shown to its maker this once. */
  readonly address: string;
  readonly link: ShareLink;
}

/** Who has which territory, and share links, on the server. */
export class AssignmentService {
  constructor(private readonly deps: AssignmentServiceDeps) {}

  /** Every hand-out changed at or after `since` (seconds since 1970) that the user may see. */
  listSince(since: number): Promise<AssignmentResult<AssignmentFeed>> {
    return this.call(
      { endpoint: 'listAssignments', method: 'GET' },
      { query: `?since=${String(since)}` },
      (f) => ({
        assignments: f.each('assignments', readAssignment),
        overdueMonths: f.number('overdue_months'),
      }),
    );
  }

  history(territoryId: string): Promise<AssignmentResult<readonly Assignment[]>> {
    // The exchange appends the query to the path as it is, so the id must be escaped here: an "&"
    // or "#" inside it would otherwise cut the value short.
    return this.call(
      { endpoint: 'territoryHistory', method: 'GET' },
      { query: `?territory_id=${encodeURIComponent(territoryId)}` },
      (f) => f.each('assignments', readAssignment),
    );
  }

  handOut(request: AssignTerritoryRequest): Promise<AssignmentResult<Assignment>> {
    // The spread copies the request's top level at the time of the call. The body is sealed only
    // after the stored token has been read, so a caller that changes its object meanwhile does not
    // change what is sent.
    return this.call(
      { endpoint: 'assignTerritory', method: 'POST' },
      { body: { ...request } },
      (f) => this.assignment(f),
    );
  }

  giveBack(request: ReturnTerritoryRequest): Promise<AssignmentResult<Assignment>> {
    return this.call(
      { endpoint: 'returnTerritory', method: 'POST' },
      { body: { ...request } },
      (f) => this.assignment(f),
    );
  }

  makeShareLink(request: CreateShareLinkRequest): Promise<AssignmentResult<MadeShareLink>> {
    return this.call(
      { endpoint: 'createShareLink', method: 'POST' },
      { body: { ...request } },
      (f) => {
        // Both parts are needed. A link that cannot be read is reported through `f.fail`, and the
        // token is still read, with `emptyLink` filling the place that the type requires.
        const link = readShareLink(f.raw('link'));
        if (!link.ok) f.fail('link', link.reason.problem);
        const token = f.requiredText('token');
        // Nothing is put between the three parts, so the prefix has to bring its own separators.
        // The token is escaped to stay one piece: a "/" in it goes out as "%2F".
        return {
          address: `${this.deps.serverBaseAddress}${SHARE_PAGE_PREFIX}${encodeURIComponent(token)}`,
          link: link.ok ? link.value : emptyLink,
        };
      },
    );
  }

  shareLinks(territoryId: string): Promise<AssignmentResult<readonly ShareLink[]>> {
    return this.call(
      { endpoint: 'listShareLinks', method: 'GET' },
      { query: `?territory_id=${encodeURIComponent(territoryId)}` },
      (f) => f.each('links', readShareLink),
    );
  }

  /**
   * An accepted answer is the whole confirmation: no field of it is read, and the value is
   * undefined.
   */
  revokeShareLink(id: number): Promise<AssignmentResult<undefined>> {
    return this.call(
      { endpoint: 'revokeShareLink', method: 'POST' },
      { body: { id } satisfies RevokeShareLinkRequest },
      () => undefined,
    );
  }

  /** The team's users, for handing a territory to one of them. */
  async team(): Promise<AssignmentResult<readonly TeamMember[]>> {
    const result = await authorisedExchange(this.deps, {
      endpoint: 'users',
      method: 'GET',
      accept: '2xx',
      // A sealed answer would not be opened here. JSON that is no object becomes null, which
      // `answerOf` reports as a refusal, while a throw from `parseBody` becomes the exchange's
      // failure.
      decode: (text) => {
        const data = parseBody(text);
        return isJsonObject(data) ? data : null;
      },
      endsSessionOn401: true,
    });
    return answerOf(result, { endpoint: 'users', method: 'GET' }, (f) =>
      f.each('users', (json) =>
        readFields(json, 'user', (u) => {
          // The user name stands in when there is no display name and is required only then: id 7
          // with just the username "ola" gives { id: 7, name: "ola" }.
          const name = u.text('display_name');
          return { id: u.requiredNumber('id'), name: name ?? u.requiredText('username') };
        }),
      ),
    );
  }

  /**
   * Reads the single record that both `handOut` and `giveBack` get back.
   */
  private assignment(f: FieldReader): Assignment {
    const read = readAssignment(f.raw('assignment'));
    if (read.ok) return read.value;
    f.fail('assignment', read.reason.problem);
    return emptyAssignment;
  }

  private async call<T>(
    call: Call,
    request: { readonly body?: JsonObject; readonly query?: string },
    read: (fields: FieldReader) => T,
  ): Promise<AssignmentResult<T>> {
    return answerOf(await envelopeExchange(this.deps, call, request), call, read);
  }
}

/**
 * The one place where outcomes become results; `call` serves only to name the endpoint in the
 * status texts.
 */
function answerOf<T>(
  result: ExchangeResult<ResponseObject | null>,
  call: Call,
  read: (fields: FieldReader) => T,
): AssignmentResult<T> {
  switch (result.kind) {
    case 'answer': {
      // The status alone proves nothing: a 200 without `success: true` is a refusal, told in the
      // server's own words if it gave any.
      if (result.data === null || !isAccepted(result.data)) {
        return {
          kind: 'failed',
          message: textForm(result.data?.message) ?? 'Serwer zwrócił success=false',
        };
      }
      const value = readFields(result.data, 'answer', read);
      return value.ok
        ? { kind: 'ok', value: value.value }
        : { kind: 'failed', message: describeReason(value.reason) };
    }
    case 'failure':
      return { kind: 'failed', message: explainShortFailure(result.error, 'Wyjątek: ') };
    case 'status':
      // Only these two statuses have a meaning of their own; a 500, say, is worded with its number
      // and endpoint. A 401 does not get this far as a status, since both exchanges turn it into
      // 'expired'.
      if (result.status === 404) return { kind: 'unsupported' };
      if (result.status === 403) return { kind: 'failed', message: 'Brak uprawnień' };
      return { kind: 'failed', message: describeUnanswered(result, call.endpoint) };
    // Left here are 'noToken', where nothing was sent, and 'expired', where the session has
    // already been ended.
    default:
      return { kind: 'failed', message: describeUnanswered(result, call.endpoint) };
  }
}

// What a reader returns beside its failure; never shown, as the failure decides the result.
const emptyAssignment: Assignment = {
  id: 0,
  territoryId: '',
  person: '',
  userId: undefined,
  outAtMs: 0,
  dueOn: undefined,
  returnedAtMs: undefined,
  worked: undefined,
  note: undefined,
  updatedAtMs: 0,
};
const emptyLink: ShareLink = { id: 0, territoryId: '', expiresAtMs: 0, revoked: false };
