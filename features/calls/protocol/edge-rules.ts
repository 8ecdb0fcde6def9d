/**
 * The rules of edges built before the answer and of new offers on an edge
 * that already exists: whether a caller may prewarm an edge to a ringing
 * member, whether a held edge goes live, whether a join from another device
 * rebuilds the ring edge, the audio renegotiation queue with its backoff,
 * the offerer's verdict on a renegotiation, the answerer's refusal reason,
 * and the proof that an outbound counter advances.
 */
import { shouldCreateOffer } from './signal-rules';

/** The oldest prejoin protocol version a caller builds a prewarm edge for. */
export const MIN_PREJOIN_PROTOCOL_VERSION = 1;

/** The ICE restart watchdog after a transport change. */
export const TRANSPORT_RESTART_WATCHDOG_MS = 3000;

/** Delays before the retries of a refused renegotiation; their count is the most attempts. */
export const RENEG_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000];
export const RENEG_MAX_ATTEMPTS = RENEG_BACKOFF_MS.length;

/** Refusals that may clear by themselves; a renegotiation refused for them is tried again. */
const RETRYABLE_REFUSALS: ReadonlySet<string> = new Set(['in_flight', 'unstable', 'applying']);

const isNum = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function callerMayPrewarm(input: { capability: Record<string, unknown> | null | undefined; video: boolean; selfId: string; peerId: string }): boolean {
  const capability = input.capability ?? {};
  const version = capability.v;
  const versionOk = isNum(version) && version >= MIN_PREJOIN_PROTOCOL_VERSION;
  const hold = capability.hold;
  if (input.video) return versionOk && hold === 'av';
  if (versionOk && (hold === 'audio' || hold === 'av')) return true;
  return shouldCreateOffer(input.selfId, input.peerId);
}

export type HeldPromoteVerdict = 'promote' | 'fallback' | 'wait' | 'not_ours';

/**
 * Whether a held edge goes live: not the peer's edge any more leaves it; a
 * failed or closed connection falls back to a normal edge; a microphone that
 * could not be put on it falls back too (its audio would never go out); else
 * it is promoted (a connection still checking is promoted and connects later).
 */
export function heldPromoteVerdict(input: { stillOurs: boolean; connectionState: string | null | undefined; micInstalled: boolean | null }): HeldPromoteVerdict {
  if (!input.stillOurs) return 'not_ours';
  const state = input.connectionState ?? '';
  if (state === 'failed' || state === 'closed') return 'fallback';
  if (input.micInstalled === false) return 'fallback';
  return 'promote';
}

/** A join from another device than the one whose held answer the ring edge has is rebuilt; an unknown key on either side keeps the edge. */
export function ringEdgeDeviceVerdict(edgeDeviceKey: string | null | undefined, joinDeviceKey: string | null | undefined): 'rebuild' | 'keep' | 'unknown' {
  if (!edgeDeviceKey || !joinDeviceKey) return 'unknown';
  return edgeDeviceKey === joinDeviceKey ? 'keep' : 'rebuild';
}

// ---- the audio renegotiation queue ----

export type RenegRequest = { source: string; asked: boolean; wantAudioSendrecv: boolean };
export type RenegQueue = { inFlight: RenegRequest | null; pending: RenegRequest | null; attempts: number; lastRefusal: string | null };
export type RenegAction =
  | { kind: 'start'; request: RenegRequest }
  | { kind: 'coalesced' }
  | { kind: 'retry'; request: RenegRequest; attempt: number; delayMs: number }
  | { kind: 'give_up'; reason: string }
  | { kind: 'idle' };

export function emptyRenegQueue(): RenegQueue {
  return { inFlight: null, pending: null, attempts: 0, lastRefusal: null };
}

/** The queue of an edge that is rebuilt or closed. */
export function resetRenegQueue(): RenegQueue {
  return emptyRenegQueue();
}

/** Refusals that may clear by themselves, so the renegotiation is tried again. */
export function isRetryableRefusal(refusal: string | null | undefined): boolean {
  return typeof refusal === 'string' && RETRYABLE_REFUSALS.has(refusal);
}

function mergeRequests(older: RenegRequest | null, newer: RenegRequest): RenegRequest {
  if (!older) return { ...newer };
  return { source: newer.source, asked: older.asked || newer.asked, wantAudioSendrecv: newer.wantAudioSendrecv };
}

export function enqueueReneg(queue: RenegQueue, request: RenegRequest): { state: RenegQueue; action: RenegAction } {
  if (!queue.inFlight) return { state: { inFlight: { ...request }, pending: null, attempts: 1, lastRefusal: null }, action: { kind: 'start', request: { ...request } } };
  return { state: { ...queue, pending: mergeRequests(queue.pending, request) }, action: { kind: 'coalesced' } };
}

export function onRenegSettled(queue: RenegQueue, outcome: 'answered' | 'refused' | 'lost', refusal?: string): { state: RenegQueue; action: RenegAction } {
  const current = queue.inFlight;
  if (!current) return { state: queue, action: { kind: 'idle' } };
  if (outcome === 'answered') {
    if (queue.pending) {
      const next = queue.pending;
      return { state: { inFlight: next, pending: null, attempts: 1, lastRefusal: null }, action: { kind: 'start', request: next } };
    }
    return { state: emptyRenegQueue(), action: { kind: 'idle' } };
  }
  // the refusal is kept as the last one in every result from here on
  const reason = refusal ?? 'in_flight';
  const emptied: RenegQueue = { ...emptyRenegQueue(), lastRefusal: reason };
  if (outcome === 'lost' || !isRetryableRefusal(reason)) {
    return { state: emptied, action: { kind: 'give_up', reason: outcome === 'lost' ? 'exhausted' : reason } };
  }
  if (queue.attempts >= RENEG_MAX_ATTEMPTS) return { state: emptied, action: { kind: 'give_up', reason: 'exhausted' } };
  const merged = queue.pending ? mergeRequests(current, queue.pending) : current;
  const attempt = queue.attempts + 1;
  const delayMs = RENEG_BACKOFF_MS[Math.min(attempt - 1, RENEG_BACKOFF_MS.length - 1)];
  return { state: { inFlight: merged, pending: null, attempts: attempt, lastRefusal: reason }, action: { kind: 'retry', request: merged, attempt, delayMs } };
}

export type RenegOfferVerdict = 'not_asked' | 'no_edge' | 'no_remote_desc' | 'not_offerer' | 'in_flight' | 'unstable' | 'offer';

export function renegOfferVerdict(input: {
  asked: boolean;
  edgeExists: boolean;
  sameCall: boolean;
  wasRingEdge: boolean;
  isOfferer: boolean;
  remoteDescribed: boolean;
  signalingState: string | null | undefined;
  alreadyRenegotiating: boolean;
}): RenegOfferVerdict {
  if (!input.asked) return 'not_asked';
  if (!input.edgeExists || !input.sameCall) return 'no_edge';
  if (!input.remoteDescribed) return 'no_remote_desc';
  if (!input.isOfferer) return 'not_offerer';
  if (input.alreadyRenegotiating) return 'in_flight';
  if (input.signalingState !== 'stable') return 'unstable';
  return 'offer';
}

/** Why the answering side refuses a new offer now; null when it takes it. */
export function nackReasonFor(input: { edgeExists: boolean; ringing: boolean; applying: boolean; signalingStable: boolean }): 'applying' | 'unstable' | null {
  if (!input.edgeExists || input.ringing) return null;
  if (input.applying) return 'applying';
  if (input.signalingStable) return null;
  return 'unstable';
}

/**
 * Reads a counter every `pollMs` until a reading exceeds the first reading
 * that was not null (true), or `deadlineMs` passed or `aborted()` says so
 * (false). A reading that throws counts as null.
 */
export async function proveOutboundAdvancing(
  read: () => Promise<number | null>,
  options: { deadlineMs: number; pollMs: number; now: () => number; sleep: (ms: number) => Promise<void>; aborted: () => boolean },
): Promise<boolean> {
  const started = options.now();
  let first: number | null = null;
  for (;;) {
    if (options.aborted()) return false;
    let value: number | null;
    try {
      value = await read();
    } catch {
      value = null;
    }
    if (options.aborted()) return false;
    if (isNum(value)) {
      if (first === null) first = value;
      else if (value > first) return true;
    }
    if (options.now() - started >= options.deadlineMs) return false;
    await options.sleep(Math.max(1, options.pollMs));
  }
}

/**
 * Turns the received audio of a peer connection's receivers on or off (a held
 * edge plays nothing until it is promoted); returns how many audio tracks were
 * set. A receiver that refuses throws to the caller, which swallows it.
 */
export function applyRemoteAudioHold(receivers: readonly { track?: { kind?: string; enabled: boolean } | null }[], enabled: boolean): number {
  let set = 0;
  for (const receiver of receivers) {
    const track = receiver.track;
    if (!track || track.kind !== 'audio') continue;
    track.enabled = enabled;
    set += 1;
  }
  return set;
}
