/**
 * The unread count of a thread as home's rows project it from live messages: the record of a call
 * the reader answered tells them nothing new, as the server's count has it; a call they missed does.
 */
import type { CrewRecord } from '../trips/model/types/crews';
import type { TripMessage } from '../trips/model/types/messages';
import { computeReceiptPreviewProjection, type CrewPreview, type PreviewStoreInput } from '../../lib/crew-preview-store';
import { writeCallsRecents, type CallEvent } from './calls-history';
import './inbox-call-ring';

/**
 * The reader whose unread count is projected; BO starts each call and sends each message, since
 * the rule never treats a call the reader started as one she answered.
 */
const ANA = 'a3a3a3a3-0000-4000-8000-00000000000a';
const BO = 'b3b3b3b3-0000-4000-8000-00000000000b';
const DM = 'd3d3d3d3-0000-4000-8000-0000000000d1';
const T0 = Date.parse('2026-06-12T12:00:00.000Z');
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString();

const state = { selfUserId: ANA, crews: [{ id: DM, name: 'direct message', isDirect: true } as CrewRecord], blockedUserIds: [], crewMessages: {}, crewChatReads: {}, crewRosters: {}, crewDisplayRetired: {}, retiredMessageNotificationRefs: [] } as unknown as PreviewStoreInput;

/**
 * Record, message and event n share minute n, and the mutation id holds the event's call id behind
 * a "call-" prefix, so record 2 ("call-call-2") pairs with event 2 ("call-2").
 */
const record = (n: number, body: string): TripMessage => ({ id: `m-${n}`, sender: BO, body, isoTimestamp: at(n), kind: 'system', clientMutationId: `call-call-${n}` }) as TripMessage;
const text = (n: number): TripMessage => ({ id: `m-${n}`, sender: BO, body: 'call me?', isoTimestamp: at(n), kind: 'text' }) as TripMessage;
/**
 * Whether ANA is in the joined list settles the outcome: [BO, ANA] gives an answered call of 30
 * seconds, [BO] alone an unanswered one of 0.
 */
const event = (n: number, joined: string[]): CallEvent => ({
  id: `e-${n}`,
  callId: `call-${n}`,
  crewId: DM,
  initiatorUserId: BO,
  participantUserIds: [BO, ANA],
  isVideo: false,
  connected: joined.includes(ANA),
  outcome: joined.includes(ANA) ? 'answered' : 'no_answer',
  durationSec: joined.includes(ANA) ? 30 : 0,
  startedAt: at(n),
  connectedAt: null,
  endedAt: at(n),
  joinedUserIds: joined,
});

it('counts one message and the call she missed, not the two she answered nor the one she declined', () => {
  // Must be written before the projection, because the rule reads the history while messages are
  // being counted. Event 4's declinedUserIds is what sets it apart from event 5, as both records
  // have the same missed-call body.
  writeCallsRecents(ANA, { calls: [event(5, [BO]), { ...event(4, [BO]), outcome: 'declined', declinedUserIds: [ANA] }, event(3, [BO, ANA]), event(2, [BO, ANA])], notes: [] });
  const messages = [text(1), record(2, '📞 call · 0:30'), record(3, '📞 call · 0:30'), record(4, '📞 missed call'), record(5, '📞 missed call')];
  const projected = computeReceiptPreviewProjection(DM, messages, ANA, null as CrewPreview | null, state, null, T0 + 3_600_000);
  // Of five messages, records 2 and 3 (answered) and 4 (declined) drop out, leaving the text and
  // record 5.
  expect(projected?.unreadCount).toBe(2);
});
