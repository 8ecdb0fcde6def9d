/**
 * Crew socket frames: one JSON object per text message, `t` naming its kind.
 * The app writes its frames compactly with `t` first (the outbox recognises a
 * queued fast publication by the substring `"t":"fastmsg"`), and reads the
 * worker's frames into typed values. A frame that is not a JSON object with a
 * string `t`, is longer than `CREW_FRAME_MAX_CHARS`, or is of a kind the app
 * does not know, is dropped and counted; it never throws.
 */
import { hasReadableWireBody } from '../chat-message-model';

export const FASTMSG_MARKER = '"t":"fastmsg"';
export const CREW_FRAME_MAX_CHARS = 262144;
// the limits of the "deliver" and "deliver_message" frames the app sends are the delivery receipts' (DELIVER_CMID_MAX, PROVISIONAL_THROUGH_MAX)

/** The members of a chat-store row that a fast publication fills. */
export type WireCrewMessageRow = {
  id: string;
  sender_user_id: string;
  body_text: string;
  type: string;
  metadata: Record<string, unknown> | null;
  created_at: string;
  client_mutation_id: string;
  reply_to_message_id: string | null;
  is_deleted: false;
  pinned_at: null;
  pinned_by_user_id: null;
  edited_at: null;
  view_once?: boolean;
  [member: string]: unknown;
};

export type TypingMode = 'text' | 'voice' | 'video';

/** Frames the app sends. */
export type CrewSocketFrame =
  | { t: 'ping' }
  | { t: 'presence?' }
  | { t: 'presence_state'; active: boolean }
  | { t: 'fastmsg'; msg: WireCrewMessageRow }
  | { t: 'retract'; id: string; cmid?: string }
  | { t: 'typing'; state: 'start' | 'stop'; mode: TypingMode; name?: string }
  | { t: 'sparse-signal-prepare'; requestId: string }
  | { t: 'deliver'; through: string; prov?: true }
  | { t: 'deliver_message'; clientMutationId: string }
  | { t: 'fg'; active: true; deviceKey: string; tripId: string | null }
  | { t: 'fg'; active: false }
  | { t: 'call-probe'; callId: string }
  | { t: 'call'; k: string; callId: string; from: string; to: string; payload: unknown };

/** Kinds the socket layer writes straight onto an open socket, never queued. */
export const CONTROL_FRAME_KINDS: ReadonlySet<string> = new Set(['ping', 'presence?', 'presence_state', 'sparse-signal-prepare', 'fg']);

/** The backend tables whose changes name a signal family: one table, shared with the events-page replay. */
export { CREW_EVENT_SIGNAL_TABLES, type SignalFamily } from '../realtime/crew-event-replay';


/** Frames the app receives, as read. `seq` is present only when the worker sequenced the frame. */
export type ReceivedCrewFrame =
  | { kind: 'msg'; data: Record<string, unknown>; prov: boolean; seq?: number }
  | { kind: 'msg_update'; data: Record<string, unknown>; seq?: number }
  | { kind: 'reaction'; op: 'add' | 'remove'; messageId: string; userId: string; emoji: string; seq?: number }
  | { kind: 'reaction_invalid'; seq?: number }
  | { kind: 'authority_reset'; reason: string; op: string; crewId: string; messageId: string | null; seq?: number }
  | { kind: 'signal'; table: string; op: string; record: Record<string, unknown>; seq?: number }
  | { kind: 'presence'; userIds: string[] }
  | { kind: 'call_presence'; call: Record<string, unknown> | null }
  | { kind: 'typing'; userId: string; state: string; name: string | null; mode: TypingMode }
  | { kind: 'call'; frame: Record<string, unknown> }
  | { kind: 'pong' }
  | { kind: 'sparse_ready'; requestId: string }
  | { kind: 'sparse_mode' }
  | { kind: 'delivered'; through: string }
  | { kind: 'delivery_mark'; userId: string; through: string; prov: boolean }
  | { kind: 'retract'; id: string; cmid: string | null; from: string };

/** `refused`: a frame that reads but whose content its reader will not apply (see `read`). */
export type FrameDropReason = 'oversized' | 'not_text' | 'malformed' | 'unknown_kind' | 'refused';

export type ParsedCrewFrame = { ok: true; frame: ReceivedCrewFrame } | { ok: false; reason: FrameDropReason };

const dropCounts: Record<FrameDropReason, number> = { oversized: 0, not_text: 0, malformed: 0, unknown_kind: 0, refused: 0 };

/** Received frames dropped since start (or the last reset), by reason. */
export function droppedCrewFrameCounts(): Readonly<Record<FrameDropReason, number>> {
  return { ...dropCounts };
}

/** Counts a frame its applier refused after it was read (an edit of a message nobody holds). */
export function countDroppedCrewFrame(reason: FrameDropReason): void {
  dropCounts[reason] += 1;
}

export function resetDroppedCrewFrameCounts(): void {
  for (const key of Object.keys(dropCounts) as FrameDropReason[]) dropCounts[key] = 0;
}

/** The one serialiser of outgoing frames: compact JSON, members in the order built. */
export function serializeCrewFrame(frame: CrewSocketFrame): string {
  return JSON.stringify(frame);
}

/** Whether a stored outbox text is a fast publication (a body quoting the marker is escaped, so never matches). */
export function isQueuedFastPublication(text: string): boolean {
  return text.includes(FASTMSG_MARKER);
}

export function typingModeOf(value: unknown): TypingMode {
  return value === 'voice' || value === 'video' ? value : 'text';
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function seqOf(raw: Record<string, unknown>): { seq?: number } {
  const seq = raw.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? { seq } : {};
}

/**
 * The frame as read; null for a shape it cannot read, "refused" for content
 * it will not apply: an edit whose body is not text (it would blank the
 * message) and a reaction whose op is neither "add" nor "remove" (guessing
 * an add would show a reaction nobody made).
 */
function read(raw: Record<string, unknown>): ReceivedCrewFrame | 'refused' | null {
  switch (raw.t) {
    case 'msg':
      return isObject(raw.data) ? { kind: 'msg', data: raw.data, prov: raw.prov === true, ...seqOf(raw) } : null;
    case 'msg_update':
      if (!isObject(raw.data)) return null;
      return hasReadableWireBody(raw.data) ? { kind: 'msg_update', data: raw.data, ...seqOf(raw) } : 'refused';
    case 'reaction': {
      const data = isObject(raw.data) ? raw.data : {};
      const messageId = nonEmpty(data.message_id);
      const userId = nonEmpty(data.user_id);
      const emoji = nonEmpty(data.emoji);
      // A reaction missing one of its three members still carries its sequence number.
      if (!messageId || !userId || !emoji) return { kind: 'reaction_invalid', ...seqOf(raw) };
      if (raw.op !== 'add' && raw.op !== 'remove') return 'refused';
      return { kind: 'reaction', op: raw.op, messageId, userId, emoji, ...seqOf(raw) };
    }
    case 'authority_reset': {
      const data = isObject(raw.data) ? raw.data : {};
      return {
        kind: 'authority_reset',
        reason: text(raw.reason) ?? '',
        op: text(raw.op) ?? '',
        crewId: text(data.crew_id) ?? '',
        messageId: nonEmpty(data.message_id),
        ...seqOf(raw),
      };
    }
    case 'signal': {
      const table = nonEmpty(raw.table);
      if (!table) return null;
      return { kind: 'signal', table, op: text(raw.op) ?? '', record: isObject(raw.record) ? raw.record : {}, ...seqOf(raw) };
    }
    case 'presence':
      return Array.isArray(raw.user_ids) ? { kind: 'presence', userIds: raw.user_ids.filter((id): id is string => typeof id === 'string' && id !== '') } : null;
    case 'call_presence':
      // no call (absent or null) says none is going on; anything else but an object is garbled
      if (raw.call !== undefined && raw.call !== null && !isObject(raw.call)) return null;
      return { kind: 'call_presence', call: isObject(raw.call) ? raw.call : null };
    case 'typing': {
      const userId = nonEmpty(raw.user_id);
      if (!userId) return null;
      return { kind: 'typing', userId, state: text(raw.state) ?? 'start', name: text(raw.name), mode: typingModeOf(raw.mode) };
    }
    case 'call':
      return { kind: 'call', frame: raw };
    case 'pong':
      return { kind: 'pong' };
    case 'sparse_ready':
      return { kind: 'sparse_ready', requestId: text(raw.requestId) ?? '' };
    case 'sparse_mode':
      return { kind: 'sparse_mode' };
    case 'delivered': {
      const through = nonEmpty(raw.through);
      return through ? { kind: 'delivered', through } : null;
    }
    case 'delivery_mark': {
      const userId = nonEmpty(raw.user_id);
      const through = nonEmpty(raw.through);
      return userId && through ? { kind: 'delivery_mark', userId, through, prov: raw.prov === true } : null;
    }
    case 'msg_retract': {
      const id = nonEmpty(raw.id);
      const from = nonEmpty(raw.from);
      return id && from ? { kind: 'retract', id, cmid: nonEmpty(raw.cmid), from } : null;
    }
    default:
      return undefined as never;
  }
}

const KNOWN = new Set([
  'msg',
  'msg_update',
  'reaction',
  'authority_reset',
  'signal',
  'presence',
  'call_presence',
  'typing',
  'call',
  'pong',
  'sparse_ready',
  'sparse_mode',
  'delivered',
  'delivery_mark',
  'msg_retract',
]);

/** Reads one received text; a frame that cannot be read is counted and answered as dropped. */
export function parseCrewFrame(data: unknown): ParsedCrewFrame {
  const drop = (reason: FrameDropReason): ParsedCrewFrame => {
    dropCounts[reason] += 1;
    return { ok: false, reason };
  };
  if (typeof data !== 'string') return drop('not_text');
  if (data.length > CREW_FRAME_MAX_CHARS) return drop('oversized');
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return drop('malformed');
  }
  if (!isObject(raw) || typeof raw.t !== 'string') return drop('malformed');
  if (!KNOWN.has(raw.t)) return drop('unknown_kind');
  const frame = read(raw);
  if (frame === 'refused') return drop('refused');
  return frame ? { ok: true, frame } : drop('malformed');
}
