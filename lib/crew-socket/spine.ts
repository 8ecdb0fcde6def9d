/**
 * The crew socket's spine net: the chat store's catch-up read as its page
 * fetch (each completed page recorded as the crew's line read), the store's
 * window as what the app holds, and the store's window writes as appliers.
 * A hole or a spine behind the revision re-reads the crew whole.
 */
import type { AuthPrincipal } from '../auth/principal';
import type { TripMessage } from '../../features/trips/model/types/messages';
import {
  applyCrewWindowReactionFromRemote,
  crewMessageIngressEpoch,
  getCrewWindowMessagesSnapshot,
  noteCrewMessageIngress,
  removeCrewWindowMessageById,
  runCrewMessageWindowBatch,
  upsertCrewWindowMessage,
} from '../../features/trips/store';
import { createSpineNet, type SpineNet, type SpineNetOptions, type SpinePageResult, type SpineRow } from '../realtime/crew-spine-net';
import { recordSpinePage } from '../realtime/inbox-heads';
import { rememberRetiredQuoteSource } from '../quote-privacy/ledger';
import { tripMessageFromWire } from '../realtime/realtime-crew-messages';
import { fetchCrewChatCatchup, fetchCrewChatCatchupHead } from '../supabase-sync/chat/chat-reads';

/** Deferred spine runs queue in the offline catch-up lane behind interactive work. */
export const SPINE_LANE_PRIORITY = 20;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A catch-up row as the net reads it. A row that names its `kind` is a spine
 * row already; a bare message row (the chat store's newest version of a
 * message at its sequence number) counts as a "message" row, or "delete" when
 * it says the message is deleted.
 */
export function spineRowOf(raw: unknown): SpineRow {
  if (!isObject(raw)) return {};
  if (typeof raw.kind === 'string') return { ...raw, chat_seq: raw.chat_seq ?? raw.seq };
  const id = typeof raw.id === 'string' ? raw.id : undefined;
  return { chat_seq: raw.chat_seq ?? raw.seq, kind: raw.is_deleted === true ? 'delete' : 'message', message_id: id, message: raw };
}

export type CrewSpineDeps = {
  isCurrent(principal: AuthPrincipal): boolean;
  capturePrincipal(): AuthPrincipal | null;
  /** Re-reads the crew whole (the window reset of a hole); true on success. */
  readWhole(crewId: string, principal: AuthPrincipal): Promise<boolean>;
  readInFlight(crewId: string): boolean;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  /** Messages the window does not hold changed: the device store, which may hold them, catches up. */
  noteUnheldChange?(crewId: string, messageIds: readonly string[]): void;
  overrides?: Partial<SpineNetOptions>;
};

/** Whether a spine row's message differs from the held one in what an edit, pin or deletion changes. */
function changesHeld(held: TripMessage, next: TripMessage): boolean {
  return (
    held.body !== next.body ||
    (held.editedAt ?? null) !== (next.editedAt ?? null) ||
    (held.isDeleted === true) !== (next.isDeleted === true) ||
    (held.pinnedAt ?? null) !== (next.pinnedAt ?? null) ||
    (held.pinnedByUserId ?? null) !== (next.pinnedByUserId ?? null) ||
    held.provisionalDelivery === true
  );
}

function holds(crewId: string, messageId: string): boolean {
  return getCrewWindowMessagesSnapshot(crewId).some((message) => message.id === messageId);
}

export function createCrewSpineNet(deps: CrewSpineDeps): SpineNet {
  const fetchPage = async (crewId: string, after: number, limit: number): Promise<SpinePageResult> => {
    const principal = deps.capturePrincipal();
    const read = (async (): Promise<SpinePageResult> => {
      const answer = await fetchCrewChatCatchup(crewId, after, limit);
      if (!answer.page) return { page: null };
      const page = answer.page as Record<string, unknown>;
      return { page: { ...page, rows: (Array.isArray(page.rows) ? page.rows : []).map(spineRowOf) } };
    })();
    return principal ? recordSpinePage(principal.userId, crewId, after, read) : read;
  };
  return createSpineNet({
    isCurrent: (principal) => deps.isCurrent(principal),
    fetchPage,
    fetchHead: async (crewId) => ({ head: (await fetchCrewChatCatchupHead(crewId)).head }),
    appliers: {
      applyMessage: (crewId, message) => {
        const row = tripMessageFromWire(message, false);
        if (!row) return;
        // a row the app already holds as it stands changes nothing, and must not fence a catch-up out
        const held = getCrewWindowMessagesSnapshot(crewId).find((stored) => stored.id === row.id);
        if (held && !changesHeld(held, row)) return;
        noteCrewMessageIngress(crewId);
        upsertCrewWindowMessage(crewId, row);
      },
      applyDelete: (crewId, messageId, message, kind) => {
        noteCrewMessageIngress(crewId);
        const tombstone = kind === 'delete' && message && holds(crewId, messageId) ? tripMessageFromWire({ ...message, id: messageId, is_deleted: true }, false) : null;
        if (tombstone) upsertCrewWindowMessage(crewId, tombstone);
        else removeCrewWindowMessageById(crewId, messageId);
      },
      applyReaction: (crewId, op, messageId, userId, emoji) => {
        noteCrewMessageIngress(crewId);
        applyCrewWindowReactionFromRemote(crewId, messageId, emoji, userId, '', op);
      },
      localReactionEmoji: (crewId, messageId, userId) => {
        const message = getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === messageId);
        return message?.reactions?.find((group) => group.byUserIds.includes(userId))?.emoji ?? null;
      },
      hasMessage: holds,
      applyQuoteRetirement: (ref) => rememberRetiredQuoteSource(ref),
    },
    onUnheldMutation: (crewId, messageIds) => {
      deps.log('info', 'crew_spine_net_unheld', { crewId, count: messageIds.length });
      deps.noteUnheldChange?.(crewId, messageIds);
    },
    holdsNothing: async (crewId) => getCrewWindowMessagesSnapshot(crewId).length === 0,
    readInFlight: (crewId) => deps.readInFlight(crewId),
    ingressEpoch: (crewId) => crewMessageIngressEpoch(crewId),
    resetWindow: (crewId, principal) => deps.readWhole(crewId, principal),
    batch: (work) => runCrewMessageWindowBatch(work),
    lanePriority: SPINE_LANE_PRIORITY,
    log: (action, props) => deps.log('warn', action, props),
    ...deps.overrides,
  });
}
