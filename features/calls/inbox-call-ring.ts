/**
 * Call rings that arrive over the inbox socket, for crews whose own socket is
 * not open. A ring needs a crew, a call and a caller; silent rings, the
 * user's own rings, calls already declined or ended and the call in progress
 * are ignored, and a call already ringing is only warmed again. Otherwise the
 * call's contract is remembered and the ring becomes the incoming invite the
 * call screens show (marked as come "via" the inbox socket).
 */
import { getCachedUserId } from '../../lib/auth';
import { registerInboxPorts } from '../../lib/inbox-socket';
import { loadCallStore } from './call-store-lazy';

export type CallContract = { topology: 'sfu' | 'mesh' | null; protocolVersion: number | null; participantCap: number | null };
export type IncomingCallInvite = {
  crewId: string;
  callId: string;
  from: string;
  displayName: string | null;
  video: boolean;
  deviceKey: string | null;
  via: 'inbox_ws';
  receivedAt: number;
};

const contracts = new Map<string, CallContract>();
const finished = new Set<string>();
const warmed = new Map<string, number>();
let ringing: IncomingCallInvite | null = null;
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a view's fault is its own
    }
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const count = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

export function handleInboxCallRing(frame: Record<string, unknown>): void {
  const crewId = text(frame.crewId);
  const callId = text(frame.callId);
  const from = text(frame.from) ?? text(frame.fromId) ?? text(frame.callerId);
  if (!crewId || !callId || !from) return;
  if (frame.silent === true || from === getCachedUserId() || finished.has(callId)) return;
  const call = loadCallStore().getCallSnapshot();
  if (call.status !== 'idle' && call.callId === callId) return;
  if (ringing?.callId === callId) {
    warmed.set(callId, (warmed.get(callId) ?? 0) + 1);
    return;
  }
  const topology = frame.topology === 'sfu' || frame.topology === 'mesh' ? frame.topology : null;
  contracts.set(callId, { topology, protocolVersion: count(frame.protocolVersion), participantCap: count(frame.participantCap) });
  ringing = {
    crewId,
    callId,
    from,
    displayName: text(frame.fromName) ?? text(frame.displayName) ?? text(frame.callerName),
    video: frame.video === true || frame.hasVideo === true,
    deviceKey: text(frame.deviceKey),
    via: 'inbox_ws',
    receivedAt: Date.now(),
  };
  tell();
}

/** The user declined the ring, or the call ended: later rings of it are ignored. */
export function finishIncomingCall(callId: string): void {
  finished.add(callId);
  if (ringing?.callId === callId) {
    ringing = null;
    tell();
  }
}

export function getIncomingCallInvite(): IncomingCallInvite | null {
  return ringing;
}

export function getCallContract(callId: string): CallContract | null {
  return contracts.get(callId) ?? null;
}

export function subscribeIncomingCall(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function resetIncomingCalls(): void {
  contracts.clear();
  finished.clear();
  warmed.clear();
  ringing = null;
}

registerInboxPorts({ handleInboxCallRing });
