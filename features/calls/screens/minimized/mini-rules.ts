/**
 * The minimised call's words and choices, pure over the call snapshot: its title, the person the
 * small forms show, and the pill's connection state and status line.
 */
import type { CallParticipant, CallSnapshot } from '../../call-store/types';
import { screenPhaseText } from '../primitives/screen-phase';

/** The minimised call's title: the one person's name, the crew's name, the one rung member's name, or none. */
export function miniTitle({ crewName, participants, ringingMembers }: Pick<CallSnapshot, 'crewName' | 'participants' | 'ringingMembers'>): string | null {
  if (participants.length === 1) return participants[0].name || null;
  if (participants.length > 1) return crewName || null;
  if (ringingMembers.length === 1) return ringingMembers[0].name || null;
  return crewName || null;
}

const isPresent = (p: CallParticipant) => p.edge === 'connected' || p.edge === 'reconnecting';
const hasVideo = (p: CallParticipant) => !!p.streamURL && p.cameraOff !== true;

/** The person shown small: the speaker among those with video, else the first with video, the first present, the first of all. */
export function miniRemoteOf(snap: Pick<CallSnapshot, 'participants' | 'activeSpeakerId'>): CallParticipant | null {
  const present = snap.participants.filter(isPresent);
  const withVideo = present.filter(hasVideo);
  const speakerId = snap.activeSpeakerId;
  const speaker = speakerId && speakerId !== 'self' ? withVideo.find((p) => p.id === speakerId) : undefined;
  return speaker ?? withVideo[0] ?? present[0] ?? snap.participants[0] ?? null;
}

export type PillState = { reconnecting: boolean; statusLine: string | null };

type PillSnapshot = Pick<CallSnapshot, 'participants' | 'displayPhase' | 'isDirect' | 'crewName' | 'ringingMembers'>;

/** Reconnecting while nobody is connected and someone reconnects; a status line unless someone is connected. */
export function pillState(snap: PillSnapshot): PillState {
  const someConnected = snap.participants.some((p) => p.edge === 'connected');
  const reconnecting = !someConnected && snap.participants.some((p) => p.edge === 'reconnecting');
  const statusLine = someConnected && !reconnecting ? null : (screenPhaseText(snap) ?? 'connecting…');
  return { reconnecting, statusLine };
}

/** The pill's one line: name, then the running time and the way back, or the status line. */
export function pillText(firstName: string | null, statusLine: string | null, duration: string | null): string {
  if (statusLine !== null) return firstName ? `${firstName} · ${statusLine}` : statusLine;
  return `${firstName ? `${firstName} · ` : ''}${duration ?? 'connected'} · tap to return`;
}
