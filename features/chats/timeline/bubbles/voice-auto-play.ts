/**
 * The voice auto-play scope of a chat: every voice player of a row registers with its crew, its
 * message id and time. When a note plays to its end, the next voice note of the chat after it in
 * time that someone else sent and the user has not played yet is handed a new auto-play token, so
 * a run of voice notes plays on by itself; a note the user already played, or their own, ends it.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { isoToEpochMs } from '../../../trips/model/iso-time';
import { hasListenedVoiceNote } from '../../../media/voice-notes';

type Entry = { crewId: string; messageId: string; atMs: number; own: boolean; token: number; listeners: Set<() => void> };

const entries = new Map<string, Entry>();
let nextToken = 1;

function entryKey(crewId: string, messageId: string): string {
  return `${crewId}\n${messageId}`;
}

/** Hands the note after `messageId` in its chat its auto-play token; false when there is none to play. */
export function playNextVoiceNote(crewId: string, messageId: string): boolean {
  const current = entries.get(entryKey(crewId, messageId));
  if (!current) return false;
  let next: Entry | null = null;
  for (const entry of entries.values()) {
    if (entry.crewId !== crewId || entry.messageId === messageId || entry.atMs <= current.atMs) continue;
    if (!next || entry.atMs < next.atMs) next = entry;
  }
  if (!next || next.own || hasListenedVoiceNote(next.messageId)) return false;
  next.token = nextToken;
  nextToken += 1;
  for (const listener of [...next.listeners]) listener();
  return true;
}

/** The scope of one voice row: its auto-play token and the callback its player calls at the end. */
export function useVoiceAutoPlay(crewId: string, messageId: string, isoTimestamp: string, own: boolean): { autoPlayToken: number | undefined; onFinished: () => void } {
  const key = entryKey(crewId, messageId);
  const atMs = isoToEpochMs(isoTimestamp);
  useEffect(() => {
    const entry: Entry = entries.get(key) ?? { crewId, messageId, atMs, own, token: 0, listeners: new Set() };
    entry.atMs = atMs;
    entry.own = own;
    entries.set(key, entry);
    return () => {
      if (entry.listeners.size === 0 && entries.get(key) === entry) entries.delete(key);
    };
  }, [key, crewId, messageId, atMs, own]);
  const subscribe = useCallback(
    (listener: () => void) => {
      const entry = entries.get(key) ?? { crewId, messageId, atMs, own, token: 0, listeners: new Set<() => void>() };
      entries.set(key, entry);
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size === 0 && entries.get(key) === entry) entries.delete(key);
      };
    },
    // the entry's time and side are kept current by the effect above
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  const token = useSyncExternalStore(subscribe, () => entries.get(key)?.token ?? 0);
  const onFinished = useCallback(() => {
    playNextVoiceNote(crewId, messageId);
  }, [crewId, messageId]);
  return { autoPlayToken: token > 0 ? token : undefined, onFinished };
}

/** Tests only. */
export function resetVoiceAutoPlayForTests(): void {
  entries.clear();
}
