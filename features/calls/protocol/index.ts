/**
 * The call protocol rules: constants and pure decisions that both ends of a
 * call and the call store's services must agree on. None keeps state apart
 * from the two switches in `caps`.
 */
export * from './caps';
export * from './ring-rules';
export * from './signal-rules';
export * from './attempt-rules';
export * from './native-rules';
export * from './audio-route-rules';
export * from './outbound-rules';
export * from './media-rules';
export * from './edge-rules';
export * from './reconnect-rules';
export * from './reliability-rules';
