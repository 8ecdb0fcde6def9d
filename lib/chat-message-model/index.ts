/**
 * The chat message model: the wire row and the app's record, the decoder, and
 * the small metadata records it reads (mentions, private reply references,
 * link previews, history depth, around pings), plus the memory save rule.
 */
export * from './decode';
export * from './mentions';
export * from './message-refs';
export * from './history-depth';
export * from './memory-eligibility';
export * from './around-ping';
export { isoToEpochMs } from '../../features/trips/model/iso-time';
export * from './reactions';
export * from './message-length';
