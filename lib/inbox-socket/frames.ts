/**
 * Reading one frame of the inbox socket: a JSON text object keyed by its
 * string field `t`. Binary, oversized and malformed frames are dropped with
 * their reason, never thrown.
 *
 * The frames the worker sends, by `t`: "pong" (the reply to a ping),
 * "delivered" {crewId, through} (a delivered watermark sent here is held),
 * "reconciled" (the socket has caught up with the worker), "previews" {rows},
 * "preview" {data}, "crew_changed" and "preview_invalidated" {crewId},
 * "read_mark" {data {crewId, lastReadAt}}, "authority" {data {crew_id, token,
 * reason, seq, op}}, "needs_snapshot" and "needs_cursor" {data},
 * "plan_activity" {seq}, "notices" {notices}, "notice" {notice},
 * "notice_removed" {noticeId}, "call_ring" {crewId, callId, from, …},
 * "call_cancel" {crewId, callId, reason?}, "call_logged" {crewId, callId}, "call"
 * {crewId, …} and "typing" {crewId, user_id, state, name, mode}.
 */

/** The largest frame read: a snapshot of many crews' previews fits well within it. */
export const INBOX_FRAME_MAX_CHARS = 262144;

export type InboxFrame = { t: string; [field: string]: unknown };

export function parseInboxFrame(data: unknown): { frame: InboxFrame } | { dropped: 'binary' | 'oversized' | 'malformed' } {
  if (typeof data !== 'string') return { dropped: 'binary' };
  if (data.length > INBOX_FRAME_MAX_CHARS) return { dropped: 'oversized' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { dropped: 'malformed' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as { t?: unknown }).t !== 'string') return { dropped: 'malformed' };
  return { frame: value as InboxFrame };
}
