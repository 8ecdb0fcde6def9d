/**
 * Whether a memory a surface holds may still be shown: the crew must still be
 * one of the user's, the message neither deleted nor retired, a blocked
 * sender's media hidden where blocking hides content (unless the server
 * authorized it for this viewer), and view-once or expired media never. A
 * disappearing memory leaves on its own at its expiry: the binding arms one
 * timer for the next expiry it knows of and looks again on every return to
 * the foreground.
 */
import { useEffect, useMemo, useState } from 'react';

import type { MemoryEligibility } from '../../../lib/chat-message-model';
import type { QuoteSourceRef } from '../../../lib/quote-privacy/source-refs';
import { addAppStateListener } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { blocksConversationContent } from '../../trips/model/block-rules';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { TripMessage } from '../../trips/model/types/messages';
import { useCrews, useTripStoreSelector } from '../../trips/store';

/** The longest a timer may be armed for; a later expiry re-arms after it fires. */
export const MAX_TIMER_MS = 2147483647;

export type MemoryCandidate = {
  crewId: string;
  messageId: string;
  senderUserId?: string;
  serverBlockAuthorized?: boolean;
  serverBlockViewer?: string;
  visibleToUserIds?: readonly string[] | null;
  eligibility?: MemoryEligibility | null;
};

export type MemoryAccessFacts = { expiries: number[]; deletedIds: Set<string>; restricted: TripMessage[] };

export type MemoryAccess = (candidate: MemoryCandidate) => boolean;

const factsCache = new WeakMap<readonly TripMessage[], MemoryAccessFacts>();

export function memoryAccessFactsFor(messages: readonly TripMessage[]): MemoryAccessFacts {
  const held = factsCache.get(messages);
  if (held) return held;
  const expiries: number[] = [];
  const deletedIds = new Set<string>();
  const restricted: TripMessage[] = [];
  for (const message of messages) {
    if (!message) continue;
    if (message.isDeleted === true) deletedIds.add(message.id);
    if (typeof message.expiresAt === 'string') {
      const at = isoToEpochMs(message.expiresAt);
      if (at > 0) expiries.push(at);
    }
    if (message.viewOnce === true || typeof message.expiresAt === 'string') restricted.push(message);
  }
  expiries.sort((a, b) => a - b);
  const facts = { expiries, deletedIds, restricted };
  factsCache.set(messages, facts);
  return facts;
}

/** The first value of the ascending list strictly after `nowMs`; infinity when there is none. */
export function nextMemoryExpiry(sortedExpiries: readonly number[], nowMs: number): number {
  let lo = 0;
  let hi = sortedExpiries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sortedExpiries[mid]! <= nowMs) lo = mid + 1;
    else hi = mid;
  }
  return lo < sortedExpiries.length ? sortedExpiries[lo]! : Infinity;
}

type MessageMap = Readonly<Record<string, readonly TripMessage[] | undefined>>;

function hintMs(hint: unknown): number {
  if (typeof hint === 'number') return hint;
  if (typeof hint === 'string') return isoToEpochMs(hint);
  return Infinity;
}

function expiredOrSealed(eligibility: { viewOnce?: unknown; expiresAt?: unknown } | null | undefined, now: number): boolean {
  if (!eligibility) return false;
  if (eligibility.viewOnce === true) return true;
  return typeof eligibility.expiresAt === 'string' && isoToEpochMs(eligibility.expiresAt) <= now;
}

export type MemoryAccessInputs = {
  crews: readonly { crewId: string; isDirect?: boolean }[];
  selfUserId: string | null | undefined;
  blockedUserIds: readonly string[] | null | undefined;
  crewMessages: MessageMap;
  crewMedia: MessageMap;
  retiredRefs: readonly QuoteSourceRef[] | null | undefined;
};

/** The predicate over the store's facts; the time is read when it is called. */
export function buildMemoryAccess(inputs: MemoryAccessInputs, now: () => number = wallNow): MemoryAccess {
  const crews = new Map(inputs.crews.map((crew) => [crew.crewId, crew]));
  const blocked = new Set(inputs.blockedUserIds ?? []);
  const retired = new Map<string, Set<string>>();
  const retire = (crewId: string, messageId: string) => {
    let set = retired.get(crewId);
    if (!set) retired.set(crewId, (set = new Set()));
    set.add(messageId);
  };
  for (const ref of inputs.retiredRefs ?? []) if (ref && typeof ref.crewId === 'string') retire(ref.crewId, ref.messageId);
  const restricted = new Map<string, TripMessage>();
  for (const map of [inputs.crewMessages, inputs.crewMedia]) {
    for (const [crewId, list] of Object.entries(map)) {
      if (!Array.isArray(list)) continue;
      const facts = memoryAccessFactsFor(list);
      for (const id of facts.deletedIds) retire(crewId, id);
      // a crew media entry replaces a chat one under the same key
      for (const message of facts.restricted) restricted.set(`${crewId}:${message.id}`, message);
    }
  }
  const self = inputs.selfUserId ?? null;
  return (candidate) => {
    const crew = crews.get(candidate.crewId);
    if (!crew) return false;
    if (retired.get(candidate.crewId)?.has(candidate.messageId)) return false;
    const authorized = !!self && candidate.serverBlockAuthorized === true && candidate.serverBlockViewer === self;
    const sender = candidate.senderUserId ?? '';
    if (!authorized && sender !== '' && blocked.has(sender) && blocksConversationContent(crew, { visibleToUserIds: candidate.visibleToUserIds ?? null })) return false;
    const at = now();
    const known = restricted.get(`${candidate.crewId}:${candidate.messageId}`);
    if (known && expiredOrSealed(known, at)) return false;
    if (expiredOrSealed(candidate.eligibility, at)) return false;
    return true;
  };
}

/** The next expiry after now among the hints and every crew's messages and media. */
export function nextExpiryOf(hints: readonly unknown[], crewMessages: MessageMap, crewMedia: MessageMap, nowMs: number): number {
  let next = Infinity;
  const consider = (at: number) => {
    if (at > nowMs && at < next) next = at;
  };
  for (const hint of hints) consider(hintMs(hint));
  for (const map of [crewMessages, crewMedia]) {
    for (const list of Object.values(map)) if (Array.isArray(list)) consider(nextMemoryExpiry(memoryAccessFactsFor(list).expiries, nowMs));
  }
  return next;
}

const EMPTY: MessageMap = {};

/** The view binding: a predicate that changes whenever a store input, an expiry or a return to the foreground does. */
export function useMemoryAccess(expiryHints: readonly (number | string | null | undefined)[] = []): MemoryAccess {
  const crews = useCrews();
  const selfUserId = useTripStoreSelector((state) => state.selfUserId ?? null);
  const blockedUserIds = useTripStoreSelector((state) => state.blockedUserIds);
  const crewMessages = useTripStoreSelector((state) => state.crewMessages ?? EMPTY);
  const crewMedia = useTripStoreSelector((state) => state.crewMedia ?? EMPTY);
  const retiredRefs = useTripStoreSelector((state) => state.retiredMessageNotificationRefs);
  const [tick, setTick] = useState(0);
  const nextExpiry = nextExpiryOf(expiryHints, crewMessages, crewMedia, wallNow());

  useEffect(() => {
    if (!Number.isFinite(nextExpiry)) return undefined;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, nextExpiry - wallNow()));
    const timer = setTimeout(() => setTick((n) => n + 1), wait);
    return () => clearTimeout(timer);
  }, [nextExpiry, tick]);

  useEffect(() => {
    let sub: { remove(): void } | null = null;
    try {
      sub = addAppStateListener('change', (state) => {
        if (state === 'active') setTick((n) => n + 1);
      });
    } catch {
      sub = null;
    }
    return () => sub?.remove();
  }, []);

  return useMemo(
    () => buildMemoryAccess({ crews, selfUserId, blockedUserIds, crewMessages, crewMedia, retiredRefs }),
    // the tick and the next expiry make callers filter again
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [crews, selfUserId, blockedUserIds, crewMessages, crewMedia, retiredRefs, tick, nextExpiry],
  );
}
