/**
 * The double's server: one HTTP and WebSocket listener on 127.0.0.1 that runs
 * every request through the same pipeline (CORS, faults, routing, bearer,
 * data epoch, body, Idempotency-Key, handler) and answers JSON throughout.
 * Routes come from the domains; the control routes under "/__double/" let
 * browser tests reset, seed and fault it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
// Node's own parser: the test runner's global URL can be a stand-in written in JavaScript, and
// every request's address is read with it.
import { URL, URLSearchParams } from 'node:url';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { bearerFromHeader, createTokenService, watchSessionEnds } from './auth';
import { createFaults, FaultRuleError, type FaultDecision } from './faults';
import {
  corsHeaders,
  errorResponse,
  isLoopbackAddress,
  isLoopbackOrigin,
  jsonNestsPast,
  jsonResponse,
  nestedTooDeep,
  preflightHeaders,
  readBody,
  refuseUpgrade,
  writeCutResponse, writeResponse,
} from './http';
import { fingerprint } from './idempotency';
import { compareSpecificity, compilePath, type CompiledPath } from './router';
import { closeSessionSockets } from './socket-sessions';
import { setActivityAnnouncer } from './activity';
import { createState, logRequest, resetState, RUN_ONLY, SeedError, seedState, snapshotState, toJson } from './state';
import { historyCommitted, isStoreFailure, mayHoldReservedKey, reservedKeyIn, settleHistory } from './store';
import { domains as builtInDomains } from './domains';
import { runClockJobs } from './clock-jobs';
import { sfuControls, sfuUnitStats } from './sfu';
import { planControls } from './jobs/plans/plan-controls';
import type {
  AuthCheck,
  BackendDouble,
  BearerRouteContext,
  DoubleDomain,
  DoubleResponse,
  DoubleSeed,
  DoubleState,
  FaultRule,
  HttpMethod,
  OnceRun,
  OpenRouteContext,
  RouteContext,
  RouteSpec,
  StartOptions,
  TokenService,
  WsRouteSpec,
} from './types';

const HOST = '127.0.0.1';
const DEFAULT_TTL_SEC = 900;
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
const CONTROL_PREFIX = '/__double/';
const CONTROL_HEADER = 'x-double-control';
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
const METHODS: HttpMethod[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];
/** The longest a change no request made waits for the answers on their way to commit it. */
const FLUSH_WAIT_MS = 100;
/**
 * How long an idle kept-alive connection stays open. With Node's own five seconds, which is about
 * when Node's fetch lets an idle connection go by itself, a caller whose event loop was held up
 * for some seconds (a loaded machine) sends its next request on a connection this server then
 * closes unread, and the request fails with a reset before it reaches any route. Kept as long as
 * a hosted backend keeps them, the caller is always the one to let a connection go.
 */
const KEEP_ALIVE_TIMEOUT_MS = 65_000;

interface CompiledRoute {
  spec: RouteSpec;
  path: CompiledPath;
  domain: string;
}

interface CompiledWsRoute {
  spec: WsRouteSpec;
  path: CompiledPath;
  domain: string;
}

type Matched<T> = { route: T; params: Record<string, string> };
type RouteLookup<T> = Matched<T> | { miss: 'not_found' } | { miss: 'bad_encoding' } | { miss: 'method'; allow: string[] };

function logError(message: string, error: unknown): void {
  console.error(`[backend-double] ${message}`, error);
}

function compileRoutes(domains: DoubleDomain[]): { routes: CompiledRoute[]; wsRoutes: CompiledWsRoute[] } {
  const names = new Set<string>();
  const routes: CompiledRoute[] = [];
  const wsRoutes: CompiledWsRoute[] = [];
  const reserved = new Set(Object.keys(createState()));
  for (const domain of domains) {
    if (!domain.name || names.has(domain.name) || reserved.has(domain.name)) {
      throw new Error(`domain name taken or reserved: ${String(domain.name)}`);
    }
    names.add(domain.name);
    for (const spec of domain.routes) {
      if (!METHODS.includes(spec.method)) throw new Error(`${domain.name}: unknown method ${String(spec.method)}`);
      if (spec.auth !== 'bearer' && spec.auth !== 'none') throw new Error(`${domain.name} ${(spec as RouteSpec).path}: auth must be 'bearer' or 'none'`);
      if (spec.path.startsWith(CONTROL_PREFIX)) throw new Error(`${domain.name}: ${CONTROL_PREFIX} is the control route`);
      if (spec.body === 'bytes' && spec.auth !== 'bearer') throw new Error(`${domain.name} ${spec.path}: a bytes body needs a bearer route`);
      const clash = routes.find((r) => r.spec.method === spec.method && r.spec.path === spec.path);
      if (clash) throw new Error(`${spec.method} ${spec.path} is declared by both ${clash.domain} and ${domain.name}`);
      routes.push({ spec, path: compilePath(spec.path), domain: domain.name });
    }
    for (const spec of domain.wsRoutes ?? []) {
      if (spec.auth !== 'bearer' && spec.auth !== 'none') throw new Error(`${domain.name} ${(spec as WsRouteSpec).path}: auth must be 'bearer' or 'none'`);
      const clash = wsRoutes.find((r) => r.spec.path === spec.path);
      if (clash) throw new Error(`socket path ${spec.path} is declared by both ${clash.domain} and ${domain.name}`);
      wsRoutes.push({ spec, path: compilePath(spec.path), domain: domain.name });
    }
  }
  // Stable sort: equally specific routes keep their declaration order.
  routes.sort((a, b) => compareSpecificity(a.path, b.path));
  wsRoutes.sort((a, b) => compareSpecificity(a.path, b.path));
  return { routes, wsRoutes };
}

function lookup<T extends { path: CompiledPath }>(table: T[], path: string, methodOf?: (route: T) => string, method?: string): RouteLookup<T> {
  const allow = new Set<string>();
  for (const route of table) {
    const match = route.path.match(path);
    if (match === null) continue;
    if (match === 'bad_encoding') return { miss: 'bad_encoding' };
    if (!methodOf || methodOf(route) === method) return { route, params: match.params };
    allow.add(methodOf(route));
  }
  return allow.size > 0 ? { miss: 'method', allow: [...allow] } : { miss: 'not_found' };
}

function refusalFor(check: Exclude<AuthCheck, { ok: true }>): DoubleResponse {
  if (check.code === 'account_deleted') {
    return errorResponse(401, 'account_deleted', undefined, { 'x-auth-refusal': 'account_deleted' });
  }
  return errorResponse(401, check.code);
}

function isValidResponse(value: unknown): value is DoubleResponse {
  if (!value || typeof value !== 'object') return false;
  const status = (value as DoubleResponse).status;
  return Number.isInteger(status) && status >= 200 && status <= 599;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function queryOf(url: URL): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) if (!(key in query)) query[key] = value;
  return query;
}

/**
 * A 400 for a parsed JSON body the double takes no further: one nested past the bound, or one that
 * names an object's machinery as a key anywhere ("__proto__", "constructor", "prototype"); else null.
 */
function refusedShape(text: string, body: unknown): DoubleResponse | null {
  if (jsonNestsPast(text)) return nestedTooDeep();
  const key = reservedKeyIn(body);
  return key === null ? null : errorResponse(400, 'reserved_key', { key, message: `"${key}" cannot be a key` });
}

/** Control bodies are JSON, which cannot hold Infinity: "Infinity" stands for it. */
function faultRuleFromJson(body: Record<string, unknown>): FaultRule {
  const rule: Record<string, unknown> = { ...body };
  if (rule.times === 'Infinity' || rule.times === null) rule.times = Infinity;
  return rule as unknown as FaultRule;
}

export async function start(options: StartOptions = {}): Promise<BackendDouble> {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const ttlSec = options.accessTokenTtlSec ?? DEFAULT_TTL_SEC;
  const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');
  if (!(Number.isInteger(maxBodyBytes) && maxBodyBytes > 0)) throw new Error('maxBodyBytes must be a positive whole number');
  if (!(Number.isFinite(ttlSec) && ttlSec > 0)) throw new Error('accessTokenTtlSec must be positive');
  if (typeof controlToken !== 'string' || controlToken.length < 16) throw new Error('controlToken must be at least 16 characters');

  const domains = [...builtInDomains, ...(options.domains ?? [])];
  const { routes, wsRoutes } = compileRoutes(domains);
  const signingKey = options.signingKey ?? randomBytes(32);
  const store = options.store ?? null;
  const fresh: DoubleState = createState();
  resetState(fresh, domains);
  // with a store, the state is what it kept, and every write to it is noted for the next commit
  const state: DoubleState = store ? store.attach(fresh, { signingKey, runOnly: RUN_ONLY }) : fresh;
  const tokens: TokenService = createTokenService(state.auth, ttlSec, signingKey);
  const faults = createFaults(() => state);
  // An ended session takes its sockets with it, whichever way it ended.
  const unwatchSessions = watchSessionEnds(state.auth, (session) => closeSessionSockets(state, session.id));

  const pendingDelays = new Set<ReturnType<typeof setTimeout>>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        resolve();
      }, ms);
      pendingDelays.add(timer);
    });

  // told after each HTTP answer is sent (or the request dropped), each request a hold rule keeps and
  // each socket frame a handler took
  const activityListeners = new Set<() => void>();
  const announce = () => {
    for (const listener of [...activityListeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  };

  // ---- keeping: with a store, nothing that describes a change leaves the double before the change is committed ----

  // commits that failed (and were put back), and answers undone with them; a request that saw one
  // on its way rests on what was taken back
  let rollbacks = 0;
  // frames sent while the state held changes not yet committed, sent once they are
  const held: { ws: WebSocket; send(): void }[] = [];
  // sockets whose frames were taken since the last commit: told when what they wrote is not kept
  const writers = new Set<WebSocket>();
  let flushing = false;

  /** Commits what changed; false when it could not be kept, the state put back as the last commit left it. */
  function keep(): boolean {
    if (!store) {
      settleHistory(state);
      historyCommitted(state);
      return true;
    }
    try {
      // what a request handed out of the tables and changed in place is written with the rest
      settleHistory(state);
    } catch (error) {
      store.rollback();
      undone();
      logError('could not keep a write: it is refused and the state put back', error);
      return false;
    }
    if (!store.isDirty()) {
      writers.clear();
      return true;
    }
    const outcome = store.commit();
    if (outcome.ok) {
      state.idempotency.settle();
      writers.clear();
      return true;
    }
    undone();
    logError('could not keep a write: it is refused and the state put back', outcome.error);
    return false;
  }

  /** What follows a rollback: answers kept since the last commit go, and requests on their way are refused. */
  function undone(): void {
    rollbacks += 1;
    state.idempotency.forgetUnsettled();
  }

  /** Sends the frames held for the commit, or, when what they describe was not kept, closes their sockets and the writers' with 1013. */
  function release(kept: boolean): void {
    const frames = held.splice(0);
    if (kept) {
      for (const frame of frames) frame.send();
      return;
    }
    const told = new Set([...frames.map((frame) => frame.ws), ...writers]);
    writers.clear();
    for (const ws of told) {
      try {
        closeSocket.get(ws)?.(1013, 'write_not_kept');
      } catch {
        // already gone
      }
    }
  }

  // requests on their way: their answers commit what changed meanwhile
  let inFlight = 0;
  let lateFlush: ReturnType<typeof setTimeout> | null = null;

  /**
   * What changed outside a request (a timer, a socket's frame) is committed once the task that
   * changed it ends; while requests are on their way, their answers commit it, or this does after
   * FLUSH_WAIT_MS (a write that waits on the network would hold it too long).
   */
  const flush = () => {
    flushing = false;
    if (inFlight > 0) {
      lateFlush ??= setTimeout(() => {
        lateFlush = null;
        release(keep());
      }, FLUSH_WAIT_MS);
      return;
    }
    release(keep());
  };
  function scheduleFlush(): void {
    if (flushing) return;
    flushing = true;
    setImmediate(flush);
  }
  store?.onChange(scheduleFlush);

  const notKept = () => errorResponse(503, 'write_not_kept', { message: 'the double could not keep this write, and kept nothing of it' });

  // the answers of requests that put the state back themselves: each stands as it is
  const ownRollbacks = new WeakSet<DoubleResponse>();

  /** The answer of a request once what it changed is committed: a 503 "write_not_kept" when it could not be. */
  function keptAnswer(response: DoubleResponse, rollbacksAtStart: number, writes: boolean): DoubleResponse {
    if (!store) {
      settleHistory(state);
      historyCommitted(state);
      return response;
    }
    if (ownRollbacks.has(response)) return response;
    if (rollbacks !== rollbacksAtStart && writes && store.isDirty()) {
      // a write on its way when an earlier one was put back is refused too, and what it changed since goes
      store.rollback();
      undone();
      release(false);
      return notKept();
    }
    const kept = keep();
    release(kept);
    return kept && rollbacks === rollbacksAtStart ? response : notKept();
  }

  // the plain close of each socket, past the holding of frames
  const closeSocket = new WeakMap<WebSocket, (code?: number, reason?: string) => void>();

  setActivityAnnouncer(state, announce);
  state.idempotency.onWait = announce;
  state.idempotency.settling = store !== null;

  const closeSockets = () => {
    for (const open of [...state.sockets.values()]) open.socket.terminate();
    state.sockets.clear();
  };

  const reset = () => {
    closeSockets();
    held.length = 0;
    faults.clear();
    resetState(state, domains);
  };

  const seed = (data: DoubleSeed) => seedState(state, data, domains);
  // set once the server listens; no request reaches a handler before that
  let ownOrigin = `http://${HOST}`;

  // ---- the route context ----

  function makeContext(
    base: {
      method: string;
      path: string;
      params: Record<string, string>;
      query: Record<string, string>;
      req: IncomingMessage;
      body: unknown;
    },
    userId: string | null,
    sessionId: string | null,
  ): RouteContext {
    const epochHeader = base.req.headers['x-data-epoch'];
    const ctx = {
      method: base.method,
      path: base.path,
      params: base.params,
      query: base.query,
      rawQuery: (base.req.url ?? '').split('?')[1] ?? '',
      headers: base.req.headers,
      body: base.body,
      origin: ownOrigin,
      remoteAddress: base.req.socket.remoteAddress ?? 'unknown',
      state,
      tokens,
      dataEpoch: typeof epochHeader === 'string' ? epochHeader : null,
      userId,
      sessionId,
      ok: (body: unknown, status = 200) => jsonResponse(status, body),
      fail: (status: number, code: string, extra?: Record<string, unknown>) => errorResponse(status, code, extra),
      async once(scopeKey: string, clientMutationId: unknown, body: unknown, run: OnceRun): Promise<DoubleResponse> {
        if (typeof clientMutationId !== 'string' || clientMutationId === '' || clientMutationId.length > 255) {
          return errorResponse(400, 'invalid_client_mutation_id');
        }
        // Scoped by the caller too: one user can never read another's kept answer.
        const key = JSON.stringify(['mutation', userId, scopeKey, clientMutationId]);
        const outcome = await state.idempotency.run(key, fingerprint(body), run);
        return outcome.kind === 'conflict' ? errorResponse(409, 'idempotency_conflict') : outcome.response;
      },
    };
    return ctx as RouteContext;
  }

  async function invoke(route: CompiledRoute, ctx: RouteContext, throwAfter: boolean): Promise<DoubleResponse> {
    let response: DoubleResponse;
    try {
      response =
        route.spec.auth === 'bearer'
          ? await route.spec.handler(ctx as BearerRouteContext)
          : await route.spec.handler(ctx as OpenRouteContext);
      if (!isValidResponse(response)) throw new Error(`handler answered ${JSON.stringify(response)}, not {status, body}`);
      if (throwAfter) throw new Error('the handler ran, then failed on cue (a "throw" fault)');
    } catch (error) {
      logError(`${ctx.method} ${ctx.path} failed`, error);
      return putBack(isStoreFailure(error) ? notKept() : errorResponse(500, 'internal_error'));
    }
    // a failure of the server keeps nothing: what the handler changed before it answered so goes
    return response.status >= 500 && store?.isDirty() ? putBack(response) : response;
  }

  /**
   * A request that failed as a server fails (its handler threw, or answered 5xx): with a store, the
   * state goes back as the last commit left it, as after a commit the disk refused (the answers kept
   * since go, the frames held for it are dropped, and every request under way across it is
   * refused), so its 5xx means nothing of it was kept. Its own answer stays what it was.
   */
  function putBack(response: DoubleResponse): DoubleResponse {
    if (!store) return response;
    store.rollback();
    undone();
    release(false);
    ownRollbacks.add(response);
    return response;
  }

  // ---- the request pipeline ----

  type Outcome = { response: DoubleResponse; userId: string | null } | { gone: true; userId: string | null };

  async function pipeline(req: IncomingMessage, method: string, url: URL, throwAfter: boolean): Promise<Outcome> {
    const path = url.pathname;
    const found = lookup(routes, path, (r) => r.spec.method, method);
    if ('miss' in found) {
      if (found.miss === 'bad_encoding') return { response: errorResponse(400, 'invalid_path'), userId: null };
      if (found.miss === 'method') {
        return { response: errorResponse(405, 'method_not_allowed', undefined, { allow: found.allow.join(', ') }), userId: null };
      }
      return { response: errorResponse(404, 'not_found'), userId: null };
    }
    const { route, params } = found;
    const { spec } = route;

    let userId: string | null = null;
    let sessionId: string | null = null;
    if (spec.auth === 'bearer') {
      const token = bearerFromHeader(req.headers.authorization);
      const check: AuthCheck = token ? tokens.verify(token) : { ok: false, code: 'unauthorized' };
      if (!check.ok) return { response: refusalFor(check), userId: null };
      userId = check.userId;
      sessionId = check.sessionId;
    }

    if (spec.dataEpoch === 'enforce') {
      const sent = req.headers['x-data-epoch'];
      if (sent !== undefined && sent !== state.dataEpoch) {
        return {
          response: errorResponse(403, 'data_epoch_stale', { dataEpoch: state.dataEpoch }, { 'x-data-epoch': state.dataEpoch }),
          userId,
        };
      }
    }

    let idempotencyKey: string | undefined;
    if (spec.idempotencyKey) {
      const header = req.headers['idempotency-key'];
      if (header === undefined) {
        if (spec.idempotencyKey === 'required') return { response: errorResponse(400, 'idempotency_key_required'), userId };
      } else if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) {
        return { response: errorResponse(400, 'invalid_idempotency_key'), userId };
      } else {
        idempotencyKey = header;
      }
    }

    const read = await readBody(req, spec.maxBodyBytes ?? maxBodyBytes);
    if (!read.ok) {
      if (read.code === 'aborted') return { gone: true, userId };
      return { response: errorResponse(413, 'body_too_large', undefined, { connection: 'close' }), userId };
    }
    let body: unknown;
    const text = read.bytes.toString('utf8');
    const mediaType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const takes = spec.body ?? 'json';
    if (takes === 'bytes') {
      if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(mediaType)) return { response: errorResponse(415, 'unsupported_media_type', { expected: 'a media type' }), userId };
      body = read.bytes;
    } else if (takes === 'image') {
      if (!/^image\/[a-z0-9.+-]+$/.test(mediaType)) return { response: errorResponse(415, 'unsupported_media_type', { expected: 'image/*' }), userId };
      body = read.bytes;
    } else if (text.trim() !== '') {
      const expected = takes === 'form' ? 'application/x-www-form-urlencoded' : 'application/json';
      // Text, form and multipart bodies cross origins without a preflight: a JSON route takes JSON only.
      if (mediaType !== expected) return { response: errorResponse(415, 'unsupported_media_type', { expected }), userId };
      if (takes === 'form') {
        // The first value of each name wins.
        const form: Record<string, string> = {};
        for (const [name, value] of new URLSearchParams(text)) if (!(name in form)) form[name] = value;
        body = form;
      } else {
        try {
          body = JSON.parse(text);
        } catch {
          return { response: errorResponse(400, 'invalid_json'), userId };
        }
        const refused = refusedShape(text, body);
        if (refused) return { response: refused, userId };
      }
    }

    const ctx = makeContext({ method, path, params, query: queryOf(url), req, body }, userId, sessionId);
    if (idempotencyKey === undefined) return { response: await invoke(route, ctx, throwAfter), userId };

    const key = JSON.stringify(['idempotency-key', userId, idempotencyKey]);
    const outcome = await state.idempotency.run(key, fingerprint(method, path, body), () => invoke(route, ctx, throwAfter));
    if (outcome.kind === 'conflict') return { response: errorResponse(422, 'idempotency_key_reused'), userId };
    return { response: outcome.response, userId };
  }

  // ---- the control route ----

  type ControlHandler = (body: unknown) => DoubleResponse;
  const control: { method: string; path: CompiledPath; handler: ControlHandler }[] = [
    {
      method: 'POST',
      path: compilePath('/__double/reset'),
      handler: () => {
        reset();
        return jsonResponse(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: compilePath('/__double/seed'),
      handler: (body) => {
        seed((body ?? {}) as DoubleSeed);
        return jsonResponse(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: compilePath('/__double/faults'),
      handler: (body) => {
        if (!body || typeof body !== 'object' || Array.isArray(body)) return errorResponse(400, 'invalid_fault');
        const record = body as Record<string, unknown>;
        if ('random' in record) {
          faults.random((record.random ?? null) as Parameters<typeof faults.random>[0]);
          return jsonResponse(200, { ok: true });
        }
        if ('dropSockets' in record) {
          return jsonResponse(200, { dropped: faults.dropSockets((record.dropSockets ?? {}) as Parameters<typeof faults.dropSockets>[0]) });
        }
        return jsonResponse(200, { id: faults.add(faultRuleFromJson(record)) });
      },
    },
    {
      method: 'DELETE',
      path: compilePath('/__double/faults'),
      handler: () => {
        faults.clear();
        sfuControls(state).clear();
        return jsonResponse(200, { ok: true });
      },
    },
    {
      // the forwarding unit's faults: one control per request, e.g. {"dropShare": {"userId": "…", "share": 1}}
      method: 'POST',
      path: compilePath('/__double/sfu'),
      handler: (body) => {
        if (!body || typeof body !== 'object' || Array.isArray(body)) return errorResponse(400, 'invalid_sfu_control');
        const record = body as Record<string, unknown>;
        const arg = (key: string) => (record[key] && typeof record[key] === 'object' ? (record[key] as Record<string, unknown>) : {});
        const sfu = sfuControls(state);
        if ('dropShare' in record) sfu.dropShare(String(arg('dropShare').userId ?? ''), Number(arg('dropShare').share));
        else if ('delay' in record) sfu.delay(String(arg('delay').userId ?? ''), Number(arg('delay').ms));
        else if (typeof record.stopTrack === 'string') sfu.stopTrack(record.stopTrack);
        else if (typeof record.resumeTrack === 'string') sfu.resumeTrack(record.resumeTrack);
        else if ('refusePulls' in record) sfu.refusePulls(Number(arg('refusePulls').count), arg('refusePulls').mode === 'status' ? 'status' : 'unusable_offer');
        else if (typeof record.silent === 'boolean') sfu.silent(record.silent);
        else if (record.clear === true) sfu.clear();
        else return errorResponse(400, 'invalid_sfu_control');
        return jsonResponse(200, { ok: true, stats: toJson(sfuUnitStats(state)) });
      },
    },
    {
      // a plan changed as its organiser would: {"move": {"tripId", "minutes"?}}, {"rename": {"tripId", "title"}}, {"callOff": {"tripId"}}
      method: 'POST',
      path: compilePath('/__double/plan'),
      handler: (body) => {
        if (!body || typeof body !== 'object' || Array.isArray(body)) return errorResponse(400, 'invalid_plan_control');
        const record = body as Record<string, unknown>;
        const arg = (key: string) => (record[key] && typeof record[key] === 'object' ? (record[key] as Record<string, unknown>) : {});
        const plans = planControls(state);
        const tripId = (key: string) => String(arg(key).tripId ?? '');
        const outcome =
          'move' in record
            ? plans.move(tripId('move'), arg('move').minutes === undefined ? 60 : Number(arg('move').minutes))
            : 'rename' in record
              ? plans.rename(tripId('rename'), String(arg('rename').title ?? ''))
              : 'callOff' in record
                ? plans.callOff(tripId('callOff'))
                : null;
        if (!outcome) return errorResponse(400, 'invalid_plan_control');
        if (!outcome.ok) return errorResponse(outcome.code === 'plan_not_found' ? 404 : outcome.code.startsWith('invalid_') ? 400 : 409, outcome.code);
        return jsonResponse(200, outcome);
      },
    },
    {
      // the store's disk failing on cue: {"fail": "full" | "io" | null}; {"checkpoint": true} folds the WAL in now
      method: 'POST',
      path: compilePath('/__double/store'),
      handler: (body) => {
        if (!store) return errorResponse(404, 'no_store');
        const record = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
        if ('fail' in record && (record.fail === null || record.fail === 'full' || record.fail === 'io')) store.fail(record.fail);
        else if (record.checkpoint === true) store.checkpoint();
        else return errorResponse(400, 'invalid_store_control');
        return jsonResponse(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: compilePath('/__double/state'),
      handler: () => jsonResponse(200, { ...snapshotState(state), faults: toJson({ rules: faults.list(), stats: faults.stats() }) }),
    },
    {
      method: 'POST',
      path: compilePath('/__double/token'),
      handler: (body) => {
        const { userId, ttlSec } = (body ?? {}) as { userId?: unknown; ttlSec?: unknown };
        if (typeof userId !== 'string' || userId === '') return errorResponse(400, 'invalid_request', { message: 'userId is required' });
        if (ttlSec !== undefined && !Number.isFinite(ttlSec)) return errorResponse(400, 'invalid_request', { message: 'ttlSec must be a number' });
        return jsonResponse(200, { token: tokens.issue(userId, { ttlSec: ttlSec as number | undefined }).token });
      },
    },
  ];

  async function handleControl(req: IncomingMessage, method: string, path: string): Promise<DoubleResponse> {
    const given = req.headers[CONTROL_HEADER];
    if (!isLoopbackAddress(req.socket.remoteAddress) || typeof given !== 'string' || !safeEqual(given, controlToken)) {
      return errorResponse(403, 'control_forbidden');
    }
    const found = lookup(control, path, (r) => r.method, method);
    if ('miss' in found) {
      return found.miss === 'method'
        ? errorResponse(405, 'method_not_allowed', undefined, { allow: found.allow.join(', ') })
        : errorResponse(404, 'not_found');
    }
    const read = await readBody(req, maxBodyBytes);
    if (!read.ok) return errorResponse(413, 'body_too_large', undefined, { connection: 'close' });
    let body: unknown;
    const text = read.bytes.toString('utf8');
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return errorResponse(400, 'invalid_json');
      }
      const refused = refusedShape(text, body);
      if (refused) return refused;
    }
    try {
      return found.route.handler(body);
    } catch (error) {
      if (error instanceof SeedError) return errorResponse(400, 'invalid_seed', { message: error.message });
      if (error instanceof FaultRuleError) return errorResponse(400, 'invalid_fault', { message: error.message });
      throw error;
    }
  }

  // ---- HTTP ----

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    inFlight += 1;
    try {
      await answerRequest(req, res);
    } finally {
      inFlight -= 1;
    }
  }

  async function answerRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rollbacksAtStart = rollbacks;
    // what time alone brings (a disappearing message's words gone, a schedule's next session) comes before anything reads or writes
    runClockJobs(state);
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = corsHeaders(origin);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${HOST}`);
    } catch {
      writeResponse(res, errorResponse(400, 'invalid_path'), cors);
      return;
    }
    const path = url.pathname;

    if (method === 'OPTIONS') {
      if (origin === undefined) {
        writeResponse(res, { status: 204, headers: { allow: 'GET, POST, PUT, PATCH, DELETE, OPTIONS' } }, {});
      } else if (!isLoopbackOrigin(origin)) {
        writeResponse(res, errorResponse(403, 'origin_not_allowed'), {});
      } else {
        const requested = req.headers['access-control-request-headers'];
        writeResponse(res, { status: 204 }, preflightHeaders(origin, typeof requested === 'string' ? requested : undefined));
      }
      return;
    }

    // an answer goes once what its request changed is kept
    const writes = method !== 'GET' && method !== 'HEAD';
    if (path.startsWith(CONTROL_PREFIX)) {
      const answer = await handleControl(req, method, path);
      writeResponse(res, keptAnswer(answer, rollbacksAtStart, writes), cors);
      return;
    }

    const time = Date.now();
    const decision: FaultDecision = faults.decide(method, path);
    if (decision.delayMs > 0) await sleep(decision.delayMs);
    if (decision.holds) {
      // a request held: a test waiting for it rechecks
      announce();
      await Promise.all(decision.holds);
    }
    if (decision.action.kind === 'drop') {
      req.socket.destroy();
      logRequest(state, { method, path, status: null, userId: null, time, fault: 'drop' });
      return;
    }
    if (decision.action.kind === 'status') {
      const { status, body, headers } = decision.action;
      writeResponse(res, { status, body, headers }, cors);
      logRequest(state, { method, path, status, userId: null, time, fault: 'status' });
      return;
    }

    const outcome = await pipeline(req, method, url, decision.action.kind === 'throw');
    if ('gone' in outcome) {
      logRequest(state, { method, path, status: null, userId: outcome.userId, time, ...(decision.fault ? { fault: decision.fault } : {}) });
      return;
    }
    const { userId } = outcome;
    const response = keptAnswer(outcome.response, rollbacksAtStart, writes);
    if (decision.action.kind === 'lose_response') {
      // The handler has run and its write stands; the caller never hears of it.
      req.socket.destroy();
      logRequest(state, { method, path, status: response.status, userId, time, fault: 'lose_response' });
      return;
    }
    if (decision.action.kind === 'cut_body') {
      writeCutResponse(res, response, cors);
      logRequest(state, { method, path, status: response.status, userId, time, fault: 'cut_body' });
      return;
    }
    writeResponse(res, response, cors);
    logRequest(state, { method, path, status: response.status, userId, time, ...(decision.fault ? { fault: decision.fault } : {}) });
  }

  // ---- WebSocket ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBodyBytes });

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => undefined);
    runClockJobs(state);
    const time = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${HOST}`);
    } catch {
      refuseUpgrade(socket, 400, { error: 'invalid_path' });
      return;
    }
    const path = url.pathname;
    const refuse = (status: number, body: unknown, headers?: Record<string, string>, userId: string | null = null) => {
      refuseUpgrade(socket, status, body, headers);
      logRequest(state, { method: 'GET', path, status, userId, time, upgrade: true });
    };

    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (origin !== undefined && !isLoopbackOrigin(origin)) return refuse(403, { error: 'origin_not_allowed' });
    const found = lookup(wsRoutes, path);
    if ('miss' in found) {
      return found.miss === 'bad_encoding' ? refuse(400, { error: 'invalid_path' }) : refuse(404, { error: 'not_found' });
    }

    const decision = faults.decide('GET', path);
    if (decision.delayMs > 0) await sleep(decision.delayMs);
    if (decision.holds) {
      // a request held: a test waiting for it rechecks
      announce();
      await Promise.all(decision.holds);
    }
    if (decision.action.kind === 'drop' || decision.action.kind === 'lose_response') {
      socket.destroy();
      logRequest(state, { method: 'GET', path, status: null, userId: null, time, upgrade: true, fault: decision.action.kind });
      return;
    }
    if (decision.action.kind === 'status') {
      const { status, body, headers } = decision.action;
      refuseUpgrade(socket, status, body, headers);
      logRequest(state, { method: 'GET', path, status, userId: null, time, upgrade: true, fault: 'status' });
      return;
    }

    const { route, params } = found;
    let userId: string | null = null;
    let sessionId: string | null = null;
    let expiresAt: number | null = null;
    if (route.spec.auth === 'bearer') {
      const token = url.searchParams.get('token');
      const check: AuthCheck = token ? tokens.verify(token) : { ok: false, code: 'unauthorized' };
      if (!check.ok) {
        const refusal = refusalFor(check);
        return refuse(refusal.status, refusal.body, refusal.headers);
      }
      userId = check.userId;
      sessionId = check.sessionId;
      expiresAt = check.claims.exp * 1000;
    }
    if (socket.destroyed) return;

    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const id = randomUUID();
      state.sockets.set(id, { id, path, params, userId, sessionId, expiresAt, openedAt: Date.now(), socket: ws });
      ws.on('close', () => {
        if (state.sockets.get(id)?.socket === ws) state.sockets.delete(id);
        announce();
      });
      // heard before the route's own listener: told once that listener has taken the frame
      ws.on('message', () => {
        runClockJobs(state);
        if (store) writers.add(ws);
        queueMicrotask(announce);
      });
      // keys are data: a frame that names an object's machinery is refused at the door, before any route reads it
      const emit = ws.emit.bind(ws) as (event: string | symbol, ...args: unknown[]) => boolean;
      ws.emit = ((event: string | symbol, ...args: unknown[]) => {
        if (event === 'message' && args[1] !== true) {
          const text = String(args[0]);
          if (jsonNestsPast(text)) {
            ws.close(1008, 'nested_too_deep');
            return true;
          }
          if (mayHoldReservedKey(text)) {
            let frame: unknown;
            try {
              frame = JSON.parse(text);
            } catch {
              frame = undefined;
            }
            if (reservedKeyIn(frame) !== null) {
              ws.close(1008, 'reserved_key');
              return true;
            }
          }
        }
        if (event !== 'message') return emit(event, ...args);
        try {
          return emit(event, ...args);
        } catch (error) {
          // a frame whose handler threw keeps nothing of what it changed, as a request's does
          logError(`a frame on ${path} failed`, error);
          putBack(errorResponse(500, 'internal_error'));
          ws.close(1011, 'internal_error');
          return true;
        }
      }) as WebSocket['emit'];
      // a frame describing a change goes once the change is committed (an acknowledgement, a relay, a push)
      if (store) {
        const sendFrame = ws.send.bind(ws) as (...args: unknown[]) => void;
        const closeFrame = ws.close.bind(ws);
        closeSocket.set(ws, closeFrame);
        ws.send = ((...args: unknown[]) => {
          if (!store.isDirty() && held.length === 0) return sendFrame(...args);
          held.push({ ws, send: () => sendFrame(...args) });
          scheduleFlush();
        }) as WebSocket['send'];
        // a close goes after the frames held before it
        ws.close = ((...args: Parameters<WebSocket['close']>) => {
          if (held.length === 0) return closeFrame(...args);
          held.push({ ws, send: () => closeFrame(...args) });
        }) as WebSocket['close'];
      }
      ws.on('error', () => undefined);
      logRequest(state, { method: 'GET', path, status: 101, userId, time, upgrade: true });
      const ctx = {
        method: 'GET',
        path,
        params,
        query: queryOf(url),
        headers: req.headers,
        state,
        tokens,
        dataEpoch: typeof req.headers['x-data-epoch'] === 'string' ? req.headers['x-data-epoch'] : null,
        socketId: id,
        userId,
        sessionId,
      };
      Promise.resolve()
        .then(() => (route.spec.handler as (s: WebSocket, c: typeof ctx) => void | Promise<void>)(ws, ctx))
        // the socket is the route's now: a test waiting on its registration rechecks
        .then(announce)
        .catch((error: unknown) => {
          logError(`socket ${path} failed`, error);
          ws.close(1011);
        });
    });
  }

  // ---- the listener ----

  const server: Server = createServer((req, res) => {
    res.on('close', announce);
    onRequest(req, res).catch((error: unknown) => {
      logError(`${req.method} ${req.url} failed in the pipeline`, error);
      if (!res.headersSent && !res.destroyed) writeResponse(res, errorResponse(500, 'internal_error'), corsHeaders(req.headers.origin));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(req, socket, head).catch((error: unknown) => {
      logError(`upgrade ${req.url} failed`, error);
      socket.destroy();
    });
  });
  server.on('clientError', (_error, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the double did not get a port');
  const port = address.port;
  ownOrigin = `http://${HOST}:${port}`;

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= new Promise<void>((resolve) => {
      // what changed since the last commit is kept before the sockets go
      if (lateFlush) clearTimeout(lateFlush);
      release(keep());
      unwatchSessions();
      faults.clear();
      for (const timer of pendingDelays) clearTimeout(timer);
      pendingDelays.clear();
      closeSockets();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return stopping;
  };

  return {
    url: ownOrigin,
    wsUrl: `ws://${HOST}:${port}`,
    port,
    controlToken,
    state,
    faults,
    reset,
    seed,
    issueAccessToken: (userId, opts) => tokens.issue(userId, { ttlSec: opts?.ttlSec }).token,
    tokens,
    onActivity(listener) {
      activityListeners.add(listener);
      return () => {
        activityListeners.delete(listener);
      };
    },
    store,
    stop,
  };
}
