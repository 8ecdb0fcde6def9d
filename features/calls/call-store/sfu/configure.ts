/**
 * The callbacks that tie the forwarding-unit session client to the call
 * snapshot, installed once for the process (`ensureSfuConfigured`). Each
 * reads the store's current state, so one configuration serves every call.
 */
import { trackEvent } from '../../../../lib/analytics';
import { isCrewSocketOpen } from '../../../../lib/crew-socket';
import { isOnlineNow } from '../../../../lib/transport';
import { isUserBlocked } from '../../../trips/store';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { configureSfuCall, sfuMySessionTrack, type SfuCallCallbacks, type SfuRecvAttribution, type SfuStatsReport } from '../../media-transport';
import { subscribeCallTick } from '../../native-bridge';
import { ownFrozenWatchdogArmed } from '../../protocol';
import { dlogSafe, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { maybeEndCallIfAllUnreachable, onCallMediaConnected } from '../edge-states';
import { callDisplayName, deviceIdentity } from '../identity';
import { quality, recomputeVideoAutoPaused, recomputeVideoQualityTier, reportCallStats } from '../quality';
import { capture } from '../quality/state';
import { awaitTurnReady, freshTurnServers } from '../relay-cache';
import { cameraTruth, sendJoinReliable } from '../reliable';
import { setEdge, setParticipantStream } from '../roster';
import { session } from '../session';
import { send } from '../signals';
import type { EdgeState } from '../types';
import { sfuState } from './state';

/** Every this many statistics reports, one goes to analytics as a quality sample. */
export const SFU_SAMPLE_EVERY = 3;

/**
 * Looked up afresh on each call, so the answer follows the current snapshot. A peer without an
 * entry gives undefined, which the `=== true` checks below turn into false.
 */
const participant = (peerId: string) => getCallSnapshot().participants.find((p) => p.id === peerId);

/**
 * A throw from the socket lookup counts as "not open", so the session client gets a plain boolean
 * either way.
 */
function safeOpen(crewId: string): boolean {
  try {
    return isCrewSocketOpen(crewId);
  } catch {
    return false;
  }
}

/** Moves every participant in `from` to `to`, except those `keep` holds back. */
function moveEdges(from: EdgeState, to: EdgeState, keep: (peerId: string) => boolean = () => false): void {
  const snapshot = getCallSnapshot();
  // Returns before touching the store when nobody would move, since session states can repeat. The
  // test is the same one the map below applies.
  if (!snapshot.participants.some((p) => p.edge === from && !keep(p.id))) return;
  setSnapshot({ participants: snapshot.participants.map((p) => (p.edge === from && !keep(p.id) ? { ...p, edge: to } : p)) });
}

function resendJoin(): void {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  // A recovery that asks once the call is no longer active, or has lost its ids, sends nothing.
  if (!crewId || !callId || snapshot.status !== 'active') return;
  // Both joins carry `rejoin: true`. In the pre-connect join this payload is spread after the
  // device identity, so its fields win where the two share a key.
  const payload = { displayName: callDisplayName(), video: snapshot.video, rejoin: true };
  // before the call connected the recovery repeats the first join; after it, it is a new participation
  if (snapshot.connectedAt !== null) sendJoinReliable(crewId, callId, payload);
  else sendJoinReliable(crewId, callId, { ...deviceIdentity(), ...payload }, { sameParticipation: true });
}

function onPeerRecvStalled(peerId: string, stalled: boolean): void {
  const peer = participant(peerId);
  if (!peer) return;
  const callId = getCallSnapshot().callId;
  if (stalled) {
    callDiag('sfu_peer_recv_stalled', { callId, peer: shortPeerId(peerId) });
    // Noted whatever the edge is. A peer that stalls while still "connecting" keeps that edge, but
    // the note later stops onPeerConnected from showing it as connected.
    sfuState.stalled.add(peerId);
    // Only a connected edge is downgraded; "connecting" and "unreachable" stay as they are.
    if (peer.edge === 'connected') setEdge(peerId, 'reconnecting');
    return;
  }
  callDiag('sfu_peer_recv_recovered', { callId, peer: shortPeerId(peerId) });
  sfuState.stalled.delete(peerId);
  // The mirror of the stall: only "reconnecting" is lifted, so a peer already given up as
  // "unreachable" is not revived by this report.
  if (peer.edge === 'reconnecting') setEdge(peerId, 'connected');
}

function onRecvAttribution(report: SfuRecvAttribution): void {
  const snapshot = getCallSnapshot();
  if (report.unattributedStreams > 0) callDiag('recv_unattributed', { callId: snapshot.callId, streams: report.unattributedStreams });
  // When everyone is silent no single peer is singled out, so no per-peer event goes out.
  // Unattributed streams have been logged by then either way.
  if (report.allSilent) return;
  for (const peerId of report.silentPeers) {
    trackCall('call_peer_unheard', { video: snapshot.video, participants: snapshot.participants.length });
    callDiag('peer_unheard', { callId: snapshot.callId, peer: shortPeerId(peerId) });
  }
}

function onConnectionState(state: 'connected' | 'disconnected' | 'failed' | 'recovering'): void {
  const snapshot = getCallSnapshot();
  // Before the call has connected, the session's state moves no edge; the first "connected" of a
  // peer comes through onPeerConnected.
  if (snapshot.status !== 'active' || snapshot.connectedAt === null) return;
  // Stalled peers are held back. With A and B both reconnecting and A in the stalled set, a
  // recovered session lifts B only, and A waits for its own recovery report.
  if (state === 'connected') moveEdges('reconnecting', 'connected', (peerId) => sfuState.stalled.has(peerId));
  else moveEdges('connected', 'reconnecting');
}

function reportStats(report: SfuStatsReport): void {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (!crewId || !callId) return;
  // The snapshot lists only the others, so this device is added: two participants make a count of
  // 3.
  const participants = snapshot.participants.length + 1;
  // Not awaited, so the analytics sample below does not wait for this report.
  void reportCallStats(crewId, callId, { ...report, participantCount: participants });
  sfuState.statsReports += 1;
  // The counter rises only for reports that have a crew and a call id; the 3rd, 6th and 9th go to
  // analytics.
  if (sfuState.statsReports % SFU_SAMPLE_EVERY !== 0) return;
  // The named fields come after the spread video metrics and win over a key of the same name. Loss
  // keeps one decimal: 1.26 becomes 12.6, rounds to 13 and is sent as 1.3.
  trackCall('call_quality_sample', {
    sfu: true,
    ...report.videoMetrics,
    audio_route: snapshot.audioRoute,
    speaker_on: snapshot.speakerOn,
    v_camera_off: snapshot.cameraOff,
    v_auto_paused: quality.sfuUplinkSuspended,
    participants,
    rtt_ms: Math.round(report.rttMs),
    loss_pct: Math.round(report.lossPct * 10) / 10,
    jitter_ms: Math.round(report.jitterMs),
    send_kbps: report.outKbps,
    recv_kbps: report.inKbps,
    relay: report.relay,
    muted: snapshot.localMuted,
    video: snapshot.video,
  });
}

export function sfuCallbacks(): SfuCallCallbacks {
  return {
    // A stream for a peer with no participant entry changes nothing here, as the roster patches
    // existing entries only.
    onRemoteStream: (peerId, stream) => setParticipantStream(peerId, stream),
    // A camera state not yet known counts as not off.
    isPeerCameraOff: (peerId) => participant(peerId)?.cameraOff === true,
    isOwnCameraArmed: () => capture.state === 'available' && ownFrozenWatchdogArmed(cameraTruth(), ''),
    resendJoin,
    onReceiveVideoPaused(paused) {
      // The flag is stored first because the recompute takes no argument; the two callbacks below
      // keep the same order.
      quality.sfuReceivePaused = paused;
      recomputeVideoAutoPaused();
    },
    onUplinkVideoPressure(suspended) {
      quality.sfuUplinkSuspended = suspended;
      recomputeVideoAutoPaused();
    },
    onVideoQualityTier(tier) {
      quality.sfuVideoTier = tier;
      recomputeVideoQualityTier();
    },
    isLocalMuted: () => getCallSnapshot().localMuted,
    isPeerMuted: (peerId) => participant(peerId)?.muted === true,
    isPeerBlocked: (peerId) => isUserBlocked(peerId),
    onPeerRecvStalled,
    onRecvAttribution,
    getTurnServers: () => freshTurnServers(),
    async refreshTurnServers() {
      // Offline there is no wait for a refresh: the client gets whatever servers are at hand.
      if (!isOnlineNow()) return freshTurnServers();
      await awaitTurnReady();
      return freshTurnServers();
    },
    msSinceTransportChange() {
      const at = session.transportChangedAt;
      // Null means no change was seen. The floor of 0 covers a wall clock set back: a change at
      // 10000 read at 9400 gives 0, not -600.
      return at === null ? null : Math.max(0, Date.now() - at);
    },
    isSignalingSocketOpen() {
      const crewId = getCallSnapshot().crewId;
      return !!crewId && safeOpen(crewId);
    },
    subscribeNativeTick: (listener) => subscribeCallTick(listener),
    onFlatline(direction, polls) {
      const snapshot = getCallSnapshot();
      trackEvent('sfu_media_flatline', { flow_dir: direction, polls, video: snapshot.video, participants: snapshot.participants.length });
      callDiag('sfu_flatline', { callId: snapshot.callId, flowDir: direction, polls });
      dlogSafe('warn', 'sfu_media_flatline', { flowDir: direction, polls });
    },
    onPeerFailed(peerId) {
      const snapshot = getCallSnapshot();
      // Only this peer's edge changes; unlike onUnreachable, no check for ending the call follows.
      setEdge(peerId, 'unreachable');
      trackEvent('sfu_peer_pull_exhausted', { video: snapshot.video, participants: snapshot.participants.length });
      callDiag('sfu_peer_failed', { callId: snapshot.callId, peer: shortPeerId(peerId) });
    },
    onPeerConnected(peerId) {
      // A participant whose audio stalled at the unit is resubscribed, and the fresh pull's tracks
      // arriving say nothing of its media flowing again: it stays reconnecting until its bytes do
      // (onPeerRecvStalled), as through a session-wide recovery.
      if (!sfuState.stalled.has(peerId)) setEdge(peerId, 'connected');
      // Runs for a stalled peer too: its edge is held back, but the call's media still counts as
      // connected.
      onCallMediaConnected();
    },
    onConnected: () => onCallMediaConnected(),
    onConnectionState,
    onUnreachable() {
      const snapshot = getCallSnapshot();
      // Skipped when every edge is already "unreachable" or nobody is listed; the end check after
      // it runs regardless.
      if (snapshot.participants.some((p) => p.edge !== 'unreachable')) setSnapshot({ participants: snapshot.participants.map((p) => ({ ...p, edge: 'unreachable' })) });
      maybeEndCallIfAllUnreachable();
    },
    sendAdvert(to) {
      const track = sfuMySessionTrack();
      const { crewId, callId } = getCallSnapshot();
      // Without a published track of its own or a current call, this device has nothing to
      // advertise.
      if (!track || !crewId || !callId) return;
      send(crewId, 'sfu', callId, to, { ...track });
    },
    reportStats,
    log: (message) => dlogSafe('info', 'sfu_call', { m: message }),
  };
}

/** Configures the session client the first time; afterwards nothing. */
export function ensureSfuConfigured(): void {
  if (sfuState.configured) return;
  // Set before configuring, so a call that comes back in here meanwhile returns at once.
  sfuState.configured = true;
  configureSfuCall(sfuCallbacks());
}
