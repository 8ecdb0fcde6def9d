/**
 * The one road to the jobs worker: coordination reads (GET /coord/<name>),
 * named reads (POST /reads/<name>), door writes (POST /writes/<name>) and
 * write events (POST /write-event with {action, …payload}). Every request goes
 * through the bearer fetch, which adds the bearer and the data-epoch header,
 * and is fenced by the auth principal. Answers are plain values; network and
 * HTTP failures never escape as exceptions except where `invokeEdgeFn` says.
 *
 * Also here: the small rules at the transport's edge (serialization retry,
 * call-ledger verdicts, `withRequestTimeout`, the retired hosted-database
 * placeholders and the retrieval listing rule).
 */
import { monotonicNow } from '../../platform/clock';
import { createAbortController, type HttpResponse } from '../../platform/http';
import { canonicalMessageIngress } from '../quote-privacy/source-refs';
import { trackEvent } from '../analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { fetchWithWorkerBearer, getReadyWorkerBearer, getWorkerBearer, type WorkerBearer } from './worker-bearer';
import { resolveJobsWorkerOrigin } from './worker-origins';
import { assertWritePrincipalCurrent, isWritePrincipalChangedError, WRITE_PRINCIPAL_CHANGED } from './write-fence';
import { awaitAuthUserId } from '../auth/session';
import { isRecord } from '../primitives/guards';
import { noteCrewMembershipEnded, writeStoppedByEndedCrew } from './ended-crews';

// ---- configuration ----

export const WRITE_EVENT_TIMEOUT_MS = 15000;
export const BLOCK_WRITE_TIMEOUT_MS = 2500;
export const SOURCE_HEADER = 'x-crew-contacts-source';
/** Answers larger than this are refused unread: no receipt or page the app reads comes near it. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export const RESPONSE_TOO_LARGE = 'response_too_large';
export const INVALID_RESPONSE_BODY = 'invalid_response_body';
export const REQUEST_CANCELLED = 'request_cancelled';

/**
 * The jobs origin, read at every call: the configuration does not change in a
 * running app, and tests point it at a double started after load.
 */
function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

export function writeEventUrl(): string | null {
  const origin = jobsOrigin();
  return origin ? `${origin}/write-event` : null;
}

// ---- result shapes ----

export type ReadError = {
  message: string;
  code?: string;
  status?: number;
  detail?: string;
  permanent?: boolean;
};

export type ReadResult<T = unknown> = {
  data: T | null;
  error: ReadError | null;
  source?: string;
  /** The answer's body text, when the read asked to keep it (`keepText`). */
  text?: string;
};

export type WriteEventResponse = {
  ok: boolean;
  status: number;
  data: unknown;
  path: 'worker';
  authSource?: string;
  bearerMs?: number;
  fetchMs?: number;
  /** Set when a non-empty body could not be read as JSON, or was too large to read. */
  bodyError?: typeof INVALID_RESPONSE_BODY | typeof RESPONSE_TOO_LARGE;
};

export type WriteResult = {
  ok: boolean;
  data?: unknown;
  error?: string;
  transient: boolean;
  code?: string;
  committedStatus?: string;
  /** What the answer means (`classifyWriteAnswer`); absent on answers made before any was had. */
  answerClass?: AnswerClass;
  principalStale?: true;
  uncertain?: boolean;
};

export type DoorReadOptions = {
  principal?: AuthPrincipal | null;
  perCrewResults?: boolean;
  signal?: AbortSignal;
  retryOwnUnauthorized?: boolean;
  /** Hands back the answer's body text beside its value, for a caller that compares answers. */
  keepText?: boolean;
};

const BLOCK_ACTIONS = new Set(['block_user', 'unblock_user']);

// ---- bodies ----

type BodyRead = { kind: 'empty' } | { kind: 'json'; value: unknown; text: string } | { kind: 'invalid' } | { kind: 'too_large' };

function discard(response: HttpResponse): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // nothing held
  }
}

/** Reads at most `MAX_RESPONSE_BYTES` of text; null when the answer is larger. */
async function boundedText(response: HttpResponse): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    discard(response);
    return null;
  }
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  const reader = stream && typeof stream.getReader === 'function' ? stream.getReader() : null;
  if (!reader) {
    const text = await response.text();
    return text.length > MAX_RESPONSE_BYTES ? null : text;
  }
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A network failure or an abort while reading rejects, like the request itself would. */
async function readBody(response: HttpResponse): Promise<BodyRead> {
  const text = await boundedText(response);
  if (text === null) return { kind: 'too_large' };
  if (text.trim() === '') return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown, text };
  } catch {
    return { kind: 'invalid' };
  }
}

const valueOf = (read: BodyRead): unknown => (read.kind === 'json' ? read.value : null);

function nonEmptyError(body: unknown): string | null {
  return isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || 'error';
  return typeof error === 'string' && error !== '' ? error : String(error);
}

function failure(message: string, extra: Omit<ReadError, 'message'> = {}): ReadResult<never> {
  return { data: null, error: { message, ...extra } };
}

// ---- coordination reads ----

export type CoordParams = string | Record<string, string | number | readonly (string | number)[]>;

export function coordQuery(params: CoordParams): string {
  if (typeof params === 'string') return `crewId=${encodeURIComponent(params)}`;
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(Array.isArray(value) ? value.join(',') : String(value))}`)
    .join('&');
}

export async function coordRead<T = unknown>(name: string, params: CoordParams): Promise<ReadResult<T>> {
  const origin = jobsOrigin();
  if (!origin) return failure('jobs_unconfigured');
  try {
    const { response } = await fetchWithWorkerBearer(`${origin}/coord/${name}?${coordQuery(params)}`, { method: 'GET' });
    if (response.status === 403) {
      discard(response);
      return failure('not_a_member');
    }
    if (!response.ok) {
      discard(response);
      return failure(`http_${response.status}`);
    }
    const body = await readBody(response);
    if (body.kind === 'too_large') return failure(RESPONSE_TOO_LARGE);
    const value = valueOf(body);
    if (value === null || typeof value !== 'object') return failure('empty');
    return { data: value as T, error: null };
  } catch (error) {
    return failure(messageOf(error));
  }
}

// ---- named reads ----

/**
 * Requests pass hooks that services above the transport register when they
 * load: a named read's arguments may be rewritten before it is sent and its
 * send wrapped (to resend it in an older shape); a write may be refused unsent
 * or have its receipt checked. Hooks run in this order.
 */
export const REQUEST_HOOK_ORDER = [
  /** lib/writes/plan-context: adds the crew a plan read is about. */
  'plan_context',
  /** lib/supabase-sync/settings/user-block-commands: block commands' write rules, and crew-scoped reads resent to an older worker. */
  'user_blocks',
] as const;

export type RequestHookName = (typeof REQUEST_HOOK_ORDER)[number];
export type ReadSend = (args: Record<string, unknown>) => Promise<HttpResponse>;
export type WriteCheck = {
  /** The answer to give instead of sending the write. */
  refusal?: WriteResult;
  /** A successful answer must also pass this, or `unconfirmed` is the answer. */
  receipt?: { confirmed: (data: unknown) => boolean; unconfirmed: WriteResult };
};
export type RequestHooks = {
  prepareRead?: (name: string, args: Record<string, unknown>) => Promise<Record<string, unknown>>;
  sendRead?: (name: string, args: Record<string, unknown>, send: ReadSend, isCurrent: () => boolean) => Promise<HttpResponse>;
  checkWrite?: (action: string, body: Record<string, unknown>, principal: AuthPrincipal) => WriteCheck | null;
};

const requestHooks = new Map<RequestHookName, RequestHooks>();

export function registerRequestHooks(name: RequestHookName, hooks: RequestHooks | null): void {
  if (hooks) requestHooks.set(name, hooks);
  else requestHooks.delete(name);
}

function hooksInOrder(): RequestHooks[] {
  const out: RequestHooks[] = [];
  for (const name of REQUEST_HOOK_ORDER) {
    const hooks = requestHooks.get(name);
    if (hooks) out.push(hooks);
  }
  return out;
}

async function prepareReadArgs(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  let args = body;
  for (const hooks of hooksInOrder()) {
    if (hooks.prepareRead) args = await hooks.prepareRead(name, args);
  }
  return args;
}

/** The send wrapped by every registered hook; the first in the order is the outermost. */
function sendReadThroughHooks(name: string, args: Record<string, unknown>, send: ReadSend, isCurrent: () => boolean): Promise<HttpResponse> {
  let wrapped: ReadSend = send;
  for (const hooks of hooksInOrder().reverse()) {
    const around = hooks.sendRead;
    if (!around) continue;
    const inner = wrapped;
    wrapped = (sent) => around(name, sent, inner, isCurrent);
  }
  return wrapped(args);
}

function writeChecks(action: string, body: Record<string, unknown>, principal: AuthPrincipal): WriteCheck[] {
  const out: WriteCheck[] = [];
  for (const hooks of hooksInOrder()) {
    const check = hooks.checkWrite?.(action, body, principal);
    if (check) out.push(check);
  }
  return out;
}

export async function doorRpc<T = unknown>(
  name: string,
  body: Record<string, unknown> = {},
  options: DoorReadOptions = {},
): Promise<ReadResult<T>> {
  const origin = jobsOrigin();
  if (!origin) return failure('jobs_unconfigured');
  const principal = options.principal !== undefined ? options.principal : captureAuthPrincipal();
  const current = () => !!principal && isAuthPrincipalCurrent(principal);
  if (!principal || !current()) return failure('auth_principal_stale');
  try {
    let args: Record<string, unknown>;
    try {
      args = await prepareReadArgs(name, body);
    } catch (error) {
      return failure(messageOf(error));
    }
    if (!current()) return failure('auth_principal_stale');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.perCrewResults === true) headers['X-Per-Crew-Results'] = 'true';
    const send = async (sent: Record<string, unknown>): Promise<HttpResponse> => {
      const { response } = await fetchWithWorkerBearer(
        `${origin}/reads/${name}`,
        { method: 'POST', headers, body: JSON.stringify(sent), signal: options.signal },
        principal,
        undefined,
        undefined,
        { retryOwnUnauthorized: options.retryOwnUnauthorized },
      );
      return response;
    };
    const response = await sendReadThroughHooks(name, args, send, current);
    if (!current()) {
      discard(response);
      return failure('auth_principal_stale');
    }
    if (response.status === 403) {
      const refusal = valueOf(await readBody(response));
      return failure(nonEmptyError(refusal) ?? 'forbidden', { code: '42501', status: 403 });
    }
    if (response.ok) {
      const read = await readBody(response);
      if (read.kind === 'too_large') return failure(RESPONSE_TOO_LARGE, { status: response.status });
      if (read.kind !== 'json') return failure(INVALID_RESPONSE_BODY, { status: response.status });
      const source = response.headers.get(SOURCE_HEADER);
      const answer: ReadResult<T> = { data: read.value as T, error: null };
      if (source !== null) answer.source = source;
      if (options.keepText === true) answer.text = read.text;
      return answer;
    }
    const error: ReadError = { message: `http_${response.status}`, status: response.status };
    if (response.status === 400 || response.status === 404) {
      const detail = nonEmptyError(valueOf(await readBody(response)));
      if (detail !== null) error.detail = detail;
    } else {
      discard(response);
    }
    return { data: null, error };
  } catch (error) {
    return failure(messageOf(error));
  }
}

// ---- door writes ----

export async function doorWrite<T = unknown>(name: string, body: Record<string, unknown> = {}): Promise<ReadResult<T>> {
  const origin = jobsOrigin();
  if (!origin) return failure('jobs_unconfigured');
  try {
    const { response } = await fetchWithWorkerBearer(`${origin}/writes/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status === 400 || response.status === 403) {
      const refusal = valueOf(await readBody(response));
      return failure(nonEmptyError(refusal) ?? `http_${response.status}`, { permanent: true });
    }
    if (!response.ok) {
      discard(response);
      return failure(`http_${response.status}`);
    }
    const read = await readBody(response);
    // An answer the app cannot read is no confirmation that the write landed.
    if (read.kind === 'too_large') return failure(RESPONSE_TOO_LARGE);
    if (read.kind === 'invalid') return failure(INVALID_RESPONSE_BODY);
    const value = valueOf(read);
    if (isRecord(value) && 'data' in value) return { data: (value.data ?? null) as T | null, error: null };
    return { data: value as T | null, error: null };
  } catch (error) {
    return failure(messageOf(error));
  }
}

// ---- write events ----

class RequestCancelledError extends Error {
  readonly code = REQUEST_CANCELLED;
  constructor() {
    super(REQUEST_CANCELLED);
    this.name = 'RequestCancelledError';
  }
}

/**
 * The wire body: `action` first, then the payload. A payload field named
 * `action` is dropped so that no payload can change which write runs.
 */
export function writeEventBody(action: string, payload: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { action };
  for (const [field, value] of Object.entries(payload ?? {})) {
    if (field === 'action') continue;
    body[field] = value;
  }
  return body;
}

export async function invokeEdgeFn(
  action: string,
  payload: Record<string, unknown>,
  principal: AuthPrincipal | null = captureAuthPrincipal(),
  signal?: AbortSignal,
  bearer?: WorkerBearer | null,
): Promise<WriteEventResponse> {
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
  const url = writeEventUrl();
  if (!url) {
    dlog('error', 'write_event_no_worker_url', { action });
    return { ok: false, status: 503, data: { error: 'write path unavailable' }, path: 'worker' };
  }
  if (isRecord(payload) && 'action' in payload && payload.action !== action) {
    dlog('warn', 'write_event_payload_action_dropped', { action });
  }
  const controller = createAbortController();
  const onAbort = () => controller.abort();
  if (signal) {
    if (signal.aborted) controller.abort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => controller.abort(), BLOCK_ACTIONS.has(action) ? BLOCK_WRITE_TIMEOUT_MS : WRITE_EVENT_TIMEOUT_MS);
  const startedAt = monotonicNow();
  try {
    if (controller.signal.aborted) throw new RequestCancelledError();
    let chosen: WorkerBearer;
    if (bearer) {
      chosen = bearer;
    } else {
      chosen = await getWorkerBearer(principal);
      assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
    }
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, chosen.userId);
    if (controller.signal.aborted) throw new RequestCancelledError();
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
    const bearerMs = Math.round(monotonicNow() - startedAt);
    const { response, bearer: used } = await fetchWithWorkerBearer(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(writeEventBody(action, payload)),
        signal: controller.signal,
      },
      principal,
      chosen,
    );
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, used.userId);
    const read = await readBody(response);
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, used.userId);
    const answer: WriteEventResponse = {
      ok: response.ok,
      status: response.status,
      data: valueOf(read),
      path: 'worker',
      authSource: used.source,
      bearerMs,
      fetchMs: Math.round(monotonicNow() - startedAt),
    };
    if (read.kind === 'invalid') answer.bodyError = INVALID_RESPONSE_BODY;
    if (read.kind === 'too_large') answer.bodyError = RESPONSE_TOO_LARGE;
    return answer;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

// ---- answer classes ----

/**
 * What an answer to a write means: the one reading the write entry, its callers and the offline
 * queue act on (the queue's policy says what each class does to a queued write).
 *
 * - "kept": the worker took the write (a 2xx whose body the app reads);
 * - "refused": a 4xx for good: the same write again is refused again, so it is never sent again;
 * - "not_a_member": refused because the account is not, or no longer, in the crew the write is for;
 * - "conflict": the worker asks for the same write again (a serialization retry);
 * - "rate_limited": too many requests: the same write, later;
 * - "server_failure": a 5xx, or a 2xx the app cannot read: nothing is known to be kept, and the
 *   same write (by its client mutation id) may go again, within the queue's bound;
 * - "unreachable": no answer at all (the connection failed, dropped or timed out) or none for this
 *   account yet (401, 408).
 */
export type AnswerClass = 'kept' | 'refused' | 'not_a_member' | 'conflict' | 'rate_limited' | 'server_failure' | 'unreachable';

/** The classes whose write may go again: the write waits (in the queue) instead of failing. */
export const TRANSIENT_ANSWER_CLASSES: ReadonlySet<AnswerClass> = new Set<AnswerClass>(['conflict', 'rate_limited', 'server_failure', 'unreachable']);

export const RATE_LIMITED = 'rate_limited';

/** The code a refusal carries when the account is not, or no longer, in the crew. */
export const NOT_A_MEMBER_CODE = 'not_a_member';

const MEMBERSHIP_REFUSAL = /not (?:a )?(?:crew )?member|not in this crew|membership_ended|not_a_member/i;

/** The answer as the worker gave it; null when none came (the request failed or was cut off). */
export type WriteAnswer = { ok: boolean; status: number; data: unknown; bodyError?: string };

function refusalTextOf(data: unknown): string {
  if (!isRecord(data)) return '';
  return [data.error, data.code].filter((part): part is string => typeof part === 'string').join(' ');
}

export function classifyWriteAnswer(answer: WriteAnswer | null): AnswerClass {
  if (answer === null) return 'unreachable';
  if (answer.ok) return answer.bodyError ? 'server_failure' : 'kept';
  const { status, data } = answer;
  if (status >= 500) return 'server_failure';
  if (status === 401 || status === 408) return 'unreachable';
  const text = refusalTextOf(data);
  if (status === 429 || text.split(' ').includes(RATE_LIMITED)) return 'rate_limited';
  if (isSerializationRetry(status, data)) return 'conflict';
  if (status === 403 && MEMBERSHIP_REFUSAL.test(text)) return 'not_a_member';
  return 'refused';
}

/**
 * The crew a membership refusal says the account is out of: the write's crew, unless the write is
 * about a plan and the refusal could be the plan's own (a plan that names the person in no role);
 * "membership_ended" always names the crew, since a plan says so only of someone out of its crew.
 */
function crewOfMembershipRefusal(body: Record<string, unknown>, data: unknown): string | null {
  const crewId = typeof body.crewId === 'string' ? body.crewId : null;
  if (crewId === null) return null;
  if (/membership_ended/.test(refusalTextOf(data))) return crewId;
  const aboutPlan = ['tripId', 'planId', 'localTripId'].some((field) => typeof body[field] === 'string' && body[field] !== '');
  return aboutPlan ? null : crewId;
}

export function isSerializationRetry(status: number, body: unknown): boolean {
  return status === 409 && isRecord(body) && body.code === '40001' && body.retryable === true;
}

function errorFields(error: unknown): { errorName: string | null; errorCode: string | null } {
  const record = error && typeof error === 'object' ? (error as { name?: unknown; code?: unknown }) : {};
  return {
    errorName: typeof record.name === 'string' ? record.name : null,
    errorCode: typeof record.code === 'string' ? record.code : null,
  };
}

async function awaitSignedInUser(principal: AuthPrincipal | null): Promise<string | null> {
  const userId = await awaitAuthUserId();
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
  return userId;
}

export async function rawEdgeCall(
  action: string,
  payload: Record<string, unknown>,
  principal: AuthPrincipal | null = captureAuthPrincipal(),
  signal?: AbortSignal,
): Promise<WriteResult> {
  const startedAt = monotonicNow();
  const ms = () => Math.round(monotonicNow() - startedAt);
  let authMs: number | null = null;
  let bearerMs: number | null = null;
  let fetchMs: number | null = null;
  try {
    const body = canonicalMessageIngress(payload ?? {});
    dlog('info', 'raw_edge_call', { phase: 'start', action });
    if (signal?.aborted) throw new RequestCancelledError();
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);

    let fast: WorkerBearer | null = null;
    if (action === 'send_message' && typeof body.crewId === 'string' && typeof body.tripId !== 'string') {
      fast = getReadyWorkerBearer(principal);
    }
    const userId = fast?.userId ?? (await awaitSignedInUser(principal));
    if (!userId) {
      dlog('warn', 'raw_edge_call', { phase: 'no_session', action, ms: ms() });
      return { ok: false, error: 'No session', transient: true, answerClass: 'unreachable' };
    }
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, userId);
    dlog('debug', 'raw_edge_call', { phase: 'invoking', action });
    authMs = ms();

    // a crew that refused the account as no member takes nothing more from this device
    if (writeStoppedByEndedCrew(action, body, userId)) {
      dlog('info', 'raw_edge_call', { phase: 'crew_ended', action });
      return { ok: false, error: NOT_A_MEMBER_CODE, code: NOT_A_MEMBER_CODE, transient: false, answerClass: 'not_a_member' };
    }

    const checks = writeChecks(action, body, principal);
    const refused = checks.find((check) => check.refusal);
    if (refused?.refusal) return refused.refusal;

    if (signal?.aborted) throw new RequestCancelledError();
    const answer = await invokeEdgeFn(action, body, principal, signal, fast);
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
    bearerMs = answer.bearerMs ?? null;
    fetchMs = answer.fetchMs ?? null;
    dlog('debug', 'raw_edge_call', {
      phase: 'response',
      action,
      status: answer.status,
      write_event_path: answer.path,
      auth_source: answer.authSource ?? null,
      ms: ms(),
    });

    const answerClass = classifyWriteAnswer(answer);
    if (answerClass === 'kept') {
      const unconfirmed = checks.find((check) => check.receipt && !check.receipt.confirmed(answer.data));
      if (unconfirmed?.receipt) return unconfirmed.receipt.unconfirmed;
      dlog('info', 'raw_edge_call', { phase: 'ok', action, write_event_path: answer.path, auth_source: answer.authSource ?? null, ms: ms() });
      trackEvent('edge_write', { action, ms: ms(), ok: true, path: answer.path, authMs, bearerMs, fetchMs });
      return { ok: true, data: answer.data ?? {}, transient: false, answerClass };
    }

    const data = answer.data;
    let error: string;
    if (answer.ok) {
      // Accepted, but the answer cannot be read: the write may have landed, so it is retried by id.
      error = answer.bodyError as string;
    } else {
      error = isRecord(data) && typeof data.error === 'string' ? data.error : `HTTP ${answer.status}`;
    }
    let code = isRecord(data) && typeof data.code === 'string' ? data.code : undefined;
    const committedStatus = isRecord(data) && typeof data.status === 'string' ? data.status : undefined;
    if (answerClass === 'not_a_member') {
      code ??= NOT_A_MEMBER_CODE;
      // the crew has ended the membership: nothing more of this device's goes there
      const crewId = crewOfMembershipRefusal(body, data);
      if (crewId !== null) noteCrewMembershipEnded(userId, crewId);
    }
    const transient = TRANSIENT_ANSWER_CLASSES.has(answerClass);
    dlog('error', 'raw_edge_call', { phase: 'http_error', action, status: answer.status, transient, answer_class: answerClass, error, ms: ms() });
    trackEvent('edge_write', { action, ms: ms(), ok: false, httpStatus: answer.status, transient, authMs, bearerMs, fetchMs });
    const result: WriteResult = { ok: false, data, error, transient, answerClass };
    if (code !== undefined) result.code = code;
    if (committedStatus !== undefined) result.committedStatus = committedStatus;
    return result;
  } catch (error) {
    if (isWritePrincipalChangedError(error)) {
      dlog('warn', 'raw_edge_call', { phase: 'principal_changed', action, ms: ms() });
      return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
    }
    const message = messageOf(error);
    dlog('error', 'raw_edge_call', { phase: 'invoke_throw', action, error: message, ...errorFields(error), ms: ms() });
    trackEvent('edge_write', { action, ms: ms(), ok: false, threw: true });
    return { ok: false, error: message, transient: true, answerClass: classifyWriteAnswer(null) };
  }
}

// ---- call ledger ----

export type CallLedgerVerdict = 'durable' | 'unknown_call' | 'refused' | 'retry';

export function callLedgerVerdict(status: number): CallLedgerVerdict {
  if (status === 202) return 'durable';
  if (status === 409) return 'unknown_call';
  if (status === 400 || status === 403) return 'refused';
  return 'retry';
}

export function ledgerVerdictSettles(verdict: CallLedgerVerdict): boolean {
  return verdict === 'durable' || verdict === 'refused';
}

export function ledgerVerdictFallsBack(verdict: CallLedgerVerdict): boolean {
  return verdict === 'unknown_call';
}

// ---- timeouts ----

export { DEFAULT_REQUEST_TIMEOUT_MS, withRequestTimeout } from './request-timeout';

// ---- retired hosted-database placeholders ----

export class SupabaseRetiredError extends Error {
  readonly code = 'supabase_retired';
  readonly status = 503;
  constructor() {
    super('supabase_retired');
    this.name = 'SupabaseRetiredError';
  }
}

function retiredClient(): Record<string, never> {
  return new Proxy({} as Record<string, never>, {
    get() {
      throw new SupabaseRetiredError();
    },
  });
}

/** Left where a hosted-database client used to be: touching it fails at once. */
export const supabase = retiredClient();
export const supabaseAuth = retiredClient();
export const isSupabaseConfigured = false;

// ---- retrieval listing ----

type MemoryVerdict = 'unknown' | 'sealed' | 'ok' | 'expired' | 'expiring';

function memorySaveVerdict(viewOnce: boolean, expiresAt: unknown, nowMs: number): MemoryVerdict {
  if (viewOnce) return 'sealed';
  if (expiresAt === null || expiresAt === undefined) return 'ok';
  if (typeof expiresAt !== 'string') return 'unknown';
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return 'unknown';
  return at <= nowMs ? 'expired' : 'expiring';
}

/** View-once, disappearing and expired messages are never listed on a crew's retrieval pages. */
export function mayListInRetrieval(item: { viewOnce?: unknown; expiresAt?: unknown }, nowMs: number = Date.now()): boolean {
  return memorySaveVerdict(item.viewOnce === true, item.expiresAt ?? null, nowMs) === 'ok';
}

export function mayListCrewContact(contact: { isDeleted?: unknown }): boolean {
  return contact.isDeleted !== true;
}
