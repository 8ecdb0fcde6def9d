/**
 * Peers of a call through the forwarding unit: `connectToPeerSfu` brings one
 * peer in (participant, mute and camera state, polls, registration with the
 * session client), an "sfu" frame brings its sender in with its advert,
 * `reconcileSfuPublishers` pulls the session's publishers the client still
 * misses, and a peer that leaves is forgotten by the client. A ringing
 * forwarding-unit call prewarms a session that its answer then adopts.
 */
import { isUserBlocked } from '../../../trips/store';
import { armDeadline, clearDeadline } from '../../call-clock';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { leaveSfuCall, sfuDiscardRingPrewarm, sfuOnAdvert, sfuPrewarmForRing, sfuPublisherIntents, sfuRegisterPeer, sfuRemovePeer } from '../../media-transport';
import { callStillLive, ICE_SERVERS } from '../../protocol';
import { getCallSnapshot, trackCall } from '../core';
import { callSelfId } from '../identity';
import { startQualityPoll } from '../quality';
import { freshTurnServers } from '../relay-cache';
import { sendCamTruthToJoiner } from '../reliable';
import { clearRingingMember, crewRosterName, upsertParticipant } from '../roster';
import { session } from '../session';
import { send, type CallSignalFrame } from '../signals';
import { startActiveSpeakerPoll } from '../speaker';
import { adoptedContract, rememberedCallContract } from '../worker-api';
import { ensureSfuConfigured } from './configure';
import { resetSfuCallState } from './state';
import { severedFromCall } from '../controls/state';

/** After the member's first registration in a call, its session's publishers are reconciled once this late. */
export const SFU_RECONCILE_DELAY_MS = 1500;
const RECONCILE_DEADLINE = 'sfu_reconcile';

let reconciledCallId: string | null = null;

export function connectToPeerSfu(crewId: string, callId: string, peerId: string, name: string): void {
  const selfId = callSelfId();
  const media = session.localMedia;
  if (!selfId || !media || peerId === selfId || isUserBlocked(peerId) || severedFromCall(callId, peerId)) return;
  const snapshot = getCallSnapshot();
  if (snapshot.callId !== callId || snapshot.crewId !== crewId || snapshot.status === 'idle') return;
  ensureSfuConfigured();
  if (!snapshot.participants.some((p) => p.id === peerId)) {
    upsertParticipant(peerId, name);
    clearRingingMember(peerId);
  }
  send(crewId, 'mute', callId, peerId, { muted: getCallSnapshot().localMuted });
  if (getCallSnapshot().video) sendCamTruthToJoiner(crewId, callId, peerId);
  startActiveSpeakerPoll();
  // the quality poll also arms the in-call deadman
  startQualityPoll();
  void sfuRegisterPeer(peerId, media, selfId, crewId, callId).then(() => scheduleReconcile(crewId, callId));
}

function scheduleReconcile(crewId: string, callId: string): void {
  if (reconciledCallId === callId) return;
  reconciledCallId = callId;
  armDeadline(RECONCILE_DEADLINE, SFU_RECONCILE_DELAY_MS, () => void reconcileSfuPublishers(crewId, callId));
}

export async function reconcileSfuPublishers(crewId: string, callId: string): Promise<void> {
  const selfId = callSelfId();
  if (adoptedContract.topology !== 'sfu' || !selfId || !session.localMedia) return;
  const intents = await sfuPublisherIntents(selfId);
  if (adoptedContract.topology !== 'sfu' || getCallSnapshot().callId !== callId) return;
  if (intents.length === 0) return;
  trackCall('call_sfu_reconcile_pull', { count: intents.length, video: getCallSnapshot().video });
  for (const intent of intents) {
    // a user dropped from this call after a block stays out of it
    if (severedFromCall(callId, intent.peerId)) continue;
    callDiag('sfu_reconcile_pull', { callId, peer: shortPeerId(intent.peerId) });
    connectToPeerSfu(crewId, callId, intent.peerId, crewRosterName(crewId, intent.peerId));
    void sfuOnAdvert(intent.peerId, intent.sessionId, intent.trackName, intent.videoTrackName);
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' && value.length <= 200 ? value : null);

/** A member's advert of its own session track: the member comes in as a peer, and its tracks are pulled. */
export function onSfuFrame(crewId: string, frame: CallSignalFrame): void {
  const snapshot = getCallSnapshot();
  if (snapshot.crewId !== crewId || !callStillLive(snapshot.status, snapshot.callId, frame.callId) || adoptedContract.topology !== 'sfu') return;
  const sessionId = text(frame.payload?.sessionId);
  const trackName = text(frame.payload?.trackName);
  if (!sessionId || !trackName) return;
  const name = snapshot.participants.find((p) => p.id === frame.from)?.name ?? crewRosterName(crewId, frame.from);
  connectToPeerSfu(crewId, frame.callId, frame.from, name);
  void sfuOnAdvert(frame.from, sessionId, trackName, text(frame.payload?.videoTrackName) ?? undefined);
}

/** A peer left the call: the session client forgets it and stops its pulled tracks. */
export function removeSfuPeer(peerId: string): void {
  if (adoptedContract.topology === 'sfu') sfuRemovePeer(peerId);
}

/** The call ended: the session closes and the call's forwarding-unit state goes. */
export function endSfuCall(): void {
  clearDeadline(RECONCILE_DEADLINE);
  reconciledCallId = null;
  leaveSfuCall();
  resetSfuCallState();
}

/** An incoming forwarding-unit call rings: a session and its connection are made ready for the answer. */
export function prewarmSfuForRing(crewId: string, callId: string): void {
  if (rememberedCallContract(callId)?.topology !== 'sfu') return;
  ensureSfuConfigured();
  void sfuPrewarmForRing(crewId, callId, [...ICE_SERVERS, ...(freshTurnServers() ?? [])]);
}

/** The ring was declined: its prewarmed session goes. */
export function discardSfuRingPrewarm(callId: string): void {
  sfuDiscardRingPrewarm(callId);
}
