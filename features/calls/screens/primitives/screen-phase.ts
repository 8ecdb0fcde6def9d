/**
 * The small shared words of the call screens: the status line's inputs, the face shown while a
 * call is being started, a rung member's short state word and an audio tile's second line.
 */
import { firstNameOf } from '../../../../ui';
import { phaseCopy, type PhaseCopyContext } from '../../display-phase';
import type { CallSnapshot, RingStatus } from '../../call-store/types';

export type ScreenPhaseSnapshot = Pick<CallSnapshot, 'displayPhase' | 'isDirect' | 'crewName' | 'participants' | 'ringingMembers'>;

// a member who declined, was busy or let the ring run out no longer counts towards the ring
const SETTLED_RINGS: ReadonlySet<RingStatus> = new Set(['declined', 'busy', 'no_answer']);

export function screenPhaseContext(snap: ScreenPhaseSnapshot): PhaseCopyContext {
  const counted = snap.ringingMembers.filter((member) => !SETTLED_RINGS.has(member.status));
  // a direct call names the other person; a crew call leaves the name out
  const peerName = snap.isDirect ? firstNameOf(snap.participants[0]?.name || snap.ringingMembers[0]?.name || snap.crewName || '', 'them') : null;
  return {
    isDirect: snap.isDirect,
    peerName,
    ringingCount: counted.filter((member) => member.status === 'ringing').length,
    ringTargetCount: counted.length,
    liveCount: snap.participants.filter((p) => p.edge === 'connected').length + 1,
    duration: null,
  };
}

/** The call's status line through the display phase's copy, or null. */
export function screenPhaseText(snap: ScreenPhaseSnapshot): string | null {
  return phaseCopy(snap.displayPhase, screenPhaseContext(snap)) || null;
}

export type StartFace = { id: string; name: string; avatarUrl: string | null; kind: 'person' | 'crew' };

export type StartFaceRosterEntry = { userId?: string | null; displayName?: string | null; avatarUrl?: string | null };

/** One other person on the roster shows their face; anything else shows the crew's. */
export function resolveStartFace({
  roster,
  selfUserId,
  crewId,
  label,
}: {
  roster: readonly StartFaceRosterEntry[];
  selfUserId: string | null | undefined;
  crewId: string;
  label: string | null | undefined;
}): StartFace {
  const others = roster.filter((entry) => typeof entry.userId === 'string' && entry.userId !== '' && entry.userId !== selfUserId);
  const given = typeof label === 'string' ? label.trim() : '';
  if (others.length === 1) {
    const other = others[0];
    return { id: other.userId as string, name: given || (other.displayName ?? ''), avatarUrl: other.avatarUrl ?? null, kind: 'person' };
  }
  return { id: crewId, name: given || '…', avatarUrl: null, kind: 'crew' };
}

const RINGING_WORDS: Readonly<Record<string, string>> = { calling: 'calling', delivered: 'reaching', ringing: 'ringing', connecting: 'connecting' };

/** The short lower-case word of a member still being reached, or null. */
export function ringingWord(state: string | null | undefined): string | null {
  return (state && RINGING_WORDS[state]) || null;
}

/** An audio tile's second line: its state text, else the masked e-mail of a colliding name. */
export function tileSubline({ stateSub, mask, colliding }: { stateSub?: string | null; mask?: string | null; colliding: boolean }): string | null {
  if (stateSub) return stateSub;
  if (colliding && mask) return mask;
  return null;
}
