/**
 * The mesh edges of the call: one `MeshEdge` per remote member in the edge
 * map, the named timers every edge runs on the call clock under a key unique
 * to the edge (so a replaced edge's timers never fire for its successor), and
 * the edge generation counter.
 */
import type { IceCandidateInit, SessionDescription } from '../../../platform/webrtc';
import { armDeadline, clearDeadline } from '../call-clock';
import type { MeshPeer } from '../media-transport';
import type { RenegQueue } from '../protocol';

export type EdgeTimerName = 'connectTimer' | 'graceTimer' | 'reofferTimer' | 'restartTimer' | 'renegTimer' | 'renegRetryTimer' | 'rebuildBackoffTimer';

export const EDGE_TIMERS: readonly EdgeTimerName[] = ['connectTimer', 'graceTimer', 'reofferTimer', 'restartTimer', 'renegTimer', 'renegRetryTimer', 'rebuildBackoffTimer'];

export type MeshEdge = {
  callId: string;
  handle: MeshPeer;
  pendingIce: IceCandidateInit[];
  clockKey: string;
  relayOnly: boolean;
  turnAtBuild: boolean;
  connectTimer: string | null;
  graceTimer: string | null;
  reofferTimer: string | null;
  restartTimer: string | null;
  renegTimer: string | null;
  renegRetryTimer: string | null;
  rebuildBackoffTimer: string | null;
  offerSdp: SessionDescription | null;
  answerSdp: SessionDescription | null;
  reofferCount: number;
  restarting: boolean;
  restartGeneration: number;
  restartAnsweredGen: number;
  restartApplying: boolean;
  renegotiating: boolean;
  awaitingReneg: boolean;
  renegSends: number;
  renegAskedAt: number | null;
  /** Audio renegotiations asked of this edge: the one in flight, the one waiting behind it, attempts. */
  renegQueue: RenegQueue;
  /** A remote stream that arrived while the edge was held silent. */
  heldRemoteStreamURL: string | null;
  /** The last remote stream the connection reported; a participant added later (at connect or promotion) is given it. */
  remoteStreamURL: string | null;
  localReady: boolean;
  remoteDescApplied: boolean;
  /** A description of the peer's is being applied now. */
  applying: boolean;
  gatheredTypes: Set<string>;
  remoteTypes: Set<string>;
  isRecovery: boolean;
  edgeBeganAt: number;
  isOfferer: boolean;
  prewarm: boolean;
  heldSilent: boolean;
  remoteAudioHeld: boolean;
  localDescAt: number | null;
  remoteDescAt: number | null;
  iceConnectedAt: number | null;
  phasesLogged: boolean;
  everConnected: boolean;
  peerDeviceKey: string | null;
  gen: number | null;
  peerInc: number | null;
};

/** Peer user id to its edge. */
export const edges = new Map<string, MeshEdge>();

let clockKeySeq = 0;
const edgeGens = new Map<string, number>();

export function nextEdgeClockKey(peerId: string): string {
  clockKeySeq += 1;
  return `edge:${peerId}:${clockKeySeq}`;
}

/** A generation above every one this member gave an edge to `peerId` before. */
export function nextEdgeGen(peerId: string): number {
  const next = Math.max(edgeGens.get(peerId) ?? 0, Date.now()) + 1;
  edgeGens.set(peerId, next);
  return next;
}

export function armEdgeTimer(edge: MeshEdge, name: EdgeTimerName, ms: number, fn: () => void): void {
  const id = `${edge.clockKey}:${name}`;
  edge[name] = id;
  armDeadline(id, ms, () => {
    if (edge[name] === id) edge[name] = null;
    fn();
  });
}

export function clearTimer(edge: MeshEdge, name: EdgeTimerName): void {
  const id = edge[name];
  if (id) clearDeadline(id);
  edge[name] = null;
}

export function clearEdgeTimers(edge: MeshEdge): void {
  for (const name of EDGE_TIMERS) clearTimer(edge, name);
}

/** The edges of a call: "ring" the prewarm edges, "live" the others, no mode all of them. */
export function peersFor(callId: string, mode?: 'ring' | 'live'): [string, MeshEdge][] {
  return [...edges.entries()].filter(([, edge]) => edge.callId === callId && (mode === undefined || (mode === 'ring' ? edge.prewarm : !edge.prewarm)));
}

/** Peers whose edges were rebuilt, and how often since they last connected. */
export const rebuildAttempts = new Map<string, number>();
export const rebuildStamps = new Map<string, { at: number; socketOpen: boolean }>();

/** The call's first ICE connection. */
export const edgeClock = { firstIceConnectedAt: null as number | null, turnReauthed: false };

/** The candidate type of an ICE candidate line: the word after " typ ", "?" when absent. */
export function candidateType(candidate: string): string {
  const match = / typ (\S+)/.exec(candidate);
  return match ? match[1] : '?';
}
