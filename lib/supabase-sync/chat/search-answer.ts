/**
 * The server search's message hits as the reader's chats would show them, the one rule every
 * screen that lists them (global search, home's search) reads them through: each hit is read as
 * the chat reads its row (`toTripMessage`; a hit that brings no row is the text it names, from the
 * sender it names) and kept only where the chat would keep the message now, by the chat's own
 * ingress rule (`sanitizeCrewMessagesForCurrentBlocks`: the start of the viewer's history in the
 * crew, what this phone holds retired, what the viewer's blocks hide). A deleted message, or one
 * past its time by this phone's clock, is no hit whatever a server index that has not caught up
 * says.
 */
import { isoToEpochMs, toTripMessage, type TripMessage } from '../../chat-message-model';
import { isRecord } from '../../primitives/guards';
import { wallNow } from '../../../platform/clock';
import { sanitizeCrewMessagesForCurrentBlocks } from '../../../features/trips/store';

/** A message hit as the server answers it; only the ids and the time are required. */
export type ServerSearchHit = { crewId: string; messageId: string; createdAt: string; senderUserId?: string | null; senderName?: string | null; snippet: string; row?: unknown };

/** A hit the chats would show, with its message as the chat reads it. */
export type ShownSearchHit<T extends ServerSearchHit = ServerSearchHit> = { hit: T; message: TripMessage };

function messageOf(hit: ServerSearchHit, viewerUserId: string | null | undefined): TripMessage {
  if (isRecord(hit.row)) {
    const message = toTripMessage(hit.row, { viewerId: viewerUserId ?? null });
    if (message.id !== '') return message;
  }
  return { id: hit.messageId, sender: typeof hit.senderUserId === 'string' ? hit.senderUserId : '', body: hit.snippet, timestamp: '', isoTimestamp: hit.createdAt, tone: 'paper', kind: 'text' } as TripMessage;
}

/** The hits the chats would show, in their order, each with its message. */
export function shownSearchHits<T extends ServerSearchHit>(hits: readonly T[], viewerUserId: string | null | undefined): ShownSearchHit<T>[] {
  const byCrew = new Map<string, T[]>();
  for (const hit of hits) {
    const list = byCrew.get(hit.crewId) ?? [];
    list.push(hit);
    byCrew.set(hit.crewId, list);
  }
  const kept = new Map<T, TripMessage>();
  const now = wallNow();
  for (const [crewId, crewHits] of byCrew) {
    const byId = new Map<string, T>();
    const messages = crewHits.map((hit) => {
      const message = messageOf(hit, viewerUserId);
      byId.set(message.id.toLowerCase(), hit);
      return message;
    });
    for (const message of sanitizeCrewMessagesForCurrentBlocks(messages, crewId)) {
      const hit = byId.get(message.id.toLowerCase());
      const expiresAt = isoToEpochMs(message.expiresAt);
      if (!hit || message.isDeleted === true || (expiresAt > 0 && expiresAt <= now)) continue;
      kept.set(hit, message);
    }
  }
  const shown: ShownSearchHit<T>[] = [];
  for (const hit of hits) {
    const message = kept.get(hit);
    if (message) shown.push({ hit, message });
  }
  return shown;
}
