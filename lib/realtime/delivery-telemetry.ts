/**
 * How long the user's own messages take to be marked delivered on the other
 * members' devices. The send path notes the moment of a send; when the
 * sequenced copy comes back it is bound to its server time and to the crew's
 * other members; each member's delivered watermark, from whichever channel,
 * settles that member. Once every member is settled one "delivery_mark" event
 * goes out with the timings, and the crew then rests for a minute so that a
 * busy chat does not send one event per message.
 *
 * Also the small latency reporter of the apply path ("message_recv_latency").
 * Everything lives in memory and is emptied when the session changes.
 */
import { bindDeliveryAckObserver } from '../../features/trips/store';
import type { DeliveryVia } from '../../features/trips/model/types/crews';
import { trackEvent } from '../analytics';
import { registerSessionReset } from '../../state/persistence/session-cache';

export type { DeliveryVia };

export const COOLDOWN_MS = 60000;
export const ENTRY_TTL_MS = 600000;
export const TRACKED_SEND_LIMIT = 64;
export const OBSERVATION_LIMIT = 128;
export const DELIVERY_MARK_EVENT = 'delivery_mark';
export const MAX_TRACKED_LATENCY_MS = 300000;

const VIAS: ReadonlySet<string> = new Set(['socket', 'socket_fast', 'push', 'durable', 'hydrate', 'unknown']);

export function asDeliveryVia(value: unknown): DeliveryVia {
  return typeof value === 'string' && VIAS.has(value) ? (value as DeliveryVia) : 'unknown';
}

type Observation = { throughMs: number; atMs: number; via: DeliveryVia };

type TrackedSend = {
  mutationId: string;
  sentAtMs: number;
  createdAtMs: number | null;
  boundAtMs: number | null;
  pending: Set<string>;
  denominator: Set<string>;
  peers: number;
  observed: Map<string, Observation>;
  firstVia: DeliveryVia | null;
  firstAtMs: number | null;
  emitted: boolean;
};

export type TelemetryEmitter = (name: string, props: Record<string, unknown>) => void;

const defaultEmitter: TelemetryEmitter = (name, props) => trackEvent(name, { ...props });

let emitter: TelemetryEmitter = defaultEmitter;
// In the order the crews entered: replacing a crew's entry keeps its place.
const tracked = new Map<string, TrackedSend>();
const lastEventAt = new Map<string, number>();

/** Replaces where events go (null restores analytics). */
export function setDeliveryTelemetryEmitter(next: TelemetryEmitter | null): void {
  emitter = next ?? defaultEmitter;
}

export function resetDeliveryTelemetry(): void {
  tracked.clear();
  lastEventAt.clear();
}

const send = (name: string, props: Record<string, unknown>): void => {
  try {
    emitter(name, props);
  } catch {
    // telemetry never fails its caller
  }
};

function sweep(nowMs: number): void {
  for (const [crewId, entry] of tracked) {
    if (nowMs - entry.sentAtMs > ENTRY_TTL_MS) tracked.delete(crewId);
  }
}

function cap(): void {
  while (tracked.size > TRACKED_SEND_LIMIT) {
    const oldest = tracked.keys().next();
    if (oldest.done) return;
    tracked.delete(oldest.value);
  }
}

/** The send path notes every own send but system events. */
export function noteOwnSend(crewId: string, mutationId: string, sentAtMs: number = Date.now()): void {
  if (!crewId || !mutationId) return;
  sweep(sentAtMs);
  const last = lastEventAt.get(crewId);
  if (last !== undefined && sentAtMs - last < COOLDOWN_MS) {
    tracked.delete(crewId);
    return;
  }
  tracked.set(crewId, {
    mutationId,
    sentAtMs,
    createdAtMs: null,
    boundAtMs: null,
    pending: new Set(),
    denominator: new Set(),
    peers: 0,
    observed: new Map(),
    firstVia: null,
    firstAtMs: null,
    emitted: false,
  });
  cap();
}

function settle(entry: TrackedSend, userId: string, observation: Observation): void {
  if (entry.createdAtMs === null || observation.throughMs < entry.createdAtMs) return;
  if (!entry.pending.delete(userId)) return;
  if (entry.firstAtMs === null || observation.atMs < entry.firstAtMs) {
    entry.firstAtMs = observation.atMs;
    entry.firstVia = observation.via;
  }
}

function tryEmit(crewId: string, entry: TrackedSend): void {
  if (entry.emitted) return;
  if (entry.createdAtMs === null || entry.boundAtMs === null || entry.pending.size > 0 || entry.firstAtMs === null) return;
  let lastAt = entry.firstAtMs;
  let lastVia: DeliveryVia = entry.firstVia ?? 'unknown';
  for (const userId of entry.denominator) {
    const observation = entry.observed.get(userId);
    if (!observation || observation.throughMs < entry.createdAtMs) return;
    if (observation.atMs >= lastAt) {
      lastAt = observation.atMs;
      lastVia = observation.via;
    }
  }
  entry.emitted = true;
  if (tracked.get(crewId) === entry) tracked.delete(crewId);
  lastEventAt.set(crewId, lastAt);
  send(DELIVERY_MARK_EVENT, {
    via: lastVia,
    first_via: entry.firstVia ?? 'unknown',
    mark_ms: Math.max(0, lastAt - entry.sentAtMs),
    first_ms: Math.max(0, entry.firstAtMs - entry.sentAtMs),
    bind_ms: Math.max(0, entry.boundAtMs - entry.sentAtMs),
    peers: entry.peers,
  });
}

/** The sequenced copy of an own send came back: bind it to its server time and the crew's other members. */
export function bindOwnSend(crewId: string, mutationId: string, createdAtMs: number, otherMemberIds: readonly string[], boundAtMs: number = Date.now()): void {
  const entry = crewId ? tracked.get(crewId) : undefined;
  if (!entry || entry.emitted || !mutationId || entry.mutationId !== mutationId) return;
  if (typeof createdAtMs !== 'number' || !Number.isFinite(createdAtMs) || createdAtMs <= 0) return;
  if (entry.boundAtMs !== null) return;
  const members = new Set((Array.isArray(otherMemberIds) ? otherMemberIds : []).filter((id): id is string => typeof id === 'string' && id !== ''));
  if (members.size === 0) {
    tracked.delete(crewId);
    return;
  }
  entry.createdAtMs = createdAtMs;
  entry.boundAtMs = boundAtMs;
  entry.peers = members.size;
  for (const id of members) {
    entry.pending.add(id);
    entry.denominator.add(id);
  }
  for (const [userId, observation] of entry.observed) settle(entry, userId, observation);
  tryEmit(crewId, entry);
}

/** Every delivery watermark the store is given, with its channel. */
export function observeDeliveryAck(crewId: string, userId: string, throughMs: number, via: DeliveryVia, atMs: number = Date.now()): void {
  const entry = crewId ? tracked.get(crewId) : undefined;
  if (!entry || entry.emitted || typeof userId !== 'string' || userId === '') return;
  if (typeof throughMs !== 'number' || !Number.isFinite(throughMs)) return;
  const held = entry.observed.get(userId);
  if (held && held.throughMs >= throughMs) return;
  if (!held && entry.observed.size >= OBSERVATION_LIMIT) return;
  const observation: Observation = { throughMs, atMs, via: asDeliveryVia(via) };
  entry.observed.set(userId, observation);
  if (entry.boundAtMs === null) return;
  settle(entry, userId, observation);
  tryEmit(crewId, entry);
}

/** Reports a latency in whole milliseconds; values outside 0 to 300000 ms, or not numbers, are dropped. */
export function trackLatency(name: string, ms: number, props: Record<string, unknown> = {}): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_TRACKED_LATENCY_MS) return;
  send(name, { ms: Math.round(ms), ...props });
}

bindDeliveryAckObserver((crewId, userId, throughMs, via) => observeDeliveryAck(crewId, userId, throughMs, via));
registerSessionReset(resetDeliveryTelemetry);
