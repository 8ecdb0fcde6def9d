/**
 * The messages replies on screen quote from beyond the loaded window. A reply to an older message
 * names the quoted message's author and words as a reply to a loaded one does: the quoted rows are
 * read from the device store by id (only what the viewer may read there; a deleted or retired
 * message is not answered and keeps the plain "earlier message" pill), again whenever the window
 * changes, so a quote that was edited or deleted since follows, and again once the device takes in
 * more of the crew's history: on a device that never held the old line, its catch-up brings it
 * from the server (as far as the viewer may read back) and the quote then names it.
 */
import { useMemo } from 'react';

import { isRetiredQuoteSource } from '../../../../lib/quote-privacy';
import type { TripMessage } from '../../../trips/model/types/messages';
import type { ChatScreen } from '../crew-chat-screen';
import { useDeviceCrewRead } from '../use-device-crew-read';

/** Quoted messages read at most at once. */
export const QUOTED_READ_MAX = 200;

/** The ids replies among `rows` quote that `rows` do not hold, newest replies first, at most 200. */
export function missingQuotedIds(rows: readonly TripMessage[]): string[] {
  const held = new Set(rows.map((row) => row.id));
  const wanted: string[] = [];
  const seen = new Set<string>();
  for (let index = rows.length - 1; index >= 0 && wanted.length < QUOTED_READ_MAX; index -= 1) {
    const id = rows[index].replyToMessageId;
    if (typeof id !== 'string' || id === '' || held.has(id) || seen.has(id)) continue;
    seen.add(id);
    wanted.push(id);
  }
  return wanted;
}

/** The quote map the rows read: the shown rows, and the quoted messages read for replies beyond them. */
export function mergeQuoted(rows: readonly TripMessage[], quoted: ReadonlyMap<string, TripMessage>): Map<string, TripMessage> {
  const byId = new Map<string, TripMessage>();
  for (const message of quoted.values()) if (!isRetiredQuoteSource(message)) byId.set(message.id, message);
  // a loaded row is always the newer copy
  for (const row of rows) byId.set(row.id, row);
  return byId;
}

export function useQuotedMessages(screen: ChatScreen, crewId: string | null, rows: readonly TripMessage[]): ReadonlyMap<string, TripMessage> {
  const missing = useMemo(() => missingQuotedIds(rows), [rows]);
  const found = useDeviceCrewRead(screen, crewId, missing.length > 0 ? missing.join('\u0000') : null, rows, (ctx, crew) => screen.deps.readDeviceQuotedMessages(ctx, crew, missing));
  return useMemo(() => (found ? new Map(found.map((message) => [message.id, message])) : EMPTY), [found]);
}

const EMPTY: ReadonlyMap<string, TripMessage> = new Map();
