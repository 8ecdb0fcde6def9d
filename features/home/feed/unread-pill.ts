/**
 * How a home row shows what is unread: the count or dot decided from the
 * device's count, the server's count and the server's unread flag; the pill
 * text; the count carried forward when a newer preview of the same
 * conversation arrives; and whether a conversation holds a peer message the
 * viewer has not seen. An estimate is always a dot, never a number.
 */
export type RowUnread = { count: number; dot: boolean };

export const NOTHING_UNREAD: RowUnread = Object.freeze({ count: 0, dot: false });
export const UNREAD_PILL_CAP = 99;

const positiveFloor = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function resolveRowUnread(input: { local: { count: number; exact: boolean }; serverCount?: number | null; serverSaysUnread?: boolean }): RowUnread {
  const local = positiveFloor(input.local?.count);
  const server = positiveFloor(input.serverCount);
  if (server > 0) return { count: Math.max(server, local), dot: false };
  if (input.local?.exact === true && local > 0) return { count: local, dot: false };
  if (input.serverSaysUnread === true || local > 0) return { count: 0, dot: true };
  return NOTHING_UNREAD;
}

export function formatUnreadPill(unread: RowUnread): string | null {
  if (!(unread.count > 0)) return unread.dot ? '•' : null;
  if (unread.count > UNREAD_PILL_CAP) return `${UNREAD_PILL_CAP}+`;
  return String(Math.floor(unread.count));
}

/** A preview as these rules read it. */
export type UnreadPreview = {
  messageId?: string | null;
  createdAt?: string | null;
  senderUserId?: string | null;
  messageType?: string | null;
  unreadCount?: number | null;
};

const msOf = (iso: string | null | undefined): number => {
  if (typeof iso !== 'string' || iso === '') return 0;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
};

/**
 * The count to show for `next`, a newer preview of the conversation whose
 * cached preview is `previous`: the cached count (nothing when the preview
 * was read), plus one for a new peer message after the read mark.
 */
export function carryUnreadForward(previous: UnreadPreview | null | undefined, next: UnreadPreview, selfUserId: string | null | undefined, readMarkIso?: string | null): number | null {
  if (!previous || typeof previous.unreadCount !== 'number' || !Number.isFinite(previous.unreadCount)) return null;
  const readMs = readMarkIso ? msOf(readMarkIso) : null;
  const base = readMs !== null && msOf(previous.createdAt) <= readMs ? 0 : Math.max(0, Math.floor(previous.unreadCount));
  if (previous.messageId && next.messageId && previous.messageId === next.messageId) return base;
  const fromPeer = !!selfUserId && !!next.senderUserId && next.senderUserId !== selfUserId && next.messageType !== 'system_event';
  const afterMark = readMs === null || msOf(next.createdAt) > readMs;
  return fromPeer && afterMark ? base + 1 : base;
}

/** A local message (the store's chat message) as the unseen test reads it. */
export type UnseenMessage = { sender?: string | null; isoTimestamp?: string | null; kind?: string | null; isDeleted?: boolean | null };

export function hasUnseenPeerMessage(
  preview: UnreadPreview | null | undefined,
  messages: readonly UnseenMessage[] | null | undefined,
  selfUserId: string | null | undefined,
  readMarkIso?: string | null,
): boolean {
  if (!selfUserId) return false;
  const readMs = readMarkIso ? msOf(readMarkIso) : null;
  const unseen = (iso: string | null | undefined) => typeof iso === 'string' && iso !== '' && (readMs === null || msOf(iso) > readMs);
  if (preview && preview.senderUserId && preview.senderUserId !== selfUserId && preview.messageType !== 'system_event' && unseen(preview.createdAt)) return true;
  return (messages ?? []).some(
    (m) => !m.isDeleted && m.kind !== 'system' && !!m.sender && m.sender !== selfUserId && m.sender !== 'you' && m.sender !== 'You' && unseen(m.isoTimestamp),
  );
}
