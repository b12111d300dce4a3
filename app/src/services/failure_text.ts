import { HttpError, type HttpErrorKind } from '../platform/http';

/** How the services word a failed request: the kind decides, in this order. */
export function failureKind(error: unknown): HttpErrorKind {
  if (error instanceof HttpError && error.kind !== 'other') return error.kind;
  return describeFailure(error).toUpperCase().includes('CERTIFICATE') ? 'tls' : 'other';
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure's type and the first line of its description, "HttpError: …". */
export function failureSummary(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const firstLine = describeFailure(error).split(/\r?\n/, 1)[0] ?? '';
  return `${name}: ${firstLine}`;
}

export const REFUSED_TEXT = 'Serwer odrzucił połączenie';

/**
 * The wording shared by the status calls and the diagnostics (the latter without "Wyjątek: ",
 * and with a refused connection of its own).
 */
export function explainShortFailure(
  error: unknown,
  otherPrefix: string,
  tellsRefused = false,
): string {
  switch (failureKind(error)) {
    case 'timeout':
      return 'Timeout — serwer nie odpowiada';
    case 'connection':
      return 'Brak połączenia (DNS / sieć)';
    case 'tls':
      return 'Błąd certyfikatu SSL';
    case 'refused':
      return tellsRefused ? REFUSED_TEXT : otherPrefix + failureSummary(error);
    case 'other':
      return otherPrefix + failureSummary(error);
  }
}

/**
 * The wording of a call that could not reach the server in its 30 seconds (a push, the login),
 * or none when the failure is of another kind.
 */
export function explainUnreached(error: unknown): string | undefined {
  switch (failureKind(error)) {
    case 'timeout':
      return 'Timeout — serwer nie odpowiada w 30s';
    case 'connection':
      return 'Brak połączenia z serwerem (DNS / sieć)';
    case 'tls':
      return 'Błąd certyfikatu SSL serwera';
    case 'refused':
    case 'other':
      return undefined;
  }
}
