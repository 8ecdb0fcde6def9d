/**
 * The words and choices of the ringing screens, as pure functions of the snapshot and the crew's
 * roster: who is calling (the roster's name wins over what the ring frame claimed), the incoming
 * screen's labels and icons, and the video ringing screen's hero, list of others rung and
 * sublabel.
 */
import { firstNameOf } from '../../../../ui';
import type { CallParticipant, CallSnapshot, IncomingCallRecord, RingingMember, StartingCall } from '../../call-store/types';
import { callerRingOutcomeLabel } from '../../call-store/outcome-copy';
import { resolveStartFace, ringingWord, screenPhaseText, type StartFace } from '../primitives/screen-phase';

/** One roster entry as the call screens read it. */
export type CallRosterPerson = { userId: string; displayName: string; avatarUrl: string | null };

function rosterPerson(roster: readonly CallRosterPerson[] | null | undefined, id: string | null | undefined): CallRosterPerson | null {
  if (!id || !Array.isArray(roster)) return null;
  return roster.find((entry) => entry?.userId === id) ?? null;
}

function named(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The name a ringing screen shows for a person: a member of the call's crew is named as the
 * roster knows them, so a ring frame cannot pass itself off under another member's name; the
 * given name (the frame's, the store's) only for someone not on the roster.
 */
export function rosterNameFor(roster: readonly CallRosterPerson[] | null | undefined, id: string | null | undefined, given: string | null | undefined): string {
  const entry = rosterPerson(roster, id);
  if (entry && named(entry.displayName)) return entry.displayName;
  return named(given) ? given : '';
}

/** The avatar of a person from the roster, else the one given, else none. */
export function rosterAvatarFor(roster: readonly CallRosterPerson[] | null | undefined, id: string | null | undefined, given?: string | null): string | null {
  return rosterPerson(roster, id)?.avatarUrl ?? given ?? null;
}

/** The caller of the incoming call, named from the roster, else the frame's name, else "someone". */
export function incomingCallerName(incoming: IncomingCallRecord, roster: readonly CallRosterPerson[] | null | undefined): string {
  return rosterNameFor(roster, incoming.fromId, incoming.fromName) || 'someone';
}

/** The crew line over a crew call's ringing screens: the crew's name, else the fallback's, else "the crew". */
export function crewLineText(crewName: string | null | undefined, fallbackName: string | null | undefined): string {
  if (named(crewName)) return crewName;
  if (named(fallbackName)) return fallbackName;
  return 'the crew';
}

export function incomingSublabel(hasVideo: boolean): string {
  return hasVideo ? 'wants to video call…' : 'is calling…';
}

export function cameraToggleLabel(cameraOffChoice: boolean): string {
  return cameraOffChoice ? 'Answer with camera on' : 'Answer with camera off';
}

/** The join button's icon: a video camera for a video call answered with the camera, a phone otherwise. */
export function joinIcon(hasVideo: boolean, cameraOffChoice: boolean): 'videocam' | 'call' {
  return hasVideo && !cameraOffChoice ? 'videocam' : 'call';
}

/** The answering line's text: the attempt's label, else "connecting…". */
export function answeringText(label: string | null | undefined): string {
  return named(label) ? label : 'connecting…';
}

export function answeringLooksWeak(text: string): boolean {
  return text.includes('weak');
}

// ---- the video ringing screen ----

export type RingingHeroPerson = { id: string; name: string; avatarUrl: string | null; kind: 'person' | 'crew' };

export type VideoRingingModel = {
  startFace: StartFace | null;
  hero: { id: string; name: string; avatarUrl: string | null; kind: 'person' | 'crew' };
  others: readonly RingingMember[];
  firstUnreachable: boolean;
  sublabel: string;
  ringing: boolean;
};

export type VideoRingingSnapshot = Pick<CallSnapshot, 'participants' | 'ringingMembers' | 'isDirect' | 'crewName' | 'displayPhase'>;

/**
 * What the video ringing screen shows: the hero is the first participant, else the first rung
 * member, else (with a label) the start face; the others rung are listed only while nobody has
 * joined; a first rung member who could not be reached stops the hero ringing.
 */
export function videoRingingModel({
  snap,
  starting,
  roster,
  selfUserId,
}: {
  snap: VideoRingingSnapshot;
  starting: StartingCall | null | undefined;
  roster: readonly CallRosterPerson[] | null | undefined;
  selfUserId: string | null | undefined;
}): VideoRingingModel {
  const participants: readonly CallParticipant[] = Array.isArray(snap.participants) ? snap.participants : [];
  const rung: readonly RingingMember[] = Array.isArray(snap.ringingMembers) ? snap.ringingMembers : [];
  const startFace = starting ? resolveStartFace({ roster: roster ?? [], selfUserId, crewId: starting.heroId, label: starting.label }) : null;
  const first = participants[0] ?? rung[0] ?? null;
  const person: RingingHeroPerson | null = first
    ? { id: first.id, name: rosterNameFor(roster, first.id, first.name), avatarUrl: rosterAvatarFor(roster, first.id, first.avatarUrl), kind: 'person' }
    : startFace && named(starting?.label)
      ? startFace
      : null;
  const others = participants.length === 0 ? rung.slice(1) : [];
  const firstUnreachable = participants.length === 0 && rung[0]?.status === 'unreachable';
  const sublabel = firstUnreachable ? 'couldn’t reach' : (screenPhaseText(snap) ?? 'calling…');
  const name = named(person?.name) ? person.name : named(snap.crewName) ? snap.crewName : snap.isDirect ? 'them' : 'the crew';
  const kind = participants.length > 0 || rung.length > 0 ? 'person' : (startFace?.kind ?? 'person');
  return {
    startFace,
    hero: { id: person?.id || 'callee', name, avatarUrl: person?.avatarUrl ?? null, kind },
    others,
    firstUnreachable,
    sublabel,
    ringing: !firstUnreachable,
  };
}

const SETTLED_WORDS: ReadonlySet<string> = new Set(['unreachable', 'busy', 'declined', 'no_answer']);

/** A rung member's status word in the list of others: how a settled ring ended, else its ringing word. */
export function rungStatusWord(status: string): string {
  if (SETTLED_WORDS.has(status)) return callerRingOutcomeLabel(status, false);
  return ringingWord(status) ?? 'calling…';
}

/** The list's accessibility label: "also calling " and the names. */
export function othersListLabel(others: readonly { name: string }[]): string {
  return `also calling ${others.map((member) => member.name).join(', ')}`;
}

export function rungFirstName(name: string | null | undefined): string {
  return firstNameOf(name ?? '', 'someone');
}

// ---- the voice-note offer ----

/** The card's context line: the notice when one is given, else the name and " didn’t pick up". */
export function voiceNoteContext(offer: { name: string }, notice: string | null | undefined): string {
  return named(notice) ? notice : `${offer.name} didn’t pick up`;
}

/** The crew chat route with one parameter that starts a note there. */
export function crewChatHref(crewId: string, param: 'startVoiceNote' | 'startVideoNote' | null): { pathname: '/crews/[crewId]/chat'; params: Record<string, string> } {
  return { pathname: '/crews/[crewId]/chat', params: param ? { crewId, [param]: '1' } : { crewId } };
}
