/**
 * The messages replies on screen quote from beyond the loaded window. A reply to an older message
 * names the quoted message's author and words as a reply to a loaded one does: the quoted rows are
 * read from the device store by id (only what the viewer may read there; a deleted or retired
 * message is not answered and keeps the plain "earlier message" pill), again whenever the window
 * changes, so a quote that was edited or deleted since follows.
 */
import { useEffect, useMemo, useState } from 'react';

import { isRetiredQuoteSource } from '../../../../lib/quote-privacy';
import type { TripMessage } from '../../../trips/model/types/messages';
import { deviceContext, type ChatScreen } from '../crew-chat-screen';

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
  const [quoted, setQuoted] = useState<{ crewId: string | null; byId: ReadonlyMap<string, TripMessage> }>({ crewId: null, byId: new Map() });
  const missing = useMemo(() => missingQuotedIds(rows), [rows]);
  const key = missing.join('\u0000');
  useEffect(() => {
    if (!crewId || missing.length === 0) return undefined;
    const viewer = screen.state.viewer?.id ?? null;
    let live = true;
    void screen.deps
      .readDeviceQuotedMessages(deviceContext(screen), crewId, missing)
      .then((found) => {
        // a later window, another crew or another account takes nothing of this answer
        if (!live || found === null || screen.state.crewId !== crewId || (screen.state.viewer?.id ?? null) !== viewer) return;
        setQuoted({ crewId, byId: new Map(found.map((message) => [message.id, message])) });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // the ids say what is asked; the rows' identity reads them again after a change to the window
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [crewId, key, rows]);
  return quoted.crewId === crewId ? quoted.byId : EMPTY;
}

const EMPTY: ReadonlyMap<string, TripMessage> = new Map();
