/**
 * The protocol versions, participant caps and fixed timings both ends of a
 * call agree on, and the two switches that decide what calls may go through
 * the forwarding unit: the server's word on video there, and the debug
 * override for eight-person calls.
 */
import { registerVideoSfuServerTruth } from '../../../lib/app-lifecycle/ota-block';
import { CALL_VIDEO_SFU } from '../build-flags';

/** The media protocol version this client speaks; a contract below it never uses the forwarding unit. */
export const CALL_MEDIA_PROTOCOL_VERSION = 2;
/** Sent as `v` in every "prejoin" frame. */
export const PREJOIN_PROTOCOL_VERSION = 1;
/** Most members of a mesh call, and of every video call while video through the forwarding unit is off. */
export const MAX_CALL_PARTICIPANTS = 4;
/** Most members of a call through the forwarding unit; a worker's cap above it is not taken. */
export const SFU_MAX_PARTICIPANTS = 8;
/**
 * How many people the app lets into a call through the forwarding unit until
 * eight-person calls are switched on (the debug override lifts it to
 * `SFU_MAX_PARTICIPANTS`).
 */
export const SFU_STANDARD_PARTICIPANTS = 6;
/** The normal grace of a "disconnected" mesh edge before it counts as failed. */
export const EDGE_DISCONNECT_GRACE_MS = 5000;
/** Between retransmits of a "reconnect" frame to one peer. */
export const RECONNECT_RETRANSMIT_INTERVAL_MS = 2000;
/**
 * ICE servers every peer connection starts with, ahead of the relays the
 * realtime worker hands out for the call. None: the worker's list names every
 * server, and relay credentials must stay short-lived and per user, so no
 * server with credentials may be built into the app.
 */
export const ICE_SERVERS: readonly { urls: string | string[] }[] = [];

/**
 * A worker's participant cap for a contract of `topology`: the topology's
 * default unless the worker sent an integer from 2 up to that default.
 */
export function normalizeParticipantCap(topology: 'sfu' | 'mesh', cap: unknown): number {
  const fallback = topology === 'sfu' ? SFU_MAX_PARTICIPANTS : MAX_CALL_PARTICIPANTS;
  return typeof cap === 'number' && Number.isInteger(cap) && cap >= 2 && cap <= fallback ? cap : fallback;
}

const switches = { videoSfuServerTruth: false, eightWay: false };

/** The server's word (the versions document's `videoSfu`) on video calls through the forwarding unit; only true counts. */
export function setVideoSfuServerTruth(value: unknown): void {
  switches.videoSfuServerTruth = value === true;
}

export function videoSfuServerTruthValue(): boolean {
  return switches.videoSfuServerTruth;
}

/** The developer switch for eight-person calls, read at start from "debug.eightWay.v1". */
export function setEightWayDebugOverride(on: unknown): void {
  switches.eightWay = on === true;
}

/** Video calls may use the forwarding unit when this build allows it and the server said so. */
export function videoSfuCallsEnabled(): boolean {
  return CALL_VIDEO_SFU && switches.videoSfuServerTruth;
}

/** The cap of calls that may use the forwarding unit: eight with the debug override, else the standard cap. */
export function maxCallParticipants(): number {
  return switches.eightWay ? SFU_MAX_PARTICIPANTS : SFU_STANDARD_PARTICIPANTS;
}

// the app shell hands each versions document's word on, and replays the last one now
registerVideoSfuServerTruth(setVideoSfuServerTruth);
