/**
 * The audio stage of a voice call: the large face or the grid, the people who did not answer or
 * left, arrivals and departures, and the rules and sizes they are drawn by.
 */
export { AudioCall, RING_HINT_DELAY_MS, RING_HINT_TEXT, UNREACHABLE_BANNER_TEXT } from './audio-call';
export { AudioGrid } from './audio-grid';
export { ArrivalLine, ARRIVAL_LINE_MS, DEPARTURE_LINE_MS } from './arrival-line';
export { CrewIdentityHeader } from './crew-identity-header';
export { FocalAudio, memberSublabel } from './focal-audio';
export * from './grid-sizing';
export * from './stage-rules';
