/**
 * The call protocol rules: constants and pure decisions that both ends of a
 * call and the call store's services must agree on. None keeps state.
 */
export * from './ring-rules';
export * from './signal-rules';
export * from './attempt-rules';
export * from './outbound-rules';
export * from './media-rules';
export * from './edge-rules';

/** The media protocol version this client speaks; a contract below it never uses the forwarding unit. */
export const CALL_MEDIA_PROTOCOL_VERSION = 2;
/** Sent as `v` in every "prejoin" frame. */
export const PREJOIN_PROTOCOL_VERSION = 1;
/** Most members of a mesh call. */
export const MAX_CALL_PARTICIPANTS = 4;
/** Most members of a call through the forwarding unit. */
export const SFU_MAX_PARTICIPANTS = 8;
/** The normal grace of a "disconnected" mesh edge before it counts as failed. */
export const EDGE_DISCONNECT_GRACE_MS = 5000;
/** Between retransmits of a "reconnect" frame to one peer. */
export const RECONNECT_RETRANSMIT_INTERVAL_MS = 2000;
/**
 * ICE servers every peer connection starts with, ahead of the relays the
 * realtime worker hands out. None: the worker's list names every server.
 */
export const ICE_SERVERS: readonly { urls: string | string[]; username?: string; credential?: string }[] = [];

/** Whether video calls may run through the forwarding unit in this build. */
export function videoSfuCallsEnabled(): boolean {
  return false;
}
