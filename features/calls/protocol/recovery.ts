/**
 * The rules of a call's recovery from a network change or a crew socket that
 * fell away: which edges restart in place, which wait for the peer, which are
 * rebuilt or spared, when a forwarding-unit call hands the change on, and the
 * honest-failure deadline with its verdict. Pure; none keeps state.
 */

/** The end of a connected call whose crew socket fell away: the honest-failure deadline and its verdict. */
export const HONEST_FAILURE_MS = 45000;
/** The outage a call is meant to ride out, published beside the honest-failure deadline. */
export const RIDE_OUT_OUTAGE_MS = 30000;
/** Between the two audio readings of a media proof. */
export const MEDIA_PROOF_SAMPLE_MS = 500;
/** How long a media proof vetoes a rebuild. */
export const MEDIA_PROOF_MAX_AGE_MS = 6000;
/** The least time between two forwarding-unit handoffs of a call not yet connected. */
export const SFU_PRECONNECT_HANDOFF_COOLDOWN_MS = 2500;
/** An edge rebuilt this recently is not rebuilt again by a recovery pass. */
export const REBUILD_DEDUP_MS = 4000;
/** Socket reconnects of the call's crew within this window lead to one recovery pass. */
export const SOCKET_RECOVER_DEBOUNCE_MS = 500;
/** The header a device names itself by when, after a restart, it asks which call it is in: one another device of the person's is in is not its own to rejoin. */
export const CALL_DEVICE_HEADER = 'x-call-device';

export function decideRecoveryDeadline(input: { status: string; callId: string | null; armedForCallId: string | null; socketOpen: boolean; edges: readonly string[] }): 'not_active' | 'different_call' | 'socket_recovered' | 'peers_alive' | 'end_call' {
  if (input.status !== 'active') return 'not_active';
  if (!input.armedForCallId || input.callId !== input.armedForCallId) return 'different_call';
  if (input.socketOpen) return 'socket_recovered';
  if (input.edges.includes('connected')) return 'peers_alive';
  return 'end_call';
}

export type TransportChangeEdgeInput = {
  everConnected: boolean;
  prewarm: boolean;
  restarting: boolean;
  isOfferer: boolean;
  connectionState: string | null | undefined;
  signalingState: string | null | undefined;
  msSinceLastRebuild: number;
  dedupMs: number;
};

export type TransportChangeEdgePlan = 'ice_restart' | 'await_peer_restart' | 'leave_to_grace';

/** What a transport change does to one mesh edge: the offerer restarts ICE, the answerer asks it to, anything unsettled is left to its grace. */
export function planTransportChangeEdgeRecovery(input: TransportChangeEdgeInput): TransportChangeEdgePlan {
  if (!input.everConnected || input.prewarm || input.restarting) return 'leave_to_grace';
  if (input.msSinceLastRebuild < input.dedupMs) return 'leave_to_grace';
  if (input.connectionState !== 'connected' && input.connectionState !== 'disconnected') return 'leave_to_grace';
  if (input.signalingState !== 'stable') return 'leave_to_grace';
  return input.isOfferer ? 'ice_restart' : 'await_peer_restart';
}

/** The offerer's answer to a peer's restart ask, judged as its own transport change would be. */
export function restartAskVerdict(input: TransportChangeEdgeInput): 'restart' | 'ignore' | 'not_offerer' {
  if (!input.isOfferer) return 'not_offerer';
  return planTransportChangeEdgeRecovery(input) === 'ice_restart' ? 'restart' : 'ignore';
}

/**
 * The force of the pending debounced recovery pass: a reconnect after a
 * network change makes it forced, and a plain reconnect later in the same
 * window does not undo that (the network did change).
 */
export function mergeRecoverForce(pendingForce: boolean, isNetworkChange: boolean): boolean {
  return pendingForce || isNetworkChange;
}

/** Whether a forced pass of a call not yet connected hands the change to the forwarding-unit session. */
export function shouldRecoverSfuOnPreconnectHandoff(input: { force: boolean; isSfu: boolean; sfuActive: boolean; msSinceLastRecover: number | null }): boolean {
  if (!input.force || !input.isSfu || !input.sfuActive) return false;
  const since = input.msSinceLastRecover;
  if (since === null || !Number.isFinite(since) || since < 0) return true;
  return since >= SFU_PRECONNECT_HANDOFF_COOLDOWN_MS;
}

/** Whether a recovery pass spares an edge rebuilt a moment ago; a forced pass rebuilds one built while the socket was down. */
export function skipRebuildForDedup(input: { msSinceLastRebuild: number; dedupMs: number; force: boolean; lastRebuildSocketOpen: boolean }): boolean {
  if (input.msSinceLastRebuild >= input.dedupMs) return false;
  if (input.force && !input.lastRebuildSocketOpen) return false;
  return true;
}

/** A fresh media proof, taken after the last transport change, spares a connected edge a forced rebuild. */
export function provenLiveVetoesRebuild(input: { force: boolean; connectionState: string | null | undefined; provenLiveAt: number | null; transportChangedAt: number | null; now: number }): boolean {
  if (!input.force || input.provenLiveAt === null || input.connectionState !== 'connected') return false;
  if (input.now - input.provenLiveAt >= MEDIA_PROOF_MAX_AGE_MS) return false;
  return input.transportChangedAt === null || input.provenLiveAt > input.transportChangedAt;
}

/** Media flows when both inbound bytes and inbound packets grew between two readings. */
export function mediaProvenFlowing(input: { prevInBytes: number; curInBytes: number; prevInPackets: number; curInPackets: number }): boolean {
  return input.curInBytes > input.prevInBytes && input.curInPackets > input.prevInPackets;
}

export type RecoveryPassEdgePlan = 'skip_connected' | 'skip_dedup' | 'skip_proven_live' | 'ice_restart' | 'await_peer_restart' | 'rebuild';

/**
 * What the recovery pass after the crew socket came back does to one live
 * edge of a connected mesh call: a plain pass leaves a connected edge alone,
 * an edge rebuilt a moment ago is spared, a settled edge (connected or
 * disconnected, signalling stable) moves in place when the pass is not
 * forced, a forced pass spares an edge with a fresh media proof, and every
 * other edge is rebuilt.
 */
export function planRecoveryPassEdge(input: {
  force: boolean;
  connectionState: string | null | undefined;
  signalingState: string | null | undefined;
  isOfferer: boolean;
  /** The own call identity is known (an ICE restart needs it). */
  selfKnown: boolean;
  lastRebuild: { msSince: number; socketOpen: boolean } | null;
  dedupMs: number;
  provenLiveAt: number | null;
  transportChangedAt: number | null;
  now: number;
}): RecoveryPassEdgePlan {
  const { force, connectionState } = input;
  if (!force && connectionState === 'connected') return 'skip_connected';
  const last = input.lastRebuild;
  if (last && skipRebuildForDedup({ msSinceLastRebuild: last.msSince, dedupMs: input.dedupMs, force, lastRebuildSocketOpen: last.socketOpen })) return 'skip_dedup';
  const settled = (connectionState === 'connected' || connectionState === 'disconnected') && input.signalingState === 'stable';
  if (!force && settled && input.selfKnown) return input.isOfferer ? 'ice_restart' : 'await_peer_restart';
  if (provenLiveVetoesRebuild({ force, connectionState, provenLiveAt: input.provenLiveAt, transportChangedAt: input.transportChangedAt, now: input.now })) return 'skip_proven_live';
  return 'rebuild';
}
