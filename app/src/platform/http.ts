import { browserTimers, type Timer, type Timers } from './timers';

/**
 * The one HTTP layer of the app: fetch with a time-out over the whole exchange, the two request
 * headers and nothing more, and the body decoded by the charset that the response names.
 */

export type HttpErrorKind = 'timeout' | 'connection' | 'tls' | 'other';

/** Every failure of a request, with the kind that the services' tables word for the user. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    description: string,
    options?: { cause?: unknown },
  ) {
    super(description, options);
  }

  get description(): string {
    return this.message;
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent as UTF-8 with "Content-Type: application/json"; POST only. */
  readonly body?: string;
  /** When given, "Authorization: Bearer " followed by it (an empty token gives "Bearer "). */
  readonly token?: string;
  readonly timeoutSeconds: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  readonly fetch?: typeof fetch;
  /** Where the time-outs run; tests drive them on fake time. */
  readonly timers?: Timers;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timers = options.timers ?? browserTimers;
  return {
    send: (request) => send(fetchFn, timers, request),
  };
}

async function send(
  fetchFn: typeof fetch,
  timers: Timers,
  request: HttpRequest,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: Timer | undefined;
  // The race keeps the time-out even against a fetch that ignores its signal.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      reject(
        new HttpError('timeout', `Brak pełnej odpowiedzi w ciągu ${request.timeoutSeconds} s`),
      );
      controller.abort();
    }, request.timeoutSeconds * 1000);
  });
  try {
    return await Promise.race([exchange(fetchFn, request, controller.signal), timeout]);
  } finally {
    timer?.cancel();
  }
}

async function exchange(
  fetchFn: typeof fetch,
  request: HttpRequest,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  if (request.method === 'POST') headers['Content-Type'] = 'application/json';
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetchFn(request.url, {
      method: request.method,
      headers,
      body:
        request.method === 'POST' && request.body !== undefined
          ? new TextEncoder().encode(request.body)
          : undefined,
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw classifyFailure(error);
  }
  return { status: response.status, body: decodeBody(bytes, response.headers.get('Content-Type')) };
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'EPROTO',
]);

function isTlsCode(code: string): boolean {
  return (
    TLS_CODES.has(code) ||
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_')
  );
}

/** The first `code` down the chain of causes (Node's fetch hides the socket error there). */
function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    const code: unknown = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    if (current instanceof AggregateError) {
      const inner: unknown[] = current.errors;
      const found = inner.map(causeCode).find((c) => c !== undefined);
      if (found !== undefined) return found;
    }
    current = current.cause;
  }
  return undefined;
}

function causeMessage(error: unknown): string {
  let current: unknown = error;
  let message = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current.message !== '') message = current.message;
    current = current.cause;
  }
  return message;
}

function classifyFailure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = causeCode(error);
  const detail = causeMessage(error);
  if (code !== undefined && isTlsCode(code)) {
    return new HttpError('tls', `Błąd TLS / certyfikatu (${code}): ${detail}`, { cause: error });
  }
  if (code !== undefined && CONNECTION_CODES.has(code)) {
    return new HttpError('connection', `Brak połączenia (${code}): ${detail}`, { cause: error });
  }
  // A browser reports every network-level failure, TLS included, as a bare TypeError.
  if (error instanceof TypeError && code === undefined) {
    return new HttpError('connection', `Brak połączenia: ${detail}`, { cause: error });
  }
  const prefix = code === undefined ? '' : `(${code}) `;
  return new HttpError('other', `${prefix}${detail}`, { cause: error });
}

/** The labels that name true ISO-8859-1, which TextDecoder would read as windows-1252. */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  const [type = '', ...parameters] = (header ?? '').split(';');
  const result: { mediaType: string; charset?: string } = {
    mediaType: type.trim().toLowerCase(),
  };
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    result.charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return result;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decodeStrict(bytes: Uint8Array, label: string): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new HttpError('other', `Odpowiedź zawiera bajty niepoprawne w kodowaniu ${label}`, {
      cause: error,
    });
  }
}

function knownDecoderLabel(charset: string): boolean {
  try {
    new TextDecoder(charset);
    return true;
  } catch {
    return false;
  }
}

/** Turns a body into text by the response's charset; throws HttpError on invalid bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    if (knownDecoderLabel(charset)) return decodeStrict(bytes, charset);
  }
  if (mediaType === 'application/json') return decodeStrict(bytes, 'utf-8');
  return decodeLatin1(bytes);
}
