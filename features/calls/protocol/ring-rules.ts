/** The rules of ringing: ring statuses and how they merge, whom a ring reaches, when a call has nobody left. */
export type RingStatusWord = 'calling' | 'delivered' | 'ringing' | 'unreachable' | 'busy' | 'declined' | 'no_answer';

/** Outcome statuses: the member is no longer being rung. */
export const RING_OUTCOMES: readonly string[] = ['busy', 'declined', 'no_answer'];
/** The order of progress of the statuses that are no outcome. */
export const RING_ORDER: readonly string[] = ['calling', 'delivered', 'ringing'];

/**
 * The reason a callee's device gives when it declines a ring that ran out: the worker then keeps
 * the ring as unanswered rather than as the person's own decline, which would end it on their other
 * devices and keep it from their missed calls.
 */
export const RING_TIMEOUT_DECLINE_REASON = 'ring_timeout';

export function isStillBeingRung(status: string): boolean {
  return !RING_OUTCOMES.includes(status);
}

export function mergeRingStatus(current: string, next: string): string {
  if (current === next) return current;
  if (RING_OUTCOMES.includes(current)) return current;
  if (RING_OUTCOMES.includes(next)) return next;
  if (next === 'unreachable') return current === 'calling' || current === 'delivered' ? 'unreachable' : current;
  if (current === 'unreachable') return next === 'ringing' ? 'ringing' : 'unreachable';
  const a = RING_ORDER.indexOf(current);
  const b = RING_ORDER.indexOf(next);
  return b > a ? next : current;
}

type Member = { id: string; status: string };
type Named = { id: string; name?: unknown };

/**
 * The rung member a busy decline from `from` belongs to: the sender when it
 * is a rung member; a sender the list does not name (the worker, another
 * device) when exactly one member was rung and is listed; else null.
 */
export function declinerUserId(input: { from: string | null | undefined; ringingMembers: readonly Member[]; rungCount: number | null }): string | null {
  const { from, ringingMembers } = input;
  if (from && ringingMembers.some((member) => member.id === from)) return from;
  if (input.rungCount === 1 && ringingMembers.length === 1) return ringingMembers[0].id;
  return null;
}

const named = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The name shown for the sender of a call frame, untrimmed. A sender the call
 * already knows (a participant, a rung member) keeps the name the call has
 * for it, so a frame cannot pass itself off under another name; a stranger's
 * frame shows its own display name; when exactly one member was rung and is
 * listed, that member's name; else "someone".
 */
export function framePeerName(input: {
  displayName: unknown;
  from: string | null | undefined;
  participants: readonly Named[];
  ringingMembers: readonly Named[];
  rungCount: number | null | undefined;
}): string {
  const { from } = input;
  const participant = from ? input.participants.find((entry) => entry.id === from)?.name : undefined;
  if (named(participant)) return participant;
  const rung = from ? input.ringingMembers.find((entry) => entry.id === from)?.name : undefined;
  if (named(rung)) return rung;
  if (named(input.displayName)) return input.displayName;
  const only = input.rungCount === 1 && input.ringingMembers.length === 1 ? input.ringingMembers[0].name : undefined;
  return named(only) ? only : 'someone';
}

/** The participants still in the call: one who left (edge "closed") or was given up ("unreachable") is not. */
export function liveParticipantCount(participants: readonly { edge: string }[]): number {
  return participants.filter((participant) => participant.edge !== 'closed' && participant.edge !== 'unreachable').length;
}

/** Whether a call with that many live participants and these rung members has nobody left to wait for. */
export function shouldEndOnLastLeave(participantCount: number, ringingMembers: readonly Member[]): boolean {
  return participantCount <= 0 && !ringingMembers.some((member) => isStillBeingRung(member.status));
}

export type RosterEntry = { userId: string; displayName: string; avatarUrl: string | null; maskedEmail: string | null };

/**
 * The members a start rings, reconciled between the members picked here and the recipients the
 * worker named: a targeted call, or one the worker named nobody for, rings the local pick as it is;
 * otherwise the worker's recipients missing here are rung too (named by `resolveName`), and on a
 * closed ring the local members the worker did not name are dropped. A member the user blocked is
 * never rung, whoever named them.
 */
export function resolveRingRoster(input: {
  local: readonly RosterEntry[];
  serverRecipients: readonly string[] | null | undefined;
  targeted: boolean;
  openRing?: boolean | null;
  selfId: string;
  resolveName(userId: string): string;
  isBlocked?(userId: string): boolean;
}): { targets: RosterEntry[]; gaps: RosterEntry[]; dropped: string[] } {
  const blocked = (userId: string) => {
    try {
      return input.isBlocked?.(userId) === true;
    } catch {
      return false;
    }
  };
  const usable = (userId: unknown): userId is string => typeof userId === 'string' && userId !== '' && userId !== input.selfId && !blocked(userId);
  const local: RosterEntry[] = [];
  const localIds = new Set<string>();
  for (const entry of input.local) {
    if (!entry || !usable(entry.userId) || localIds.has(entry.userId)) continue;
    localIds.add(entry.userId);
    local.push(entry);
  }
  const server = Array.isArray(input.serverRecipients) ? input.serverRecipients.filter(usable) : [];
  // a ring the user aimed, or one the worker named nobody for, is the local pick as it stands
  if (input.targeted || server.length === 0) return { targets: local, gaps: [], dropped: [] };
  const named = new Set(server);
  // the worker's recipients missing here, once each in its order, rung under the name found for them
  const gapIds = [...new Set(server.filter((userId) => !localIds.has(userId)))];
  const gaps: RosterEntry[] = gapIds.map((userId) => ({ userId, displayName: input.resolveName(userId), avatarUrl: null, maskedEmail: null }));
  if (input.openRing !== false) return { targets: [...local, ...gaps], gaps, dropped: [] };
  const kept = local.filter((entry) => named.has(entry.userId));
  const dropped = local.filter((entry) => !named.has(entry.userId)).map((entry) => entry.userId);
  return { targets: [...kept, ...gaps], gaps, dropped };
}

/** Whether the ringing call `callId` is a video call, from the incoming call or the tracked native ring. */
export function ringVideoFor(input: {
  callId: string;
  incomingCallId: string | null;
  incomingHasVideo: boolean;
  nativeRingCallId: string | null;
  nativeRingHasVideo: boolean;
}): boolean {
  if (input.incomingCallId === input.callId) return input.incomingHasVideo;
  if (input.nativeRingCallId === input.callId) return input.nativeRingHasVideo;
  return false;
}

/** Whether this device is being rung for `callId` now. */
export function ringingUsNow(input: { callId: string; status: string; incomingCallId: string | null; nativeRingingCallId: string | null }): boolean {
  return (input.status === 'incoming' && input.incomingCallId === input.callId) || input.nativeRingingCallId === input.callId;
}

/** Rings that may hold media before the answer: voice rings only. */
export function instantConnectMediaEligible(ringVideo: boolean): boolean {
  return !ringVideo;
}

/** Most "prejoin" frames one ring warm sends. */
export const MAX_PREJOIN_SENDS = 3;

export function shouldSendPrejoin(input: { instantConnectOn: boolean; mediaEligible: boolean; earlyOfferSeen: boolean; sends: number }): boolean {
  return input.instantConnectOn && !input.earlyOfferSeen && input.sends < MAX_PREJOIN_SENDS;
}

export type CancelScope = 'busy' | 'unreached';

/**
 * The scoped cancels a ring timeout sends in a call that goes on: "unreached" to the members still
 * being rung, then "busy" to the busy members, each only when the worker supports that scope and
 * someone is in it.
 */
export function ringTimeoutScopedCancels(
  ringingMembers: readonly Member[],
  supportedScopes: readonly string[],
  stillBeingRung: (status: string) => boolean,
): { scope: CancelScope; targetUserIds: string[] }[] {
  const out: { scope: CancelScope; targetUserIds: string[] }[] = [];
  const idsWhere = (test: (status: string) => boolean) => [...new Set(ringingMembers.filter((member) => test(member.status)).map((member) => member.id))];
  const unreached = idsWhere(stillBeingRung);
  if (supportedScopes.includes('unreached') && unreached.length > 0) out.push({ scope: 'unreached', targetUserIds: unreached });
  const busy = idsWhere((status) => status === 'busy');
  if (supportedScopes.includes('busy') && busy.length > 0) out.push({ scope: 'busy', targetUserIds: busy });
  return out;
}
