/**
 * The realtime worker's call API as the call store uses it: one bounded
 * request function, the fire-and-forget relays that mirror join, ringing,
 * leave and decline frames over HTTPS, and the call contract (topology,
 * protocol version, participant cap) with its prepare and start requests.
 * Nothing here throws into its caller.
 */
import { captureAuthPrincipal } from '../../../lib/auth';
import { fetchWithWorkerBearer, getCachedWorkerBearer, getWorkerBearerOrNull, resolveRtWorkerOrigin } from '../../../lib/transport';
import { httpFetch, type HttpRequestInit, type HttpResponse } from '../../../platform/http';
import { isVideoSfuForced } from '../media-transport';
import {
  CALL_MEDIA_PROTOCOL_VERSION,
  MAX_CALL_PARTICIPANTS,
  normalizeParticipantCap,
  parseCancelScopes,
  videoSfuCallsEnabled,
} from '../protocol';
import { callDiag } from '../call-diagnostics';
import { abortOnCallClock } from '../call-clock';
import { engine, trackCall } from './core';
import { callDisplayName, deviceIdentityReady, knownDeviceKey } from './identity';
import { injectedNetFault, netFaultActive } from './net-fault';

/** Bounds the user's wait for a call to be prepared or started. */
export const CONTRACT_TIMEOUT_MS = 8000;
/** Bounds a ring push request. */
export const RING_REQUEST_TIMEOUT_MS = 8000;
/** Bounds the other bearer requests of the call API. */
export const REQUEST_TIMEOUT_MS = 8000;
/** Bounds the raw relays. */
export const RELAY_TIMEOUT_MS = 10000;

/**
 * As built by normalizedCallContract, "sfu" occurs only with a protocol version that supports it.
 */
export type CallContract = { topology: 'mesh' | 'sfu'; protocolVersion: number; participantCap: number };

/** The HTTPS origin of the realtime worker (a socket origin maps to its HTTP twin). */
export function rtHttpOrigin(): string {
  // Trailing slashes go because callApiUrl appends a path that begins with one. An origin already
  // in HTTP form keeps its scheme.
  return resolveRtWorkerOrigin()
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:')
    .replace(/\/+$/, '');
}

export const callApiUrl = (path: string): string => `${rtHttpOrigin()}${path}`;

/** The platform fetch, aborted after `timeoutMs` on the call clock; fails at once while network faults are injected. */
export function boundedFetch(timeoutMs: number, url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  // Checked before the deadline is armed, so this early rejection leaves nothing to release.
  if (netFaultActive()) return Promise.reject(injectedNetFault());
  const abort = abortOnCallClock('call_fetch_abort_', timeoutMs);
  // The signal is placed after the spread, so a signal in `init` is replaced by the deadline's.
  // The release runs on success and failure alike; from then on the deadline no longer applies, so
  // reading the body falls outside it.
  return httpFetch(url, { ...init, signal: abort.signal }).finally(abort.release);
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Cancels a body nobody will read. Both a synchronous throw and a rejected cancel are swallowed,
 * since the caller already has the status it needs.
 */
function discard(response: HttpResponse): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // nothing held
  }
}

/** A raw relay with the cached bearer; false when no bearer was at hand. Never throws. */
function relay(path: string, body: Record<string, unknown>, onAnswer?: (status: number) => void, onFailure?: () => void): boolean {
  const bearer = getCachedWorkerBearer();
  // Leaves before a deadline is armed; relayDeclineNow depends on this false to choose its
  // fallback.
  if (!bearer) return false;
  const abort = abortOnCallClock('call_relay_abort_', RELAY_TIMEOUT_MS);
  try {
    httpFetch(callApiUrl(path), {
      method: 'POST',
      headers: { ...JSON_HEADERS, Authorization: `Bearer ${bearer.token}` },
      body: JSON.stringify(body),
      signal: abort.signal,
    })
      .then(
        (response) => {
          discard(response);
          onAnswer?.(response.status);
        },
        () => onFailure?.(),
      )
      .finally(abort.release);
  } catch {
    // A synchronous throw means the promise chain with its own release was never built, so the
    // deadline is released here.
    abort.release();
  }
  // True says only that a bearer was at hand. A request that fails later, or that threw just
  // above, still counts as handed over.
  return true;
}

export function relayJoinNow(crewId: string, callId: string, payload: Record<string, unknown>): void {
  relay('/call/join', { crewId, callId, payload });
}

/**
 * A 2xx answer stays silent, another status is tracked as it is, and a request that got no answer
 * is tracked as status 0.
 */
export function relayRingingNow(crewId: string, callId: string, via: string): void {
  // Logged up front because relay sends nothing, and calls neither callback, when there is no
  // bearer.
  const http = getCachedWorkerBearer() !== null;
  callDiag('ringing_ack', { callId, via, http });
  relay(
    '/call/ringing',
    { crewId, callId },
    (status) => {
      if (status < 200 || status > 299) trackCall('call_ringing_ack_http', { ok: false, status, via });
    },
    () => trackCall('call_ringing_ack_http', { ok: false, status: 0, via }),
  );
}

export function relayLeaveNow(crewId: string, callId: string, reason: string): void {
  relay('/call/leave', { crewId, callId, reason });
}

/** Decline handoff when no cached bearer exists: the ring push module sends it with a fresh one. */
let declineFallback: (crewId: string, callId: string, reason: string | null) => void = () => undefined;

/**
 * Holds a single sender: a later registration replaces the earlier one, and before the first the
 * handoff does nothing.
 */
export function registerDeclineFallback(send: (crewId: string, callId: string, reason: string | null) => void): void {
  declineFallback = send;
}

export function relayDeclineNow(crewId: string, callId: string, reason: string | null = null): void {
  const key = knownDeviceKey();
  const body: Record<string, unknown> = { crewId, callId, reason };
  // The key is added only if it is already known, since this function is synchronous and cannot
  // wait for the device identity.
  if (key) body.deviceKey = key;
  // The fallback runs only when no bearer was cached, never after a failed request, so one decline
  // does not go out both ways.
  if (!relay('/call/decline', body)) declineFallback(crewId, callId, reason);
}

// ---- the call contract ----

export function normalizedCallContract(raw: unknown): CallContract {
  // Null, a string or a number becomes an empty object, which yields mesh, version 1 and the
  // default cap instead of an error.
  const body = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const protocolVersion = typeof body.protocolVersion === 'number' && Number.isFinite(body.protocolVersion) ? body.protocolVersion : 1;
  // Both conditions are needed: an answer of sfu at version 1 becomes mesh, because that version
  // is below the media protocol's.
  const topology = body.topology === 'sfu' && protocolVersion >= CALL_MEDIA_PROTOCOL_VERSION ? 'sfu' : 'mesh';
  // The cap is judged by the topology just decided, not the one asked for, so a call reduced to
  // mesh gets a mesh cap.
  return { topology, protocolVersion, participantCap: normalizeParticipantCap(topology, body.participantCap) };
}

/**
 * Keyed by call id. A Map keeps insertion order, which the eviction in rememberCallContract uses
 * as age.
 */
const contracts = new Map<string, CallContract>();
const latchedScopes = new Map<string, Set<'busy' | 'unreached'>>();

/** The contract of the call this device is in. */
export const adoptedContract: CallContract = { topology: 'mesh', protocolVersion: 1, participantCap: MAX_CALL_PARTICIPANTS };

export function rememberCallContract(callId: string, raw: unknown): CallContract {
  const contract = normalizedCallContract(raw);
  contracts.set(callId, contract);
  // a handful of calls at most matter; the oldest go first
  while (contracts.size > 32) contracts.delete(contracts.keys().next().value as string);
  return contract;
}

export function rememberedCallContract(callId: string): CallContract | null {
  return contracts.get(callId) ?? null;
}

export function adoptCallContract(callId: string): CallContract {
  // An unknown id adopts the defaults, so values of the previous call never linger in
  // adoptedContract.
  const contract = contracts.get(callId) ?? normalizedCallContract(null);
  // Fields are copied one by one because importers hold this very object; it also keeps the
  // remembered contract separate from the adopted one.
  adoptedContract.topology = contract.topology;
  adoptedContract.protocolVersion = contract.protocolVersion;
  adoptedContract.participantCap = contract.participantCap;
  // The engine has its own copy of the topology, which must change together with the adopted
  // contract.
  engine.topology = contract.topology;
  return contract;
}

export function latchRingCancelScopes(callId: string, scopes: Set<'busy' | 'unreached'>): void {
  latchedScopes.set(callId, scopes);
}

/**
 * Null means nothing was latched for this call, which differs from a latched empty set.
 */
export function latchedCancelScopes(callId: string): Set<'busy' | 'unreached'> | null {
  return latchedScopes.get(callId) ?? null;
}

/**
 * Clears what is remembered per call; adoptedContract and the engine's topology stay as they are.
 */
export function forgetCallContracts(): void {
  contracts.clear();
  latchedScopes.clear();
}

/**
 * Prepare and start both build on this body, so a start that falls back to prepare asks for the
 * same call.
 */
export function callContractRequestBody(crewId: string, callId: string, video: boolean, targetUserIds?: readonly string[] | null): Record<string, unknown> {
  const body: Record<string, unknown> = {
    crewId,
    callId,
    video,
    clientProtocolVersion: CALL_MEDIA_PROTOCOL_VERSION,
    sfuCapable: true,
    videoSfuCapable: videoSfuCallsEnabled() || isVideoSfuForced(),
    forceSfuForTest: false,
  };
  // Null or undefined leaves the field out, while an empty array is sent as an empty list.
  if (Array.isArray(targetUserIds)) body.targetUserIds = [...targetUserIds];
  return body;
}

/**
 * A refusal without a status got no usable HTTP answer: no bearer, a timeout or a network failure.
 * `legacy` is set only when the prepare route answered 404.
 */
export type ContractResult =
  | { ok: true; contract: CallContract; ringRecipients?: string[]; isOpenRing?: boolean; ringDispatched?: boolean; legacy?: true }
  | { ok: false; status?: number; reason: string };

/**
 * Malformed JSON and bodies that are not objects both give null. After a 2xx status the callers
 * then go on with the default contract rather than fail.
 */
async function readJson(response: HttpResponse): Promise<Record<string, unknown> | null> {
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Fields that are absent or of the wrong type stay out of the result, so a caller can tell "not
 * stated" from an empty list. A list such as ["a", 7] is reduced to ["a"].
 */
function recipientsOf(body: Record<string, unknown> | null): { ringRecipients?: string[]; isOpenRing?: boolean } {
  const out: { ringRecipients?: string[]; isOpenRing?: boolean } = {};
  if (body && Array.isArray(body.ringRecipients)) out.ringRecipients = body.ringRecipients.filter((id): id is string => typeof id === 'string');
  if (body && typeof body.isOpenRing === 'boolean') out.isOpenRing = body.isOpenRing;
  return out;
}

/**
 * Goes by the error's name, so it does not matter which class the fetch implementation throws.
 */
const isAbort = (error: unknown): boolean => !!error && typeof error === 'object' && (error as { name?: string }).name === 'AbortError';

export async function prepareCallContract(crewId: string, callId: string, video: boolean, targetUserIds?: readonly string[] | null): Promise<ContractResult> {
  // Armed before the bearer is fetched, so one deadline of 8000 ms covers both that wait and the
  // request.
  const abort = abortOnCallClock('call_prepare_abort_', CONTRACT_TIMEOUT_MS);
  try {
    // Captured once and used for the bearer and the request, so both belong to the same sign-in
    // even if the account changes in between.
    const principal = captureAuthPrincipal();
    const bearer = await getWorkerBearerOrNull(principal);
    if (!bearer) return { ok: false, reason: 'unauthorized' };
    // The bearer lookup does not receive the signal, so a deadline that passed meanwhile is
    // noticed here, before a request goes out.
    if (abort.signal.aborted) return { ok: false, reason: 'timeout' };
    const { response } = await fetchWithWorkerBearer(
      callApiUrl('/call/prepare'),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(callContractRequestBody(crewId, callId, video, targetUserIds)), signal: abort.signal },
      principal,
      bearer,
      (url, init) => (netFaultActive() ? Promise.reject(injectedNetFault()) : httpFetch(url, init)),
    );
    // A worker without this route still gets a call: plain mesh at version 1, marked legacy.
    if (response.status === 404) {
      discard(response);
      return { ok: true, legacy: true, contract: { topology: 'mesh', protocolVersion: 1, participantCap: MAX_CALL_PARTICIPANTS } };
    }
    if (response.status < 200 || response.status > 299) {
      discard(response);
      return { ok: false, status: response.status, reason: `prepare_${response.status}` };
    }
    const body = await readJson(response);
    // A cancel arrives in the body of a successful answer; the 409 is supplied here so that
    // callers see it as a refusal.
    if (body?.canceled) return { ok: false, status: 409, reason: 'canceled' };
    return { ok: true, contract: normalizedCallContract(body), ...recipientsOf(body) };
  } catch (error) {
    // The signal is checked too, because an abort may surface as an error with another name.
    return { ok: false, reason: isAbort(error) || abort.signal.aborted ? 'timeout' : 'network' };
  } finally {
    abort.release();
  }
}

export async function startCallContract(crewId: string, callId: string, video: boolean, targetUserIds?: readonly string[] | null): Promise<ContractResult> {
  try {
    // the device the caller starts it on, so a restart of this device (and no other of theirs) is offered the call again
    const { deviceKey } = await deviceIdentityReady();
    const body = { ...callContractRequestBody(crewId, callId, video, targetUserIds), displayName: callDisplayName(), ...(deviceKey ? { deviceKey } : {}) };
    // The deadline is armed inside the callback, so it bounds the request and not the wait for the
    // device key or bearer. A fallback to prepare gets a deadline of its own: a 404 after 7900 ms
    // can be followed by 8000 ms more.
    const { response } = await fetchWithWorkerBearer(
      callApiUrl('/call/start'),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
      captureAuthPrincipal(),
      undefined,
      (url, init) => boundedFetch(CONTRACT_TIMEOUT_MS, url, init),
    );
    // Either status is taken to mean that the worker has no start route.
    if (response.status === 404 || response.status === 405) {
      discard(response);
      return prepareCallContract(crewId, callId, video, targetUserIds);
    }
    if (response.status < 200 || response.status > 299) {
      discard(response);
      return { ok: false, status: response.status, reason: `start_${response.status}` };
    }
    const answer = await readJson(response);
    if (answer?.canceled) return { ok: false, status: 409, reason: 'canceled' };
    // Latched before the result is returned, so the scopes are in place when the caller goes on.
    // An answer without the field leaves earlier ones alone.
    if (answer && answer.cancelScopes !== undefined) latchRingCancelScopes(callId, parseCancelScopes(answer.cancelScopes));
    // Only an explicit false counts as undispatched; a missing field or an unreadable body reads
    // as dispatched.
    return { ok: true, contract: normalizedCallContract(answer), ...recipientsOf(answer), ringDispatched: answer?.ringDispatched !== false };
  } catch (error) {
    if (isAbort(error)) return { ok: false, reason: 'timeout' };
    // No bearer is passed in above, so a missing one shows up as this named error, where prepare
    // sees a null.
    if (error && typeof error === 'object' && (error as { name?: string }).name === 'WorkerBearerUnavailableError') return { ok: false, reason: 'unauthorized' };
    return { ok: false, reason: 'network' };
  }
}

export { JSON_HEADERS, readJson, discard as discardResponse };
