import { hash, randomBytes } from 'node:crypto';

/** 32 random bytes in Base64url: 43 characters. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database holds no usable session. */
export function tokenDigest(token: string): Buffer {
  // The one-shot hash: a Hash object per request costs several times as much.
  return hash('sha256', token, 'buffer');
}

/** The token of an "Authorization: Bearer …" header, if it has the form we hand out. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : undefined;
}
