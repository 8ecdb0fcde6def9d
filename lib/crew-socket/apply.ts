/**
 * What received crew frames do. Content frames (messages, edits, reactions,
 * authority resets) that carry an event sequence number pass the crew's event
 * cursor first and apply per crew in arrival order, the frames of a burst in
 * one store batch (an authority reset on its own); table
 * signals note their number and make the app re-read the named family. A
 * frame the app cannot read was already dropped and counted by the parser.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import {
  applyCrewDeliveryWatermark,
  applyCrewWindowReactionFromRemote,
  getCrewWindowMessagesSnapshot,
  noteCrewMessageIngress,
  removeCrewWindowMessageById,
  runCrewMessageArrivalBurst,
  runCrewMessageWindowBatch,
  upsertCrewWindowMessage,
  withCrewMessageWindow,
} from '../../features/trips/store';
import { commitSequencedFrame, isNextSequencedFrame, observeSeqFrame, prepareSequencedFrame, type CrewEventRow as FeedEvent } from '../realtime/crew-event-cursors';
import {
  applyCrewMessageDelete,
  applyCrewMessageInsert,
  applyCrewMessageRetract,
  noteLocationCardChanged,
  runCrewMessageInsertBurst,
  tripMessageFromWire,
} from '../realtime/realtime-crew-messages';
import { CREW_EVENT_SIGNAL_TABLES, countDroppedCrewFrame, parseCrewFrame, type CrewSocketFrame, type ReceivedCrewFrame, type SignalFamily } from './frames';
import { decideRsvpFrameRefetch, replayCrewEventPage, type CrewEventReplayHandlers, type CrewEventRow } from '../realtime/crew-event-replay';
import { hasAuthoritativeCrewMessageShape, hasReadableWireBody } from '../chat-message-model';
import { applyCrewPresence, clearAllCrewPresence, subscribeCrewPresence } from '../realtime/crew-presence';
import { clearCrewTyping, getCrewTypers, noteTyping, parseTypingMode, subscribeCrewTyping } from './typing';
import { applyCallPresenceFrame } from './call-presence';
import { clearAllLiveCalls } from '../call-live-store';

export { getCrewTypers };

export type FrameSinks = {
  sendCrewFrame(crewId: string, frame: CrewSocketFrame, owner?: AuthPrincipal): boolean;
  notePong(crewId: string): void;
  noteSparseReady(crewId: string, requestId: string): void;
  noteSparseMode(crewId: string): void;
  dispatchCallFrame(crewId: string, frame: Record<string, unknown>): void;
  noteDeliveredConfirmed?(crewId: string, through: string): void;
  quarantineCrewContent?(crewId: string, principal: AuthPrincipal): void;
  refreshFamily?(crewId: string, family: SignalFamily, principal: AuthPrincipal): void;
  /** Re-reads the families a replayed page touched; true when every one was read and applied. */
  refreshSignalFamilies?(crewId: string, families: ReadonlySet<SignalFamily>, principal: AuthPrincipal): Promise<boolean>;
  /** An analytics event (an event type of the feed this build does not know). */
  track?(event: string, props: Record<string, string>): void;
  log?(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  /** The socket delivered this message live (the silent-gap watch). */
  noteDeliveredLive?(crewId: string, messageId: string): void;
  /** A poll signal: the crew's polls are read again a moment later, a burst costing one read. */
  schedulePollRefetch?(crewId: string, principal: AuthPrincipal): void;
  /** An RSVP signal naming a plan: that plan's RSVPs are read again. */
  refreshTripRsvps?(remoteTripId: string, principal: AuthPrincipal): void;
  /** A message was deleted or withdrawn from the user, or the crew's content lost its authority: its loaded media goes. */
  clearCrewMedia?(crewId: string): void;
  /** A sequenced message, edit or reaction was applied: its place on the crew's chat spine. */
  noteChatSeq?(crewId: string, seq: number, principal: AuthPrincipal): void;
  /**
   * Messages the window does not hold changed (an edit, pin or deletion of an older message): the
   * device store, which may hold them, catches the crew up so its copy changes too.
   */
  noteUnheldChange?(crewId: string, messageIds: readonly string[]): void;
};

function clearMedia(crewId: string, sinks: FrameSinks): void {
  try {
    sinks.clearCrewMedia?.(crewId);
  } catch {
    // the media history re-reads under its new authority anyway
  }
}

/**
 * Routes a table signal: polls through the delayed refetch, other families to their refresh, and an
 * answer that names a plan (and no session) to that plan's answers.
 */
function routeSignal(crewId: string, table: string, record: Record<string, unknown>, sinks: FrameSinks, principal: AuthPrincipal): boolean {
  const family = CREW_EVENT_SIGNAL_TABLES[table];
  if (!family) return false;
  if (family === 'poll' && sinks.schedulePollRefetch) sinks.schedulePollRefetch(crewId, principal);
  else sinks.refreshFamily?.(crewId, family, principal);
  if (family === 'rsvp') {
    const refetch = decideRsvpFrameRefetch(record);
    if (refetch.kind === 'trip_rsvps') sinks.refreshTripRsvps?.(refetch.remoteTripId, principal);
  }
  return true;
}

// ---- presence and typing, per crew ----

// presence reports go to the crew presence store, which expires them; typing stays with the socket's typers

/** Presence and typing changes of every crew. */
export function subscribeCrewLiveState(listener: () => void): () => void {
  const offPresence = subscribeCrewPresence(listener);
  const offTyping = subscribeCrewTyping(listener);
  return () => {
    offPresence();
    offTyping();
  };
}

export function clearCrewLiveState(): void {
  clearAllCrewPresence();
  clearCrewTyping();
  clearAllLiveCalls();
}

// ---- content ----

function applyContent(crewId: string, frame: ReceivedCrewFrame, sinks: FrameSinks, principal: AuthPrincipal): boolean {
  switch (frame.kind) {
    case 'msg': {
      const sender = typeof frame.data.sender_user_id === 'string' ? frame.data.sender_user_id : '';
      if (sender) noteTyping(crewId, sender, 'stop');
      if (frame.prov) return applyProvisional(crewId, frame.data);
      return applyCrewMessageInsert(crewId, frame.data, 'realtime', false);
    }
    case 'msg_update':
      return applyEdit(crewId, frame.data, sinks);
    case 'reaction':
      applyReaction(crewId, frame.messageId, frame.userId, frame.emoji, frame.op);
      return true;
    case 'reaction_invalid':
      return true;
    case 'authority_reset': {
      if (frame.crewId.toLowerCase() !== crewId.toLowerCase()) return true;
      if (frame.reason === 'message_audience_revoked') {
        if (!frame.messageId) return true;
        clearMedia(crewId, sinks);
        noteCrewMessageIngress(crewId);
        removeCrewWindowMessageById(crewId, frame.messageId);
        return true;
      }
      if (frame.reason === 'block_changed') {
        if (frame.op !== 'DELETE') sinks.quarantineCrewContent?.(crewId, principal);
        sinks.refreshFamily?.(crewId, 'member', principal);
      }
      return true;
    }
    default:
      return true;
  }
}

/** An edit or deletion in place of a message; false for a row that is no message. */
function applyEdit(crewId: string, data: Record<string, unknown>, sinks: FrameSinks): boolean {
  const message = tripMessageFromWire(data, false);
  if (!message) return false;
  if (message.isDeleted === true) clearMedia(crewId, sinks);
  // a stopped share changes its card: the open maps read the crew's shares again, whether or
  // not this device holds the card
  noteLocationCardChanged(crewId, data);
  // An edit changes a message the app holds; one the window does not hold is not a new message. It
  // is set aside as read (its place in the sequence is used up) and the device store's catch-up
  // brings what it changed to the older history it keeps (a pin of an old message reaches its pins).
  if (!getCrewWindowMessagesSnapshot(crewId).some((held) => held.id === message.id)) {
    countDroppedCrewFrame('refused');
    sinks.log?.('warn', 'crew_frame_dropped', { crewId, reason: 'refused' });
    try {
      sinks.noteUnheldChange?.(crewId, [message.id]);
    } catch {
      // the device store catches up on its own schedule
    }
    return true;
  }
  noteCrewMessageIngress(crewId);
  upsertCrewWindowMessage(crewId, message);
  return true;
}

function applyReaction(crewId: string, messageId: string, userId: string, emoji: string, op: 'add' | 'remove'): void {
  noteCrewMessageIngress(crewId);
  applyCrewWindowReactionFromRemote(crewId, messageId, emoji, userId, '', op);
}

// The insert reports the provisional receipts ("deliver_message", a provisional "deliver") itself.
function applyProvisional(crewId: string, data: Record<string, unknown>): boolean {
  const cmid = data.client_mutation_id;
  if (typeof cmid !== 'string' || cmid === '') return false;
  return applyCrewMessageInsert(crewId, data, 'realtime', true);
}

// Sequenced content of one crew applies strictly in arrival order. Frames that arrive while the
// crew's earlier frames are still being applied wait in the crew's burst; the burst applies as
// one store batch (one emission, one window commit, one home projection), each frame still
// passing the cursor gate and committing its number in turn.
const chains = new Map<string, Promise<void>>();

type Sequenced = { frame: ReceivedCrewFrame; seq: number; sinks: FrameSinks; done: () => void };
const bursts = new Map<string, Sequenced[]>();

function chainKey(crewId: string, principal: AuthPrincipal): string {
  return `${principal.userId}:${principal.bootId}:${principal.generation}:${crewId}`;
}

function enqueue(key: string, work: () => Promise<void>): Promise<void> {
  const next = (chains.get(key) ?? Promise.resolve()).then(work).catch(() => undefined);
  chains.set(key, next);
  void next.finally(() => {
    if (chains.get(key) === next) chains.delete(key);
  });
  return next;
}

function enqueueSequenced(crewId: string, principal: AuthPrincipal, entry: Omit<Sequenced, 'done'>): Promise<void> {
  const key = chainKey(crewId, principal);
  let done: () => void = () => undefined;
  const applied = new Promise<void>((resolve) => {
    done = resolve;
  });
  const queued: Sequenced = { ...entry, done };
  const burst = bursts.get(key);
  if (burst) {
    burst.push(queued);
    return applied;
  }
  const fresh = [queued];
  bursts.set(key, fresh);
  void enqueue(key, () => drainBurst(key, crewId, principal, fresh));
  return applied;
}

// Kinds that apply inside a burst's batch; an authority reset applies on its own, as it always did.
function batchable(frame: ReceivedCrewFrame): boolean {
  return frame.kind === 'msg' || frame.kind === 'msg_update' || frame.kind === 'reaction' || frame.kind === 'reaction_invalid';
}

function applySequenced(crewId: string, principal: AuthPrincipal, entry: Sequenced): void {
  let applied = false;
  try {
    applied = applyContent(crewId, entry.frame, entry.sinks, principal);
  } catch {
    applied = false;
  }
  if (!applied) return;
  commitSequencedFrame(crewId, entry.seq, principal);
  if (entry.frame.kind === 'msg' || entry.frame.kind === 'msg_update' || entry.frame.kind === 'reaction') {
    try {
      entry.sinks.noteChatSeq?.(crewId, entry.seq, principal);
    } catch {
      // the spine cursor catches up with its next page
    }
  }
}

/** Applies the head (after its gate) and then, in the same batch, every queued frame the cursor takes now. */
function applyRun(crewId: string, principal: AuthPrincipal, head: Sequenced, burst: Sequenced[], settled: Sequenced[]): void {
  if (!batchable(head.frame)) {
    applySequenced(crewId, principal, head);
    return;
  }
  runCrewMessageInsertBurst(() =>
    runCrewMessageWindowBatch(() =>
      withCrewMessageWindow(crewId, () =>
        runCrewMessageArrivalBurst(() => {
          applySequenced(crewId, principal, head);
          while (burst.length > 0 && batchable(burst[0].frame) && isNextSequencedFrame(crewId, burst[0].seq, principal)) {
            const next = burst.shift() as Sequenced;
            settled.push(next);
            applySequenced(crewId, principal, next);
          }
        }),
      ),
    ),
  );
}

async function drainBurst(key: string, crewId: string, principal: AuthPrincipal, burst: Sequenced[]): Promise<void> {
  try {
    while (burst.length > 0) {
      const head = burst.shift() as Sequenced;
      const settled: Sequenced[] = [head];
      try {
        if ((await prepareSequencedFrame(crewId, head.seq, principal)) !== 'apply') {
          // the catch-up took the row in as authority (the crew's first event, a gap), which tells no
          // one that a location card arrived or changed: this frame still does
          if (head.frame.kind === 'msg' || head.frame.kind === 'msg_update') noteLocationCardChanged(crewId, head.frame.data);
        } else {
          applyRun(crewId, principal, head, burst, settled);
        }
      } catch {
        // one frame's fault never disturbs the others
      }
      for (const entry of settled) entry.done();
    }
  } finally {
    if (bursts.get(key) === burst) bursts.delete(key);
    for (const entry of burst.splice(0)) entry.done();
  }
}

function isContent(frame: ReceivedCrewFrame): boolean {
  return frame.kind === 'msg' || frame.kind === 'msg_update' || frame.kind === 'reaction' || frame.kind === 'reaction_invalid' || frame.kind === 'authority_reset';
}

/** Handles one received text of a crew's socket. Never throws. */
export function handleCrewFrame(data: unknown, crewId: string, principal: AuthPrincipal, sinks: FrameSinks): Promise<void> {
  const parsed = parseCrewFrame(data);
  if (!parsed.ok) {
    sinks.log?.('warn', 'crew_frame_dropped', { crewId, reason: parsed.reason });
    return Promise.resolve();
  }
  const frame = parsed.frame;
  if (frame.kind === 'msg' && !frame.prov && typeof frame.data.id === 'string') sinks.noteDeliveredLive?.(crewId, frame.data.id);
  try {
    switch (frame.kind) {
      case 'pong':
        sinks.notePong(crewId);
        return Promise.resolve();
      case 'sparse_ready':
        sinks.noteSparseReady(crewId, frame.requestId);
        return Promise.resolve();
      case 'sparse_mode':
        sinks.noteSparseMode(crewId);
        return Promise.resolve();
      case 'presence':
        applyCrewPresence(crewId, frame.userIds);
        return Promise.resolve();
      case 'call_presence':
        if (isAuthPrincipalCurrent(principal) && !applyCallPresenceFrame(crewId, frame.call)) {
          countDroppedCrewFrame('refused');
          sinks.log?.('warn', 'crew_frame_dropped', { crewId, reason: 'refused', kind: 'call_presence' });
        }
        return Promise.resolve();
      case 'typing':
        noteTyping(crewId, frame.userId, frame.state, frame.name, parseTypingMode(frame.mode));
        return Promise.resolve();
      case 'call':
        sinks.dispatchCallFrame(crewId, frame.frame);
        return Promise.resolve();
      case 'retract':
        applyCrewMessageRetract(crewId, { id: frame.id, cmid: frame.cmid, from: frame.from });
        return Promise.resolve();
      case 'delivered':
        sinks.noteDeliveredConfirmed?.(crewId, frame.through);
        return Promise.resolve();
      case 'delivery_mark': {
        const ms = Date.parse(frame.through.replace(/(\.\d{3})\d+/, '$1'));
        if (Number.isFinite(ms) && frame.userId !== principal.userId) applyCrewDeliveryWatermark(crewId, frame.userId, ms, frame.prov ? 'socket_fast' : 'socket');
        return Promise.resolve();
      }
      case 'signal': {
        if (frame.seq !== undefined) observeSeqFrame(crewId, frame.seq, principal);
        routeSignal(crewId, frame.table, frame.record, sinks, principal);
        return Promise.resolve();
      }
      default:
        break;
    }
  } catch {
    return Promise.resolve();
  }
  if (!isContent(frame)) return Promise.resolve();
  const seq = 'seq' in frame ? frame.seq : undefined;
  if (seq === undefined || (frame.kind === 'msg' && frame.prov)) {
    try {
      applyContent(crewId, frame, sinks, principal);
    } catch {
      // one frame's fault never disturbs the others
    }
    return Promise.resolve();
  }
  return enqueueSequenced(crewId, principal, { frame, seq, sinks });
}

// Event types of the feed this build does not know, each reported once in the app's run.
const reportedUnknownEventTypes = new Set<string>();

// Rows of the feed refused for what they are, each logged once in the app's run (a page replayed
// again for another event's sake meets them again); the oldest go past a few hundred.
const reportedRefusedEvents = new Set<string>();
const REPORTED_REFUSED_EVENTS_MAX = 500;

/**
 * Why a message row of the feed can never apply, as the inserts and edits read it: an insert needs
 * the authoritative shape (an id, a readable time, a settled audience), an edit an id, a readable
 * time and a body that is text (or none, on a deletion).
 */
function messageRowFault(op: string, row: Record<string, unknown>): string | null {
  if (op !== 'UPDATE') return hasAuthoritativeCrewMessageShape(row) ? null : 'row_authority';
  if (tripMessageFromWire(row, false)) return null;
  return hasReadableWireBody(row) ? 'row_authority' : 'unreadable_body';
}

const rowOf = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/**
 * Applies a page of the events feed (the cursor's replay): its chat rows one by one, then one
 * re-read of every family its other rows touched; false when a sound event could not be applied
 * or the families could not be read, so the cursor stays before the page. A row that can never
 * apply (its shape or fields) is logged once ("crew_event_refused", with its id) and passed over.
 * A page's answers to a plan also have that plan's RSVPs read again.
 */
export async function replayCrewEvents(
  crewId: string,
  principal: AuthPrincipal,
  events: readonly FeedEvent[],
  sinks: FrameSinks,
  isCurrent: (principal: AuthPrincipal) => boolean,
): Promise<boolean> {
  const handlers: CrewEventReplayHandlers = {
    isCurrent,
    noteUnknownEventType: (eventType) => {
      if (reportedUnknownEventTypes.has(eventType)) return;
      reportedUnknownEventTypes.add(eventType);
      sinks.track?.('crew_event_unknown_type', { event_type: eventType });
    },
    messageRowFault,
    noteRefusedEvent: (refused) => {
      const key = `${principal.userId}:${crewId}:${refused.seq}:${refused.rowId}`;
      if (reportedRefusedEvents.has(key)) return;
      reportedRefusedEvents.add(key);
      if (reportedRefusedEvents.size > REPORTED_REFUSED_EVENTS_MAX) reportedRefusedEvents.delete(reportedRefusedEvents.values().next().value as string);
      sinks.log?.('warn', 'crew_event_refused', { crewId, seq: refused.seq, eventType: refused.eventType, rowId: refused.rowId, reason: refused.reason });
    },
    applyMessageInsert: (id, record) => {
      const sender = typeof record.sender_user_id === 'string' ? record.sender_user_id : typeof record.senderUserId === 'string' ? record.senderUserId : '';
      if (sender) noteTyping(id, sender, 'stop');
      return applyCrewMessageInsert(id, record, 'realtime', false);
    },
    applyMessageUpdate: (id, record) => applyEdit(id, record, sinks),
    applyMessageDelete: (id, messageId, before) => {
      clearMedia(id, sinks);
      applyCrewMessageDelete(id, messageId, before);
    },
    applyReaction: (id, reaction) => applyReaction(id, reaction.messageId, reaction.userId, reaction.emoji, reaction.op),
    applyContentAuthorityReset: (owner, resetCrewId, op) => {
      if (!isCurrent(owner) || resetCrewId.toLowerCase() !== crewId.toLowerCase()) return false;
      // a block lifted (DELETE) keeps what is shown; any other reset, a lost membership too, withdraws it
      if (op !== 'DELETE') sinks.quarantineCrewContent?.(crewId, owner);
      return true;
    },
    refreshSignalFamilies: (owner, id, families) => (sinks.refreshSignalFamilies ? sinks.refreshSignalFamilies(id, families, owner) : families.size === 0 && isCurrent(owner)),
  };
  const applied = await replayCrewEventPage(principal, crewId, events as readonly CrewEventRow[], handlers);
  if (applied && sinks.refreshTripRsvps) {
    for (const event of events) {
      const type = typeof event.event_type === 'string' ? event.event_type : '';
      if (CREW_EVENT_SIGNAL_TABLES[type] !== 'rsvp' || !Object.prototype.hasOwnProperty.call(CREW_EVENT_SIGNAL_TABLES, type)) continue;
      const refetch = decideRsvpFrameRefetch(rowOf(event.record) ?? rowOf(event.old_record));
      if (refetch.kind === 'trip_rsvps') sinks.refreshTripRsvps(refetch.remoteTripId, principal);
    }
  }
  return applied;
}

export function resetFrameApplication(): void {
  chains.clear();
  reportedUnknownEventTypes.clear();
  reportedRefusedEvents.clear();
  bursts.clear();
  clearCrewLiveState();
}
