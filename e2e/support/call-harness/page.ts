/**
 * The call harness page: the app's call store with its auth, crew sockets
 * and account inbox, bundled for the browser and loaded on the web app's
 * origin, so it runs on the app's stored session with the browser's own
 * RTCPeerConnection and getUserMedia. The call screens come later; until
 * then the browser test drives the store through `window.callHarness`, as
 * the call screens' buttons will: mute, flip, retry a peer and reactions.
 */
import '../../../shell/services/account-registrations';
import '../../../features/calls/inbox-call-ring';
import { captureAuthPrincipal, startAuthFacade } from '../../../lib/auth';
import { addUnclaimedCallFrameListener, isCrewSocketOpen, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { subscribeInbox } from '../../../lib/inbox-socket';
import { mediaStreamForUrl } from '../../../platform/webrtc';
import { loadCallStore } from '../../../features/calls/call-store-loader';
import { startNetworkChangeReconnect } from '../../../shell/app-root/network-change-reconnect';
import { isOnlineNow } from '../../../lib/transport/network-status';
import { classifyCameraError, getLocalMedia, getUserMediaVideoTrack, setVideoSfuForced, sfuPeerInbound, summarizeVideoQuality, type VideoSummary, type VideoTelemetry } from '../../../features/calls/media-transport';
import { cameraAuthority } from '../../../features/calls/camera-authority';
import { peerProbe } from './peer-probe';

type Calls = ReturnType<typeof loadCallStore>;

let calls: Calls | null = null;
const store = (): Calls => (calls ??= loadCallStore());
const crews = new Map<string, () => void>();
let inbox: (() => void) | null = null;
let feed: (() => void) | null = null;
let network: (() => void) | null = null;
const reactions: { emoji: string; from: string; senderName: string | null }[] = [];
let reactionsOff: (() => void) | null = null;

const harness = {
  async signedInUser(): Promise<string | null> {
    await startAuthFacade();
    return captureAuthPrincipal()?.userId ?? null;
  },

  /** Holds the crew's socket open and the account inbox, as an open chat and the signed-in app do. */
  openCrew(crewId: string): void {
    if (!crews.has(crewId)) crews.set(crewId, subscribeToCrewSocket(crewId));
    inbox ??= subscribeInbox({});
    feed ??= addUnclaimedCallFrameListener((crew, frame) => store().onSignal(crew, frame));
    reactionsOff ??= store().addCallReactionListener((r) => reactions.push({ emoji: r.emoji, from: r.from, senderName: r.senderName ?? null }));
  },

  socketOpen: (crewId: string): boolean => isCrewSocketOpen(crewId),

  /** Watches the browser's network as the app's root host does: a network that comes back redials the sockets and tells the call. */
  watchNetwork(): void {
    network ??= startNetworkChangeReconnect();
  },

  /** Whether the app holds the network for up (its one reachability flag, which takes a drop after a short grace). */
  online(): boolean {
    return isOnlineNow();
  },

  startCall(crewId: string, options: { video?: boolean; targetUserIds?: string[] }): void {
    void store().startCall(crewId, { ...options, source: 'calls_tab' });
  },

  accept(): void {
    void store().acceptIncoming();
  },

  mute(on: boolean): void {
    store().setLocalMuted(on);
  },

  leave(): void {
    store().leaveCall();
  },

  /** The call screen's mute button. */
  toggleMute(): void {
    store().toggleMute();
  },

  /** The flip button; resolves when the flip has settled. */
  async switchCamera(): Promise<void> {
    await store().switchCamera();
  },

  /** "retry" on the peer's tile. */
  retryPeer(peerId: string): void {
    store().retryPeer(peerId);
  },

  sendReaction(emoji: string): void {
    store().sendCallReaction(emoji);
  },

  /** Every reaction the page's listener received, own and remote. */
  reactions: () => [...reactions],

  /** The developer switch of a build that claims video calls through the forwarding unit. */
  forceVideoSfu(): void {
    void setVideoSfuForced(true);
  },

    /** The camera button: on or off in a video call, the upgrade in a voice call. */
  toggleCamera(): void {
    store().toggleCamera();
  },

  snapshot() {
    const s = store().getCallSnapshot();
    return {
      status: s.status,
      phase: s.phase,
      displayPhase: s.displayPhase,
      callId: s.callId,
      video: s.video,
      notice: s.notice,
      incoming: s.incoming,
      localMuted: s.localMuted,
      cameraOff: s.cameraOff,
      localVideoRev: s.localVideoRev,
      cameraFacing: s.cameraFacing,
      participants: s.participants.map((p) => ({ id: p.id, edge: p.edge, muted: p.muted ?? null, cameraOff: p.cameraOff ?? null, streamURL: p.streamURL, videoStalled: p.videoStalled })),
      ringingMembers: s.ringingMembers.map((m) => ({ id: m.id, status: m.status })),
    };
  },

  /** What came in on the edge to `peerId`: bytes of both kinds and decoded video frames. */
  async inbound(peerId: string): Promise<{ audio: number; video: number; frames: number } | null> {
    const edge = store().edges.get(peerId);
    if (!edge) {
      // a forwarding-unit call: the peer's pulled tracks on the one connection (no per-peer frame count)
      const pulled = (await sfuPeerInbound()).get(peerId);
      return pulled ? { audio: pulled.audio, video: pulled.video, frames: 0 } : null;
    }
    const stats = await edge.handle.getConnectionStats();
    return stats ? { audio: stats.bytesReceived, video: stats.videoBytesReceived, frames: stats.videoFramesDecoded } : null;
  },

  /**
   * The video fields of a quality sample from two reads of the browser's statistics of the edge to
   * `peerId`: the second once every video stream sent and received has carried another 30 frames
   * (a second of the camera's 30) and more bytes, read again at each frame the page draws (for up
   * to 10 s), so the sample spans a window the summary measures rates over.
   */
  async videoSummary(peerId: string): Promise<VideoSummary | null> {
    const edge = store().edges.get(peerId);
    if (!edge) return null;
    const first = await edge.handle.getConnectionStats();
    const firstAt = Date.now();
    if (!first) return null;
    const grew = (now: VideoTelemetry) =>
      first.videoTelemetry.streams.length > 0 &&
      first.videoTelemetry.streams.every((before) => {
        const after = now.streams.find((stream) => stream.key === before.key && stream.direction === before.direction);
        // a stream whose statistics count no frames (or no bytes) is judged by what it does count
        return !!after && (before.bytes === null || (after.bytes ?? 0) > before.bytes) && (before.frames === null || (after.frames ?? 0) >= before.frames + 30);
      });
    const ends = Date.now() + 10_000;
    let second = await edge.handle.getConnectionStats();
    while (second && !grew(second.videoTelemetry) && Date.now() < ends) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      second = await edge.handle.getConnectionStats();
    }
    return second ? summarizeVideoQuality(first.videoTelemetry, second.videoTelemetry, Date.now() - firstAt) : null;
  },

  /** One active-speaker poll over the browser's statistics: the levels it published and the speaker it named. */
  async speakerPoll(): Promise<{ self: number; peers: [string, number][]; activeSpeakerId: string | null } | null> {
    let seen: { self: number; peers: Map<string, number> } | null = null;
    const off = store().addCallAudioLevelListener((levels) => {
      seen = levels;
    });
    await store().pollActiveSpeaker();
    off();
    const levels = seen as { self: number; peers: Map<string, number> } | null;
    return levels ? { self: levels.self, peers: [...levels.peers.entries()], activeSpeakerId: store().getCallSnapshot().activeSpeakerId } : null;
  },

  /**
   * The local capture on its own, outside a call: what the browser's camera gives for the call's
   * constraints, a flip under the camera authority, a camera re-acquired for a recovery, and the
   * class of a real capture error of the browser.
   */
  async captureProbe(): Promise<{
    kinds: string[];
    hasVideo: boolean;
    settings: Record<string, unknown> | null;
    flip: { ok: boolean; reason: string | null; hasVideo: boolean; live: boolean };
    reacquired: { deviceId: string | null; width: number | null } | null;
    errorClass: string;
    stopped: boolean;
  }> {
    const fallbacks: string[] = [];
    const media = await getLocalMedia(true, () => true, { onCameraFallback: (reason) => fallbacks.push(reason) });
    const settings = media.videoTrack()?.settings() ?? null;
    const kinds = media._stream.tracks().map((track) => track.kind);
    const op = cameraAuthority.op();
    const flipped = await cameraAuthority.flip(op, (acquirer) => media.switchCamera(acquirer), 6000, { ok: false, reason: 'busy' });
    const flip = { ok: flipped.ok, reason: flipped.reason ?? null, hasVideo: media.hasVideo, live: media.videoTrackLive() };
    const track = await getUserMediaVideoTrack('user');
    const reacquired = track ? { deviceId: track.settings().deviceId ?? null, width: track.settings().width ?? null } : null;
    track?.stop();
    let errorClass = 'none';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: 'no-such-camera' } } });
      for (const t of stream.getTracks()) t.stop();
    } catch (error) {
      errorClass = classifyCameraError(error);
    }
    const tracks = media._stream.tracks();
    media.stop();
    cameraAuthority.teardown();
    return { kinds, hasVideo: fallbacks.length === 0 && kinds.includes('video'), settings, flip, reacquired, errorClass, stopped: tracks.every((t) => !t.live()) };
  },

  peerProbe,

  /** Shows the peer's stream in a video element filling the page; its size once frames play. */
  async showRemoteVideo(peerId: string): Promise<{ playing: boolean; width: number; height: number }> {
    const url = store().getCallSnapshot().participants.find((p) => p.id === peerId)?.streamURL ?? null;
    const stream = url ? (mediaStreamForUrl(url) as MediaStream | null) : null;
    if (!stream) return { playing: false, width: 0, height: 0 };
    let video = document.getElementById('remote-video') as HTMLVideoElement | null;
    if (!video) {
      video = document.createElement('video');
      video.id = 'remote-video';
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover;background:#000';
      document.body.appendChild(video);
    }
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    // the picture's size is known once its first frame arrives (for up to 10 s)
    const playing = video;
    if (playing.videoWidth === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(bound);
          resolve();
        };
        const bound = setTimeout(done, 10_000);
        playing.addEventListener('resize', done, { once: true });
        playing.addEventListener('loadedmetadata', done, { once: true });
      });
    }
    return { playing: !video.paused && video.videoWidth > 0, width: video.videoWidth, height: video.videoHeight };
  },
};

export type CallHarness = typeof harness;

(globalThis as unknown as { callHarness: CallHarness }).callHarness = harness;
document.title = 'call harness ready';
