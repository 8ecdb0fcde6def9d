/**
 * The call snapshot and the records nested in it. The snapshot is replaced
 * whole on every change and never mutated in place.
 */
import type { CallPhase } from '../display-phase';
import type { CallAttempt } from '../protocol/attempt-rules';

export type { CallAttempt };

export type CallStatus = 'idle' | 'outgoing' | 'incoming' | 'active';
export type EdgeState = 'connecting' | 'connected' | 'reconnecting' | 'unreachable' | 'closed';
export type QualityLevel = 'good' | 'fair' | 'poor';
/**
 * The value 'unreachable' also exists in EdgeState, but there it describes a participant's
 * connection and here the ringing of a member.
 */
export type RingStatus = 'calling' | 'delivered' | 'ringing' | 'unreachable' | 'busy' | 'declined' | 'no_answer';
export type VideoQualityTier = 'hd' | 'sd' | 'low' | 'ultra_low';

/**
 * Mute and camera flags may be absent, so readers must treat undefined like any other missing
 * value, whereas the nullable fields have to be given explicitly.
 */
export type CallParticipant = {
  id: string;
  name: string;
  avatarUrl: string | null;
  maskedEmail: string | null;
  edge: EdgeState;
  muted?: boolean;
  cameraOff?: boolean;
  streamURL: string | null;
  videoStalled: boolean;
  quality: QualityLevel | null;
  reportedUplink: QualityLevel | null;
};

/**
 * Shares its identity fields with CallParticipant but has no edge or media fields, so turning one
 * into the other means supplying those.
 */
export type RingingMember = {
  id: string;
  name: string;
  avatarUrl: string | null;
  maskedEmail: string | null;
  status: RingStatus;
};

/**
 * Carries its own call and crew ids, separate from the snapshot's callId and crewId.
 */
export type IncomingCallRecord = {
  callId: string;
  crewId: string;
  fromId: string;
  fromName: string;
  hasVideo: boolean;
};

/**
 * There is no call id in this record, and its phase is a two-value union of its own rather than
 * CallPhase.
 */
export type StartingCall = {
  video: boolean;
  phase: 'preparing' | 'connecting';
  startedAt: number;
  label: string;
  heroId: string;
  fromNativeCall: boolean;
};

export type AudioRouteEntry = { id: string; name: string; type: string; available: boolean };
export type AudioRoutes = { routes: AudioRouteEntry[]; current: string | null };

/**
 * Position is in seconds and the timestamp in milliseconds, so arithmetic mixing them needs a
 * factor of 1000.
 */
export type CoWatch = { videoId: string; playing: boolean; positionSec: number; atMs: number; by: string };

export type NoticeAction = 'open_settings' | 'retry_audio' | 'turn_on_camera';

export type CallSnapshot = {
  status: CallStatus;
  phase: CallPhase;
  displayPhase: CallPhase;
  /**
   * The speaker poll and the liveness probe remember this id before awaiting and drop their result
   * if it differs afterwards.
   */
  callId: string | null;
  crewId: string | null;
  crewName: string;
  crewEmoji: string;
  isDirect: boolean;
  incoming: IncomingCallRecord | null;
  starting: StartingCall | null;
  attempt: CallAttempt | null;
  participants: CallParticipant[];
  ringingMembers: RingingMember[];
  rungCount: number | null;
  video: boolean;
  localStreamURL: string | null;
  cameraOff: boolean;
  cameraFacing: string;
  localVideoRev: number;
  blurEnabled: boolean;
  userAudioOnly: boolean;
  localMuted: boolean;
  speakerOn: boolean;
  audioRoute: string | null;
  audioRoutes: AudioRoutes | null;
  /**
   * Compared with Date.now() to get the call's age in milliseconds. While null, the liveness probe
   * counts 30 s from the first probe that saw it so.
   */
  connectedAt: number | null;
  outboundMediaAt: number | null;
  inboundMediaAt: number | null;
  mediaConnectedAt: number | null;
  /**
   * Holds 'self' for the user, a peer's id, or null when nobody reaches the speaking level. The
   * poll writes it on a change only, so a steady speaker does not replace the snapshot every 300
   * ms.
   */
  activeSpeakerId: string | null;
  notice: string | null;
  noticeSticky: boolean;
  noticeAction: NoticeAction | null;
  /**
   * While true, the speaker poll reads no levels, clears activeSpeakerId and publishes zeros.
   */
  minimized: boolean;
  pipActive: boolean;
  videoCountReduced: boolean;
  videoQualityTier: VideoQualityTier;
  videoAutoPaused: boolean;
  videoSendPaused: boolean;
  selfQuality: QualityLevel | null;
  micNotReaching: boolean;
  coWatch: CoWatch | null;
  fromNativeCall: boolean;
  hasNativeRinging: boolean;
  recentlyLeftCallId: string | null;
  /**
   * The call this device was in before the app started again (a reload, a restart), which still
   * counts it in: it is offered to rejoin. Never a call another device of the person's is in.
   */
  rejoinCallId: string | null;
  /** This person left a call the others stay in: it went on without them, it did not end. */
  leftOngoingCall: boolean;
  voiceNoteOffer: { name: string; crewId: string } | null;
};

/**
 * Leaves out both phase fields, so a patch literal of this type that names one fails to compile.
 */
export type SnapshotPatch = Partial<Omit<CallSnapshot, 'phase' | 'displayPhase'>>;

/**
 * Freezing is shallow, hence the two lists are frozen separately and cast back to mutable array
 * types; pushing to either throws. A field added to CallSnapshot needs its idle value added here
 * by hand, because the closing assertion accepts an object that lacks one.
 */
export const IDLE_SNAPSHOT: CallSnapshot = Object.freeze({
  status: 'idle',
  phase: 'idle',
  displayPhase: 'idle',
  callId: null,
  crewId: null,
  crewName: '',
  crewEmoji: '',
  isDirect: false,
  incoming: null,
  starting: null,
  attempt: null,
  participants: Object.freeze([]) as unknown as CallParticipant[],
  ringingMembers: Object.freeze([]) as unknown as RingingMember[],
  rungCount: null,
  video: false,
  localStreamURL: null,
  cameraOff: false,
  cameraFacing: 'user',
  localVideoRev: 0,
  blurEnabled: false,
  userAudioOnly: false,
  localMuted: false,
  speakerOn: false,
  audioRoute: null,
  audioRoutes: null,
  connectedAt: null,
  outboundMediaAt: null,
  inboundMediaAt: null,
  mediaConnectedAt: null,
  activeSpeakerId: null,
  notice: null,
  noticeSticky: false,
  noticeAction: null,
  minimized: false,
  pipActive: false,
  videoCountReduced: false,
  videoQualityTier: 'hd',
  videoAutoPaused: false,
  videoSendPaused: false,
  selfQuality: null,
  micNotReaching: false,
  coWatch: null,
  fromNativeCall: false,
  hasNativeRinging: false,
  recentlyLeftCallId: null,
  rejoinCallId: null,
  leftOngoingCall: false,
  voiceNoteOffer: null,
}) as CallSnapshot;
