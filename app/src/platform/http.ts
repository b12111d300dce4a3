import { DECODED_LENGTH_HEADER } from '@kartolin/protocol';
import { browserTimers, type Timer, type Timers } from './timers';

/**
 * The one HTTP layer of the app: fetch with a time-out over the whole exchange (or over each
 * wait for the next byte), the two request headers and nothing more, and the body decoded by
 * the charset that the response names.
 */

/** `refused`: a refused connection told in the failure's words, not by a socket's error code. */
export type HttpErrorKind = 'timeout' | 'connection' | 'refused' | 'tls' | 'other';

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
  /**
   * The time-out counts only time without progress: it starts again with every piece of the
   * body, so that a long answer on a slow connection finishes while a stalled one still fails.
   */
  readonly idleTimeout?: boolean;
  /** Called with every piece of the body that arrives. */
  readonly onProgress?: (progress: TransferProgress) => void;
}

/** How much of an answer's body has arrived, in bytes as the app receives them. */
export interface TransferProgress {
  readonly received: number;
  /** The body's size when the answer says it. */
  readonly total: number | undefined;
}

interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** A GET whose answer is read as it comes, for as long as the server keeps it open. */
interface StreamRequest {
  readonly url: string;
  readonly token: string;
  /** With no byte for this long (the server's keep-alives included), the stream is given up. */
  readonly idleSeconds: number;
  /** Each piece of the body's text, decoded as UTF-8. */
  readonly onText: (text: string) => void;
}

export interface OpenStream {
  readonly status: number;
  /** Settles when the stream ends, however it ends; the body of a non-200 answer is not read. */
  readonly ended: Promise<void>;
  close(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Rejects with an HttpError when no answer comes. */
  openStream(request: StreamRequest): Promise<OpenStream>;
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
    openStream: (request) => openStream(fetchFn, timers, request),
  };
}

async function openStream(
  fetchFn: typeof fetch,
  timers: Timers,
  request: StreamRequest,
): Promise<OpenStream> {
  const controller = new AbortController();
  let timer: Timer | undefined;
  const arm = (): void => {
    timer?.cancel();
    timer = timers.setTimeout(() => {
      controller.abort();
    }, request.idleSeconds * 1000);
  };
  const close = (): void => {
    timer?.cancel();
    controller.abort();
  };
  arm();
  let response: Response;
  try {
    response = await fetchFn(request.url, {
      method: 'GET',
      headers: { Authorization: `Bearer ${request.token}` },
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch (error) {
    timer?.cancel();
    throw classifyFailure(error);
  }
  const body = response.body;
  if (response.status !== 200 || body === null) {
    close();
    return { status: response.status, ended: Promise.resolve(), close };
  }
  const ended = (async () => {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        arm();
        request.onText(decoder.decode(read.value, { stream: true }));
      }
    } catch {
      // Closed here, given up for silence or cut by the network: the stream has ended.
    } finally {
      timer?.cancel();
    }
  })();
  return { status: response.status, ended, close };
}

async function send(
  fetchFn: typeof fetch,
  timers: Timers,
  request: HttpRequest,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: Timer | undefined;
  let arm = (): void => undefined;
  const seconds = request.timeoutSeconds;
  const message = request.idleTimeout
    ? `Brak nowych danych odpowiedzi przez ${seconds} s`
    : `Brak pełnej odpowiedzi w ciągu ${seconds} s`;
  // The race keeps the time-out even against a fetch that ignores its signal.
  const timeout = new Promise<never>((_resolve, reject) => {
    arm = () => {
      timer?.cancel();
      timer = timers.setTimeout(() => {
        reject(new HttpError('timeout', message));
        controller.abort();
      }, seconds * 1000);
    };
  });
  arm();
  const onChunk = request.idleTimeout ? arm : undefined;
  try {
    return await Promise.race([exchange(fetchFn, request, controller.signal, onChunk), timeout]);
  } finally {
    timer?.cancel();
  }
}

async function exchange(
  fetchFn: typeof fetch,
  request: HttpRequest,
  signal: AbortSignal,
  onChunk: (() => void) | undefined,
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
    const total = bodySize(response.headers);
    bytes = await readBytes(response, (received) => {
      onChunk?.();
      request.onProgress?.({ received, total });
    });
  } catch (error) {
    throw classifyFailure(error);
  }
  return { status: response.status, body: decodeBody(bytes, response.headers.get('Content-Type')) };
}

/** The body piece by piece, so that each piece can count as progress. */
async function readBytes(
  response: Response,
  onChunk: (received: number) => void,
): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    // An empty piece is no progress.
    if (read.value.length === 0) continue;
    chunks.push(read.value);
    received += read.value.length;
    onChunk(received);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The decoded body's size: named by the server for a compressed body, else Content-Length. */
function bodySize(headers: Headers): number | undefined {
  const named = headers.get(DECODED_LENGTH_HEADER);
  const text = named ?? (headers.has('Content-Encoding') ? null : headers.get('Content-Length'));
  return text !== null && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : undefined;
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

/** How engines word a refused connection when they give no socket code (Node, Chromium, Safari). */
const REFUSED_WORDS =
  /ECONNREFUSED|ERR_CONNECTION_REFUSED|connection refused|could not connect to the server/i;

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
  if (code === undefined && REFUSED_WORDS.test(detail)) {
    return new HttpError('refused', `Połączenie odrzucone: ${detail}`, { cause: error });
  }
  // A browser reports every network-level failure, TLS included, as a bare TypeError.
  if (error instanceof TypeError && code === undefined) {
    return new HttpError('connection', `Brak połączenia: ${detail}`, { cause: error });
  }
  // Our own time-out has rejected before it aborts, so an abort here came from outside: the
  // browser dropped the request (the page going away, the network changing).
  if (error instanceof Error && error.name === 'AbortError') {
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
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    if (knownDecoderLabel(charset)) return decodeStrict(bytes, charset);
  }
  if (mediaType === 'application/json') return decodeStrict(bytes, 'utf-8');
  return decodeLatin1(bytes);
}
