/**
 * The open chat's volatile facts beside its timeline: how far each of the
 * user's messages has been delivered, and which message is highlighted.
 * A change of either reaches only the rows it concerns (their listeners),
 * never the list. Beside the store: the delivery rules over the members'
 * watermarks, the chat's render phase and the empty direct-message state.
 * Plain functions over plain records; the view bindings sit in
 * `chat-volatile-bindings.tsx`.
 */
import { isoToEpochMs } from '../../trips/model/iso-time';

export type DeliveryState = 'none' | 'some' | 'all';

/** Maps a message time (epoch ms) to its delivery state. */
export type DeliveryResolver = (timeMs: number) => DeliveryState;

/** A member other than the viewer: user id and when they joined (epoch ms), null when unknown. */
export type DeliveryPeer = { id: string; joinedAtMs: number | null };

/** Member user id → epoch ms up to which that member's device holds the crew's messages. */
export type DeliveryWatermarks = Readonly<Record<string, number>>;

export type ChatVolatileStore = {
  getDeliveryState(timeMs: number): DeliveryState;
  getHighlightedId(): string | null;
  subscribeDelivery(listener: () => void): () => void;
  subscribeHighlight(messageId: string, listener: () => void): () => void;
  sync(resolver: DeliveryResolver, highlightedId: string | null): void;
};

const callAll = (listeners: Iterable<() => void> | undefined) => {
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one row's fault never stops the others
    }
  }
};

export function createChatVolatileStore(resolver: DeliveryResolver, highlightedId: string | null): ChatVolatileStore {
  let currentResolver = resolver;
  let highlighted = highlightedId || null;
  const deliveryListeners = new Set<() => void>();
  const highlightListeners = new Map<string, Set<() => void>>();
  return {
    getDeliveryState: (timeMs) => currentResolver(timeMs),
    getHighlightedId: () => highlighted,
    subscribeDelivery(listener) {
      deliveryListeners.add(listener);
      return () => {
        deliveryListeners.delete(listener);
      };
    },
    subscribeHighlight(messageId, listener) {
      let set = highlightListeners.get(messageId);
      if (!set) {
        set = new Set();
        highlightListeners.set(messageId, set);
      }
      set.add(listener);
      return () => {
        const held = highlightListeners.get(messageId);
        if (!held) return;
        held.delete(listener);
        if (held.size === 0) highlightListeners.delete(messageId);
      };
    },
    sync(nextResolver, nextHighlightedId) {
      const previousResolver = currentResolver;
      const previousHighlighted = highlighted;
      currentResolver = nextResolver;
      highlighted = nextHighlightedId || null;
      if (nextResolver !== previousResolver) callAll(deliveryListeners);
      if (highlighted !== previousHighlighted) {
        if (previousHighlighted) callAll(highlightListeners.get(previousHighlighted));
        if (highlighted) callAll(highlightListeners.get(highlighted));
      }
    },
  };
}

/** The delivery state of a message sent at `timeMs`: members who joined later are not expected to have it. */
export function deliveryStateAt(timeMs: number, peers: readonly DeliveryPeer[], watermarks: DeliveryWatermarks): DeliveryState {
  if (typeof timeMs !== 'number' || !Number.isFinite(timeMs) || peers.length === 0) return 'none';
  let counted = 0;
  let have = 0;
  for (const peer of peers) {
    const joined = peer.joinedAtMs;
    if (typeof joined === 'number' && Number.isFinite(joined) && joined > timeMs) continue;
    counted += 1;
    const mark = watermarks[peer.id];
    if ((typeof mark === 'number' && Number.isFinite(mark) ? mark : 0) >= timeMs) have += 1;
  }
  if (counted === 0 || have === 0) return 'none';
  return have === counted ? 'all' : 'some';
}

/** A resolver over fixed peers and watermarks; build a new one only when they change. */
export function makeDeliveryResolver(peers: readonly DeliveryPeer[], watermarks: DeliveryWatermarks): DeliveryResolver {
  return (timeMs) => deliveryStateAt(timeMs, peers, watermarks);
}

/** The fields of a message the peer-watermark rule reads. */
export type PeerMessageFacts = {
  senderUserId?: string | null;
  createdAtMs?: number | null;
  isoTimestamp?: string | null;
  kind?: string | null;
  isDeleted?: boolean;
  sendFailed?: boolean;
  pendingSync?: boolean;
  /** A fast-published copy the durable write has not confirmed yet. */
  provisionalDelivery?: boolean;
};

/**
 * The watermarks raised by the peers' own confirmed messages: a member who
 * sent a message at T holds the crew's messages up to T. The very same map
 * comes back when nothing rises, so values derived from it keep their
 * identity.
 */
export function mergePeerMessageDeliveryWatermarks(watermarks: DeliveryWatermarks, messages: readonly PeerMessageFacts[], selfUserId: string | null | undefined): DeliveryWatermarks {
  let out: Record<string, number> | null = null;
  for (const message of messages) {
    const sender = message.senderUserId;
    if (typeof sender !== 'string' || sender === '' || sender === selfUserId) continue;
    // only a confirmed row proves what its sender's device held: a fast copy may still be withdrawn
    if (message.isDeleted === true || message.kind === 'system' || message.sendFailed === true || message.pendingSync === true || message.provisionalDelivery === true) continue;
    let time = typeof message.createdAtMs === 'number' && Number.isFinite(message.createdAtMs) ? message.createdAtMs : NaN;
    if (!Number.isFinite(time) && typeof message.isoTimestamp === 'string' && message.isoTimestamp !== '') time = isoToEpochMs(message.isoTimestamp);
    if (!Number.isFinite(time) || time <= 0) continue;
    const current = (out ?? watermarks)[sender];
    if (time > (typeof current === 'number' && Number.isFinite(current) ? current : 0)) {
      out ??= { ...watermarks };
      out[sender] = time;
    }
  }
  return out ?? watermarks;
}

/** Two watermark maps with the same members and marks. */
export function sameWatermarks(a: DeliveryWatermarks, b: DeliveryWatermarks): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}

// ---- render state ----

export type ChatRenderPhase = 'missing' | 'synthetic' | 'pending' | 'solo' | 'active';

/** The crew fields the render state reads. */
export type RenderStateCrew = { isSynthetic?: boolean; pendingServerCreate?: boolean; memberCount?: number | null; isDirect?: boolean };

export type ChatRenderState<C extends RenderStateCrew = RenderStateCrew> = {
  crew?: C;
  phase: ChatRenderPhase;
  effectiveMembers: number;
  isSolo: boolean;
  isConfirmed: boolean;
  isHydratable: boolean;
  showsSoloHero: boolean;
  hidesStripEmpty: boolean;
  membershipKnown: boolean;
};

/** The chat's phase from its crew record, roster length and whether the roster was loaded in this run. */
export function resolveChatRenderState<C extends RenderStateCrew>(input: { crewId: string | null | undefined; crew: C | null | undefined; rosterLength: number; rosterLoadedOnce: boolean }): ChatRenderState<C> {
  const { crew, rosterLength } = input;
  const membershipKnown = !!input.crewId && (input.rosterLoadedOnce || rosterLength > 0);
  if (!crew) {
    return { phase: 'missing', effectiveMembers: 0, isSolo: false, isConfirmed: false, isHydratable: false, showsSoloHero: false, hidesStripEmpty: false, membershipKnown: false };
  }
  const count = typeof crew.memberCount === 'number' && Number.isFinite(crew.memberCount) ? crew.memberCount : 0;
  const effectiveMembers = Math.max(rosterLength, count);
  if (crew.isSynthetic === true) {
    return { crew, phase: 'synthetic', effectiveMembers, isSolo: false, isConfirmed: false, isHydratable: false, showsSoloHero: false, hidesStripEmpty: false, membershipKnown };
  }
  const isSolo = effectiveMembers <= 1;
  const isConfirmed = crew.pendingServerCreate !== true;
  const phase: ChatRenderPhase = isSolo ? (isConfirmed ? 'solo' : 'pending') : 'active';
  const hero = isSolo && membershipKnown;
  return {
    crew,
    phase,
    effectiveMembers,
    isSolo,
    isConfirmed,
    isHydratable: true,
    showsSoloHero: hero,
    hidesStripEmpty: hero,
    membershipKnown: membershipKnown || (crew.isDirect === true && count >= 2),
  };
}

// ---- empty direct message ----

const PLACEHOLDER_NAMES = new Set(['chat', 'direct message', 'dm', 'crew']);

function usableName(candidate: string | null | undefined): string | null {
  if (typeof candidate !== 'string') return null;
  const trimmed = candidate.trim();
  if (trimmed === '' || PLACEHOLDER_NAMES.has(trimmed.toLowerCase())) return null;
  return trimmed;
}

export type EmptyDmState = { isActive: boolean; peerFirstName: string };

export function resolveEmptyDmState(input: { dmOtherName?: string | null; crewMemberCount?: number | null; resolvedPeerName?: string | null; lastKnownPeerName?: string | null }): EmptyDmState {
  const own = usableName(input.dmOtherName);
  const count = typeof input.crewMemberCount === 'number' ? input.crewMemberCount : 0;
  const name = own ?? usableName(input.lastKnownPeerName) ?? usableName(input.resolvedPeerName);
  return { isActive: own !== null || count >= 2, peerFirstName: name ? name.split(/\s+/)[0] : 'them' };
}
