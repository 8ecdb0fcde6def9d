/**
 * View bindings of the chat's volatile store: the screen creates it once and
 * syncs it in the layout phase of every render; each row reads its own
 * delivery state and highlight through a subscription, so a receipt or a
 * jump re-renders only the rows whose state changed. Also the chat's render
 * state and the host of the crew's needs tray.
 */
import { createContext, memo, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

import { hasHydratedCrewRosterOnce } from '../../crews/roster-hydration';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { shallowEqualObject, useTripStoreSelectorWith } from '../cards/card-selectors';
import { selectCrewSummary, useCrewDeliveryWatermarks, useCrewRoster } from '../../trips/store';
import {
  createChatVolatileStore,
  makeDeliveryResolver,
  mergePeerMessageDeliveryWatermarks,
  resolveChatRenderState,
  type ChatRenderState,
  type ChatVolatileStore,
  type DeliveryPeer,
  type DeliveryResolver,
  type DeliveryState,
  type DeliveryWatermarks,
  type RenderStateCrew,
  type PeerMessageFacts,
} from './chat-volatile-store';

/** The channel through which the screen hands its store to every row; no store without a provider. */
export const ChatVolatileStoreContext = createContext<ChatVolatileStore | null>(null);

/**
 * The screen's store: made on the first render and the same object for the
 * screen's life; synced before paint whenever the resolver or highlight changed.
 */
export function useSyncChatVolatileStore(resolver: DeliveryResolver, highlightedId: string | null): ChatVolatileStore {
  const [store] = useState(() => createChatVolatileStore(resolver, highlightedId));
  useLayoutEffect(() => {
    store.sync(resolver, highlightedId);
  }, [store, resolver, highlightedId]);
  return store;
}

const noSubscription = () => () => undefined;

/** A row's delivery state at `timeMs`: "none" when not enabled, `fallback` without a store. */
export function useChatDeliveryState(timeMs: number, enabled: boolean, fallback: DeliveryState = 'none'): DeliveryState {
  const store = useContext(ChatVolatileStoreContext);
  const listening = enabled && store !== null;
  const subscribe = useMemo(() => (listening && store ? (listener: () => void) => store.subscribeDelivery(listener) : noSubscription), [listening, store]);
  const read = () => (!enabled ? 'none' : store ? store.getDeliveryState(timeMs) : fallback);
  return useSyncExternalStore(subscribe, read, read);
}

/** Whether the row's message is the highlighted one; `fallback` without a store. */
export function useChatMessageHighlighted(messageId: string, fallback = false): boolean {
  const store = useContext(ChatVolatileStoreContext);
  const subscribe = useMemo(() => (store ? (listener: () => void) => store.subscribeHighlight(messageId, listener) : noSubscription), [store, messageId]);
  const read = () => (store ? store.getHighlightedId() === messageId : fallback);
  return useSyncExternalStore(subscribe, read, read);
}

/** Members other than the viewer who are owed the viewer's messages (one awaiting approval is not in the chat yet). */
export function deliveryPeersOf(roster: readonly CrewRosterMember[], selfUserId: string | null | undefined): DeliveryPeer[] {
  const out: DeliveryPeer[] = [];
  const seen = new Set<string>();
  for (const member of roster) {
    const id = member.userId;
    if (!id || id === selfUserId || member.pendingOrgApproval || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, joinedAtMs: typeof member.joinedAtMs === 'number' && Number.isFinite(member.joinedAtMs) ? member.joinedAtMs : null });
  }
  return out;
}

const peersKey = (peers: readonly DeliveryPeer[]) => peers.map((p) => `${p.id}@${p.joinedAtMs ?? ''}`).join('|');
const watermarksKey = (marks: DeliveryWatermarks) =>
  Object.keys(marks)
    .sort()
    .map((id) => `${id}=${marks[id]}`)
    .join('|');

/** The watermark rule's reading of the app's messages. */
export function peerFactsOf(messages: readonly TripMessage[]): PeerMessageFacts[] {
  return messages.map((m) => ({ senderUserId: m.sender, isoTimestamp: m.isoTimestamp, kind: m.kind, isDeleted: m.isDeleted, sendFailed: m.sendFailed, pendingSync: m.pendingSync, provisionalDelivery: m.provisionalDelivery }));
}

/**
 * The open chat's delivery resolver: the store's watermarks (server-stamped
 * receipts) raised by the peers' confirmed messages, over the roster's peers.
 * The same function while those facts are unchanged, so no row is called.
 */
export function useChatDeliveryResolver(crewId: string | null, selfUserId: string | null, messages: readonly TripMessage[]): DeliveryResolver {
  const roster = useCrewRoster(crewId);
  const stored = useCrewDeliveryWatermarks(crewId);
  const facts = useMemo(() => peerFactsOf(messages), [messages]);
  const merged = useMemo(() => mergePeerMessageDeliveryWatermarks(stored, facts, selfUserId), [stored, facts, selfUserId]);
  const peers = useMemo(() => deliveryPeersOf(roster, selfUserId), [roster, selfUserId]);
  // The resolver is made again only when the peers or the marks change by value: keyed by their
  // texts, not held in state (a state update in render runs the whole screen's render twice).
  const key = peersKey(peers);
  const marksKey = watermarksKey(merged);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the peers and the marks themselves
  return useMemo(() => makeDeliveryResolver(peers, merged), [key, marksKey]);
}

/** The chat's render state from the store: recomputed when the crew, the roster's length or the membership flag changes. */
export function useChatRenderState(crewId: string | null | undefined): ChatRenderState {
  // the crew's facts the state reads, held while they are equal: the summary itself changes with
  // the chat's unread count, which the open's own read mark moves right after the first draw
  const facts = useTripStoreSelectorWith((state) => renderFactsOf(selectCrewSummary(state, crewId)), shallowEqualObject);
  const rosterLength = useCrewRoster(crewId).length;
  const loadedOnce = !!crewId && hasHydratedCrewRosterOnce(crewId);
  return useMemo(() => resolveChatRenderState({ crewId, crew: facts, rosterLength, rosterLoadedOnce: loadedOnce }), [crewId, facts, rosterLength, loadedOnce]);
}

function renderFactsOf(crew: RenderStateCrew | undefined): RenderStateCrew | null {
  return crew ? { isSynthetic: crew.isSynthetic === true, pendingServerCreate: crew.pendingServerCreate === true, memberCount: crew.memberCount ?? null, isDirect: crew.isDirect === true } : null;
}

// ---- the crew's needs tray ----

/** What the needs subsystem hands over when it loads: the published attention engine and its tray. */
export type NeedsTrayBinding<E = unknown> = {
  useSharedAttentionEngine(): E | null;
  /** Whether an engine is published now, and its changes: a chat asks only whether its tray could show. */
  engineReady: { subscribe(listener: () => void): () => void; current(): boolean };
  Tray: ComponentType<{ visible: boolean; engine: E; scopeCrewId: string; onClose(): void }>;
};

let needsTray: NeedsTrayBinding | null = null;

/** The needs subsystem registers its tray here at load; until then the host shows nothing. */
export function bindNeedsTray<E>(binding: NeedsTrayBinding<E> | null): void {
  needsTray = binding as NeedsTrayBinding | null;
}

const noEngine = () => null;

const noReadiness = { subscribe: () => () => undefined, current: () => false };

/**
 * Whether a chat's tray host can show the tray: the needs subsystem bound it and home's attention host
 * published its engine. A yes or no only, so a new engine does not draw the chat again.
 */
export function useCrewNeedsTrayReady(): boolean {
  const ready = (needsTray?.engineReady ?? noReadiness);
  return useSyncExternalStore(ready.subscribe, ready.current, ready.current);
}

function NeedsTrayHostInner({ crewId, visible, onClose }: { crewId: string; visible: boolean; onClose(): void }): ReactElement | null {
  const binding = needsTray;
  const engine = (binding?.useSharedAttentionEngine ?? noEngine)();
  if (!visible || !binding || engine === null || engine === undefined) return null;
  const { Tray } = binding;
  return <Tray visible={visible} engine={engine} scopeCrewId={crewId} onClose={onClose} />;
}

/** The needs tray limited to one crew's cards, once home's attention host published its engine; redraws only on new inputs. */
export const CrewNeedsTrayHost = memo(NeedsTrayHostInner);
