import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { CheckQueue } from '../check_queue.js';
import type { Envelope } from '../envelope.js';
import type { Notices } from '../live/notices.js';
import type { ScryptCost } from '../passwords.js';
import type { Store } from '../store/repository.js';
import type { LoginThrottle } from '../throttle.js';

/** The Fastify instance the routes register on, with request and answer types from schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface RouteContext {
  readonly store: Store;
  readonly envelope: Envelope;
  readonly clock: () => number;
  readonly passwordCost: ScryptCost;
  readonly throttle: LoginThrottle;
  /** Where password checks wait their turn, so that a flood of them cannot take the memory. */
  readonly passwordChecks: CheckQueue;
  readonly maxStoredBytes: number;
  readonly listCacheBytes: number;
  readonly sessionDays: number;
  readonly overdueMonths: number;
  /** A hash of a random password, verified for unknown users so they take as long as known ones. */
  readonly dummyHash: string;
  /** Where stored changes are announced to the live streams of every instance. */
  readonly notices: Notices;
  /** How often a live stream is kept awake and its session checked. */
  readonly liveHeartbeatMs: number;
}
