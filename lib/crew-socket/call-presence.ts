/**
 * The crew socket's call presence: the realtime worker announces the call
 * going on in the crew ({t "call_presence", call: {call_id, user_ids, is_meet,
 * topology, protocol_version, participant_cap, video}}, or call null when none
 * is) and the socket hands it to the live-call store. A garbled presence is
 * refused whole rather than read half: the call store joins a running call
 * with the contract it carries, so a wrong topology or cap must never stand in
 * for the worker's.
 */
import { applyCallPresence, type LiveCallTopology } from '../call-live-store';
import { isRecord } from '../primitives/guards';

type PresenceArgs = { callId: string | null; userIds: string[]; isMeet?: boolean; topology?: LiveCallTopology; protocolVersion?: number; participantCap?: number; video?: boolean };

const absent = (value: unknown) => value === undefined || value === null;
const positiveWhole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The store's arguments for a presence of the crew; null refuses it. */
export function readCallPresence(crewId: string, call: unknown): PresenceArgs | null {
  if (absent(call)) return { callId: null, userIds: [] };
  if (!isRecord(call)) return null;
  if (!absent(call.crew_id) && (typeof call.crew_id !== 'string' || call.crew_id.toLowerCase() !== crewId.toLowerCase())) return null;
  const callId = call.call_id;
  const users = call.user_ids;
  if (!absent(callId) && typeof callId !== 'string') return null;
  if (!absent(users) && (!Array.isArray(users) || users.some((id) => typeof id !== 'string' || id === ''))) return null;
  const userIds = [...new Set((users ?? []) as string[])];
  if (!callId || userIds.length === 0) return { callId: null, userIds: [] };
  const args: PresenceArgs = { callId, userIds };
  if (!absent(call.is_meet)) {
    if (typeof call.is_meet !== 'boolean') return null;
    args.isMeet = call.is_meet;
  }
  if (!absent(call.topology)) {
    if (call.topology !== 'mesh' && call.topology !== 'sfu') return null;
    args.topology = call.topology;
  }
  if (!absent(call.protocol_version)) {
    if (!positiveWhole(call.protocol_version)) return null;
    args.protocolVersion = call.protocol_version as number;
  }
  if (!absent(call.participant_cap)) {
    if (!positiveWhole(call.participant_cap)) return null;
    args.participantCap = call.participant_cap as number;
  }
  if (!absent(call.video)) {
    if (typeof call.video !== 'boolean') return null;
    args.video = call.video;
  }
  return args;
}

/** Applies a presence frame of the crew's socket; false when it was refused. */
export function applyCallPresenceFrame(crewId: string, call: unknown): boolean {
  const args = readCallPresence(crewId, call);
  if (!args) return false;
  applyCallPresence(crewId, args.callId, args.userIds, args.isMeet, args.topology, args.protocolVersion, args.participantCap, args.video);
  return true;
}

/** The socket dropped its live presence: the crew's live call is no longer known. */
export function clearSocketCallPresence(crewId: string): void {
  applyCallPresence(crewId, null, []);
}
