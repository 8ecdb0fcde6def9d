/**
 * The build's switches for the inbox socket: the home preview store follows
 * the inbox live (`INBOX_LIVE_PREVIEW`), and the inbox takes needs frames and
 * reports needs liveness (`INBOX_NEEDS_DELTAS`).
 */
export const INBOX_LIVE_PREVIEW = true;
export const INBOX_NEEDS_DELTAS = true;
