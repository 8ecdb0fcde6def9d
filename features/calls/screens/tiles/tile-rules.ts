/**
 * What a call tile shows, decided from the participant alone: the body of a remote video, whether
 * its picture froze, which weak-signal badge it wears, and an audio tile's second line, opacity
 * and width. Pure functions, so the views stay plain and the rules are tested once.
 */
import { firstNameOf } from '../../../../ui';
import type { CallParticipant, QualityLevel } from '../../call-store/types';
import { attributeDegradation, type Attribution } from '../notices/quality-banner';
import { tileSubline } from '../primitives/screen-phase';

export type RemoteTileFacts = Pick<CallParticipant, 'edge' | 'streamURL' | 'cameraOff' | 'videoStalled' | 'quality' | 'reportedUplink'>;

/** A connected or reconnecting person is on the call; anyone else is still coming or gone. */
export function isLive(edge: string): boolean {
  return edge === 'connected' || edge === 'reconnecting';
}

export function remoteAttribution(p: Pick<RemoteTileFacts, 'quality' | 'reportedUplink'>): Attribution {
  return p.quality ? attributeDegradation(p.quality, p.reportedUplink) : 'nobody';
}

/** The received picture froze: a live person with a shown stream whose edge is recovering or whose video stalled. */
export function remoteStalled(p: RemoteTileFacts): boolean {
  return isLive(p.edge) && !!p.streamURL && !p.cameraOff && (p.edge === 'reconnecting' || p.videoStalled);
}

export type RemoteBody = 'camera_off' | 'video' | 'unreachable' | 'video_paused' | 'left' | 'connecting';

/** The body of a remote video, the first rule that matches. */
export function remoteVideoBody(p: RemoteTileFacts, receivePaused: boolean): RemoteBody {
  const live = isLive(p.edge);
  if (live && p.cameraOff) return 'camera_off';
  if (live && p.streamURL) return 'video';
  if (p.edge === 'unreachable') return 'unreachable';
  if (p.edge === 'connected' && receivePaused && !p.cameraOff) return 'video_paused';
  return p.edge === 'closed' ? 'left' : 'connecting';
}

export type WeakBadge = { kind: 'poor'; text: string | null } | { kind: 'fair' } | null;

/**
 * The weak-signal badge of a connected person. A weakness that is on this side (their own uplink
 * is good) is not theirs to wear; full screen, a poor badge gives way to the shown controls and
 * names the person.
 */
export function weakBadge(p: RemoteTileFacts & { name: string }, { full, controlsShown }: { full: boolean; controlsShown: boolean }): WeakBadge {
  if (p.edge !== 'connected') return null;
  const attribution = remoteAttribution(p);
  if (attribution === 'us') return null;
  if (p.quality === 'poor') {
    if (full && controlsShown) return null;
    return { kind: 'poor', text: full ? `${firstNameOf(p.name, 'their')} · weak signal` : null };
  }
  if (p.quality === 'fair') return { kind: 'fair' };
  return null;
}

const MEMBER_STATE_LINES: Readonly<Record<string, string>> = {
  ringing: 'ringing…',
  delivered: 'reaching…',
  calling: 'calling…',
  connecting: 'connecting…',
  reconnecting: 'reconnecting…',
};

/** An audio member's second line: the state, else for a connected namesake the masked e-mail. */
export function memberSubline(state: string, mask: string | null | undefined, colliding: boolean): string | null {
  const stateSub = state === 'connected' ? null : (MEMBER_STATE_LINES[state] ?? 'couldn’t connect');
  return tileSubline({ stateSub, mask, colliding });
}

export type SublineTone = 'warning' | 'danger' | 'tertiary';

export function memberSublineTone(state: string): SublineTone {
  if (state === 'reconnecting') return 'warning';
  if (state === 'unreachable') return 'danger';
  return 'tertiary';
}

const BEING_REACHED: ReadonlySet<string> = new Set(['calling', 'delivered', 'ringing', 'connecting']);

/** A member still being reached is dimmed, one recovering a little more. */
export function memberOpacity(state: string): number {
  if (BEING_REACHED.has(state)) return 0.6;
  if (state === 'reconnecting') return 0.55;
  return 1;
}

/** An audio tile's share of the grid's width, as a percentage string. */
export function audioTileWidth(cols: number): `${number}%` {
  const columns = Number.isFinite(cols) && cols >= 1 ? Math.floor(cols) : 1;
  return `${Math.floor(92 / columns)}%`;
}

/** The signal meter's level of a connected member; null hides it. */
export function meterLevel(state: string, quality: QualityLevel | null | undefined): QualityLevel | null {
  return state === 'connected' ? (quality ?? null) : null;
}
