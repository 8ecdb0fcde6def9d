/**
 * Reading what the native side hands over: the incoming call it stored when
 * it rang (read back from its active session), its busy refusals, and its
 * audio output port types. Every reader takes anything and never throws.
 */
import { isoToEpochMs } from '../../trips/store';
import { callDiag } from '../call-diagnostics';
import { nativeModule, boundedNativeText } from './bridge-state';

/** An incoming call as the native call module rang it. */
export type NativeIncomingCall = {
  callId: string;
  crewId: string;
  fromId: string | null;
  fromName: string;
  hasVideo: boolean;
  topology?: 'sfu' | 'mesh';
  protocolVersion?: number;
  participantCap?: number;
  sentAtMs?: number;
  attempt?: number;
  requestId: string | null;
  sessionId: string | null;
  // the push's recipient binding, where the push carried one
  rcp?: string;
};

/** A ring the native side refused because the device was busy with a call. */
export type NativeIncomingBusy = { callId: string; crewId: string | null; fromId: string | null; hasVideo: boolean; ageMs: number };

export type AudioRouteName = 'bluetooth' | 'headphones' | 'speaker' | 'earpiece' | 'airplay' | 'other';

const text = boundedNativeText;
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The incoming-call record from its flat fields, each checked; null without a call id and a crew id. */
export function nativeIncomingCallRecord(raw: unknown): NativeIncomingCall | null {
  if (!isRecord(raw)) return null;
  const callId = text(raw.callId);
  const crewId = text(raw.crewId);
  if (!callId || !crewId) return null;
  const record: NativeIncomingCall = {
    callId,
    crewId,
    fromId: text(raw.fromId),
    fromName: text(raw.fromName)?.slice(0, 80) ?? 'Someone',
    hasVideo: raw.hasVideo === true,
    requestId: text(raw.requestId),
    sessionId: text(raw.sessionId),
  };
  if (raw.topology === 'sfu' || raw.topology === 'mesh') record.topology = raw.topology;
  const numbers = { protocolVersion: finite(raw.protocolVersion), participantCap: finite(raw.participantCap), sentAtMs: finite(raw.sentAtMs), attempt: finite(raw.attempt) };
  for (const [field, value] of Object.entries(numbers)) if (value !== undefined) record[field as keyof typeof numbers] = value;
  if (typeof raw.rcp === 'string') record.rcp = raw.rcp;
  return record;
}

/**
 * The incoming call of the native side's active session, for the session
 * `asked` (when given) and the answer action `requestId`; null without one,
 * when another session is active, or when the read fails.
 */
export async function decodeActiveCall(asked?: string | null, requestId?: string | null): Promise<NativeIncomingCall | null> {
  const module = nativeModule();
  if (!module || typeof module.getActiveCallSession !== 'function') return null;
  try {
    const active = await module.getActiveCallSession();
    if (!isRecord(active)) return null;
    if (asked && active.id !== asked) {
      callDiag('native_session_mismatch', { asked, active: text(active.id) });
      return null;
    }
    const event = active.incomingCallEvent;
    if (!isRecord(event)) return null;
    const metadata = isRecord(event.metadata) ? event.metadata : {};
    if (!text(metadata.crewId)) return null;
    const caller = isRecord(event.caller) ? event.caller : {};
    return nativeIncomingCallRecord({
      callId: event.serverCallId,
      crewId: metadata.crewId,
      fromId: caller.id,
      fromName: caller.displayName,
      hasVideo: event.hasVideo,
      topology: metadata.topology,
      protocolVersion: metadata.protocolVersion,
      participantCap: metadata.participantCap,
      sentAtMs: metadata.sentAtMs,
      attempt: metadata.attempt,
      requestId: requestId ?? null,
      sessionId: asked ?? null,
      rcp: event.rcp ?? metadata.rcp,
    });
  } catch {
    return null;
  }
}

/** The busy refusal of a native payload; null without a call id. `ageMs` is how long ago the ring was sent, at least 0. */
export function incomingBusyFrom(payload: unknown, now: number = Date.now()): NativeIncomingBusy | null {
  if (!isRecord(payload)) return null;
  const callId = text(payload.callId);
  if (!callId) return null;
  const meta = isRecord(payload.meta) ? payload.meta : {};
  const sentAt = typeof meta.timestamp === 'string' ? isoToEpochMs(meta.timestamp) : 0;
  return {
    callId,
    crewId: text(payload.crewId),
    fromId: text(payload.fromId),
    hasVideo: payload.hasVideo === true,
    ageMs: sentAt > 0 && Number.isFinite(sentAt) ? Math.max(0, now - sentAt) : 0,
  };
}

/** The route name of a native output port type; the first matching rule wins, a car kit counting as bluetooth. */
export function routeFromPortType(portType: unknown): AudioRouteName {
  const type = typeof portType === 'string' ? portType.toLowerCase() : '';
  const has = (...words: string[]) => words.some((word) => type.includes(word));
  if (has('bluetooth')) return 'bluetooth';
  if (has('headphone', 'headset', 'usb', 'lineout', 'line out')) return 'headphones';
  if (has('car')) return 'bluetooth';
  if (has('speaker')) return 'speaker';
  if (has('receiver')) return 'earpiece';
  if (has('airplay')) return 'airplay';
  return 'other';
}

/** The first output's port type of a route-change payload. */
export function portTypeOf(payload: unknown): unknown {
  if (!isRecord(payload) || !isRecord(payload.currentRoute)) return undefined;
  const outputs = payload.currentRoute.outputs;
  return Array.isArray(outputs) && isRecord(outputs[0]) ? outputs[0].portType : undefined;
}
