/**
 * What the audio stage draws, decided from the call snapshot alone: who stands on the stage,
 * who is listed as having not answered or left, the grid's header line, the arrival and
 * departure wording, and the grid's entrance stagger. Pure functions, so the views stay plain.
 */
import type { CallParticipant, CallSnapshot, QualityLevel, RingingMember } from '../../call-store/types';
import { callerRingOutcomeLabel, isOneOnOneCall } from '../../call-store/outcome-copy';
import type { StartFace } from '../primitives/screen-phase';

/** One person drawn on the stage: a member being rung, or a participant. */
export type StageMember = {
  id: string;
  name: string;
  mask: string | null;
  state: string;
  speaking: boolean;
  muted: boolean;
  quality: QualityLevel | null;
  reportedUplink: QualityLevel | null;
  avatarUrl: string | null;
};

/** One footer entry: a person who did not answer, or who left. */
export type ResolvedEntry = { name: string; label: string };

export type StageSnapshot = Pick<CallSnapshot, 'status' | 'starting' | 'participants' | 'ringingMembers' | 'activeSpeakerId' | 'isDirect' | 'rungCount'>;

const ON_STAGE_RINGS: ReadonlySet<string> = new Set(['calling', 'delivered', 'ringing', 'unreachable']);
const RESOLVED_RINGS: ReadonlySet<string> = new Set(['busy', 'declined', 'no_answer']);
const BEING_REACHED: ReadonlySet<string> = new Set(['calling', 'delivered', 'ringing', 'connecting']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const orNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const listOf = <T,>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/** The stage rings out while the call is being started, or while an outgoing call has nobody on it yet. */
export function stageRinging(snap: Pick<CallSnapshot, 'starting' | 'status' | 'participants'>): boolean {
  return !!snap.starting || (snap.status === 'outgoing' && listOf(snap.participants).length === 0);
}

function fromRing(member: RingingMember): StageMember {
  return {
    id: text(member.id),
    name: text(member.name),
    mask: orNull(member.maskedEmail),
    state: text(member.status),
    speaking: false,
    muted: false,
    quality: null,
    reportedUplink: null,
    avatarUrl: typeof member.avatarUrl === 'string' ? member.avatarUrl : null,
  };
}

function fromParticipant(p: CallParticipant, activeSpeakerId: string | null): StageMember {
  return {
    id: text(p.id),
    name: text(p.name),
    mask: orNull(p.maskedEmail),
    state: text(p.edge),
    speaking: activeSpeakerId !== null && p.id === activeSpeakerId,
    muted: p.muted === true,
    quality: p.quality ?? null,
    reportedUplink: p.reportedUplink ?? null,
    avatarUrl: typeof p.avatarUrl === 'string' ? p.avatarUrl : null,
  };
}

/** The people on the stage: the members still being rung, then the participants who have not left. */
export function stageMembers(snap: StageSnapshot): StageMember[] {
  const rung = listOf(snap.ringingMembers).filter((m) => ON_STAGE_RINGS.has(m?.status));
  const present = listOf(snap.participants).filter((p) => p && p.edge !== 'closed');
  const speaker = snap.activeSpeakerId ?? null;
  return [...rung.map(fromRing), ...present.map((p) => fromParticipant(p, speaker))];
}

/** The footer: rung members who were busy, declined or let it ring out, then the participants who left. */
export function resolvedEntries(snap: StageSnapshot): ResolvedEntry[] {
  const oneOnOne = isOneOnOneCall({ isDirect: snap.isDirect === true, rungCount: snap.rungCount ?? null });
  const rung = listOf(snap.ringingMembers)
    .filter((m) => RESOLVED_RINGS.has(m?.status))
    .map((m) => ({ name: text(m.name), label: callerRingOutcomeLabel(m.status, oneOnOne) }));
  const left = listOf(snap.participants)
    .filter((p) => p?.edge === 'closed')
    .map((p) => ({ name: text(p.name), label: 'left' }));
  return [...rung, ...left];
}

/** The footer's one text: each entry as "name · label", entries four spaces apart; null when empty. */
export function footerText(entries: readonly ResolvedEntry[]): string | null {
  if (entries.length === 0) return null;
  return entries.map((e) => `${e.name} · ${e.label}`).join('    ');
}

/** The stand-in for a call being started before anyone is in the snapshot: the start face, calling. */
export function placeholderMember(face: StartFace): StageMember {
  return { id: face.id, name: face.name, mask: null, state: 'calling', speaking: false, muted: false, quality: null, reportedUplink: null, avatarUrl: face.avatarUrl };
}

/** A member still being reached: rung, or connecting. */
export function isBeingReached(state: string): boolean {
  return BEING_REACHED.has(state);
}

/** The grid's header line: who is here, the running time and how many are still being called. */
export function callHeaderText({ liveCount, callingCount, duration }: { liveCount: number; callingCount: number; duration: string | null | undefined }): string {
  const here = `${liveCount} of you here`;
  const calling = callingCount > 0 ? `calling ${callingCount}` : null;
  if (duration) return calling ? `${here} · ${duration} · ${calling}` : `${here} · ${duration}`;
  if (calling) return liveCount > 1 ? `${here} · ${calling}` : `${calling}…`;
  return here;
}

/** The counts the grid's header reads: the connected people plus the user, and those still being reached. */
export function headerCounts(stage: readonly StageMember[]): { liveCount: number; callingCount: number } {
  return {
    liveCount: stage.filter((m) => m.state === 'connected').length + 1,
    callingCount: stage.filter((m) => isBeingReached(m.state)).length,
  };
}

/**
 * The participants who arrived since `seen`: a connected participant not yet seen arrives and is
 * remembered; one still connecting waits until it connects; one who left drops out of the seen
 * set, so coming back is announced again.
 */
export function diffArrivals(seen: ReadonlySet<string>, participants: readonly CallParticipant[]): { arrived: CallParticipant[]; nextSeen: Set<string> } {
  const nextSeen = new Set<string>();
  const arrived: CallParticipant[] = [];
  for (const p of listOf(participants)) {
    if (!p || p.edge === 'closed') continue;
    if (seen.has(p.id)) nextSeen.add(p.id);
    else if (p.edge === 'connected') {
      nextSeen.add(p.id);
      arrived.push(p);
    }
  }
  return { arrived, nextSeen };
}

// a blank name would leave the line starting with a bare verb
const spoken = (name: string): string => (name.trim() === '' ? 'someone' : name);

/** "Ana is here", "Ana and Bo are here", "Ana, Bo and 2 others are here"; null for nobody. */
export function arrivalText(names: readonly string[]): string | null {
  const n = names.map(spoken);
  if (n.length === 0) return null;
  if (n.length === 1) return `${n[0]} is here`;
  if (n.length === 2) return `${n[0]} and ${n[1]} are here`;
  const others = n.length - 2;
  return `${n[0]}, ${n[1]} and ${others} other${others === 1 ? '' : 's'} are here`;
}

/** "Ana and Bo headed out"; null for nobody. */
export function departureText(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  return `${names.map(spoken).join(' and ')} headed out`;
}

/** Whether the call has someone on it and every one of them is unreachable. */
export function everyEdgeUnreachable(participants: readonly CallParticipant[]): boolean {
  const present = listOf(participants).filter((p) => p && p.edge !== 'closed');
  return present.length > 0 && present.every((p) => p.edge === 'unreachable');
}

/** Someone is on the call who has neither left nor become unreachable. */
export function someoneStillPresent(participants: readonly CallParticipant[]): boolean {
  return listOf(participants).some((p) => p && p.edge !== 'closed' && p.edge !== 'unreachable');
}

/** The length of one stagger step of the grid's entrances. */
export const ENTER_STAGGER_MS = 70;
/** However many arrive together, no entrance waits more than this many steps. */
export const MAX_STAGGER_STEPS = 2;

/**
 * Each stage id's entrance delay: the k-th id not in the previous grid waits min(k, 2) steps;
 * everyone else, everyone on the grid's first drawing and everyone under reduced motion, none.
 */
export function enterDelays(ids: readonly string[], previous: ReadonlySet<string> | null, reduced: boolean): Map<string, number> {
  const delays = new Map<string, number>();
  let k = 0;
  for (const id of ids) {
    if (reduced || previous === null || previous.has(id)) {
      delays.set(id, 0);
      continue;
    }
    delays.set(id, Math.min(k, MAX_STAGGER_STEPS) * ENTER_STAGGER_MS);
    k += 1;
  }
  return delays;
}
