/*
 * Drives the message apply through its public entries against the real trips store, and checks
 * what is held as well as which side signals go out. Rows enter as wire objects, either sequenced
 * or, with a fourth argument of true, provisional. Delivery marks, home previews, location
 * invalidations and contact reads are captured by callbacks and a spy installed once, and
 * analytics events by a module mock. The processed-id set and the store live on between tests, so
 * each test works in a crew of its own with its own mutation ids. Tests that depend on elapsed
 * time use fake timers, which are undone after each test.
 */
import {
  applyCrewDeliveryWatermark,
  crewMessageIngressEpoch,
  getCrewMessagesSnapshot,
  hydrateCrewRoster,
  setCrewMessages,
} from '../../features/trips/store';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { authPrincipalTracker } from '../auth/principal';
import * as crewPreviewStore from '../crew-preview-store';
import { noteOwnSend, resetDeliveryTelemetry } from './delivery-telemetry';
import {
  applyCrewMessageDelete,
  applyCrewMessageInsert,
  applyCrewMessageRetirement,
  applyCrewMessageRetract,
  applyCrewMessageUpdate,
  applyCrewReactionFrame,
  applyLocalOptimisticCrewMessageInsert,
  clearProcessedMessageIds,
  commitCrewMessageAuthorityIfUnchanged,
  consumeArrival,
  hasMessageBeenProcessed,
  markMessageProcessed,
  registerCrewContactsRefresher,
  registerLocationSnapshotInvalidator,
  registerRealtimeDeliveryNotes,
  subscribeA1LocationChanged,
  tripMessageFromWire,
} from './realtime-crew-messages';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables only
 * when the name starts with "mock". The array is read only when trackEvent is called, by which
 * time it exists.
 */
const mockEvents: [string, Record<string, unknown>][] = [];
jest.mock('../analytics', () => ({
  ...jest.requireActual('../analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockEvents.push([name, props ?? {}]),
}));
/**
 * Holds message ids, not client mutation ids: a test adds id(n) here to make that send count as
 * cancelled on this device.
 */
const mockCancelled = new Set<string>();
jest.mock('../sync-queue/send-cancellation-index', () => ({
  ...jest.requireActual('../sync-queue/send-cancellation-index'),
  isSendCancelledSync: (id: string) => mockCancelled.has(id),
}));

/**
 * Counts up for the whole run, so no two tests share a crew and rows left in the store by one test
 * can't show up in another.
 */
let crewCounter = 0;
let CREW = '';
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The number n sets the id, the second of created_at and the body, so a larger n is a later
 * message; keep n below 60 for a valid time. The mutation id contains the crew because the
 * processed-id set is not split by crew. Overrides are spread last, so an explicit undefined
 * replaces the default value.
 */
const row = (n: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: id(n),
  crew_id: CREW,
  created_at: `2026-01-01T10:00:${String(n).padStart(2, '0')}.000000Z`,
  type: 'text',
  body_text: `m${n}`,
  metadata: null,
  sender_user_id: 'bo',
  client_mutation_id: `cm-${CREW}-${n}`,
  visible_to_user_ids: null,
  ...over,
});
const held = () => getCrewMessagesSnapshot(CREW);
const heldOf = (n: number) => held().filter((m) => m.id === id(n));

/**
 * The callbacks registered in beforeAll read these variables at each call, not the arrays they
 * held at registration. That is why beforeEach, or a test midway, can simply assign a new array.
 */
type Mark = [string, unknown];
let marks: Mark[];
let previews: [string, string[], string][];
let invalidated: string[];
let contactReads: string[];

const member = (userId: string, displayName: string): CrewRosterMember => ({
  crewMemberId: `cm-${userId}`,
  userId,
  displayName,
  maskedEmail: null,
  role: 'member',
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});

beforeAll(async () => {
  await hydrateAndSignIn('ana');
  authPrincipalTracker.update('ana');
  registerRealtimeDeliveryNotes({
    noteProvisionalDelivered: (_crew, cmid) => marks.push(['deliver_message', cmid]),
    noteProvisionalDeliveredLive: (_crew, through) => marks.push(['deliver_prov', through]),
    noteDelivered: (_crew, ms) => marks.push(['delivered', ms]),
  });
  // Replaces the preview store's function for the whole file, since nothing here restores it. Only
  // the ids and the user are kept, which is enough to see which copies reach the home previews and
  // how often.
  jest.spyOn(crewPreviewStore, 'applyLiveChatMessagesToHomePreviews').mockImplementation((crewId, messages, userId) => {
    previews.push([crewId, messages.map((m) => m.id), userId as string]);
  });
  registerLocationSnapshotInvalidator((crewId) => invalidated.push(crewId));
  registerCrewContactsRefresher((crewId) => {
    contactReads.push(crewId);
  });
});

// The events array is emptied in place because the analytics mock holds on to that one constant
// array. The delivery telemetry is reset too, so an own send noted by one test can't complete in
// the next.
beforeEach(() => {
  crewCounter += 1;
  CREW = `c0c0c0c0-0000-4000-8000-${String(crewCounter).padStart(12, '0')}`;
  marks = [];
  previews = [];
  invalidated = [];
  contactReads = [];
  mockEvents.length = 0;
  mockCancelled.clear();
  resetDeliveryTelemetry();
});

// Later tests wait on a real setTimeout of 0 and would hang if fake timers stayed installed.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Puts each item first in turn and joins it to every order of the rest, so three roads give 3 * 2
 * * 1 = 6 orders.
 */
const permutations = <T,>(items: T[]): T[][] =>
  items.length <= 1 ? [items] : items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));

describe('exactly once, whatever road a message takes', () => {
  // All three carry the same id and mutation id. Socket and replay deliver the sequenced copy,
  // with and without a named lane, while push delivers the provisional one.
  const roads = {
    socket: () => applyCrewMessageInsert(CREW, row(1), 'do', false),
    replay: () => applyCrewMessageInsert(CREW, row(1)),
    push: () => applyCrewMessageInsert(CREW, { ...row(1), visible_to_user_ids: null }, 'push', true),
  };
  const orders = permutations(Object.keys(roads) as (keyof typeof roads)[]);

  // Each order runs once as it is and once repeated in full, which makes 12 cases; the repeated
  // form covers copies that arrive after everything has already been applied.
  it.each(orders.flatMap((order) => [order, [...order, ...order]]).map((order) => [order.join(' → '), order]))('%s', (_name, order) => {
    for (const road of order as (keyof typeof roads)[]) expect(roads[road]()).toBe(true);
    expect(heldOf(1)).toHaveLength(1);
    // Even when the push comes last it must not turn the sequenced row back into a provisional
    // one.
    expect(heldOf(1)[0].provisionalDelivery).not.toBe(true);
    // Filtered by kind because a push that comes first also leaves provisional marks, so the full
    // list depends on the order. The sequenced mark must appear once, carrying the row's server
    // time in milliseconds.
    expect(marks.filter(([kind]) => kind === 'delivered')).toEqual([['delivered', Date.parse('2026-01-01T10:00:01.000Z')]]);
    // home previews hear the sequenced copy once
    expect(previews).toEqual([[CREW, [id(1)], 'ana']]);
  });
});

describe('ingress epochs', () => {
  it('a page fetched before any change to the crew is refused at its commit', () => {
    // Stands for the moment a page fetch starts. The row inserted next is absent from that page,
    // so committing the page's empty list would lose it.
    const page = crewMessageIngressEpoch(CREW);
    expect(applyCrewMessageInsert(CREW, row(1))).toBe(true);
    const commit = commitCrewMessageAuthorityIfUnchanged(CREW, page, () => setCrewMessages(CREW, []));
    expect(commit).toBe(false);
    for (const change of [
      () => applyCrewMessageUpdate(CREW, row(1, { body_text: 'edited' })),
      () => applyCrewReactionFrame(CREW, { data: { message_id: id(1), user_id: 'bo', emoji: '🔥' } }),
      () => applyCrewMessageDelete(CREW, id(1)),
    ]) {
      // Read again for every change, so a change that fails to move the epoch is caught by itself
      // and not hidden by an earlier one.
      const before = crewMessageIngressEpoch(CREW);
      change();
      // The commit callback returns true, so a false here can come only from the epoch check.
      expect(commitCrewMessageAuthorityIfUnchanged(CREW, before, () => true)).toBe(false);
    }
    expect(commitCrewMessageAuthorityIfUnchanged(CREW, crewMessageIngressEpoch(CREW), () => true)).toBe(true);
  });

  it('a refused row changes nothing, its epoch included', () => {
    // The three rows fail for different reasons: a provisional row without a mutation id, a
    // sequenced row without a settled audience, and an edit with an unreadable time. The epoch
    // must stay put, or such rows would make valid page commits fail.
    const before = crewMessageIngressEpoch(CREW);
    expect(applyCrewMessageInsert(CREW, row(1, { client_mutation_id: null }), 'do', true)).toBe(false);
    expect(applyCrewMessageInsert(CREW, row(2, { visible_to_user_ids: undefined }))).toBe(false);
    expect(applyCrewMessageUpdate(CREW, row(3, { created_at: 'yesterday' }))).toBe(false);
    expect(crewMessageIngressEpoch(CREW)).toBe(before);
    expect(held()).toEqual([]);
    expect(marks).toEqual([]);
  });
});

describe('inserts', () => {
  it('a provisional copy lands at the end with its receipts; the sequenced copy replaces it and marks it processed', () => {
    jest.useFakeTimers({ now: Date.parse('2026-01-01T10:00:06Z') });
    // Gives the crew a later sequenced row first. The marks and previews it causes are dropped
    // below, but its latency event stays and is the first of the three checked at the end.
    applyCrewMessageInsert(CREW, row(5));
    marks = [];
    previews = [];
    expect(applyCrewMessageInsert(CREW, row(3), 'do', true)).toBe(true);
    // Row 3 is older than row 5 yet stands after it: a provisional copy is appended, not sorted in
    // by time.
    expect(held().map((m) => [m.id, m.provisionalDelivery === true])).toEqual([
      [id(5), false],
      [id(3), true],
    ]);
    expect(marks).toEqual([
      ['deliver_message', `cm-${CREW}-3`],
      ['deliver_prov', row(3).created_at],
    ]);
    expect(previews).toEqual([]);
    // The provisional copy must not mark its id as processed, otherwise the sequenced copy that
    // follows would be skipped as a repeat and the row would stay provisional.
    expect(hasMessageBeenProcessed(`cm-${CREW}-3`)).toBe(false);
    expect(consumeArrival(CREW)).toMatchObject({ crewId: CREW, path: 'instant' });

    expect(applyCrewMessageInsert(CREW, row(3), 'do')).toBe(true);
    expect(heldOf(3).map((m) => m.provisionalDelivery === true)).toEqual([false]);
    expect(hasMessageBeenProcessed(`cm-${CREW}-3`)).toBe(true);
    // The slice passes over the two provisional marks checked above, leaving only what the
    // sequenced copy added.
    expect(marks.slice(2)).toEqual([['delivered', Date.parse('2026-01-01T10:00:03.000Z')]]);
    expect(previews).toEqual([[CREW, [id(3)], 'ana']]);
    const recv = mockEvents.filter(([name]) => name === 'message_recv_latency').map(([, p]) => [p.lane, p.transport, p.skew, p.kind]);
    expect(recv).toEqual([
      ['sequenced', 'realtime', 'cross-device', 'text'],
      ['instant', 'do', 'cross-device', 'text'],
      ['sequenced', 'do', 'cross-device', 'text'],
    ]);
  });

  // The first mark falls at 0 ms and the second at 120000 ms. Another 180000 ms makes 300000, the
  // five minutes counted from the first mark; had the second one restarted the wait, the id would
  // be held until 420000.
  it('skips a processed id for five minutes, then lets the store merge the repeat; a later mark never postpones the first removal', () => {
    jest.useFakeTimers({ now: Date.parse('2026-01-01T10:01:00Z') });
    expect(applyCrewMessageInsert(CREW, row(1))).toBe(true);
    jest.advanceTimersByTime(120000);
    markMessageProcessed(`cm-${CREW}-1`);
    // A skipped repeat still answers true, as it has been dealt with, but its new body is not
    // taken over.
    expect(applyCrewMessageInsert(CREW, row(1, { body_text: 'changed' }))).toBe(true);
    expect(heldOf(1)[0].body).toBe('m1');
    jest.advanceTimersByTime(180000);
    expect(hasMessageBeenProcessed(`cm-${CREW}-1`)).toBe(false);
    expect(applyCrewMessageInsert(CREW, row(1, { body_text: 'changed' }))).toBe(true);
    expect(heldOf(1).map((m) => m.body)).toEqual(['changed']);
  });

  it('clearing the set forgets every id; a removal still pending removes only its own id', () => {
    jest.useFakeTimers();
    markMessageProcessed('a');
    clearProcessedMessageIds();
    expect(hasMessageBeenProcessed('a')).toBe(false);
    jest.advanceTimersByTime(1000);
    markMessageProcessed('b');
    // The clock now stands at 300000 ms, when the removal set for "a" would fall due. The one for
    // "b" is due at 301000, so "b" must still be there.
    jest.advanceTimersByTime(299000);
    expect(hasMessageBeenProcessed('b')).toBe(true);
  });

  // Each case is a function because Jest evaluates the table while collecting tests, before
  // beforeEach gives CREW its value. The boolean is the expected answer: false means the row was
  // refused, while the cancelled send answers true because nothing remains to be done for it.
  it.each([
    ['a provisional row without a client mutation id', () => applyCrewMessageInsert(CREW, row(1, { client_mutation_id: '' }), 'do', true), false],
    ['a sequenced row without a settled audience', () => applyCrewMessageInsert(CREW, row(1, { visible_to_user_ids: undefined })), false],
    ['a sequenced row with an audience holding an empty id', () => applyCrewMessageInsert(CREW, row(1, { visible_to_user_ids: ['ana', ''] })), false],
    ['a sequenced row without a time', () => applyCrewMessageInsert(CREW, row(1, { created_at: '' })), false],
    ['a provisional row without an id', () => applyCrewMessageInsert(CREW, row(1, { id: '' }), 'push', true), false],
    ['not a row at all', () => applyCrewMessageInsert(CREW, [] as unknown as Record<string, unknown>), false],
    ['a locally cancelled send is done with and never shown', () => (mockCancelled.add(id(1)), applyCrewMessageInsert(CREW, row(1))), true],
  ])('%s', (_name, apply, expected) => {
    expect(apply()).toBe(expected);
    expect(held()).toEqual([]);
  });

  it('a provisional copy never takes over another member’s message', () => {
    applyCrewMessageInsert(CREW, row(1));
    // The id matches a held row but the sender and mutation id do not. A match on the id alone
    // must not let a provisional copy overwrite the body or the sender.
    expect(applyCrewMessageInsert(CREW, row(1, { sender_user_id: 'mallory', body_text: 'forged', client_mutation_id: 'x' }), 'do', true)).toBe(false);
    expect(heldOf(1).map((m) => [m.body, m.sender])).toEqual([['m1', 'bo']]);
  });

  it('a call record the app writes itself is a provisional copy; a processed one is not written again', () => {
    // The local path shows the record as provisional and without server block authority. It also
    // sends no delivery marks, because nothing was received from another member.
    applyLocalOptimisticCrewMessageInsert(CREW, row(1, { type: 'system_event', client_mutation_id: 'call-1', metadata: { kind: 'call_ended' } }));
    expect(heldOf(1).map((m) => [m.provisionalDelivery, m.serverBlockAuthorized === true, m.kind])).toEqual([[true, false, 'system']]);
    expect(marks).toEqual([]);
    markMessageProcessed('call-2');
    applyLocalOptimisticCrewMessageInsert(CREW, row(2, { type: 'system_event', client_mutation_id: 'call-2' }));
    expect(heldOf(2)).toEqual([]);
  });

  it('a processed money line whose row is gone from the window is admitted again and audited', () => {
    const money = row(1, { type: 'system_event', metadata: { kind: 'pair_settlement_confirmed' } });
    // Marks the id without ever inserting the row, which reproduces a processed line that is no
    // longer in the window.
    markMessageProcessed(String(money.client_mutation_id));
    expect(applyCrewMessageInsert(CREW, money)).toBe(true);
    expect(heldOf(1)).toHaveLength(1);
    expect(mockEvents.filter(([name]) => name.startsWith('block_exempt'))).toEqual([
      ['block_exempt_money_ingress', { reason_code: 'admitted', lane: 'realtime', system_kind: 'pair_settlement_confirmed' }],
    ]);
    mockEvents.length = 0;
    // This row is both a provisional money line and one without a mutation id. The audited reason
    // shows that the missing mutation id is reported first.
    expect(applyCrewMessageInsert(CREW, { ...money, client_mutation_id: null, id: id(2) }, 'push', true)).toBe(false);
    expect(mockEvents).toEqual([['block_exempt_money_drop', { reason_code: 'provisional_mutation_missing', lane: 'push' }]]);
  });

  it.each([
    ['a fast frame', 'do'],
    ['a push', 'push'],
  ])('a money line arriving provisionally by %s is refused and audited: only the server writes those, durably', (_road, lane) => {
    // The row is otherwise complete, with an id, mutation id and time, so its money kind is the
    // only ground for refusal. The sequenced insert further down then accepts the very same
    // object.
    const money = row(1, { type: 'system_event', metadata: { kind: 'pair_settlement_confirmed' }, body_text: 'pay me back' });
    expect(applyCrewMessageInsert(CREW, money, lane, true)).toBe(false);
    expect(held()).toEqual([]);
    expect(mockEvents.filter(([name]) => name.startsWith('block_exempt'))).toEqual([['block_exempt_money_drop', { reason_code: 'provisional_money_line', lane }]]);
    // the same line sequenced, as the worker writes it, is admitted
    expect(applyCrewMessageInsert(CREW, money, 'do')).toBe(true);
    expect(heldOf(1)).toHaveLength(1);
  });

  it('an own send is bound to its server time and the other members, and one delivery mark goes out when both have it', () => {
    // The send is noted at 0 ms and its row applied at 400, which gives bind_ms 400. Bo's
    // watermark arrives at 500, giving first_ms 500 by socket, and Cy's at 1000, giving mark_ms
    // 1000 by push. The sender is not a peer, so peers is 2 of the three members.
    jest.useFakeTimers({ now: Date.parse('2026-01-01T10:00:00Z') });
    hydrateCrewRoster(CREW, [member('ana', 'Ana'), member('bo', 'Bo'), member('cy', 'Cy')]);
    noteOwnSend(CREW, `cm-${CREW}-7`);
    jest.advanceTimersByTime(400);
    expect(applyCrewMessageInsert(CREW, row(7, { sender_user_id: 'ana', created_at: '2026-01-01T10:00:00.300000Z' }), 'do')).toBe(true);
    jest.advanceTimersByTime(100);
    // Bo's watermark equals the message's server time exactly, and that already counts as
    // delivered.
    applyCrewDeliveryWatermark(CREW, 'bo', Date.parse('2026-01-01T10:00:00.300Z'), 'socket');
    // One of the two peers is still missing, so no event may go out yet.
    expect(mockEvents.filter(([name]) => name === 'delivery_mark')).toEqual([]);
    jest.advanceTimersByTime(500);
    applyCrewDeliveryWatermark(CREW, 'cy', Date.parse('2026-01-01T10:00:01Z'), 'push');
    expect(mockEvents.filter(([name]) => name === 'delivery_mark')).toEqual([
      ['delivery_mark', { via: 'push', first_via: 'socket', mark_ms: 1000, first_ms: 500, bind_ms: 400, peers: 2 }],
    ]);
  });
});

describe('hostile input', () => {
  // Answers yes to every "in" check and throws on every property read, so code that tests for a
  // field before reading it gets no protection from that test.
  const throwing = new Proxy({}, {
    get: () => {
      throw new Error('read');
    },
    has: () => true,
  }) as Record<string, unknown>;
  // Only the type throws here; the other fields read normally, so the failure can strike after
  // part of the row has been taken in.
  const getter = Object.defineProperty({ ...row(1) }, 'type', {
    get: () => {
      throw new Error('read');
    },
  });

  it.each([
    ['a proxy that throws on every read', throwing],
    ['a row whose type throws when read', getter],
    ['a 200k-character body with metadata of the wrong types', row(2, { body_text: 'x'.repeat(200000), metadata: { media: 5, mentionSpans: 'no', kind: [] }, type: { x: 1 } })],
    ['numbers where texts belong', row(3, { id: 42, client_mutation_id: 7, sender_user_id: {}, visible_to_user_ids: [null] })],
  ])('%s never throws from any entry', (_name, hostile) => {
    // Both lanes are tried because sequenced and provisional rows are held to different
    // requirements. Only the absence of a throw is checked, not the answer.
    for (const lane of [false, true]) expect(() => applyCrewMessageInsert(CREW, hostile, 'do', lane)).not.toThrow();
    expect(() => applyCrewMessageUpdate(CREW, hostile)).not.toThrow();
    expect(() => applyCrewMessageRetirement(CREW, hostile as never)).not.toThrow();
    expect(() => applyCrewReactionFrame(CREW, { data: hostile })).not.toThrow();
    expect(() => applyCrewMessageRetract(CREW, hostile as never)).not.toThrow();
    expect(() => applyLocalOptimisticCrewMessageInsert(CREW, hostile)).not.toThrow();
  });
});

describe('edits, deletions, retractions, retirements and reactions', () => {
  it('an edit replaces the held row; a deletion in place forgets the saved snapshot; a cancelled send is left alone', () => {
    applyCrewMessageInsert(CREW, row(1));
    expect(applyCrewMessageUpdate(CREW, row(1, { body_text: 'again', edited_at: '2026-01-01T11:00:00.000000Z' }))).toBe(true);
    expect(heldOf(1)[0]).toMatchObject({ body: 'again', editedAt: '2026-01-01T11:00:00.000000Z' });
    expect(applyCrewMessageUpdate(CREW, row(1, { is_deleted: true }))).toBe(true);
    expect(heldOf(1)[0]).toMatchObject({ isDeleted: true, body: '' });
    mockCancelled.add(id(2));
    // An edit of a cancelled send answers true without bringing the row into view, while the bare
    // id below is refused because it lacks the fields of a row.
    expect(applyCrewMessageUpdate(CREW, row(2))).toBe(true);
    expect(heldOf(2)).toEqual([]);
    expect(applyCrewMessageUpdate(CREW, { id: id(3) })).toBe(false);
  });

  it('a deletion removes the message; with its row it re-reads contacts of an object contact card and signals a location card', () => {
    applyCrewMessageInsert(CREW, row(1));
    // The upper-case id must still find the row held in lower case. The held message is plain
    // text, so the contact re-read comes from the deleted row passed as the third argument.
    applyCrewMessageDelete(CREW, id(1).toUpperCase(), row(1, { type: 'crew_contact_card', metadata: { origin: 'object', contactId: 'k' } }));
    expect(held()).toEqual([]);
    expect(contactReads).toEqual([CREW]);
    // Message 2 was never held, yet its deleted row still invalidates the location snapshot.
    applyCrewMessageDelete(CREW, id(2), row(2, { type: 'location_share_card' }));
    expect(invalidated).toEqual([CREW]);
  });

  it.each([
    ['the provisional copy of its stamped sender goes', { prov: true, from: 'bo' }, false],
    ['another sender’s retraction leaves it', { prov: true, from: 'mallory' }, true],
    ['a durable row never goes', { prov: false, from: 'bo' }, true],
  ])('a retraction: %s', (_name, { prov, from }, stays) => {
    if (prov) applyCrewMessageInsert(CREW, row(1), 'do', true);
    else applyCrewMessageInsert(CREW, row(1, { client_mutation_id: null }));
    // The sender given in "from" has to match the sender on the held row, and the row must still
    // be provisional. The durable case passes no mutation id, so it is addressed by the message id
    // alone.
    applyCrewMessageRetract(CREW, { id: id(1), cmid: prov ? `cm-${CREW}-1` : null, from });
    expect(heldOf(1).length === 1).toBe(stays);
  });

  it('a retraction after the sequenced copy is ignored, and a late provisional copy of a retracted message is not shown', () => {
    applyCrewMessageInsert(CREW, row(1));
    expect(applyCrewMessageRetract(CREW, { id: id(1), cmid: `cm-${CREW}-1`, from: 'bo' })).toBe(false);
    expect(heldOf(1)).toHaveLength(1);
    // Nothing is held for message 2 at this point. The retraction has to be remembered, or the
    // provisional copy that arrives afterwards would appear with nothing left to withdraw it.
    applyCrewMessageRetract(CREW, { id: id(2), cmid: `cm-${CREW}-2`, from: 'bo' });
    applyCrewMessageInsert(CREW, row(2), 'do', true);
    expect(heldOf(2)).toEqual([]);
  });

  it('a retirement of a held photo becomes a tombstone image without body or media; one not held is removed and refused', () => {
    applyCrewMessageInsert(CREW, row(1, { type: 'image', body_text: 'look', metadata: { media: { url: 'https://x/p.jpg', width: 4, height: 3 } } }));
    expect(heldOf(1)[0]).toMatchObject({ kind: 'photo', media: { url: 'https://x/p.jpg' } });
    // The frame carries only an id, so the tombstone's time and audience must come from the held
    // row.
    expect(applyCrewMessageRetirement(CREW, { id: id(1) })).toBe(true);
    const [tomb] = heldOf(1);
    expect(tomb).toMatchObject({ isDeleted: true, body: '', isoTimestamp: '2026-01-01T10:00:01.000000Z', visibleToUserIds: null });
    expect(tomb.media).toBeUndefined();
    expect(tripMessageFromWire(row(1, { type: 'image' }), false)?.kind).toBe('photo');

    // An unrelated provisional row, there to show that refused retirements leave the crew's other
    // messages alone.
    applyCrewMessageInsert(CREW, row(2), 'do', true);
    expect(applyCrewMessageRetirement(CREW, { id: id(9) })).toBe(false);
    expect(applyCrewMessageRetirement(CREW, { id: '' })).toBe(false);
    expect(heldOf(2)).toHaveLength(1);
  });

  it('reads no message from a row whose body is not text, or that has none and is not a deletion', () => {
    // Removes the key altogether, which differs from a null body: null reads as an empty text,
    // while a missing body is accepted only on a deletion.
    const { body_text: _body, ...bodiless } = row(1);
    expect([row(1, { body_text: 3 }), row(1, { body_text: false }), bodiless].map((wire) => tripMessageFromWire(wire, false))).toEqual([null, null, null]);
    expect(tripMessageFromWire({ ...bodiless, is_deleted: true }, false)?.isDeleted).toBe(true);
    expect(tripMessageFromWire(row(1, { body_text: null }), false)?.body).toBe('');
  });

  // Any op other than "remove" counts as adding, even "delete". An undefined last column means the
  // held message ends up with no entry for the fire emoji.
  it.each([
    ['an op of "delete" adds', { op: 'delete', data: { message_id: id(1), user_id: 'bo', emoji: '🔥' } }, true, ['bo']],
    ['"remove" removes', { op: 'remove', data: { message_id: id(1), user_id: 'cy', emoji: '🔥' } }, true, undefined],
    ['no emoji is refused', { op: 'add', data: { message_id: id(1), user_id: 'bo' } }, false, undefined],
    ['an empty user is refused', { data: { message_id: id(1), user_id: '', emoji: 'x' } }, false, undefined],
    ['a reaction on a message not held is taken in', { data: { message_id: id(8), user_id: 'bo', emoji: 'x' } }, true, undefined],
  ])('a reaction: %s', (_name, frame, result, byUserIds) => {
    applyCrewMessageInsert(CREW, row(1));
    // The removal case needs an existing reaction from the same user, otherwise its expected
    // result would hold without anything being removed.
    if ((frame as { op?: string }).op === 'remove') applyCrewReactionFrame(CREW, { data: { message_id: id(1), user_id: 'cy', emoji: '🔥' } });
    expect(applyCrewReactionFrame(CREW, frame)).toBe(result);
    expect(heldOf(1)[0].reactions?.find((r) => r.emoji === '🔥')?.byUserIds).toEqual(byUserIds);
  });
});

describe('side signals', () => {
  it('a sequenced location card tells the bus; a provisional one only marks the snapshot dirty', async () => {
    let told = 0;
    const stop = subscribeA1LocationChanged(CREW, () => {
      told += 1;
      return true;
    });
    applyCrewMessageInsert(CREW, row(1, { type: 'location_share_card' }), 'do', true);
    // Gives promise callbacks queued by the provisional insert a chance to run, so the zero count
    // isn't merely a matter of looking too early.
    await Promise.resolve();
    await Promise.resolve();
    expect([invalidated.length, told]).toEqual([1, 0]);
    applyCrewMessageInsert(CREW, row(1, { type: 'location_share_card' }), 'do');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The sequenced copy invalidates the snapshot a second time and is the first to reach the
    // subscriber.
    expect([invalidated.length, told]).toEqual([2, 1]);
    stop();
  });

  it('only an object-origin contact card re-reads contacts', () => {
    applyCrewMessageInsert(CREW, row(1, { type: 'crew_contact_card', metadata: { contactId: 'k' } }));
    expect(contactReads).toEqual([]);
    applyCrewMessageInsert(CREW, row(2, { type: 'crew_contact_card', metadata: { origin: 'object', contactId: 'k' } }));
    expect(contactReads).toEqual([CREW]);
  });

  it('the arrival slot answers only for its crew', () => {
    applyCrewMessageInsert(CREW, row(1));
    // Asking for another crew must leave the slot filled. The matching call after it empties the
    // slot, so one arrival is handed out only once.
    expect(consumeArrival('another')).toBeNull();
    const slot = consumeArrival(CREW);
    expect(slot).toMatchObject({ crewId: CREW, path: 'sequenced' });
    expect(slot!.applyMs).toBeGreaterThanOrEqual(0);
    expect(consumeArrival(CREW)).toBeNull();
  });
});
