/**
 * The local camera kept working during a call: a camera track that dies is
 * noticed once and the camera shown off; a recovery (after a loss, an
 * interruption, or turning the camera on from off) reacquires the camera,
 * swaps the new track into every edge (rolled back when one refuses it),
 * commits it, and checks that every edge really sends it. The microphone is
 * re-bound to an edge whose outgoing audio went dead.
 */
import { getAppState } from '../../../../platform/app-state';
import type { MediaTrack } from '../../../../platform/webrtc';
import { cameraCaptureAllowed, ensureCameraPermission, micCaptureAllowed, type PermissionAskResult } from '../../../shell/capture-permissions';
import { cameraAuthority, canBroadcastCameraOn, isRecoverable, recoveryStale, runCameraRecovery, shouldClearRecoveryLock, type CameraOp, type CameraRecoveryEdge, type CameraRecoveryResult } from '../../camera-authority';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { sfuCallActive, sfuCancelCameraUpgrade, sfuPublishCameraTrack } from '../../media-transport';
import { dlogSafe, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { deferNativeClose } from '../../../../lib/native-media';
import { closePeer, rebuildEdgeForRecovery } from '../edge-states';
import { edges, peersFor } from '../edges';
import { noteCameraPermissionDenied, withFallbackTimeout } from '../media';
import { recomputeVideoQualityTier, reapplyQuality, registerOutboundRecovery } from '../quality';
import { background, capture, feedCapture } from '../quality/state';
import { broadcastCameraOff, syncCameraTruthToEdges } from '../reliable';
import { session } from '../session';
import { applyVideoUpgradeToSession } from './camera-toggle';
import { cameraRecovery, hold } from './state';

/** How long a recovery waits for a new camera track. */
export const CAMERA_ACQUIRE_TIMEOUT_MS = 8000;
/** How long one edge may take to put the new track on its sender. */
export const EDGE_REPLACE_TIMEOUT_MS = 3000;
/** How long the forwarding unit may take to publish the new camera track. */
export const SFU_PUBLISH_REPLACE_TIMEOUT_MS = 6000;

export type CameraRecoveryType = 'recoverStart' | 'userEnableFromOff';

/** Watches the current camera track of the local media, once per track: its end is a lost camera. */
export function observeLocalCameraLoss(): void {
  const media = session.localMedia;
  const track = media?.videoTrack() ?? null;
  if (!media || !track || !media.hasVideo || cameraRecovery.watchedTracks.has(track)) return;
  cameraRecovery.watchedTracks.add(track);
  media.onCameraEnded(() => {
    // a track replaced by a recovery (or media replaced altogether) is no loss
    if (session.localMedia !== media || media.videoTrack() !== track) return;
    onCameraTrackEnded();
  });
}

function onCameraTrackEnded(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle' || cameraRecovery.lost || !cameraAuthority.intentOn()) return;
  cameraRecovery.lost = true;
  const captureState = feedCapture('trackEnded');
  dlogSafe('warn', 'call_local_camera_lost', { crewId: snapshot.crewId, callId: snapshot.callId, captureState });
  callDiag('camera_lost', { callId: snapshot.callId });
  trackCall('call_camera_lost');
  if (!snapshot.cameraOff) broadcastCameraOff(true);
  setSnapshot({ cameraOff: true, localStreamURL: null, notice: 'your camera turned off · tap the camera to turn it back on', noticeSticky: true, noticeAction: null });
}

/** Puts the microphone back on the peer's edge whose outgoing audio went dead. */
export async function recoverLocalMic(peerId: string): Promise<void> {
  const media = session.localMedia;
  const edge = edges.get(peerId);
  const callId = getCallSnapshot().callId;
  if (!edge || !media) return;
  try {
    if (!(await micCaptureAllowed())) {
      callDiag('mic_rebind_no_permission', { callId, peer: shortPeerId(peerId) });
      return;
    }
    media.setMicEnabled(false);
    media.setMicEnabled(!getCallSnapshot().localMuted && !hold.on);
    if (getCallSnapshot().callId !== callId || edges.get(peerId) !== edge) return;
    await edge.handle.replaceAudioTrack(media);
    callDiag('mic_rebound', { callId, peer: shortPeerId(peerId) });
  } catch {
    // the outbound recovery ladder takes the next step
  }
}

type RecoveryRun = { from: 'off' | 'lost'; upgrade: boolean; via: string | null; callId: string; generation: number; stale(): boolean };

function failNotice(run: RecoveryRun, reason: string): void {
  if (run.stale()) return;
  feedCapture('recoverFailed');
  const text =
    reason === 'no_camera'
      ? 'couldn’t get your camera · check camera access in settings, then tap the camera'
      : run.from === 'off'
        ? 'couldn’t start your camera · tap the camera to retry'
        : 'couldn’t reconnect your camera · tap the camera to retry';
  setSnapshot({ notice: text, noticeSticky: false, noticeAction: null });
  trackCall('call_camera_recover_failed', { from: run.from, upgrade: run.upgrade, via: run.via, fail_reason: reason });
  callDiag('camera_recover_failed', { callId: run.callId, fail_reason: reason });
}

function releaseLock(generation: number): void {
  if (shouldClearRecoveryLock(generation, cameraRecovery.generation)) cameraRecovery.locked = false;
}

/**
 * Reacquires the camera: after a loss or an interruption ("recoverStart"),
 * or turning it on from off ("userEnableFromOff", also the voice-to-video
 * upgrade). One recovery runs at a time.
 */
export async function recoverLocalCamera(token: CameraOp, type: CameraRecoveryType = 'recoverStart', options: { upgrade?: boolean; via?: string } = {}): Promise<void> {
  const upgrade = options.upgrade === true;
  const via = options.via ?? null;
  const start = getCallSnapshot();
  const media = session.localMedia;
  if (start.status !== 'active' || !start.video || !media || !start.callId || cameraRecovery.locked) return;
  const fromOff = type === 'userEnableFromOff';
  if (fromOff ? capture.state !== 'muted' : !isRecoverable(capture.state)) return;
  cameraRecovery.locked = true;
  cameraRecovery.generation += 1;
  const generation = cameraRecovery.generation;
  const callId = start.callId;
  const run: RecoveryRun = {
    from: fromOff ? 'off' : 'lost',
    upgrade,
    via,
    callId,
    generation,
    stale: () => {
      const now = getCallSnapshot();
      return recoveryStale(generation, cameraRecovery.generation, now.status, now.callId, callId) || !cameraAuthority.live(token);
    },
  };
  try {
    const perm: PermissionAskResult =
      fromOff || via !== null
        ? await ensureCameraPermission().catch((): PermissionAskResult => ({ status: 'unknown', ms: 0 }))
        : { status: (await cameraCaptureAllowed().catch(() => false)) ? 'already' : 'denied', ms: 0 };
    trackCall('call_camera_permission_gate', { status: perm.status, ms: perm.ms, where: fromOff ? 'camera_on' : 'recover', via });
    callDiag('camera_permission_gate', { callId, status: perm.status, fromOff, upgrade, metrics: [perm.ms] });
    if (run.stale()) return;
    if (perm.status === 'denied') {
      noteCameraPermissionDenied();
      return;
    }
    feedCapture(type);
    trackCall('call_camera_recover_start', { from: run.from, upgrade, via });
    callDiag('camera_recover_start', { callId, from: run.from, upgrade });
    setSnapshot({ notice: fromOff ? 'starting your camera…' : 'reconnecting your camera…', noticeSticky: false, noticeAction: null });
    let child: CameraOp | null = null;
    const result = await runCameraRecovery({
      acquire: async () => {
        child = cameraAuthority.child(token);
        const track = await withFallbackTimeout(cameraAuthority.acquireVideo(child), CAMERA_ACQUIRE_TIMEOUT_MS, null, 'camera_acquire_');
        if (!track) cameraAuthority.retire(child);
        return track;
      },
      // retiring the child releases the track it acquired, which leaves the authority's table
      stopTrack: (track) => {
        if (child) cameraAuthority.retire(child);
        track.stop();
      },
      commit: (track) => commitTrack(token, track, callId),
      dropVideo: () => {
        if (sfuCallActive()) sfuCancelCameraUpgrade();
        media.dropVideoTrack();
      },
      edges: () => recoveryEdges(token, run),
      isStale: run.stale,
      replaceTimeoutMs: EDGE_REPLACE_TIMEOUT_MS,
      withTimeout: withFallbackTimeout,
    });
    finishRecovery(result, token, run, fromOff);
  } catch (error) {
    failNotice(run, 'throw');
    dlogSafe('warn', 'call_camera_recover_error', { callId, error: String(error instanceof Error ? error.message : error).slice(0, 120) });
  } finally {
    releaseLock(generation);
  }
}

const swapInto = (token: CameraOp, track: MediaTrack | null, replace: (track: MediaTrack | null) => Promise<boolean>): Promise<boolean> => cameraAuthority.replaceVideo(token, track, replace);

function recoveryEdges(token: CameraOp, run: RecoveryRun): CameraRecoveryEdge[] {
  const list: CameraRecoveryEdge[] = peersFor(run.callId).map(([peerId, edge]) => {
    let invalidated = false;
    return {
      replace: (track) => swapInto(token, track, (t) => edge.handle.replaceVideoTrack(t)),
      invalidate: () => {
        if (edges.get(peerId) === edge) {
          closePeer(peerId);
          invalidated = true;
        } else deferNativeClose(edge.handle);
      },
      rebuild: () => {
        const now = getCallSnapshot();
        if (!invalidated || cameraRecovery.generation !== run.generation || now.callId !== run.callId || edges.has(peerId)) return;
        rebuildEdgeForRecovery(peerId);
      },
    };
  });
  // the forwarding unit's publication recovers on its own: never closed or rebuilt from here
  if (sfuCallActive()) list.push({ replace: (track) => sfuPublishCameraTrack(track, cameraAuthority.guard(token)), invalidate: () => undefined, rebuild: () => undefined, timeoutMs: SFU_PUBLISH_REPLACE_TIMEOUT_MS });
  return list;
}

/** The new track becomes the media's camera, on every edge of the call (also those built meanwhile). */
function commitTrack(token: CameraOp, track: MediaTrack, callId: string): boolean {
  const media = session.localMedia;
  if (!cameraAuthority.live(token) || !media || !media.attachVideoTrack(track) || !cameraAuthority.commit(token, track)) return false;
  for (const [, edge] of peersFor(callId)) void swapInto(token, track, (t) => edge.handle.replaceVideoTrack(t)).catch(() => false);
  if (sfuCallActive()) void sfuPublishCameraTrack(track, cameraAuthority.guard(token)).catch(() => false);
  return true;
}

function finishRecovery(result: CameraRecoveryResult, token: CameraOp, run: RecoveryRun, fromOff: boolean): void {
  if (result === 'no_camera' || result === 'attach_failed' || result === 'rolled_back') {
    failNotice(run, result);
    return;
  }
  if (result !== 'committed') return;
  const media = session.localMedia;
  feedCapture('recoverAttached');
  if (!cameraAuthority.live(token)) {
    capture.state = 'muted';
    media?.dropVideoTrack();
    setSnapshot({ cameraOff: true, notice: null, noticeSticky: false, noticeAction: null });
    broadcastCameraOff(true);
    callDiag('camera_recover_consent_lost', { callId: run.callId });
    return;
  }
  if (cameraAuthority.captureCommitted(run.upgrade)) {
    cameraRecovery.videoUpgradeCommitted = true;
    applyVideoUpgradeToSession();
  }
  cameraRecovery.lost = false;
  observeLocalCameraLoss();
  const snapshot = getCallSnapshot();
  setSnapshot({
    cameraOff: false,
    userAudioOnly: false,
    localStreamURL: media?.streamURL ?? null,
    localVideoRev: snapshot.localVideoRev + 1,
    notice: null,
    noticeSticky: false,
    noticeAction: null,
    cameraFacing: 'user',
  });
  recomputeVideoQualityTier();
  if (getAppState() !== 'active' && !getCallSnapshot().pipActive) {
    background.pausedByBackground = true;
    cameraAuthority.pauseForBackground();
    media?.setCameraEnabled(false);
    broadcastCameraOff(true);
    callDiag('camera_recover_bg_deferred', { callId: run.callId });
  } else if (canBroadcastCameraOn(capture.state)) syncCameraTruthToEdges();
  trackCall('call_camera_recover_ok', { from: run.from, upgrade: run.upgrade, via: run.via });
  callDiag('camera_recover_ok', { callId: run.callId, from: run.from });
  reapplyQuality();
  checkEdgesSendVideo(run, fromOff);
}

/** Every edge must now send the camera: one whose negotiation leaves no sending direction is rebuilt. */
function checkEdgesSendVideo(run: RecoveryRun, fromOff: boolean): void {
  for (const [peerId, edge] of peersFor(run.callId)) {
    const diag = edge.handle.videoSendDiag?.() ?? null;
    dlogSafe('info', 'call_camera_edge_diag', { peer: shortPeerId(peerId), fromOff, ...(diag ?? { diag: 'none' }) });
    if (!diag) continue;
    const direction = diag.currentDirection;
    const participantConnected = getCallSnapshot().participants.find((p) => p.id === peerId)?.edge === 'connected';
    const mustRebuild = typeof direction === 'string' ? !direction.includes('send') : participantConnected;
    if (!mustRebuild) continue;
    trackCall('call_camera_edge_rebuilt', { from: run.from, neg_dir: direction ?? null });
    callDiag('camera_edge_rebuilt', { callId: run.callId, peer: shortPeerId(peerId), neg_dir: direction ?? null });
    if (edges.get(peerId) === edge) rebuildEdgeForRecovery(peerId);
  }
}

// the quality poll re-binds the microphone to an edge whose outgoing audio went dead, and restarts a frozen camera
registerOutboundRecovery({ recoverLocalMic: (peerId) => void recoverLocalMic(peerId), recoverLocalCamera: (token) => void recoverLocalCamera(token) });
