/**
 * Who of the pulled participants is heard, from the per-stream audio bytes
 * of one statistics reading: the silent ones (never heard while others
 * flow), the stalled ones (heard before, quiet now while others flow), and
 * how many received streams belong to nobody. Pure; the caller keeps the
 * previous bytes, the ever-heard keys and the counters.
 */

/** A pulled participant must be subscribed this long before it can count as never heard. */
export const SILENT_PEER_MIN_MS = 8000;
/** Resubscribes (audio) and camera re-pulls per participant. */
export const MAX_RESUBSCRIBE_PER_PEER = 2;
/** Consecutive polls without audio from a participant who was heard, while others flow. */
export const STALLED_PEER_POLLS = 4;

export type StreamBytes = { key: string; bytes: number };
export type PulledPeer = { peerId: string; subscribedForMs: number; muted: boolean };
export type PeerRecv = { peerId: string; deltaBytes: number; everHeard: boolean; muted: boolean };
export type RecvAttribution = { perPeer: PeerRecv[]; silentPeers: string[]; allSilent: boolean; unattributedStreams: number };
export type PeerStallChange = { peerId: string; stalled: boolean };

const count = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);
const list = <T>(x: readonly T[] | null | undefined): readonly T[] => (Array.isArray(x) ? x : []);

export function attributeRecv(input: {
  samples: readonly StreamBytes[];
  prevBytes: ReadonlyMap<string, number>;
  everHeardKeys: ReadonlySet<string>;
  peerOfKey: (key: string) => string | null | undefined;
  pulled: readonly PulledPeer[];
}): RecvAttribution {
  const deltas = new Map<string, number>();
  const heard = new Set<string>();
  let unattributedStreams = 0;
  for (const sample of list(input.samples)) {
    const key = typeof sample?.key === 'string' ? sample.key : '';
    const peerId = key ? input.peerOfKey(key) : null;
    if (!peerId) {
      unattributedStreams += 1;
      continue;
    }
    const bytes = count(sample.bytes);
    const before = input.prevBytes.get(key);
    // a counter that went back belongs to a new stream: all of it is new
    const delta = before === undefined || bytes < before ? bytes : bytes - before;
    deltas.set(peerId, (deltas.get(peerId) ?? 0) + delta);
    if (bytes > 0 || input.everHeardKeys.has(key)) heard.add(peerId);
  }
  const pulled = list(input.pulled);
  const perPeer = pulled.map((peer) => ({ peerId: peer.peerId, deltaBytes: deltas.get(peer.peerId) ?? 0, everHeard: heard.has(peer.peerId), muted: peer.muted === true }));
  const anyFlow = [...deltas.values()].some((delta) => delta > 0);
  const silentPeers = anyFlow ? pulled.filter((peer) => peer.muted !== true && count(peer.subscribedForMs) >= SILENT_PEER_MIN_MS && !heard.has(peer.peerId)).map((peer) => peer.peerId) : [];
  return { perPeer, silentPeers, allSilent: !anyFlow && pulled.length > 0, unattributedStreams };
}

/** Whether the inbound flatline counter counts this poll: something unmuted is pulled and its audio bytes did not grow. */
export function inboundFlatlineCounts(input: { pulling: boolean; anyUnmutedPeer: boolean; bytesGrew: boolean }): boolean {
  return input.pulling && input.anyUnmutedPeer && !input.bytesGrew;
}

/**
 * Counts quiet polls of participants who were heard, while someone else
 * flows, and gives the changes: stalled exactly when a count reaches the
 * threshold, recovered when a count at or past it falls back to 0 (the
 * peer's bytes grew, it muted, or nobody flows).
 */
export function updatePeerStalls(attribution: RecvAttribution, counts: Map<string, number>, threshold: number = STALLED_PEER_POLLS): PeerStallChange[] {
  const anyFlow = attribution.perPeer.some((peer) => peer.deltaBytes > 0);
  const changes: PeerStallChange[] = [];
  const listed = new Set<string>();
  for (const peer of attribution.perPeer) {
    listed.add(peer.peerId);
    const before = counts.get(peer.peerId) ?? 0;
    // a stalled peer stays stalled while it is quiet, also on a fresh pull not heard yet (a resubscribe
    // gives its audio new streams): only its bytes, a mute or nobody flowing ends the stall
    const quiet = anyFlow && !peer.muted && peer.deltaBytes === 0;
    const next = quiet && (peer.everHeard || before >= threshold) ? before + 1 : 0;
    counts.set(peer.peerId, next);
    if (next === threshold) changes.push({ peerId: peer.peerId, stalled: true });
    else if (next === 0 && before >= threshold) changes.push({ peerId: peer.peerId, stalled: false });
  }
  // a stalled peer between its resubscribe and the new pull keeps its stall; one that left is forgotten by its removal
  for (const [peerId, held] of [...counts]) if (!listed.has(peerId) && held < threshold) counts.delete(peerId);
  return changes;
}

/** The participants still allowed another attempt, each with the number it would be; the caller records it. */
export function resubscribeTargets(peerIds: readonly string[], attempts: ReadonlyMap<string, number>, max: number = MAX_RESUBSCRIBE_PER_PEER): { peerId: string; attempt: number }[] {
  return list(peerIds)
    .filter((peerId) => (attempts.get(peerId) ?? 0) < max)
    .map((peerId) => ({ peerId, attempt: (attempts.get(peerId) ?? 0) + 1 }));
}
