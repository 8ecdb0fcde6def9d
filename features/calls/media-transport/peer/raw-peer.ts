/**
 * The one peer connection of a call through the forwarding unit: send-only
 * transceivers for the own microphone and simulcast camera, the tracks the
 * unit pulls arriving on it, and the uplink tier applied to the camera's
 * encodings. Local descriptions are munged as a mesh edge's are, but the
 * session client sets them itself, after the unit has seen them.
 */
import { trackEvent } from '../../../../lib/analytics';
import { createPeerConnection, type EncodingParameters, type IceServerEntry, type MediaStreamHandle, type MediaTrack, type PeerSender, type PlatformPeer, type SessionDescription, type StatsEntry } from '../../../../platform/webrtc';
import { audioStatsFromReport, type AudioStatsSample } from '../connection-stats';
import { DEGRADATION_PREFERENCE, type VideoTier } from '../policy';
import { applySfuUplinkTierToEncodings, type SimulcastEncoding } from '../sfu-layers';
import { buildIceServers, mungeAudioSdp } from './config';
import { sendsKind, transceiversOf } from './transceivers';

export type RawPeerConnection = {
  /** The connection's standard statistics; rejects when they cannot be read. */
  getStats(): Promise<StatsEntry[]>;
  /** A send-only transceiver for the track; the stream is not attached. */
  addLocalTrack(track: MediaTrack, stream: MediaStreamHandle): void;
  /** The same for the camera, with its simulcast encodings when there are any. */
  addLocalVideoTrack(track: MediaTrack, stream: MediaStreamHandle, encodings: readonly EncodingParameters[]): void;
  replaceVideoTrack(track: MediaTrack | null): Promise<boolean>;
  /** A munged offer; the local description is not set. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** The signaling state, "?" when the stack gives none. */
  rawSignalingState(): string;
  /** Sets the description as it came, without building a standard one. */
  setRemoteDescriptionPlain(description: SessionDescription): Promise<void>;
  /** The mids of the transceivers that send a track, in order. */
  localSendMids(): string[];
  setAudioBitrate(bitsPerSecond: number): Promise<void>;
  setVideoUplinkTier(tier: VideoTier | string): Promise<boolean>;
  getAudioStats(): Promise<AudioStatsSample | null>;
  /** Each received track's stream identifier for the video view, with its transceiver's mid. */
  onRemoteStream(listener: (url: string, mid: string | null) => void): void;
  onConnectionStateChange(listener: (state: string) => void): void;
  connectionState(): string;
  close(): void;
};

export function createRawPeerConnection(extraIceServers?: readonly IceServerEntry[] | null): RawPeerConnection {
  // the forwarding unit's own address is the path; relaying is never forced here
  const pc: PlatformPeer = createPeerConnection({ iceServers: buildIceServers(extraIceServers), relayOnly: false });
  let videoSender: PeerSender | null = null;

  const munged = (made: SessionDescription): SessionDescription => (made.sdp ? { type: made.type, sdp: mungeAudioSdp(made.sdp) } : made);

  /** The camera's sender: the remembered one while it can take parameters, else the first that sends video. */
  const cameraSender = (): PeerSender | null => {
    if (videoSender?.canSetParameters) return videoSender;
    const found = transceiversOf(pc).find((transceiver) => sendsKind(transceiver.sender, 'video') && transceiver.sender?.canSetParameters)?.sender ?? null;
    if (found) videoSender = found;
    return found;
  };

  return {
    getStats: () => pc.readStats(),
    addLocalTrack(track) {
      pc.addTransceiverWith(track, { direction: 'sendonly' });
    },
    addLocalVideoTrack(track, _stream, encodings) {
      // a stack holds one priority per sender and refuses layers that differ in it: every layer takes the first one's
      const { priority, networkPriority } = encodings[0] ?? {};
      const layers = encodings.map((encoding) => ({ ...encoding, priority, networkPriority }));
      const transceiver = pc.addTransceiverWith(track, { direction: 'sendonly', sendEncodings: layers.length > 0 ? layers : undefined });
      videoSender = transceiver.sender;
    },
    async replaceVideoTrack(track) {
      try {
        if (!videoSender) videoSender = transceiversOf(pc).find((transceiver) => sendsKind(transceiver.sender, 'video'))?.sender ?? null;
        if (!videoSender) return false;
        await videoSender.replaceTrack(track);
        return true;
      } catch {
        return false;
      }
    },
    createOffer: async (options) => munged(await pc.makeOffer(options)),
    createAnswer: async () => munged(await pc.makeAnswer()),
    setLocalDescription: (description) => pc.setLocalDescription(description),
    setRemoteDescription: (description) => pc.setRemoteDescription({ type: description.type, sdp: description.sdp }),
    rawSignalingState() {
      try {
        return pc.signalingState() || '?';
      } catch {
        return '?';
      }
    },
    setRemoteDescriptionPlain: (description) => pc.setRemoteDescriptionPlain(description),
    localSendMids() {
      const mids: string[] = [];
      for (const transceiver of transceiversOf(pc)) {
        const mid = transceiver.mid();
        if (mid !== null && transceiver.sender?.track()) mids.push(mid);
      }
      return mids;
    },
    async setAudioBitrate(bitsPerSecond) {
      try {
        for (const transceiver of transceiversOf(pc)) {
          const sender = transceiver.sender;
          if (!sender || !sendsKind(sender, 'audio')) continue;
          const parameters = sender.getParameters();
          const encodings = parameters.encodings && parameters.encodings.length > 0 ? parameters.encodings : [{}];
          encodings[0] = { ...encodings[0], active: true, maxBitrate: bitsPerSecond, networkPriority: 'high', priority: 'high' };
          parameters.encodings = encodings;
          await sender.setParameters(parameters);
        }
      } catch {
        // the next poll sets it again
      }
    },
    async setVideoUplinkTier(tier) {
      try {
        const sender = cameraSender();
        if (!sender) return false;
        const parameters = sender.getParameters();
        if (!parameters.encodings || parameters.encodings.length === 0) return false;
        applySfuUplinkTierToEncodings(parameters.encodings as SimulcastEncoding[], tier);
        parameters.degradationPreference = DEGRADATION_PREFERENCE;
        await sender.setParameters(parameters);
        return true;
      } catch {
        return false;
      }
    },
    async getAudioStats() {
      try {
        return audioStatsFromReport(await pc.readStats());
      } catch {
        return null;
      }
    },
    onRemoteStream(listener) {
      pc.onRemoteTrack((event) => {
        try {
          trackEvent('sfu_track_evt', { kind: event.kind ?? '?', mid: event.mid ?? null, streams: event.streamCount });
        } catch {
          // analytics never stops a track
        }
        const url = event.streamCount > 0 || event.kind === 'video' ? (event.stream?.url ?? null) : null;
        if (url !== null) listener(url, event.mid);
      });
    },
    onConnectionStateChange: (listener) => pc.onConnectionStateChange(listener),
    connectionState: () => pc.connectionState(),
    close() {
      try {
        pc.close();
      } catch {
        // closing never fails the caller
      }
    },
  };
}
