// WebRTC: peer connections and local media for calls. `createPeerConnection` builds one peer
// connection with the given ICE servers (bundled, RTCP multiplexed; with `relayOnly` only relayed
// candidates are used). Its description and candidate operations reject on failure; its
// conveniences answer false, null or zeros instead of throwing, while its standard surface
// (transceivers, senders and their parameters, descriptions created without being set, the raw
// statistics) throws as the stack does, for the call engine to decide what a failure means. `getUserMedia` captures with the
// given constraints; it rejects with the platform's own error (its `name` and `message`, as the
// browser gives them), which the call engine classifies. `enumerateMediaDevices` lists the capture
// devices (rejecting when the platform cannot). A stream is known to the views by its `url`, and
// `StreamView` renders one. Node
// runs werift on loopback with a synthetic source that sends Opus and VP8 RTP, from a set of
// stand-in cameras with facings and device ids; the browser runs its own RTCPeerConnection and
// getUserMedia.
export type IceServerEntry = { urls: string | string[]; username?: string; credential?: string };

export type PeerConnectionOptions = { iceServers: readonly IceServerEntry[]; relayOnly: boolean };

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };

export type IceCandidateInit = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export type MediaKind = 'audio' | 'video';

/** What a capture track reports of itself; any field may be missing. */
export type TrackSettings = { deviceId?: string; facingMode?: string; width?: number; height?: number; frameRate?: number };

export type MediaTrack = {
  readonly kind: MediaKind;
  readonly id: string;
  enabled(): boolean;
  setEnabled(on: boolean): void;
  /** The ready state is "live" (not ended, not stopped). */
  live(): boolean;
  /** The track's settings; throws when the track cannot be read. */
  settings(): TrackSettings;
  /** Whether the camera behind a video track can blur the background itself. */
  backgroundBlurSupported(): boolean;
  /** Turns the camera's own background blur on or off; false where it has none or refused. */
  setBackgroundBlur(on: boolean): Promise<boolean>;
  stop(): void;
  /** Called once when the track ends (stopped, or the device went away); gives the removal. */
  onEnded(listener: () => void): () => void;
};

export type MediaStreamHandle = {
  readonly id: string;
  readonly url: string;
  tracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  removeTrack(track: MediaTrack): void;
};

export type PeerStats = {
  audioBytesSent: number;
  videoBytesSent: number;
  audioBytesReceived: number;
  audioPacketsReceived: number;
  videoBytesReceived: number;
  videoPacketsReceived: number;
  /** Frames the receiver decoded; 0 where the platform does not decode. */
  videoFramesDecoded: number;
  rttMs: number | null;
  relay: boolean;
  /** Every entry of the platform's statistics report as it gave them (empty when it gave none). */
  entries: readonly StatsEntry[];
};

/** One entry of a WebRTC statistics report: `type`, `id` and the fields of that type, any of which may be missing. */
export type StatsEntry = Readonly<Record<string, unknown>>;

export type TransceiverInfo = {
  mid: string | null;
  direction: string;
  currentDirection: string | null;
  hasTrack: boolean;
  trackEnabled: boolean | null;
  trackState: 'live' | 'ended' | null;
};

/**
 * A received track: its kind and mid, the stream it arrived in (a stream made of the track alone
 * when the sender named none) and how many streams the sender named.
 */
export type RemoteTrackEvent = { kind: MediaKind; mid: string | null; stream: MediaStreamHandle | null; streamCount: number };

export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

/** One encoding of a sender's parameters, as the stack gives it; unknown fields are kept. */
export type EncodingParameters = {
  rid?: string;
  active?: boolean;
  maxBitrate?: number;
  scaleResolutionDownBy?: number;
  maxFramerate?: number;
  priority?: string;
  networkPriority?: string;
  [field: string]: unknown;
};

export type SenderParameters = { encodings: EncodingParameters[]; degradationPreference?: string; [field: string]: unknown };

/** A transceiver's sender. Its operations throw or reject as the stack does; callers decide what a failure means. */
export type PeerSender = {
  /** The track it sends, or null. */
  track(): MediaTrack | null;
  readonly canReplaceTrack: boolean;
  replaceTrack(track: MediaTrack | null): Promise<void>;
  readonly canSetParameters: boolean;
  getParameters(): SenderParameters;
  setParameters(parameters: SenderParameters): Promise<void>;
};

/** The track a receiver plays: its kind and whether it plays. */
export type PeerReceiverTrack = { readonly kind: string; enabled: boolean };

/** One transceiver of a connection; the same object each time it is listed. */
export type PeerTransceiver = {
  mid(): string | null;
  direction(): string;
  currentDirection(): string | null;
  /** Throws when the transceiver is stopped or the connection closed. */
  setDirection(direction: TransceiverDirection): void;
  readonly sender: PeerSender | null;
  receiverTrack(): PeerReceiverTrack | null;
};

export type TransceiverInit = { direction: TransceiverDirection; stream?: MediaStreamHandle | null; sendEncodings?: readonly EncodingParameters[] };

export type PlatformPeer = {
  addTrack(track: MediaTrack, stream: MediaStreamHandle): void;
  addTransceiver(kind: MediaKind, direction: 'sendrecv' | 'recvonly'): void;
  /** Creates the offer and sets it as the local description. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  /** Creates the answer and sets it as the local description. */
  createAnswer(): Promise<SessionDescription>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  hasRemoteDescription(): boolean;
  connectionState(): string;
  iceConnectionState(): string;
  signalingState(): string;
  onIceCandidate(listener: (candidate: IceCandidateInit | null) => void): void;
  onIceError(listener: (error: { url: string | null; errorCode: number | null; errorText: string }) => void): void;
  onConnectionStateChange(listener: (state: string) => void): void;
  onIceConnectionStateChange(listener: (state: string) => void): void;
  onRemoteTrack(listener: (event: RemoteTrackEvent) => void): void;
  /** The first transceiver of `kind`, preferring a negotiated one; null without one. */
  transceiverInfo(kind: MediaKind): TransceiverInfo | null;
  /** Puts `track` (or nothing) on the first sender of its kind, a negotiated one first; false when none could take it. */
  replaceTrack(kind: MediaKind, track: MediaTrack | null): Promise<boolean>;
  getStats(): Promise<PeerStats>;
  close(): void;
  // The standard surface beneath the conveniences above. These throw or reject as the stack does.
  /** The connection's transceivers in order (stopped ones left out). */
  transceivers(): PeerTransceiver[];
  /** Adds the track with the stream and gives its sender. */
  addTrackSender(track: MediaTrack, stream: MediaStreamHandle): PeerSender;
  /** Adds a transceiver for a track (which it sends) or for a kind. */
  addTransceiverWith(trackOrKind: MediaTrack | MediaKind, init: TransceiverInit): PeerTransceiver;
  /** Creates an offer without setting it. */
  makeOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  /** Creates an answer without setting it. */
  makeAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  /** The local description as the stack holds it (with the candidates gathered so far), or null. */
  localDescription(): SessionDescription | null;
  /** Sets a remote description passed on as it came, without building a standard description of it. */
  setRemoteDescriptionPlain(description: SessionDescription): Promise<void>;
  /** Every entry of the statistics report; rejects when it cannot be read. */
  readStats(): Promise<StatsEntry[]>;
};

export type AudioCaptureConstraints = { echoCancellation?: boolean; noiseSuppression?: boolean; autoGainControl?: boolean };

export type VideoCaptureConstraints = { facingMode?: string; width?: { ideal: number }; height?: { ideal: number }; frameRate?: { ideal: number } };

/** What to capture: `false` leaves a kind out, `true` takes the platform's defaults. */
export type CaptureConstraints = { audio: boolean | AudioCaptureConstraints; video: boolean | VideoCaptureConstraints };

export type MediaDeviceEntry = { kind: string; deviceId: string; label: string };

/**
 * The view that renders a stream by its identifier (a local stream's `url`, or a received one's):
 * `objectFit` "cover" crops to fill, "contain" letterboxes; `mirror` flips it left to right;
 * `zOrder` stacks it over views of a lower order. A view shows pictures only: received audio plays
 * by itself, through the call's audio session on a phone and through the page's own audio sinks
 * in the browser, whether or not a view of its stream is drawn.
 */
export type StreamViewProps = {
  streamURL: string | null;
  objectFit?: 'cover' | 'contain';
  mirror?: boolean;
  zOrder?: number;
  style?: object;
  testID?: string;
};

export { createPeerConnection, enumerateMediaDevices, getUserMedia, mediaCaptureAvailable, mediaStreamForUrl } from './impl';
export { StreamView } from './view';
