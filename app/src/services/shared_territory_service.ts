/*
 * Sends a share link's token to the server and turns the outcome into one of two results: a
 * territory with its expiry, or a refusal with a message for the user. The outcome is checked in a
 * fixed order: the request itself, then its status and shape, then its success member, then its
 * fields. Each step relies on the one before, so the order matters.
 */
import type { SharedTerritoryRequest } from '@kartolin/protocol';
import { describeReason, readFields } from '../models/fields';
import { Territory } from '../models/territory';
import type { HttpClient } from '../platform/http';
import { isJsonObject, writeJson } from '../platform/json';
import { exchange } from './exchange';
import { explainShortFailure } from './failure_text';
import { parseBody, textForm } from './response_fields';

export type SharedTerritory =
  | { readonly kind: 'shown'; readonly territory: Territory; readonly expiresAtMs: number }
  | { readonly kind: 'refused'; readonly message: string };

export interface SharedTerritoryDeps {
  readonly http: HttpClient;
  readonly serverBaseAddress: string;
}

/** The one territory a share link's token opens, read without a session. */
export async function openSharedTerritory(
  deps: SharedTerritoryDeps,
  token: string,
): Promise<SharedTerritory> {
  const outcome = await exchange(deps, {
    endpoint: 'sharedTerritory',
    method: 'POST',
    body: () => writeJson({ token } satisfies SharedTerritoryRequest),
    accept: '200',
    // JSON that is not an object becomes undefined here, which the check on outcome.data below
    // words as an invalid answer.
    decode: (text) => {
      const data = parseBody(text);
      return isJsonObject(data) ? data : undefined;
    },
  });
  if (outcome.kind === 'failure') {
    return { kind: 'refused', message: explainShortFailure(outcome.error, 'Błąd: ') };
  }
  if (outcome.kind === 'status' || outcome.data === undefined) {
    return {
      kind: 'refused',
      message:
        outcome.kind === 'status' && outcome.status === 404
          ? 'Ten serwer nie udostępnia terenów'
          : 'Serwer zwrócił nieprawidłową odpowiedź',
    };
  }
  const { data } = outcome;
  // Success must be exactly true: 1 or "true" is a refusal, worded by the server's message unless
  // that is absent or null.
  if (data.success !== true) {
    return { kind: 'refused', message: textForm(data.message) ?? 'Link jest nieprawidłowy' };
  }
  const read = readFields(data, 'answer', (f) => {
    const territory = Territory.fromRemoteJson(f.raw('territory'));
    if (!territory.ok) f.fail('territory', territory.reason.problem);
    // Milliseconds since the epoch: 2024-06-01T00:00:00Z gives 1717200000000.
    const expires = Date.parse(f.requiredText('expires_at'));
    return territory.ok ? { territory: territory.value, expiresAtMs: expires } : undefined;
  });
  if (!read.ok || read.value === undefined) {
    return {
      kind: 'refused',
      message: read.ok ? 'Nieczytelny teren' : describeReason(read.reason),
    };
  }
  return { kind: 'shown', ...read.value };
}
