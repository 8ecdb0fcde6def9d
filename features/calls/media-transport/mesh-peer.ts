/**
 * One peer connection of a mesh call, as the call store's edges use it:
 * the built-in ICE servers followed by the call's relays, bundled, and the
 * local media added with a video transceiver kept for an offerer without a
 * camera, so the peer's video can still arrive.
 */
import { createPeerConnection, type IceCandidateInit, type SessionDescription } from '../../../platform/webrtc';
import { ICE_SERVERS } from '../protocol';
import type { MediaBudget } from './budget';
import type { LocalMedia } from './local-media';

export type ConnectionStats = {
  inboundAudioBytes: number;
  inboundAudioPackets: number;
  inboundVideoBytes: number;
  inboundVideoPackets: number;
  inboundVideoFrames: number;
  outboundAudioBytes: number;
  outboundVideoBytes: number;
  rttMs: number | null;
  relay: boolean;
  bytesSent: number;
};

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
  replaceAudioTrack(media: LocalMedia): Promise<boolean>;
  replaceVideoTrack(track: import('../../../platform/webrtc').MediaTrack | null): Promise<boolean>;
  applyQuality(budget: MediaBudget): void;
  getConnectionStats(): Promise<ConnectionStats | null>;
  close(): void;
};

export function createPeer(iceServers: readonly { urls: string | string[]; username?: string; credential?: string }[] | null, relayOnly: boolean): MeshPeer {
  const pc = createPeerConnection({ iceServers: [...ICE_SERVERS, ...(iceServers ?? [])], relayOnly });
  const streamListeners: ((url: string) => void)[] = [];
  const trackListeners: ((track: { kind: string; hasStreams: boolean; mid: string | null }) => void)[] = [];
  const announced = new Set<string>();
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
      if (audio) pc.addTrack(audio, media.stream);
      const video = media.videoTrack();
      if (video) pc.addTrack(video, media.stream);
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
    setRemoteAudioEnabled: (on) => pc.setRemoteAudioEnabled(on),
    replaceAudioTrack: (media) => pc.replaceTrack('audio', media.audioTrack()),
    replaceVideoTrack: (track) => pc.replaceTrack('video', track),
    applyQuality() {
      // encoder parameters follow with the quality policy; the platform's defaults serve until then
    },
    async getConnectionStats() {
      try {
        const stats = await pc.getStats();
        return {
          inboundAudioBytes: stats.audioBytesReceived,
          inboundAudioPackets: stats.audioPacketsReceived,
          inboundVideoBytes: stats.videoBytesReceived,
          inboundVideoPackets: stats.videoPacketsReceived,
          inboundVideoFrames: stats.videoFramesDecoded,
          outboundAudioBytes: stats.audioBytesSent,
          outboundVideoBytes: stats.videoBytesSent,
          rttMs: stats.rttMs,
          relay: stats.relay,
          bytesSent: stats.audioBytesSent + stats.videoBytesSent,
        };
      } catch {
        return null;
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
