/**
 * Searches over a connection's transceivers that both wrappers share. A
 * transceiver's kind is that of the track it sends, else of the track it
 * receives, else the word its mid begins with; listing or reading a
 * transceiver that the stack refuses counts as none.
 */
import type { MediaKind, PeerSender, PeerTransceiver, PlatformPeer, TransceiverDirection } from '../../../../platform/webrtc';

export type SenderDiag = {
  mid: string | null;
  direction: string | null;
  currentDirection: string | null;
  hasTrack: boolean;
  trackEnabled: boolean | null;
  trackState: string | null;
};

export function transceiversOf(pc: PlatformPeer): PeerTransceiver[] {
  try {
    return pc.transceivers();
  } catch {
    return [];
  }
}

export function kindOf(transceiver: PeerTransceiver): MediaKind | null {
  const sent = transceiver.sender?.track()?.kind;
  if (sent === 'audio' || sent === 'video') return sent;
  const received = transceiver.receiverTrack()?.kind;
  if (received === 'audio' || received === 'video') return received;
  const mid = transceiver.mid();
  if (typeof mid === 'string') {
    if (mid.startsWith('audio')) return 'audio';
    if (mid.startsWith('video')) return 'video';
  }
  return null;
}

/** The sender's track, when it is of `kind`. */
export function sendsKind(sender: PeerSender | null | undefined, kind: MediaKind): boolean {
  return sender?.track()?.kind === kind;
}

/** Gives every negotiated transceiver of `kind` the direction; true when one was changed. */
export function setDirections(pc: PlatformPeer, kind: MediaKind, direction: TransceiverDirection): boolean {
  try {
    let changed = false;
    for (const transceiver of pc.transceivers()) {
      if (transceiver.mid() === null || kindOf(transceiver) !== kind) continue;
      transceiver.setDirection(direction);
      changed = true;
    }
    return changed;
  } catch {
    return false;
  }
}

/** The state of the first transceiver of `kind`, negotiated or not; null without one. */
export function senderDiag(pc: PlatformPeer, kind: MediaKind): SenderDiag | null {
  try {
    const transceiver = pc.transceivers().find((candidate) => kindOf(candidate) === kind);
    if (!transceiver) return null;
    const track = transceiver.sender?.track() ?? null;
    return {
      mid: transceiver.mid(),
      direction: transceiver.direction() ?? null,
      currentDirection: transceiver.currentDirection(),
      hasTrack: track !== null,
      trackEnabled: track ? track.enabled() : null,
      trackState: track ? (track.live() ? 'live' : 'ended') : null,
    };
  } catch {
    return null;
  }
}
