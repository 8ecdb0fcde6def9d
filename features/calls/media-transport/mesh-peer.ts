/**
 * One peer connection of a mesh call, as the call store's edges use it:
 * the built-in ICE servers followed by the call's relays, bundled, and the
 * local media added with a video transceiver kept for an offerer without a
 * camera, so the peer's video can still arrive.
 */
import { createPeerConnection, type IceCandidateInit, type SessionDescription } from '../../../platform/webrtc';
import { ICE_SERVERS } from '../protocol';
import { trackEvent } from '../../../lib/analytics';
import type { MediaBudget } from './budget';
import { audioLevelsFromReport, audioStatsFromReport, connectionStatsFromReport, type AudioLevels, type AudioStatsSample, type ConnectionStats } from './connection-stats';
import { videoFramerateForBitrate, videoNetworkPriorityForBitrate } from './policy';
import type { LocalMedia } from './local-media';


export type MeshPeer = {
  onIceCandidate(fn: (candidate: IceCandidateInit | null) => void): void;
  onIceError(fn: (error: { url: string | null; errorCode: number | null; errorText: string }) => void): void;
  onConnectionStateChange(fn: (state: string) => void): void;
  onIceConnectionStateChange(fn: (state: string) => void): void;
  onRemoteStream(fn: (url: string) => void): void;
  onRemoteTrack(fn: (track: { kind: string; hasStreams: boolean; mid: string | null }) => void): void;
  addLocalMedia(media: LocalMedia, isOfferer: boolean): void;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  hasRemoteDescription(): boolean;
  connectionState(): string;
  iceConnectionState(): string;
  signalingState(): string;
  reserveAudioTransceiver(): void;
  setRemoteAudioEnabled(on: boolean): void;
  /** Whether received audio plays (false while a held edge keeps it silent). */
  remoteAudioEnabled(): boolean;
  /** Sets the negotiated audio (or video) transceivers receive-only for the next answer; false when none was found. */
  setAudioRecvonly(): boolean;
  setVideoRecvonly(): boolean;
  /** Sets the negotiated audio transceivers to send and receive for the next answer; false when none was found. */
  setAudioSendrecv(): boolean;
  /** Whether an audio transceiver has a negotiated mid; true when it cannot tell. */
  audioTransceiverAssociated(): boolean;
  /** The audio sender's state for diagnostics, null without an audio transceiver. */
  audioSendDiag(): AudioSendDiag | null;
  replaceAudioTrack(media: LocalMedia): Promise<boolean>;
  replaceVideoTrack(track: import('../../../platform/webrtc').MediaTrack | null): Promise<boolean>;
  /** The video sender's negotiated direction and whether it holds a track; null without a video transceiver. */
  videoSendDiag?(): { currentDirection: string | null; hasTrack: boolean } | null;
  /** Sets the senders' encodings without the caller waiting; a refusal is reported once per connection. */
  applyQuality(budget: MediaBudget): void;
  getConnectionStats(): Promise<ConnectionStats | null>;
  /** The audio reading of the statistics report; null when it cannot be read. */
  getAudioStats(): Promise<AudioStatsSample | null>;
  /** The loudest inbound and local source audio levels, 0..1; zeros when none or on error. */
  getAudioLevels(): Promise<AudioLevels>;
  close(): void;
};

export type AudioSendDiag = { mid: string | null; direction: string; currentDirection: string | null; hasTrack: boolean; trackEnabled: boolean | null; trackState: string | null };

/** The video bitrate a sender keeps when a budget gives it none. */
const VIDEO_FLOOR_WHEN_UNSET_BPS = 90000;

export function createPeer(iceServers: readonly { urls: string | string[]; username?: string; credential?: string }[] | null, relayOnly: boolean): MeshPeer {
  const pc = createPeerConnection({ iceServers: [...ICE_SERVERS, ...(iceServers ?? [])], relayOnly });
  const streamListeners: ((url: string) => void)[] = [];
  const trackListeners: ((track: { kind: string; hasStreams: boolean; mid: string | null }) => void)[] = [];
  const announced = new Set<string>();
  let paramsRejectReported = false;
  let remoteAudioOn = true;
  // reads asked for while one is under way share it: a poll's statistics, audio reading and levels are one report
  let reading: ReturnType<typeof pc.getStats> | null = null;
  const readStats = (): ReturnType<typeof pc.getStats> => {
    if (reading) return reading;
    const current = pc.getStats().finally(() => {
      if (reading === current) reading = null;
    });
    reading = current;
    return current;
  };
  pc.onRemoteTrack((event) => {
    for (const fn of trackListeners) fn({ kind: event.kind, hasStreams: !!event.stream, mid: event.mid });
    if (event.stream && !announced.has(event.stream.url)) {
      announced.add(event.stream.url);
      for (const fn of streamListeners) fn(event.stream.url);
    }
  });
  return {
    onIceCandidate: (fn) => pc.onIceCandidate(fn),
    onIceError: (fn) => pc.onIceError(fn),
    onConnectionStateChange: (fn) => pc.onConnectionStateChange(fn),
    onIceConnectionStateChange: (fn) => pc.onIceConnectionStateChange(fn),
    onRemoteStream: (fn) => void streamListeners.push(fn),
    onRemoteTrack: (fn) => void trackListeners.push(fn),
    addLocalMedia(media, isOfferer) {
      const audio = media.audioTrack();
      if (audio) pc.addTrack(audio, media._stream);
      const video = media.videoTrack();
      if (video) pc.addTrack(video, media._stream);
      else if (isOfferer) pc.addTransceiver('video', 'sendrecv');
    },
    createOffer: (options) => pc.createOffer(options),
    createAnswer: () => pc.createAnswer(),
    setRemoteDescription: (description) => pc.setRemoteDescription(description),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    hasRemoteDescription: () => pc.hasRemoteDescription(),
    connectionState: () => pc.connectionState(),
    iceConnectionState: () => pc.iceConnectionState(),
    signalingState: () => pc.signalingState(),
    reserveAudioTransceiver: () => pc.addTransceiver('audio', 'recvonly'),
    setRemoteAudioEnabled(on) {
      remoteAudioOn = on;
      pc.setRemoteAudioEnabled(on);
    },
    remoteAudioEnabled: () => remoteAudioOn,
    setAudioRecvonly: () => pc.setTransceiverDirection('audio', 'recvonly'),
    setVideoRecvonly: () => pc.setTransceiverDirection('video', 'recvonly'),
    setAudioSendrecv: () => pc.setTransceiverDirection('audio', 'sendrecv'),
    audioTransceiverAssociated() {
      const info = pc.transceiverInfo('audio');
      return info === null || info.mid !== null;
    },
    audioSendDiag: () => pc.transceiverInfo('audio'),
    replaceAudioTrack: (media) => pc.replaceTrack('audio', media.audioTrack()),
    replaceVideoTrack: (track) => pc.replaceTrack('video', track),
    videoSendDiag: () => pc.senderDiag('video'),
    applyQuality(budget) {
      const videoBps = budget.videoMaxBitrate > 0 ? budget.videoMaxBitrate : VIDEO_FLOOR_WHEN_UNSET_BPS;
      const audio = pc.setSenderEncoding('audio', { maxBitrate: budget.audioMaxBitrate, active: true, priority: 'high', networkPriority: 'high' });
      const video = pc.setSenderEncoding('video', {
        maxBitrate: videoBps,
        scaleResolutionDownBy: budget.videoScaleDownBy,
        maxFramerate: budget.videoMaxFramerate > 0 ? budget.videoMaxFramerate : videoFramerateForBitrate(videoBps),
        networkPriority: budget.videoNetworkPriority ?? videoNetworkPriorityForBitrate(videoBps),
      });
      for (const applied of [audio, video]) {
        applied.catch((error: unknown) => {
          if (paramsRejectReported) return;
          paramsRejectReported = true;
          try {
            trackEvent('call_set_params_rejected', { err: String(error).slice(0, 120) });
          } catch {
            // analytics never stops a call
          }
        });
      }
    },
    async getConnectionStats() {
      try {
        const stats = await readStats();
        return connectionStatsFromReport(stats.entries);
      } catch {
        return null;
      }
    },
    async getAudioStats() {
      try {
        return audioStatsFromReport((await readStats()).entries);
      } catch {
        return null;
      }
    },
    async getAudioLevels() {
      try {
        return audioLevelsFromReport((await readStats()).entries);
      } catch {
        return { inbound: 0, outbound: 0 };
      }
    },
    close() {
      try {
        pc.close();
      } catch {
        // closing never fails the caller
      }
    },
  };
}
