/**
 * One peer connection of a mesh call, one per remote member. The call store
 * signals its descriptions and candidates and drives its transceivers: a
 * receive-only slot for an edge that connects while the call still rings,
 * the switch to sending when the user answers, microphone and camera swaps,
 * bitrate caps and the statistics polls. Every local offer and answer is
 * munged the same way; remote descriptions are set as they came.
 */
import { createPeerConnection, type IceCandidateInit, type IceServerEntry, type MediaTrack, type PeerSender, type PlatformPeer, type SessionDescription, type StatsEntry } from '../../../../platform/webrtc';
import { applyRemoteAudioHold } from '../../protocol';
import type { MediaBudget } from '../budget';
import { audioLevelsFromReport, audioStatsFromReport, connectionStatsFromReport, type AudioLevels, type AudioStatsSample, type MeshConnectionStats } from '../connection-stats';
import type { LocalMedia } from '../local-media';
import { DEGRADATION_PREFERENCE, videoFramerateForBitrate, videoNetworkPriorityForBitrate } from '../policy';
import { buildIceServers, mungeAudioSdp, reportParamsRejected } from './config';
import { kindOf, senderDiag, setDirections, transceiversOf, type SenderDiag } from './transceivers';

export type IceErrorNote = { url: string | null; errorCode: number | null; errorText: string };
export type RemoteTrackNote = { kind: string | null; hasStreams: boolean; mid: string | null };

export type MeshPeer = {
  onIceCandidate(listener: (candidate: IceCandidateInit | null) => void): void;
  onConnectionStateChange(listener: (state: string) => void): void;
  onIceConnectionStateChange(listener: (state: string) => void): void;
  onIceError(listener: (error: IceErrorNote) => void): void;
  /** The remote stream's identifier for the video view, on each received track that has one. */
  onRemoteStream(listener: (url: string) => void): void;
  onRemoteTrack(listener: (track: RemoteTrackNote) => void): void;
  /** Adds the local tracks; with `reserveVideo` and no camera, a video slot a later camera fills. */
  addLocalMedia(media: LocalMedia, reserveVideo: boolean): void;
  replaceVideoTrack(track: MediaTrack | null): Promise<boolean>;
  reserveAudioTransceiver(): void;
  setRemoteAudioEnabled(enabled: boolean): void;
  /** Whether received audio plays (false while a held edge keeps it silent). */
  remoteAudioEnabled(): boolean;
  setAudioRecvonly(): boolean;
  setVideoRecvonly(): boolean;
  setAudioSendrecv(): boolean;
  setVideoSendrecv(): boolean;
  /** Whether an audio transceiver has a negotiated mid; true when it cannot tell. */
  audioTransceiverAssociated(): boolean;
  audioSendDiag(): SenderDiag | null;
  /** Opens the negotiated video slot that sends nothing yet for sending; false when there is none. */
  reserveVideoOnAnswer(): boolean;
  videoSendDiag(): SenderDiag | null;
  replaceAudioTrack(media: LocalMedia): Promise<boolean>;
  /** Caps the senders by the budget, one after the other; the caller does not wait. */
  applyQuality(budget: MediaBudget): void;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  hasRemoteDescription(): boolean;
  connectionState(): string;
  iceConnectionState(): string;
  signalingState(): string;
  /** The loudest inbound and local source audio levels, 0..1; zeros when none or on error. */
  getAudioLevels(): Promise<AudioLevels>;
  getConnectionStats(): Promise<MeshConnectionStats | null>;
  getAudioStats(): Promise<AudioStatsSample | null>;
  close(): void;
};

/** The video cap a sender keeps when a budget gives it none: 0 never switches the encoding off. */
const VIDEO_FLOOR_WHEN_UNSET_BPS = 90000;

/** The budget's caps on one sender's parameters. */
async function capSender(sender: PeerSender, budget: MediaBudget): Promise<void> {
  const parameters = sender.getParameters();
  const encodings = parameters.encodings && parameters.encodings.length > 0 ? parameters.encodings : [{}];
  const first = encodings[0];
  if (sender.track()?.kind === 'audio') {
    encodings[0] = { ...first, maxBitrate: budget.audioMaxBitrate, active: true, networkPriority: 'high', priority: 'high' };
  } else {
    const cap = budget.videoMaxBitrate > 0 ? budget.videoMaxBitrate : VIDEO_FLOOR_WHEN_UNSET_BPS;
    const priority = budget.videoNetworkPriority ?? videoNetworkPriorityForBitrate(cap);
    encodings[0] = {
      ...first,
      active: true,
      maxBitrate: cap,
      scaleResolutionDownBy: budget.videoScaleDownBy,
      maxFramerate: budget.videoMaxFramerate > 0 ? budget.videoMaxFramerate : videoFramerateForBitrate(cap),
      networkPriority: priority,
      priority,
    };
    parameters.degradationPreference = DEGRADATION_PREFERENCE;
  }
  parameters.encodings = encodings;
  await sender.setParameters(parameters);
}

export function createPeer(extraIceServers?: readonly IceServerEntry[] | null, relayOnly = false): MeshPeer {
  const pc: PlatformPeer = createPeerConnection({ iceServers: buildIceServers(extraIceServers), relayOnly });
  let videoSender: PeerSender | null = null;
  let audioSender: PeerSender | null = null;
  let remoteAudioOn = true;
  const streamListeners: ((url: string) => void)[] = [];
  const trackListeners: ((track: RemoteTrackNote) => void)[] = [];

  // reads asked for while one is under way share it: a poll's statistics, audio reading and levels are one report
  let reading: Promise<StatsEntry[]> | null = null;
  const readStats = (): Promise<StatsEntry[]> => {
    if (reading) return reading;
    const current = pc.readStats().finally(() => {
      if (reading === current) reading = null;
    });
    reading = current;
    return current;
  };

  pc.onRemoteTrack((event) => {
    const note: RemoteTrackNote = { kind: event.kind ?? null, hasStreams: event.streamCount > 0, mid: event.mid };
    for (const listener of trackListeners) {
      try {
        listener(note);
      } catch {
        // a note's listener never stops the track reaching the views
      }
    }
    // an audio track without a stream plays through the video's stream or not at all
    const url = event.streamCount > 0 || event.kind === 'video' ? (event.stream?.url ?? null) : null;
    if (url !== null) for (const listener of streamListeners) listener(url);
  });

  // the description as set carries the candidates gathered so far, so a peer that misses a trickled one still connects
  const describe = async (made: SessionDescription): Promise<SessionDescription> => {
    const munged = { type: made.type, sdp: mungeAudioSdp(made.sdp) };
    await pc.setLocalDescription(munged);
    const set = pc.localDescription();
    return set && set.type === munged.type ? set : munged;
  };

  /** Puts `track` on `sender`; a refusal rejects, which the callers answer with false. */
  const replaceOn = async (sender: PeerSender, track: MediaTrack | null): Promise<boolean> => {
    await sender.replaceTrack(track);
    return true;
  };

  return {
    onIceCandidate: (listener) => pc.onIceCandidate(listener),
    onConnectionStateChange: (listener) => pc.onConnectionStateChange(listener),
    onIceConnectionStateChange: (listener) => pc.onIceConnectionStateChange(listener),
    onIceError: (listener) => pc.onIceError(listener),
    onRemoteStream: (listener) => void streamListeners.push(listener),
    onRemoteTrack: (listener) => void trackListeners.push(listener),

    addLocalMedia(media, reserveVideo) {
      const stream = media._stream;
      let addedVideo = false;
      for (const track of stream.tracks()) {
        let sender: PeerSender;
        try {
          sender = pc.addTrackSender(track, stream);
        } catch {
          // a closing connection takes no tracks
          continue;
        }
        if (track.kind === 'video') {
          videoSender = sender;
          addedVideo = true;
        } else {
          audioSender = sender;
        }
      }
      if (reserveVideo && !addedVideo) {
        try {
          videoSender = pc.addTransceiverWith('video', { direction: 'sendrecv', stream }).sender;
        } catch {
          // without the slot the peer's video can still come through its own offer
        }
      }
    },

    async replaceVideoTrack(track) {
      try {
        if (videoSender?.canReplaceTrack) return await replaceOn(videoSender, track);
        const slot = transceiversOf(pc).find((candidate) => kindOf(candidate) === 'video' && candidate.sender?.canReplaceTrack);
        if (!slot?.sender) return false;
        videoSender = slot.sender;
        return await replaceOn(slot.sender, track);
      } catch {
        return false;
      }
    },

    reserveAudioTransceiver() {
      try {
        audioSender = pc.addTransceiverWith('audio', { direction: 'recvonly' }).sender;
      } catch {
        // the edge then negotiates what the peer offers
      }
    },

    setRemoteAudioEnabled(enabled) {
      remoteAudioOn = enabled;
      try {
        applyRemoteAudioHold(
          transceiversOf(pc).map((transceiver) => ({ track: transceiver.receiverTrack() })),
          enabled,
        );
      } catch {
        // a receiver that refuses keeps playing as it did
      }
    },
    remoteAudioEnabled: () => remoteAudioOn,

    setAudioRecvonly: () => setDirections(pc, 'audio', 'recvonly'),
    setVideoRecvonly: () => setDirections(pc, 'video', 'recvonly'),
    setAudioSendrecv: () => setDirections(pc, 'audio', 'sendrecv'),
    setVideoSendrecv: () => setDirections(pc, 'video', 'sendrecv'),

    audioTransceiverAssociated() {
      try {
        return pc.transceivers().some((transceiver) => transceiver.mid() !== null && kindOf(transceiver) === 'audio');
      } catch {
        return true;
      }
    },
    audioSendDiag: () => senderDiag(pc, 'audio'),

    reserveVideoOnAnswer() {
      try {
        const slot = pc.transceivers().find((transceiver) => kindOf(transceiver) === 'video' && transceiver.mid() !== null && !transceiver.sender?.track());
        if (!slot) return false;
        if (!setDirections(pc, 'video', 'sendrecv')) return false;
        if (slot.sender) videoSender = slot.sender;
        return true;
      } catch {
        return false;
      }
    },
    videoSendDiag: () => senderDiag(pc, 'video'),

    async replaceAudioTrack(media) {
      const track = media.audioTrack();
      if (!track) return false;
      try {
        const all = transceiversOf(pc);
        const negotiated = all.find((transceiver) => transceiver.mid() !== null && kindOf(transceiver) === 'audio' && transceiver.sender?.canReplaceTrack);
        if (negotiated?.sender) {
          audioSender = negotiated.sender;
          return await replaceOn(negotiated.sender, track);
        }
        if (audioSender) return await replaceOn(audioSender, track);
        const any = all.find((transceiver) => kindOf(transceiver) === 'audio' && transceiver.sender?.canReplaceTrack);
        if (!any?.sender) return false;
        audioSender = any.sender;
        return await replaceOn(any.sender, track);
      } catch {
        return false;
      }
    },

    applyQuality(budget) {
      void (async () => {
        try {
          for (const transceiver of transceiversOf(pc)) {
            const sender = transceiver.sender;
            if (!sender?.track()) continue;
            await capSender(sender, budget);
          }
        } catch (error) {
          // later senders keep their old caps until the next budget
          reportParamsRejected(error);
        }
      })();
    },

    createOffer: async (options) => describe(await pc.makeOffer(options?.iceRestart === true ? { iceRestart: true } : undefined)),
    createAnswer: async () => describe(await pc.makeAnswer()),
    setRemoteDescription: (description) => pc.setRemoteDescription({ type: description.type, sdp: description.sdp }),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    hasRemoteDescription: () => pc.hasRemoteDescription(),
    connectionState: () => pc.connectionState(),
    iceConnectionState: () => pc.iceConnectionState(),
    signalingState: () => pc.signalingState(),

    async getAudioLevels() {
      try {
        return audioLevelsFromReport(await readStats());
      } catch {
        return { inbound: 0, outbound: 0 };
      }
    },
    async getConnectionStats() {
      try {
        return connectionStatsFromReport(await readStats());
      } catch {
        return null;
      }
    },
    async getAudioStats() {
      try {
        return audioStatsFromReport(await readStats());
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
