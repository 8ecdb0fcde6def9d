/*
 * Drives the frame handler and the feed replay with hand-written input and checks what reaches the
 * message store, the presence and typing lists, the event cursor and the recorded receipts. Live
 * frames go in as JSON text through handleCrewFrame, while pages of feed rows go in as objects
 * through replayCrewEvents. The user is signed in once and held messages are not cleared between
 * tests, so the tests use different row numbers and some depend on their order. Only the receipt
 * list and the handler's own queues, report sets, presence and typing start afresh each time.
 */
import { commitCrewWindowRows, getCrewMessagesSnapshot, getCrewWindowRows, retainCrewMessageScreen } from '../../features/trips/store';
import { updateTripStore } from '../../features/trips/store/testing';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import type { AuthPrincipal } from '../auth/principal';
import { getCursor, registerEventCursorPrincipalGuard, setCursor } from '../realtime/crew-event-cursors';
import { registerRealtimeDeliveryNotes } from '../realtime/realtime-crew-messages';
import { getCrewPresence } from '../realtime/crew-presence';
import { getCrewTypers, handleCrewFrame, replayCrewEvents, resetFrameApplication, type FrameSinks } from './apply';
import { droppedCrewFrameCounts, isQueuedFastPublication, parseCrewFrame, serializeCrewFrame, typingModeOf } from './frames';

const CREW = 'c0c0c0c0-0000-4000-8000-000000000001';
const ANA: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };
/**
 * Pads the number to twelve digits so the result keeps the UUID shape: 7 gives a last group of
 * 000000000007.
 */
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A complete text message from bo, visible to the whole crew. The time template holds a single
 * digit, so a number of 10 or more needs its own created_at. The overrides are spread last and can
 * break any field on purpose. An override of undefined vanishes when a frame is stringified, but
 * stays as an undefined key in a feed row.
 */
const row = (n: number, over: Record<string, unknown> = {}) => ({
  id: id(n),
  crew_id: CREW,
  created_at: `2026-01-01T10:00:0${n}.000000Z`,
  type: 'text',
  body_text: `m${n}`,
  sender_user_id: 'bo',
  client_mutation_id: `cm-${n}`,
  visible_to_user_ids: null,
  ...over,
});

/**
 * Holds socket frames and delivery notes together in the order they were made, so a test can check
 * the order between the two kinds.
 */
let sent: [string, unknown][];
/**
 * Supplies just the sinks that FrameSinks requires. The optional ones are called with ?. in the
 * handler, so leaving them out makes those effects do nothing until a test adds its own.
 */
const sinks = (): FrameSinks => ({
  sendCrewFrame: (crewId, frame) => {
    sent.push([crewId, frame]);
    return true;
  },
  notePong: () => undefined,
  noteSparseReady: () => undefined,
  noteSparseMode: () => undefined,
  dispatchCallFrame: () => undefined,
});
/**
 * A frame without a sequence number is applied before the promise is returned; a sequenced one
 * resolves after its burst has dealt with it. Awaiting covers both.
 */
const receive = (frame: unknown) => handleCrewFrame(JSON.stringify(frame), CREW, ANA, sinks());
const held = () => getCrewMessagesSnapshot(CREW);

beforeAll(async () => {
  await hydrateAndSignIn('ana');
  // receipts as the delivery module reports them
  registerRealtimeDeliveryNotes({
    noteProvisionalDelivered: (crewId, clientMutationId) => sent.push([crewId, { t: 'deliver_message', clientMutationId }]),
    noteProvisionalDeliveredLive: (crewId, through) => sent.push([crewId, { t: 'deliver', through, prov: true }]),
    // The durable receipt carries milliseconds instead of a wire timestamp, and its separate shape
    // keeps it distinguishable from the provisional ones in the same list.
    noteDelivered: (crewId, ms) => sent.push([crewId, { durable: ms }]),
  });
});
beforeEach(() => {
  sent = [];
  // Also forgets which unknown event types and refused rows were already reported, so each test
  // can check the once-only reporting from a clean start.
  resetFrameApplication();
});

describe('reading frames', () => {
  it('writes compact JSON with the kind first, and a body quoting the marker is not a fast publication', () => {
    const text = serializeCrewFrame({ t: 'deliver', through: 'x', prov: true });
    expect(text).toBe('{"t":"deliver","through":"x","prov":true}');
    // JSON escapes the quotes inside the name, so the marker appears in the text only with
    // backslashes, never as a real key and value.
    const typing = serializeCrewFrame({ t: 'typing', state: 'start', mode: 'text', name: 'He said "t":"fastmsg"' });
    expect(isQueuedFastPublication(typing)).toBe(false);
  });

  // The expected objects are partial. The reaction without an emoji still parses and keeps its
  // number 4: applyContent answers true for that kind, so the number can be committed and leaves
  // no gap in the sequence.
  it.each([
    ['"add" adds', { t: 'reaction', op: 'add', data: { message_id: 'm', user_id: 'u', emoji: 'x' } }, { kind: 'reaction', op: 'add' }],
    ['"remove" removes', { t: 'reaction', op: 'remove', data: { message_id: 'm', user_id: 'u', emoji: 'x' } }, { kind: 'reaction', op: 'remove' }],
    ['a reaction missing its emoji is set aside', { t: 'reaction', data: { message_id: 'm', user_id: 'u' }, seq: 4 }, { kind: 'reaction_invalid', seq: 4 }],
    ['a typing mode it does not know is text', { t: 'typing', user_id: 'u', state: 'start', mode: 'hologram' }, { kind: 'typing', mode: 'text' }],
    ['a sequence number that is not a safe positive integer is left out', { t: 'msg', data: {}, seq: -1 }, { kind: 'msg', prov: false }],
  ])('%s', (_name, frame, expected) => {
    const parsed = parseCrewFrame(JSON.stringify(frame));
    expect(parsed.ok && parsed.frame).toMatchObject(expected);
    // A partial match cannot show that a key is absent, hence this separate check. Without a
    // number the handler applies the message at once and does not pass it through the cursor.
    if (parsed.ok && expected.kind === 'msg') expect('seq' in parsed.frame).toBe(false);
  });

  it('counts what it drops and never throws', () => {
    // The counters are running totals shared by all tests, so only the difference is meaningful.
    const before = droppedCrewFrameCounts();
    for (const data of [new ArrayBuffer(2), 'nope', 'null', '{"t":"msg","data":[]}', '{"x":1}', '{"t":"nope"}']) expect(parseCrewFrame(data).ok).toBe(false);
    const after = droppedCrewFrameCounts();
    // The binary buffer is the one input that is not text. The four malformed ones are the
    // unparsable word, the JSON null, the message whose data is an array and the object without a
    // kind. The last input is well formed but names an unknown kind.
    expect([after.not_text - before.not_text, after.malformed - before.malformed, after.unknown_kind - before.unknown_kind]).toEqual([1, 4, 1]);
    expect(['voice', 'video', undefined, 'x'].map(typingModeOf)).toEqual(['voice', 'video', 'text', 'text']);
  });

  // These kinds are known but their content cannot be applied, which counts as refused and not as
  // malformed. A reaction with all its ids but no usable op is refused, whereas the earlier one
  // without an emoji, which also lacks an op, is read as an invalid reaction.
  it.each([
    ['an edit whose body is a number', { t: 'msg_update', data: row(1, { body_text: 42 }), seq: 3 }],
    ['an edit without a body', { t: 'msg_update', data: (({ body_text: _b, ...rest }) => rest)(row(1)) }],
    ['an edit whose body is an object', { t: 'msg_update', data: row(1, { body_text: { text: 'x' } }) }],
    ['a reaction without an op', { t: 'reaction', data: { message_id: 'm', user_id: 'u', emoji: 'x' } }],
    ['a reaction whose op it does not know', { t: 'reaction', op: 'delete', data: { message_id: 'm', user_id: 'u', emoji: 'x' } }],
  ])('refuses %s and counts it', (_name, frame) => {
    const before = droppedCrewFrameCounts().refused;
    expect(parseCrewFrame(JSON.stringify(frame))).toEqual({ ok: false, reason: 'refused' });
    expect(droppedCrewFrameCounts().refused - before).toBe(1);
  });

  // A missing body and a null body differ: missing is accepted only because the row is marked
  // deleted, while null is a valid value for an image without a caption.
  it('reads a tombstone edit without a body, and a caption-less edit with a null one', () => {
    const tombstone = (({ body_text: _b, ...rest }) => rest)(row(1, { is_deleted: true }));
    expect(parseCrewFrame(JSON.stringify({ t: 'msg_update', data: tombstone })).ok).toBe(true);
    expect(parseCrewFrame(JSON.stringify({ t: 'msg_update', data: row(1, { type: 'image', body_text: null }) })).ok).toBe(true);
  });
});

describe('applying frames', () => {
  it('shows a provisional message at the end, receipts it, and lets the durable row take its place once', async () => {
    await receive({ t: 'msg', prov: true, data: row(1) });
    // Compares the whole list, so this test must run before any other that adds messages to the
    // shared crew.
    expect(held().map((m) => [m.id, m.provisionalDelivery])).toEqual([[id(1), true]]);
    expect(sent).toEqual([
      [CREW, { t: 'deliver_message', clientMutationId: 'cm-1' }],
      [CREW, { t: 'deliver', through: row(1).created_at, prov: true }],
    ]);
    await receive({ t: 'msg', data: row(1) });
    await receive({ t: 'msg', data: row(1) });
    // The filter would return two entries if the durable row had been added beside the provisional
    // one, so a single false proves both the replacement and the harmless repeat.
    expect(held().filter((m) => m.id === id(1)).map((m) => m.provisionalDelivery ?? false)).toEqual([false]);
    // Skips the two provisional receipts. Two durable copies arrived, yet one durable note
    // follows, at 10:00:01 in milliseconds.
    expect(sent.slice(2)).toEqual([[CREW, { durable: Date.parse('2026-01-01T10:00:01.000Z') }]]);
  });

  it('refuses a provisional row without a client mutation id, and one that would take over another member’s message', async () => {
    // applyProvisional turns this row away before the insert, since an empty or missing mutation
    // id leaves nothing to name in the receipt.
    await receive({ t: 'msg', prov: true, data: row(2, { client_mutation_id: null }) });
    expect(held().some((m) => m.id === id(2))).toBe(false);
    await receive({ t: 'msg', data: row(3) });
    // Reuses the id of a durable message from bo under another sender; the held body must remain
    // m3.
    await receive({ t: 'msg', prov: true, data: row(3, { sender_user_id: 'mallory', body_text: 'forged' }) });
    expect(held().find((m) => m.id === id(3))?.body).toBe('m3');
  });

  it('applies edits, deletions and reactions, and ignores an authority reset for another crew', async () => {
    // The message has to be held first, because an edit of one the window lacks is set aside.
    await receive({ t: 'msg', data: row(4) });
    await receive({ t: 'msg_update', data: row(4, { body_text: 'm4 again', edited_at: '2026-01-01T11:00:00.000000Z' }) });
    await receive({ t: 'reaction', op: 'add', data: { message_id: id(4), user_id: 'bo', emoji: '🔥' } });
    expect(held().find((m) => m.id === id(4))).toMatchObject({ body: 'm4 again', editedAt: '2026-01-01T11:00:00.000000Z' });
    expect(held().find((m) => m.id === id(4))?.reactions?.[0]).toMatchObject({ emoji: '🔥', byUserIds: ['bo'] });
    // Neither reset may remove anything: the first names another crew, the second names this crew
    // but no message.
    await receive({ t: 'authority_reset', reason: 'message_audience_revoked', data: { crew_id: 'another-crew', message_id: id(4) } });
    await receive({ t: 'authority_reset', reason: 'message_audience_revoked', data: { crew_id: CREW } });
    expect(held().some((m) => m.id === id(4))).toBe(true);
    // A deletion arrives as an edit and leaves the row in place, marked deleted. The audience
    // reset below removes the row altogether.
    await receive({ t: 'msg_update', data: row(4, { is_deleted: true, body_text: '' }) });
    expect(held().find((m) => m.id === id(4))?.isDeleted).toBe(true);
    await receive({ t: 'authority_reset', reason: 'message_audience_revoked', data: { crew_id: CREW, message_id: id(4) } });
    expect(held().some((m) => m.id === id(4))).toBe(false);
  });

  it('keeps a message whole against an edit with a bad body, a reaction with a bad op and an edit of a message nobody holds', async () => {
    const logged: string[] = [];
    const withLog = (frame: unknown) => handleCrewFrame(JSON.stringify(frame), CREW, ANA, { ...sinks(), log: (_level, action, props) => logged.push(`${action}:${String(props.reason)}`) });
    await receive({ t: 'msg', data: row(6) });
    const before = droppedCrewFrameCounts().refused;
    await withLog({ t: 'msg_update', data: row(6, { body_text: 7, edited_at: '2026-01-01T11:00:00.000000Z' }) });
    await withLog({ t: 'msg_update', data: (({ body_text: _b, ...rest }) => rest)(row(6, { edited_at: '2026-01-01T11:00:00.000000Z' })) });
    await withLog({ t: 'reaction', op: 'delete', data: { message_id: id(6), user_id: 'bo', emoji: '🔥' } });
    await withLog({ t: 'reaction', data: { message_id: id(6), user_id: 'bo', emoji: '🔥' } });
    // Unlike the four frames above, this one passes the parser. applyEdit finds no held message
    // with that id and counts the refusal itself.
    await withLog({ t: 'msg_update', data: row(9, { body_text: 'an edit of nothing held' }) });
    expect(held().find((m) => m.id === id(6))).toMatchObject({ body: 'm6' });
    expect(held().find((m) => m.id === id(6))?.editedAt).toBeUndefined();
    expect(held().find((m) => m.id === id(6))?.reactions ?? []).toEqual([]);
    expect(held().some((m) => m.id === id(9))).toBe(false);
    // Four refusals come from the parser and one from applyEdit, and both paths log the same
    // action and reason.
    expect(droppedCrewFrameCounts().refused - before).toBe(5);
    expect(logged).toEqual(Array(5).fill('crew_frame_dropped:refused'));
  });

  it('keeps presence and typing per crew, and a message clears its sender’s typing', async () => {
    await receive({ t: 'presence', user_ids: ['ana', 'bo'] });
    await receive({ t: 'typing', user_id: 'bo', state: 'start', name: 'Bo', mode: 'voice' });
    expect(getCrewPresence(CREW)).toEqual(['ana', 'bo']);
    expect(getCrewTypers(CREW)).toEqual([{ userId: 'bo', name: 'Bo', mode: 'voice' }]);
    // The handler stops the sender's typing before it inserts the message, so no stop frame is
    // needed.
    await receive({ t: 'msg', data: row(5) });
    expect(getCrewTypers(CREW)).toEqual([]);
    // A presence report replaces the previous list; an empty one therefore means nobody is
    // present.
    await receive({ t: 'presence', user_ids: [] });
    expect(getCrewPresence(CREW)).toEqual([]);
  });

  it('applies a burst of sequenced frames in order and once each, hides a blocked sender in it, and leaves a list already shown as it was', async () => {
    const crew = 'c0c0c0c0-0000-4000-8000-000000000002';
    registerEventCursorPrincipalGuard(() => true);
    // With the cursor at 1, number 2 is the next expected frame and is applied directly, not left
    // to the catch-up that serves a crew's first event.
    setCursor('ana', crew, 1);
    updateTripStore((state) => ({ ...state, crews: [...state.crews, crewRecord(crew, 'bo', { isDirect: true })], blockedUserIds: ['mallory'] }));
    // Row numbers here have two digits, so the time is built with padding: 21 gives 12:00:21,
    // where the default template would give an invalid 10:00:021.
    const at = (n: number) => `2026-01-01T12:00:${String(n).padStart(2, '0')}.000000Z`;
    const msg = (seq: number, n: number, over: Record<string, unknown> = {}) =>
      handleCrewFrame(JSON.stringify({ t: 'msg', seq, data: row(n, { crew_id: crew, created_at: at(n), client_mutation_id: `burst-${n}`, ...over }) }), crew, ANA, sinks());
    const heldIds = () => getCrewMessagesSnapshot(crew).map((m) => m.id);
    // one turn's frames: a repeat of a number, a blocked sender, and a second copy of a send
    await Promise.all([msg(2, 21), msg(3, 22), msg(3, 29), msg(4, 23, { sender_user_id: 'mallory' }), msg(5, 24), msg(6, 28, { client_mutation_id: 'burst-21' })]);
    // All six frames are queued before the first is applied. Rows 21 and 22 take numbers 2 and 3;
    // row 29 repeats 3 and is passed over. Row 23 comes from a blocked sender, and row 28 carries
    // the mutation id of row 21, so neither is shown.
    expect(heldIds()).toEqual([id(21), id(22), id(24)]);
    // The hidden row and the second copy still use up numbers 4 and 6. If they did not, the cursor
    // would stall and later frames would look like a gap.
    expect(getCursor('ana', crew)).toBe(6);
    // Keeps the array itself, to show below that a later burst builds a new list and does not
    // change one a screen may already be rendering.
    const shown = getCrewMessagesSnapshot(crew);
    // the next burst lands in the open chat's window too
    const release = retainCrewMessageScreen(crew);
    commitCrewWindowRows(crew, shown, 'newer', true);
    // Row 26 has the lower sequence number but the later time. The cursor follows the numbers,
    // while the lists are ordered by time, so 25 ends up before 26.
    await Promise.all([msg(7, 26), msg(8, 25)]);
    expect(shown.map((m) => m.id)).toEqual([id(21), id(22), id(24)]);
    expect(heldIds()).toEqual([id(21), id(22), id(24), id(25), id(26)]);
    expect(getCrewWindowRows(crew)?.map((m) => m.id)).toEqual([id(21), id(22), id(24), id(25), id(26)]);
    expect(getCursor('ana', crew)).toBe(8);
    release();
    // The store outlives the test, so the extra crew and the block are undone here.
    updateTripStore((state) => ({ ...state, crews: state.crews.filter((c) => c.id !== crew), blockedUserIds: [] }));
  });
});

describe('table signals', () => {
  // The plan id is trimmed before use, and a session id in the same record rules out a plan
  // refresh even when a plan is named.
  it.each([
    ['a plan answer refreshes that plan’s answers', 'trip_rsvps', { trip_id: ' remote-1 ' }, ['remote-1']],
    ['a guest answer to a plan does too', 'trip_guest_rsvps', { trip_id: 'remote-2' }, ['remote-2']],
    ['an answer that names a session as well is no plan answer', 'trip_rsvps', { trip_id: 'remote-3', session_id: 'session-3' }, []],
    ['a session answer is none', 'recurring_session_rsvp', { session_id: 'session-4' }, []],
  ])('%s', (_what, table, record, expected) => {
    const refreshed: string[] = [];
    // Not awaited, because signals are routed before the handler returns.
    handleCrewFrame(JSON.stringify({ t: 'signal', table, op: 'INSERT', record }), CREW, ANA, { ...sinks(), refreshTripRsvps: (tripId) => void refreshed.push(tripId) });
    expect(refreshed).toEqual(expected);
  });
});


describe('replaying a page of the events feed', () => {
  type Seen = { families: string[][]; quarantined: number; plans: string[]; tracked: string[] };
  // The flag is what the family re-read reports back; false stands for a read that failed and
  // makes the whole page count as not applied.
  const replaySinks = (seen: Seen, refreshed = true): FrameSinks => ({
    ...sinks(),
    refreshSignalFamilies: async (_crewId, families) => {
      // Families arrive as a set, so they are copied and sorted to keep the comparison independent
      // of their order. One inner array is one re-read.
      seen.families.push([...families].sort());
      return refreshed;
    },
    quarantineCrewContent: () => void (seen.quarantined += 1),
    refreshTripRsvps: (tripId) => void seen.plans.push(tripId),
    track: (_event, props) => void seen.tracked.push(props.event_type),
  });
  // Later tests take events from this page by position, index 3 for the plan answer and index 4
  // for the unknown type, so the order must stay. The last event has no new record, and its crew
  // and user come from the old one.
  const page = [
    { seq: 1, event_type: 'messages', op: 'INSERT', record: row(7), old_record: null },
    { seq: 2, event_type: 'messages', op: 'UPDATE', record: row(7, { body_text: 'm7 again', edited_at: '2026-01-01T11:00:00.000000Z' }), old_record: null },
    { seq: 3, event_type: 'message_reactions', op: 'INSERT', record: { message_id: id(7), user_id: 'bo', emoji: '🔥' }, old_record: null },
    { seq: 4, event_type: 'trip_rsvps', op: 'UPDATE', record: { trip_id: 'remote-9' }, old_record: null },
    { seq: 5, event_type: 'crew_sparkles', op: 'INSERT', record: {}, old_record: null },
    { seq: 6, event_type: 'crew_members', op: 'DELETE', record: null, old_record: { crew_id: CREW, user_id: 'ana' } },
  ];

  it('applies its chat rows, re-reads every family it touched once, and withdraws the crew when the user’s own membership went', async () => {
    const seen: Seen = { families: [], quarantined: 0, plans: [], tracked: [] };
    expect(await replayCrewEvents(CREW, ANA, page, replaySinks(seen), () => true)).toBe(true);
    expect(held().find((m) => m.id === id(7))).toMatchObject({ body: 'm7 again', reactions: [expect.objectContaining({ emoji: '🔥', byUserIds: ['bo'] })] });
    // The chat rows cause no family re-read, and the other rows share a single one. The handler
    // withdraws nothing for a reset whose op is DELETE, so the count of 1 also shows that a lost
    // membership does not reach it as a DELETE, although the event itself is one.
    expect(seen).toEqual({ families: [['member', 'rsvp']], quarantined: 1, plans: ['remote-9'], tracked: ['crew_sparkles'] });
    // an event type it does not know is reported once in the app's run
    await replayCrewEvents(CREW, ANA, page.slice(4, 5), replaySinks(seen), () => true);
    expect(seen.tracked).toEqual(['crew_sparkles']);
  });

  // The last two columns are the result of the family re-read and the check that the account is
  // still current; each case fails exactly one of them.
  it.each([
    ['its families could not be read again', page.slice(3, 4), false, () => true],
    ['the account changed under it', page.slice(3, 4), true, () => false],
  ])('does not count when %s', async (_case, events, refreshed, isCurrent) => {
    const seen: Seen = { families: [], quarantined: 0, plans: [], tracked: [] };
    expect(await replayCrewEvents(CREW, ANA, events, replaySinks(seen, refreshed), isCurrent)).toBe(false);
    // Plans are refreshed after the page has been applied, so a failed page leaves them for its
    // next replay.
    expect(seen.plans).toEqual([]);
  });

  it('passes over rows that can never apply, logging each once with its id, and applies the rest of the page', async () => {
    const logged: Record<string, unknown>[] = [];
    const seen: Seen = { families: [], quarantined: 0, plans: [], tracked: [] };
    // Both attempts write to the same lists, which is what reveals a row logged twice or a plan
    // refreshed twice.
    const logging = (refreshed: boolean): FrameSinks => ({ ...replaySinks(seen, refreshed), log: (_level, action, props) => void (action === 'crew_event_refused' && logged.push(props)) });
    // Each row fails for a different reason: an audience that is undefined and not null, a numeric
    // body, a reaction without an emoji, and a reset meant for another crew.
    const bad = [
      { seq: 11, event_type: 'messages', op: 'INSERT', record: row(8, { visible_to_user_ids: undefined }), old_record: null },
      { seq: 12, event_type: 'messages', op: 'UPDATE', record: row(7, { body_text: 42 }), old_record: null },
      { seq: 13, event_type: 'message_reactions', op: 'INSERT', record: { message_id: id(7), user_id: 'bo' }, old_record: null },
      { seq: 14, event_type: 'content_authority_reset', op: 'INSERT', record: { crew_id: 'other', reason: 'block_changed', target_user_ids: ['ana'] }, old_record: null },
    ];
    // Sound messages stand on both sides of the refused rows, so stopping at a refusal would lose
    // row 9. The plan answer at the end touches a family, which lets the first attempt fail.
    const events = [{ seq: 10, event_type: 'messages', op: 'INSERT', record: row(6), old_record: null }, ...bad, { seq: 15, event_type: 'messages', op: 'INSERT', record: row(9), old_record: null }, page[3]];
    // Row 7 is held from the first replay test; its body is remembered to show that the unreadable
    // edit leaves it alone.
    const editedBody = held().find((m) => m.id === id(7))?.body;
    // the first try fails on its families' read and is replayed: the refused rows are still logged once
    expect(await replayCrewEvents(CREW, ANA, events, logging(false), () => true)).toBe(false);
    expect(await replayCrewEvents(CREW, ANA, events, logging(true), () => true)).toBe(true);
    expect(held().find((m) => m.id === id(7))?.body).toBe(editedBody);
    // The page ran twice, yet rows 6 and 9 are each held once, since inserting the same message
    // again adds no second copy.
    expect(held().filter((m) => m.id === id(6) || m.id === id(9))).toHaveLength(2);
    expect(held().some((m) => m.id === id(8))).toBe(false);
    expect(seen.quarantined).toBe(0);
    // One refresh from two attempts: the failed one asked for none.
    expect(seen.plans).toEqual(['remote-9']);
    // A refusal is remembered by user, crew, sequence number and row id, so the second attempt
    // adds nothing to these four. For a reaction the row id is that of its message, and a reset
    // has none.
    expect(logged).toEqual([
      { crewId: CREW, seq: 11, eventType: 'messages', rowId: id(8), reason: 'row_authority' },
      { crewId: CREW, seq: 12, eventType: 'messages', rowId: id(7), reason: 'unreadable_body' },
      { crewId: CREW, seq: 13, eventType: 'message_reactions', rowId: id(7), reason: 'bad_reaction' },
      { crewId: CREW, seq: 14, eventType: 'content_authority_reset', rowId: null, reason: 'other_crew' },
    ]);
  });
});
