/**
 * The words calls speak to a screen reader (the call's phase and its sentences, a tile's label),
 * when the video controls may hide themselves, and how two people of the same name are told
 * apart.
 */
import type { CallStatus, QualityLevel } from '../../call-store/types';
import { meterA11yLabel } from './quality-banner';

export type CallA11yPhase = 'incoming' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'reconnecting';

export function callA11yPhase({
  status,
  connected,
  remoteRinging,
  anyReconnecting,
}: {
  status: CallStatus | string;
  connected: boolean;
  remoteRinging: boolean;
  anyReconnecting: boolean;
}): CallA11yPhase | null {
  if (status === 'incoming') return 'incoming';
  if (status === 'outgoing') return remoteRinging ? 'ringing' : 'calling';
  if (status === 'active') {
    if (!connected) return 'connecting';
    return anyReconnecting ? 'reconnecting' : 'connected';
  }
  return null;
}

/** What is spoken on entering a phase; a return from reconnecting is "back". */
export function callA11ySentence(phase: string | null | undefined, previous: string | null | undefined): string | null {
  switch (phase) {
    case 'calling':
    case 'ringing':
    case 'connecting':
    case 'reconnecting':
      return phase;
    case 'connected':
      return previous === 'reconnecting' ? 'back' : 'connected';
    case 'ended':
      return 'call ended';
    default:
      return null;
  }
}

export type TileA11yDetails = {
  muted?: boolean;
  speaking?: boolean;
  cameraOff?: boolean;
  videoStalled?: boolean;
  videoPaused?: boolean;
  quality?: QualityLevel | null;
};

const STATE_WORDS: Readonly<Record<string, string>> = { delivered: 'reaching', unreachable: 'couldn’t connect', closed: 'left' };

/** A tile read as one line: the name, then what the person is doing and how they come through. */
export function tileA11yLabel(name: string, state: string, details: TileA11yDetails = {}): string {
  const parts = [name];
  if (state === 'connected') {
    if (details.muted) parts.push('muted');
    else if (details.speaking) parts.push('speaking');
    if (details.cameraOff) parts.push('camera off');
    else if (details.videoStalled) parts.push('video reconnecting');
    else if (details.videoPaused) parts.push('video paused');
    const signal = meterA11yLabel(details.quality);
    if (signal) parts.push(signal);
  } else {
    parts.push(STATE_WORDS[state] ?? state);
  }
  return parts.join(', ');
}

/** Only a one-to-one video call hides its controls by itself, and never under a screen reader. */
export function videoControlsAutoHide({ oneOnOne, screenReaderOn }: { oneOnOne: boolean; screenReaderOn: boolean }): boolean {
  return oneOnOne && !screenReaderOn;
}

export function videoDockCompact({
  video,
  oneOnOne,
  controlsShown,
  screenReaderOn,
}: {
  video: boolean;
  oneOnOne: boolean;
  controlsShown: boolean;
  screenReaderOn: boolean;
}): boolean {
  return video && oneOnOne && !controlsShown && !screenReaderOn;
}

/** The accessibility action that brings hidden call controls back. */
export const SHOW_CONTROLS_ACTION = Object.freeze({ name: 'show_controls', label: 'show call controls' });

export type NamedPerson = { name?: string | null; displayName?: string | null; maskedEmail?: string | null };

function normalisedName(person: NamedPerson): string {
  const name = person.displayName ?? person.name;
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** The normalised display names that more than one of these people bear. */
export function collidingNames(people: readonly NamedPerson[]): Set<string> {
  const seen = new Set<string>();
  const colliding = new Set<string>();
  for (const person of people) {
    const name = normalisedName(person);
    if (name === '') continue;
    if (seen.has(name)) colliding.add(name);
    else seen.add(name);
  }
  return colliding;
}

/** The masked e-mail that tells a person apart from another of the same name, or null. */
export function disambiguator(person: NamedPerson, colliding: ReadonlySet<string>): string | null {
  if (!colliding.has(normalisedName(person))) return null;
  const mask = typeof person.maskedEmail === 'string' ? person.maskedEmail.trim() : '';
  return mask === '' ? null : mask;
}
