/**
 * What the stats poll, the governors and the recovery need of the session
 * client that runs them: its connection and session, its participants and
 * mid tables, the store's callbacks, and the transport actions (reset,
 * publish, pull, layer requests, sender changes) that stay the client's.
 */
import type { AudioSummary } from '../audio-summary';
import type { AudioStatsSample } from '../connection-stats';
import type { VideoTier } from '../policy';
import type { SimulcastRid } from '../sfu-layers';
import type { VideoSummary, VideoTelemetry } from '../video-stats';
import type { RecvAttribution } from './attribution';
import type { VideoStreamSample } from './video-liveness';

/** One reading of the session's connection; counters are cumulative since it began. */
export type SfuPollSample = AudioStatsSample & {
  videoTelemetry?: VideoTelemetry;
  videoInBytes: number;
  videoInPacketsLost: number;
  videoInPacketsReceived: number;
  videoFramesDecoded: number;
  videoFramesEncoded: number;
  outPacketsLost: number;
  outPacketsSent: number;
  videoByStream: VideoStreamSample[];
};

/** The session's peer connection as the poll reads it. */
export type SfuPollConnection = {
  connectionState(): string;
  /** The audio reading, the fallback when the full reduction gives nothing. */
  getAudioStats?(): Promise<AudioStatsSample | null>;
};

/** A participant as the client holds it. */
export type SfuPollParticipant = {
  peerId: string;
  /** The microphone is pulled. */
  pulled: boolean;
  /** Epoch ms of the microphone pull. */
  pulledAt: number | null;
  sessionId: string | null;
  /** The microphone track name. */
  trackName: string | null;
  /** The camera track name. */
  videoTrackName: string | null;
  /** The mid of the pulled camera. */
  cameraMid: string | null;
  /** The layer the participant's tile asks for. */
  preferredRid: SimulcastRid | null;
};

export type SfuConnectionWord = 'connected' | 'disconnected' | 'failed' | 'recovering';
export type SfuFlatlineDirection = 'inbound' | 'outbound';
export type SfuStatsReport = AudioSummary & { videoMetrics: VideoSummary };

/** The store's callbacks this module calls; each may be absent, and is then skipped. */
export type SfuPollCallbacks = {
  onConnectionState?(state: SfuConnectionWord): void;
  onConnected?(): void;
  onUnreachable?(): void;
  resendJoin?(): void;
  getTurnServers?(): readonly unknown[] | null;
  refreshTurnServers?(): Promise<unknown>;
  sendAdvert?(peerId: string | null): void;
  isPeerMuted?(peerId: string): boolean;
  isLocalMuted?(): boolean;
  isPeerCameraOff?(peerId: string): boolean;
  isOwnCameraArmed?(): boolean;
  msSinceTransportChange?(): number | null;
  isSignalingSocketOpen?(): boolean;
  subscribeNativeTick?(listener: () => void): { remove(): void } | null;
  onPeerRecvStalled?(peerId: string, stalled: boolean): void;
  onRecvAttribution?(result: RecvAttribution): void;
  onFlatline?(direction: SfuFlatlineDirection, polls: number): void;
  reportStats?(summary: SfuStatsReport): void;
  onVideoQualityTier?(tier: VideoTier): void;
  log?(message: string): void;
};

export type SfuPollHost = {
  /** The store's callbacks, or none. */
  callbacks(): SfuPollCallbacks | null;
  /** A call binding (media, self, crew and call) is held. */
  hasBinding(): boolean;
  /** The transport generation, raised at every reset and at close. */
  generation(): number;
  connection(): SfuPollConnection | null;
  publishInFlight(): boolean;
  sessionId(): string | null;
  participants(): readonly SfuPollParticipant[];
  /** The participant a pulled mid belongs to. */
  peerOfMid(mid: string): string | null;
  ownMicPublished(): boolean;
  ownCameraPublished(): boolean;
  /** The layer last requested for a mid; null forgets it. */
  requestedRid(mid: string): SimulcastRid | null;
  setRequestedRid(mid: string, rid: SimulcastRid | null): void;
  /** The full reduction of the connection's statistics (one read), or null. */
  collectStats?(connection: SfuPollConnection): Promise<SfuPollSample | null>;
  /**
   * The client's part of a transport reset: raise the generation, close the
   * own and pulled mids at the forwarding unit, close the connection and the
   * one under construction, forget session, names and in-flight publish,
   * clear advert counts, mid tables, ring prewarm and pull queue, and every
   * participant's retry deadline and pull state. Never fails.
   */
  resetTransport(): void;
  /** Publishes the own tracks on a new session; true when published. */
  publish(): Promise<boolean>;
  enqueuePull(peerId: string): void;
  /** Pulls a silent or stalled participant's tracks afresh. */
  resubscribePeer(peerId: string): void;
  /** Forgets the participant's camera mid, closes it at the unit and enqueues its pull again. */
  repullCamera(peerId: string): void;
  /** Asks the unit for these layers; false when the request failed. */
  setPreferredLayers(sessionId: string, layers: { mid: string; rid: SimulcastRid }[]): Promise<boolean>;
  setAudioSendBitrate(bps: number): void;
  setVideoUplinkTier(tier: VideoTier): void;
  setMicEnabled(on: boolean): void;
};

/** A periodic platform timer. */
/** A periodic platform timer; the callback gives the tick's promise, so a caller can wait for a tick. */
export type PollTimers = { every(fn: () => unknown, ms: number): unknown; cancel(handle: unknown): void };
