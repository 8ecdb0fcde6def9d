/**
 * Who a call may ring. A call holds at most its cap of people, the caller included, with one
 * cap for audio and one for video; a crew that fits rings whole, a bigger one needs the user to
 * pick. Every entry point that starts a call in a crew asks these rules, and the member picker
 * keeps its choice with the same ones.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCallPeers } from '../../trips/store';
import { MAX_CALL_PARTICIPANTS, maxCallParticipants, videoSfuCallsEnabled } from '../protocol';

export type CallKind = 'audio' | 'video';

/** A member other than the user who can be called, as the central store lists them. */
export type CallPeer = ReturnType<typeof getCallPeers>[number];

/** Whole numbers of people in a call, the caller included. */
export type CallCaps = { audio: number; video: number };

export type CallAudience = { cap: number; ringAll: boolean };

/** A crew's audience: `peerCount` is how many members other than the caller can be called. */
export type CrewCallAudience = CallAudience & { peerCount: number };

export type LiveCallBannerState = { kind: 'full'; label: string } | { kind: 'spot_opened'; label: string } | { kind: 'joinable' };

/** Video calls outside the forwarding unit run as a mesh, which holds fewer people. */
export function liveCallCaps(): CallCaps {
  const sfuCap = maxCallParticipants();
  return { audio: sfuCap, video: videoSfuCallsEnabled() ? sfuCap : MAX_CALL_PARTICIPANTS };
}

export function callAudienceFor(kind: CallKind, memberCount: number, caps: CallCaps = liveCallCaps()): CallAudience {
  const cap = kind === 'video' ? caps.video : caps.audio;
  // a size that is not a finite number is never taken to fit
  const n = typeof memberCount === 'number' && Number.isFinite(memberCount) ? Math.max(0, Math.floor(memberCount)) : cap + 1;
  return { cap, ringAll: n <= cap };
}

export function crewCallAudience(crewId: string, kind: CallKind): CrewCallAudience {
  const peerCount = getCallPeers(crewId).length;
  return { ...callAudienceFor(kind, peerCount + 1), peerCount };
}

/**
 * The choice a picker opens with: the preferred ids that are callable, in their order, then the
 * other peers in roster order, cap − 1 in all (the caller takes the last place).
 */
export function prefillAudience(peers: readonly Pick<CallPeer, 'userId'>[], cap: number, preferred: readonly string[] = []): string[] {
  const room = Math.max(0, cap - 1);
  const callable = new Set(peers.map((peer) => peer.userId));
  const out: string[] = [];
  const take = (id: string) => {
    if (out.length < room && callable.has(id) && !out.includes(id)) out.push(id);
  };
  for (const id of preferred) take(id);
  for (const peer of peers) take(peer.userId);
  return out;
}

export function audienceCounterLabel(kind: CallKind, chosen: number, cap: number): string {
  return kind === 'video' ? `${chosen} of ${cap} for video` : `${chosen} of ${cap}`;
}

export function callCapLine(caps: CallCaps = liveCallCaps()): string {
  return `video calls fit ${caps.video} · audio fits ${caps.audio}`;
}

export function liveCallBannerState(inCount: number, cap: number, spotOpened: boolean): LiveCallBannerState {
  if (inCount >= cap) return { kind: 'full', label: `the call is full · ${inCount} in` };
  if (spotOpened) return { kind: 'spot_opened', label: 'a spot opened' };
  return { kind: 'joinable' };
}

/** `chosen` and `memberCount` count the caller. */
export function trackAudiencePicked(kind: CallKind, cap: number, chosen: number, memberCount: number): void {
  trackEvent('call_audience_picked', { kind, cap, chosen, memberCount });
}

// The picker's own rules over its choice, kept pure beside the audience rules they follow.

/** The peers whose name holds the trimmed query, case aside; all of them for a blank query. */
export function filterCallPeers<T extends Pick<CallPeer, 'displayName'>>(peers: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...peers];
  return peers.filter((peer) => (peer.displayName ?? '').toLowerCase().includes(needle));
}

/** A chosen peer leaves; an unchosen one joins unless `most` are already chosen. */
export function toggleAudienceChoice(chosen: readonly string[], userId: string, most: number): string[] {
  if (chosen.includes(userId)) return chosen.filter((id) => id !== userId);
  if (chosen.length >= most) return [...chosen];
  return [...chosen, userId];
}

/** "call " and the one peer's first name (1 when the name is not known), else the number chosen. */
export function pickerCallLabel(chosen: readonly string[], peers: readonly Pick<CallPeer, 'userId' | 'displayName'>[]): string {
  if (chosen.length !== 1) return `call ${chosen.length}`;
  const name = peers.find((peer) => peer.userId === chosen[0])?.displayName;
  const first = typeof name === 'string' ? name.split(' ')[0] : '';
  return `call ${first !== '' ? first : 1}`;
}
