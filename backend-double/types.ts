/**
 * Shared types of the backend double: the route and domain shapes that
 * domains are written against, the request context handlers receive, the
 * in-memory state and the fault rules.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';
import type { AuthState, DoubleUser, DoubleSession } from './auth';
import type { IdempotencyStore } from './idempotency';
import type { DoubleStore } from './store';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a handler answers. `body` is sent as JSON; `raw` (bytes or text) is sent as it is, for non-JSON answers such as media. */
export interface DoubleResponse {
  status: number;
  body?: unknown;
  raw?: Uint8Array | string;
  headers?: Record<string, string>;
}

/** The access-token claims the double signs. */
export interface AccessTokenClaims {
  sub: string;
  sid: string;
  iat: number;
  exp: number;
  /** Unique per token, so two tokens minted in the same second still differ. */
  jti?: string;
}

export interface IssuedAccessToken {
  token: string;
  claims: AccessTokenClaims;
}

export type AuthCheck =
  | { ok: true; userId: string; sessionId: string; claims: AccessTokenClaims }
  | { ok: false; code: 'unauthorized' | 'token_expired' | 'account_deleted' };

/** Minting and checking of access tokens, for handlers that sign people in. */
export interface TokenService {
  readonly defaultTtlSec: number;
  /** Mints a token for the user. Opens a new session unless `sessionId` names an open session of that user. */
  issue(userId: string, options?: { ttlSec?: number; sessionId?: string }): IssuedAccessToken;
  verify(token: string): AuthCheck;
}

export interface OnceRun {
  (): DoubleResponse | Promise<DoubleResponse>;
}

interface BaseContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  state: DoubleState;
  tokens: TokenService;
  /** The `x-data-epoch` header as sent, or null. */
  dataEpoch: string | null;
}

export interface RouteContextBase extends BaseContext {
  /** The query text after "?" as sent, for a parameter given more than once. */
  rawQuery: string;
  /** The double's own origin ("http://127.0.0.1:PORT"), whatever `Host` the caller sent. */
  origin: string;
  /** The address the request came from, as the socket saw it: who the caller is on routes without a bearer. */
  remoteAddress: string;
  /** The parsed JSON body; undefined when the request had none. */
  body: unknown;
  ok(body: unknown, status?: number): DoubleResponse;
  fail(status: number, code: string, extra?: Record<string, unknown>): DoubleResponse;
  /**
   * Idempotency by client mutation id, scoped by `scopeKey` and the
   * authenticated user: the first call runs `run` and keeps its answer; the
   * same id with the same body answers the kept answer again; the same id
   * with another body answers 409 "idempotency_conflict". Answers of 500 and
   * above are not kept, so a retry runs again.
   */
  once(scopeKey: string, clientMutationId: unknown, body: unknown, run: OnceRun): Promise<DoubleResponse>;
}

export interface BearerRouteContext extends RouteContextBase {
  userId: string;
  sessionId: string;
}

export interface OpenRouteContext extends RouteContextBase {
  userId: null;
  sessionId: null;
}

export type RouteContext = BearerRouteContext | OpenRouteContext;

interface RouteSpecBase {
  method: HttpMethod;
  /** Exact ("/health"), with ":param" segments ("/crew/:crewId/messages"), or a prefix ending in "*" ("/media/*"). */
  path: string;
  idempotencyKey?: 'required' | 'optional';
  dataEpoch?: 'enforce';
  /**
   * The body a route takes: JSON (the default, `application/json` only) or a
   * form (`application/x-www-form-urlencoded`, as OAuth token endpoints speak).
   * Any other media type is refused with 415, so a page elsewhere cannot reach
   * a route with a body a browser sends without asking first. An image route
   * (the media worker's uploads) takes the raw bytes of an "image/" type,
   * which a browser never sends elsewhere without asking first, as a Buffer.
   * A bytes route (the media worker's chat uploads: photos, videos, voice
   * notes, files) takes the raw bytes of any media type as a Buffer; only
   * bearer routes may take it, and the bearer header already makes a browser
   * ask first.
   */
  body?: 'json' | 'form' | 'image' | 'bytes';
  /** The largest body the route reads, in place of the double's own limit. */
  maxBodyBytes?: number;
}

export interface BearerRouteSpec extends RouteSpecBase {
  auth: 'bearer';
  handler(ctx: BearerRouteContext): DoubleResponse | Promise<DoubleResponse>;
}

export interface OpenRouteSpec extends RouteSpecBase {
  auth: 'none';
  handler(ctx: OpenRouteContext): DoubleResponse | Promise<DoubleResponse>;
}

export type RouteSpec = BearerRouteSpec | OpenRouteSpec;

export interface WsContextBase extends BaseContext {
  socketId: string;
}

export interface BearerWsContext extends WsContextBase {
  userId: string;
  sessionId: string;
}

export interface OpenWsContext extends WsContextBase {
  userId: null;
  sessionId: null;
}

export interface BearerWsRouteSpec {
  /** Same forms as a route path. */
  path: string;
  /** 'bearer' checks the `token` query parameter like a bearer header. */
  auth: 'bearer';
  handler(socket: WebSocket, ctx: BearerWsContext): void | Promise<void>;
}

export interface OpenWsRouteSpec {
  path: string;
  auth: 'none';
  handler(socket: WebSocket, ctx: OpenWsContext): void | Promise<void>;
}

export type WsRouteSpec = BearerWsRouteSpec | OpenWsRouteSpec;

/**
 * A slice of the backend the double plays. A domain keeps its own data under
 * `state[name]`: `reset` puts a fresh, empty part there (it runs at start and
 * at every reset) and `seed` reads its own key of the seed data (by
 * convention `data[name]`) into it.
 */
export interface DoubleDomain {
  name: string;
  routes: RouteSpec[];
  wsRoutes?: WsRouteSpec[];
  reset?(state: DoubleState): void;
  seed?(state: DoubleState, data: DoubleSeed): void;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  /** The answered status; null when the connection was dropped before any answer. */
  status: number | null;
  userId: string | null;
  time: number;
  upgrade?: true;
  fault?: FaultKind;
}

export interface OpenSocket {
  id: string;
  path: string;
  params: Record<string, string>;
  userId: string | null;
  sessionId: string | null;
  /** Epoch ms at which the token the socket was opened with expires; null without one. */
  expiresAt: number | null;
  openedAt: number;
  socket: WebSocket;
}

/**
 * The double's one in-memory state. Domains add their parts under their
 * names; a domain may declare its part's type by augmenting this interface.
 */
export interface DoubleState {
  /** The server's data epoch; requests to enforcing routes must match it when they send one. */
  dataEpoch: string;
  auth: AuthState;
  /** The most recent requests, oldest first, bounded. */
  requests: RequestLogEntry[];
  /** Open WebSockets by id. */
  sockets: Map<string, OpenSocket>;
  /** Kept answers of `Idempotency-Key` requests and of client mutation ids. */
  idempotency: IdempotencyStore;
  [part: string]: unknown;
}

export interface DoubleSeed {
  users?: DoubleUser[];
  sessions?: Partial<DoubleSession>[];
  deletedUserIds?: string[];
  dataEpoch?: string;
  [domain: string]: unknown;
}

/**
 * `cut_body`: the route answers, but its body stops halfway under the full length, and the
 * connection closes. `throw`: the handler runs, then fails as a handler that throws (answered 500,
 * and with a store nothing it changed is kept).
 */
export type FaultKind = 'status' | 'delay' | 'drop' | 'lose_response' | 'cut_body' | 'throw';

export interface FaultRule {
  method?: string;
  /** Exact, or a prefix ending in "*". */
  path?: string;
  kind: FaultKind;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** A delay that lasts, beside `delayMs`, until `release(id)` or `clear()`: the request waits at the double while a test acts. */
  hold?: boolean;
  /** How many requests the rule hits; 1 by default, Infinity for all. */
  times?: number;
  /** Chance that a matching request is hit, 0 to 1; 1 by default. */
  probability?: number;
}

export interface FaultRuleEntry extends FaultRule {
  id: string;
  remaining: number;
  fired: number;
}

export interface RandomFaultRates {
  status5xx?: number;
  status429?: number;
  delay?: number;
  drop?: number;
  loseResponse?: number;
}

export interface RandomFaultConfig {
  seed: number | string;
  rates: RandomFaultRates;
  /** Paths (exact, or prefixes ending in "*") the mode hits; all by default. */
  paths?: string[];
  /** Wait of a random delay; 250 ms by default. */
  delayMs?: number;
}

export interface FaultStats {
  byKind: Record<FaultKind, number>;
  byRule: Record<string, { kind: FaultKind; fired: number; remaining: number }>;
  random: { decisions: number } & Required<RandomFaultRates>;
  /** WebSockets closed by `dropSockets`. */
  socketsDropped: number;
}

export interface SocketDropFilter {
  userId?: string;
  /** Exact, or a prefix ending in "*". */
  path?: string;
  /** Send a close frame with this code; without it the connection is cut with no close frame. */
  code?: number;
}

export interface DoubleFaults {
  add(rule: FaultRule): string;
  /** Lets go the requests a held delay rule keeps waiting, and those it meets later. */
  release(id: string): void;
  /** Removes every rule, and lets go every held request. */
  clear(): void;
  list(): FaultRuleEntry[];
  /** Turns the seeded random mode on, or off with null. */
  random(config: RandomFaultConfig | null): void;
  /** Closes the open WebSockets that match; answers how many. */
  dropSockets(filter?: SocketDropFilter): number;
  stats(): FaultStats;
}

export interface StartOptions {
  port?: number;
  accessTokenTtlSec?: number;
  maxBodyBytes?: number;
  controlToken?: string;
  domains?: DoubleDomain[];
  /** The access tokens' HMAC key (32 bytes); a new one when absent. */
  signingKey?: Uint8Array;
  /**
   * Where the state is kept (`openDoubleStore`): the double starts from what it holds, and keeps
   * each write there before anything that describes it leaves (an answer, a frame). Without one,
   * the state lives in memory only.
   */
  store?: DoubleStore;
}

export interface BackendDouble {
  url: string;
  wsUrl: string;
  port: number;
  controlToken: string;
  state: DoubleState;
  faults: DoubleFaults;
  /** Back to empty state; faults cleared and open sockets closed. Keys, port and control token stay. */
  reset(): void;
  seed(data: DoubleSeed): void;
  issueAccessToken(userId: string, options?: { ttlSec?: number }): string;
  /** The token service handlers use, for tests that mint sessions outside a request. */
  tokens: TokenService;
  /** Calls `listener` after each HTTP answer is sent (or its request dropped), each request a held delay keeps, and each socket frame a handler took or socket closed: a test waiting on the double's state rechecks then. Returns the unsubscribe. */
  onActivity(listener: () => void): () => void;
  /** The store the state is kept in, or null. */
  store: DoubleStore | null;
  stop(): Promise<void>;
}
