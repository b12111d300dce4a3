/*
 * Probes four server endpoints and reports for each the status, a verdict and the start of the
 * body. `runFullDiagnostic` reads the token once and hands it to the tests, which differ only in
 * the request they build. `run` finds the address, time limit and labels by endpoint, sends the
 * request and turns an answer or a throw into a result. Requests go straight to the HTTP client
 * and not through the shared exchange functions, so a 401 is just another verdict.
 */
import { DIAGNOSTIC_ID_PREFIX, ENDPOINTS } from '@kartolin/protocol';
import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient, HttpRequest } from '../platform/http';
import { writeJson } from '../platform/json';
import { explainShortFailure } from './failure_text';
import { timeoutSeconds, type DiagnosticEndpoint } from './timeouts';

/** The outcome of one diagnostic test. */
export interface DiagnosticResult {
  readonly name: string;
  readonly url: string;
  /**
   * Left out when no answer came, which tells such a result from an answered one.
   */
  readonly statusCode?: number;
  readonly message: string;
  readonly bodyPreview: string;
  /**
   * True for 200 alone: a 204 gives false and the message "HTTP 204".
   */
  readonly ok: boolean;
}

export interface DiagnosticServiceDeps {
  readonly http: HttpClient;
  /**
   * Asks for the token getter only, so the code here has no way to call `handle401`.
   */
  readonly auth: { getToken(): Promise<string | undefined> };
  readonly serverBaseAddress: string;
  readonly clock?: Clock;
}

interface TestLabels {
  readonly answered: string;
  readonly unanswered: string;
  readonly ok: string;
  readonly unauthorized: string;
}

/** The tile's name with an answer and without one, and its verdict on 200 and on 401. */
const LABELS: Readonly<Record<DiagnosticEndpoint, TestLabels>> = {
  verify: {
    answered: 'verify.php (token check)',
    unanswered: 'verify.php (token check)',
    ok: 'Token prawidłowy (sesja aktywna)',
    unauthorized: 'Token NIEPRAWIDŁOWY lub wygasł (401)',
  },
  setStatus: {
    answered: 'set_status.php (POST plain)',
    unanswered: 'set_status.php',
    ok: 'OK — status zapisany',
    unauthorized: 'Brak autoryzacji (401)',
  },
  pushTerritory: {
    answered: 'push_territory.php (POST plain)',
    unanswered: 'push_territory.php',
    ok: 'Ok — teren zapisany',
    unauthorized: 'Brak autoryzacji (401)',
  },
  users: {
    answered: 'users.php (GET)',
    unanswered: 'users.php',
    ok: 'Ok',
    unauthorized: 'Brak autoryzacji (401)',
  },
};

const PREVIEW_LENGTH = 240;

/** The beginning of a body for the result tile. */
export function previewBody(body: string): string {
  // The ellipsis comes on top of the limit: 240 characters stay as they are, 241 become the first
  // 240 and "…".
  return body.length <= PREVIEW_LENGTH ? body : `${body.slice(0, PREVIEW_LENGTH)}…`;
}

/** The verdict for a request that got no answer. */
function explainUnanswered(error: unknown): string {
  return explainShortFailure(error, '', true);
}

/**
 * Four test requests, one after another, each showing the server's raw answer. They send plain
 * JSON and never touch the session, whatever the server answers.
 */
export class DiagnosticService {
  private readonly clock: Clock;

  constructor(private readonly deps: DiagnosticServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
  }

  async runFullDiagnostic(): Promise<DiagnosticResult[]> {
    // A missing token becomes '' and the tests run all the same. This read is outside the `try` in
    // `run`, so a store that fails here rejects the whole diagnostic, whereas a failed request
    // costs only its own result.
    const token = (await this.deps.auth.getToken()) ?? '';
    const results: DiagnosticResult[] = [];
    results.push(await this._testVerify(token));
    results.push(await this._testSetStatus(token));
    results.push(await this._testPush(token));
    results.push(await this._testGetUsers(token));
    return results;
  }

  _testVerify(token: string): Promise<DiagnosticResult> {
    return this.run({ endpoint: 'verify', method: 'POST', body: '{}', token: storedOnly(token) });
  }

  _testSetStatus(token: string): Promise<DiagnosticResult> {
    // The token travels twice, in the body and beside it. With none stored, '' is sent in both
    // places; `storedOnly` is not applied here.
    const body = writeJson({ status: 'diagnostic-test', token });
    return this.run({ endpoint: 'setStatus', method: 'POST', body, token });
  }

  _testPush(token: string): Promise<DiagnosticResult> {
    // Read once, so that the id and `createdAt` name the same instant. A fraction of a millisecond
    // is cut off to keep the id's tail whole digits: 1700000000123.4 ends it in 1700000000123.
    const now = this.clock();
    // Four corners, longitude first as `coordinateOrder` states, without repeating the first one
    // at the end.
    const territory = {
      id: `${DIAGNOSTIC_ID_PREFIX}${Math.trunc(now.millisecondsSinceEpoch)}`,
      city: 'Test',
      street: '',
      desc: 'Test diagnostyczny',
      color: '#888888',
      createdAt: now.toLocal().toIsoString(),
      type: 'polygon',
      coordinates: [
        [18.5, 54.35],
        [18.6, 54.35],
        [18.6, 54.4],
        [18.5, 54.4],
      ],
      coordinateOrder: 'lnglat',
    };
    const body = writeJson({ territory, token });
    return this.run({ endpoint: 'pushTerritory', method: 'POST', body, token });
  }

  _testGetUsers(token: string): Promise<DiagnosticResult> {
    return this.run({ endpoint: 'users', method: 'GET', token: storedOnly(token) });
  }

  /**
   * Address and time limit are excluded from the parameter because both follow from the endpoint;
   * a test cannot set them differently.
   */
  private async run(
    request: Omit<HttpRequest, 'url' | 'timeoutSeconds'> & {
      readonly endpoint: DiagnosticEndpoint;
    },
  ): Promise<DiagnosticResult> {
    const labels = LABELS[request.endpoint];
    const url = `${this.deps.serverBaseAddress}${ENDPOINTS[request.endpoint]}`;
    try {
      const { status, body } = await this.deps.http.send({
        method: request.method,
        url,
        body: request.body,
        token: request.token,
        timeoutSeconds: timeoutSeconds(request.endpoint, 'diagnostic'),
      });
      // Only 200 and 401 have words of their own; other statuses show their number, and the body
      // preview has to explain them.
      const message =
        status === 200 ? labels.ok : status === 401 ? labels.unauthorized : `HTTP ${status}`;
      return {
        name: labels.answered,
        url,
        statusCode: status,
        message,
        bodyPreview: previewBody(body),
        ok: status === 200,
      };
    } catch (error) {
      // A throw ends here as a result, which lets the next test go ahead.
      return {
        name: labels.unanswered,
        url,
        message: explainUnanswered(error),
        bodyPreview: '',
        ok: false,
      };
    }
  }
}

/** The token check and the user list leave the header out when no token is stored. */
function storedOnly(token: string): string | undefined {
  // Turns the '' that `runFullDiagnostic` puts in for a missing token back into undefined.
  return token === '' ? undefined : token;
}
