// The routes validate and write bodies with the protocol's own schema objects, so that the wire
// contract is written once: a route given a copy, or a copy that drifted, fails here.
import { ENDPOINTS, SETTINGS_PATH } from '@kartolin/protocol';
import * as wire from '@kartolin/protocol/schemas';
import type { FastifySchema } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_REQUEST_MESSAGE } from '../src/routes/body.js';
import { STATUS_LENGTH_MESSAGE } from '../src/routes/statuses.js';
import { NO_ID } from '../src/routes/territories.js';
import { pushedRecord } from '../src/territory_text.js';
import {
  bearer,
  envelope,
  type Harness,
  login,
  opened,
  sealed,
  startHarness,
  tokenOf,
} from './helpers.js';

interface RouteWire {
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly answer: TSchema;
}

const ROUTES: readonly [string, string, RouteWire][] = [
  ['POST', ENDPOINTS.login, { body: wire.EnvelopeBody, answer: wire.EnvelopeBody }],
  ['POST', ENDPOINTS.verify, { body: wire.EmptyBody, answer: wire.Answer }],
  ['POST', ENDPOINTS.logout, { body: wire.LogoutRequest, answer: wire.Answer }],
  [
    'POST',
    ENDPOINTS.pushTerritory,
    { body: wire.PushTerritoryBody, answer: wire.EnvelopeOrAnswer },
  ],
  ['POST', ENDPOINTS.deleteTerritory, { body: wire.EnvelopeBody, answer: wire.EnvelopeBody }],
  [
    'GET',
    ENDPOINTS.listTerritories,
    { querystring: wire.ListTerritoriesQuery, answer: wire.EnvelopeBody },
  ],
  ['POST', ENDPOINTS.sendTerritory, { body: wire.SendTerritoryRequest, answer: wire.Answer }],
  ['POST', ENDPOINTS.presence, { body: wire.EmptyBody, answer: wire.Answer }],
  ['GET', ENDPOINTS.presence, { answer: wire.PresenceAnswer }],
  ['GET', ENDPOINTS.getStatuses, { answer: wire.EnvelopeBody }],
  ['POST', ENDPOINTS.setStatus, { body: wire.SetStatusBody, answer: wire.EnvelopeOrAnswer }],
  ['GET', ENDPOINTS.users, { answer: wire.UsersAnswer }],
  ['GET', SETTINGS_PATH, { answer: wire.SettingsAnswer }],
];

let h: Harness;
const seen = new Map<string, FastifySchema | undefined>();

beforeAll(async () => {
  h = await startHarness();
  // Added before the server is ready, so it runs first on every route, before any refusal.
  h.app.addHook('onRequest', (request, _reply, done) => {
    seen.set(`${request.method} ${request.routeOptions.url ?? ''}`, request.routeOptions.schema);
    done();
  });
  for (const [method, url] of ROUTES) {
    await h.app.inject({ method: method === 'GET' ? 'GET' : 'POST', url });
  }
});
afterAll(() => h.close());

describe('route schemas', () => {
  it('cover every endpoint', () => {
    const paths = new Set(ROUTES.map(([, url]) => url));
    expect(Object.values(ENDPOINTS).filter((path) => !paths.has(path))).toEqual([]);
  });

  it.each(ROUTES)('%s %s uses the protocol schemas', (method, url, expected) => {
    const schema = seen.get(`${method} ${url}`);
    expect(schema?.body).toBe(expected.body);
    expect(schema?.querystring).toBe(expected.querystring);
    const response = schema?.response as Record<string, unknown> | undefined;
    // The list answers prebuilt bytes, so its schema is the envelope's under another static type.
    expect(response).toEqual({ 200: expected.answer, '4xx': wire.Answer, '5xx': wire.Answer });
    expect(response?.['4xx']).toBe(wire.Answer);
  });
});

describe('decrypted bodies', () => {
  const refused = { status: 400, body: { success: false, message: BAD_REQUEST_MESSAGE } };
  const worded = (message: string) => ({ status: 200, body: { success: false, message } });
  const stored = { status: 200, body: { success: true, message: 'OK' } };

  it.each([
    ['a login without password', ENDPOINTS.login, '{"username":"anna"}', refused],
    ['a numeric password', ENDPOINTS.login, '{"username":"anna","password":7}', refused],
    ['a user name in a list', ENDPOINTS.login, '{"username":["anna"],"password":"x"}', refused],
    // Refusals the app words for the user stay worded; members beyond the schema are let be.
    ['a deletion without id', ENDPOINTS.deleteTerritory, '{}', worded(NO_ID)],
    ['a numeric id to delete', ENDPOINTS.deleteTerritory, '{"id":7}', worded(NO_ID)],
    ['an empty id to delete', ENDPOINTS.deleteTerritory, '{"id":""}', worded(NO_ID)],
    ['a deletion with more', ENDPOINTS.deleteTerritory, '{"id":"T-9","x":[1]}', stored],
    [
      'a status in a list',
      ENDPOINTS.setStatus,
      '{"status":["Jestem"]}',
      worded(STATUS_LENGTH_MESSAGE),
    ],
    ['a status with more', ENDPOINTS.setStatus, '{"status":"Jestem","x":1}', stored],
  ])('%s: answered as the schema says', async (_name, url, inner, expected) => {
    const token = await tokenOf(h.app);
    const res = await h.app.inject({
      method: 'POST',
      url,
      payload: { encrypted: envelope.encrypt(inner) },
      headers: bearer(token),
    });
    const body: unknown = res.statusCode === 200 ? opened(res.body) : res.json();
    expect({ status: res.statusCode, body }).toEqual(expected);
  });

  // The push is read on its text, so that the record is stored as sent; the reader's worded
  // refusals must be exactly the bodies that miss the schema, unknown members kept.
  const pushRequest = Compile(wire.PushTerritoryRequest);
  it.each([
    ['{"territory":{"id":"T-1","city":"X","extra":{"a":[1]}}}', true],
    ['{"territory":{"id":"T-1"},"token":"t"}', true],
    ['{"x":1}', false],
    ['{"territory":[1]}', false],
    ['{"territory":null}', false],
    ['{"territory":"T-1"}', false],
    ['{"territory":{"city":"X"}}', false],
    ['{"territory":{"id":7}}', false],
    ['{"territory":{"id":""}}', false],
  ])('the push reader and the schema agree on %s', (text, fits) => {
    const body = JSON.parse(text) as Record<string, unknown>;
    const read = pushedRecord(text, body);
    expect([pushRequest.Check(body), !('refusal' in read)]).toEqual([fits, fits]);
  });
});

// The sealed answers are written by hand (the list as text, page by page), so each is checked
// against its schema as the app receives it.
describe('sealed answers', () => {
  it('fit their schemas: the login, the change list and the statuses', async () => {
    const answer = await login(h.app, 'anna', 'hasło-anny-1');
    expect(Compile(wire.LoginAnswer).Check(answer)).toBe(true);
    const headers = bearer(await tokenOf(h.app));
    const post = (url: string, inner: unknown) =>
      h.app.inject({ method: 'POST', url, payload: sealed(inner), headers });
    await post(ENDPOINTS.pushTerritory, { territory: { id: 'S-1', radius: 500.5, c: [[18, 54]] } });
    await post(ENDPOINTS.deleteTerritory, { id: 'S-2' });
    await post(ENDPOINTS.setStatus, { status: 'W terenie' });
    const list = opened(
      (await h.app.inject({ url: `${ENDPOINTS.listTerritories}?since=0`, headers })).body,
    );
    const statuses = opened((await h.app.inject({ url: ENDPOINTS.getStatuses, headers })).body);
    expect(Compile(wire.ListTerritoriesAnswer).Check(list)).toBe(true);
    expect(Compile(wire.GetStatusesAnswer).Check(statuses)).toBe(true);
    // Both kinds of change were listed, so the check saw a payload and a deletion.
    const listed = list.territories as { id: string; deleted: boolean }[];
    expect(listed.filter((t) => t.id.startsWith('S-'))).toMatchObject([
      { id: 'S-1', deleted: false, payload: { id: 'S-1', radius: 500.5, c: [[18, 54]] } },
      { id: 'S-2', deleted: true },
    ]);
    expect(statuses.statuses).toMatchObject([{ username: 'anna', status: 'W terenie' }]);
  });
});
