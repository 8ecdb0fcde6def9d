/*
 * Checks how a page of crew events becomes handler calls, along with a few small decision helpers
 * and the coalescer that keeps the latest payload. The replay tests share `calls`, `current` and
 * `answers`: recording handlers append to `calls` and reply from the other two. Comparing that
 * list shows the order of the calls as well as those that must not happen. The setup before each
 * test renews all three, while the sequence counter keeps rising through the file. The coalescer
 * tests control time themselves, once with Jest's fake timers and once with injected timer
 * functions.
 */
import type { AuthPrincipal } from '../auth/principal';
import {
  createLatestPayloadCoalescer,
  decideNeedsLaneDemand,
  decideRsvpFrameRefetch,
  isNeedsLaneFamily,
  replayCrewEventPage,
  type CrewEventReplayHandlers,
  type CrewEventRow,
  type SignalFamily,
} from './crew-event-replay';

const ANA: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };
const CREW = 'crew-1';

let calls: unknown[][];
let current: boolean;
/**
 * Three of these are typed unknown so that tests can return values such as 0, null or undefined
 * and show that they count as a refusal.
 */
let answers: { insert: unknown; update: unknown; reset: unknown; refresh: boolean };
/**
 * The handlers read `current` and `answers` when called, so a test may change them after building
 * the set. Each comma expression records the call first and then gives the answer.
 */
const handlers = (over: Partial<CrewEventReplayHandlers> = {}): CrewEventReplayHandlers => ({
  isCurrent: () => current,
  noteUnknownEventType: (type) => calls.push(['unknown', type]),
  applyMessageInsert: (_crew, row) => (calls.push(['insert', row.id]), answers.insert),
  applyMessageUpdate: (_crew, row) => (calls.push(['update', row.id]), answers.update),
  applyMessageDelete: (_crew, id) => void calls.push(['delete', id]),
  applyReaction: (_crew, reaction) => void calls.push(['reaction', reaction]),
  applyContentAuthorityReset: (_p, _crew, op) => (calls.push(['reset', op]), answers.reset),
  // Sorted so that expectations do not depend on the order in which families were added to the
  // set.
  refreshSignalFamilies: (_p, _crew, families: ReadonlySet<SignalFamily>) => (calls.push(['refresh', [...families].sort()]), answers.refresh),
  ...over,
});
let seq = 0;
/**
 * Takes the next sequence itself, so the rows of a page rise in the order in which they are
 * written.
 */
const ev = (event_type: string, op: string, record: Record<string, unknown> | null, old_record: Record<string, unknown> | null = null): CrewEventRow => {
  seq += 1;
  return { seq, event_type, op, record, old_record };
};
/**
 * By default a reset that applies to ana in this crew; `over` is spread last, so a case can spoil
 * a single field.
 */
const reset = (over: Record<string, unknown> = {}, op = 'INSERT') => ev('content_authority_reset', op, { crew_id: CREW, reason: 'block_changed', target_user_ids: ['ana'], ...over });

beforeEach(() => {
  calls = [];
  current = true;
  answers = { insert: true, update: true, reset: true, refresh: true };
});

describe('replaying a page', () => {
  it('a page of only message events applies each and still asks for the refresh, with no families', async () => {
    const page = [
      ev('messages', 'INSERT', { id: 'm1' }),
      ev('messages', 'UPDATE', { id: 'm1' }),
      ev('messages', 'DELETE', { id: 'from-record' }, null),
      ev('message_reactions', 'INSERT', { message_id: 'm1', user_id: 'bo', emoji: 'x' }),
      ev('message_reactions', 'DELETE', null, { message_id: 'm1', user_id: 'bo', emoji: 'x' }),
    ];
    // Even with no families to refresh, the handler's answer decides the result: every event
    // applied, yet the page answers false.
    answers.refresh = false;
    expect(await replayCrewEventPage(ANA, CREW, page, handlers())).toBe(false);
    expect(calls).toEqual([
      ['insert', 'm1'],
      ['update', 'm1'],
      ['delete', 'from-record'],
      ['reaction', { messageId: 'm1', userId: 'bo', emoji: 'x', op: 'add' }],
      ['reaction', { messageId: 'm1', userId: 'bo', emoji: 'x', op: 'remove' }],
      ['refresh', []],
    ]);
  });

  it('two poll events and a plan poll answer refresh {poll, trip_poll} once', async () => {
    // The first two rows add the same family and the third adds another, so three events lead to a
    // single refresh of two families.
    const page = [ev('crew_votes', 'INSERT', {}), ev('crew_votes', 'UPDATE', {}), ev('vote_responses', 'INSERT', {})];
    expect(await replayCrewEventPage(ANA, CREW, page, handlers())).toBe(true);
    expect(calls).toEqual([['refresh', ['poll', 'trip_poll']]]);
  });

  // A refusal here means not now: the page answers false so that it can be tried again, unlike the
  // rows further down that can never apply and are skipped.
  it.each([
    ['a message insert the handler refuses', () => ((answers.insert = 0), ev('messages', 'INSERT', { id: 'm' }))],
    ['a message update the handler refuses', () => ((answers.update = null), ev('messages', 'UPDATE', { id: 'm' }))],
    ['a reset of the user that is not applied', () => ((answers.reset = false), reset())],
    ['a deletion of the user’s own membership that is not revoked', () => ((answers.reset = false), ev('crew_members', 'DELETE', null, { user_id: 'ana' }))],
  ])('%s refuses the page; the events before it stay applied', async (_name, make) => {
    const page = [ev('messages', 'INSERT', { id: 'first' }), make(), ev('messages', 'INSERT', { id: 'never' })];
    expect(await replayCrewEventPage(ANA, CREW, page, handlers())).toBe(false);
    expect(calls[0]).toEqual(['insert', 'first']);
    // Nothing after the refused event may run, neither the later insert nor the refresh that
    // closes a complete page.
    expect(calls.some(([kind, id]) => id === 'never' || kind === 'refresh')).toBe(false);
  });

  // Each case gives the bad event, the reason expected in the note and the row id expected there.
  // The 17 targets are ana plus 16 generated ids, so the reset is refused although it names the
  // user.
  it.each([
    ['a message insert without a record', () => ev('messages', 'INSERT', null), 'no_record', null],
    ['a message row the apply says can never apply', () => ev('messages', 'INSERT', { id: 'bad', created_at: 5 }), 'row_authority', 'bad'],
    ['a message edit the apply says can never apply', () => ev('messages', 'UPDATE', { id: 'bad', body_text: 7 }), 'unreadable_body', 'bad'],
    ['a message deletion without a string id', () => ev('messages', 'DELETE', { id: 7 }, null), 'no_id', null],
    ['a reaction deletion with both rows null', () => ev('message_reactions', 'DELETE', null, null), 'bad_reaction', null],
    ['a reaction without an emoji', () => ev('message_reactions', 'INSERT', { message_id: 'm', user_id: 'u' }), 'bad_reaction', 'm'],
    ['a reset with 17 targets', () => reset({ target_user_ids: ['ana', ...Array.from({ length: 16 }, (_, i) => `u${i}`)] }), 'bad_targets', null],
    ['a reset with no targets', () => reset({ target_user_ids: [] }), 'bad_targets', null],
    ['a reset with an empty target', () => reset({ target_user_ids: ['ana', ''] }), 'bad_targets', null],
    ['a reset of another crew', () => reset({ crew_id: 'crew-2' }), 'other_crew', null],
    ['a reset for another reason', () => reset({ reason: 'audience_changed' }), 'unknown_reason', null],
    ['a reset with op UPDATE', () => reset({}, 'UPDATE'), 'unknown_op', null],
    ['a page event that is not a row', () => null as unknown as CrewEventRow, 'not_a_row', null],
  ])('%s is refused alone and noted once; the rest of the page applies', async (_name, make, reason, rowId) => {
    const refused: unknown[] = [];
    // Recognises the bad rows by the odd values the table gives them, created_at 5 and body_text
    // 7, and answers null for ordinary rows.
    const fault = (_op: string, row: Record<string, unknown>) => (row.created_at === 5 ? 'row_authority' : row.body_text === 7 ? 'unreadable_body' : null);
    const page = [ev('messages', 'INSERT', { id: 'first' }), make(), ev('messages', 'INSERT', { id: 'after' }), ev('crew_notes', 'INSERT', {})];
    const bad = page[1];
    expect(await replayCrewEventPage(ANA, CREW, page, handlers({ messageRowFault: fault, noteRefusedEvent: (event) => refused.push(event) }))).toBe(true);
    // The bad event reaches no handler, while the insert after it and the note family still go
    // through.
    expect(calls).toEqual([['insert', 'first'], ['insert', 'after'], ['refresh', ['note']]]);
    // An entry that is no row has no sequence or type to report, hence null and an empty string. A
    // reaction is identified by its message id, and an id that is not a string is reported as
    // null.
    expect(refused).toEqual([{ seq: bad ? bad.seq : null, eventType: bad ? bad.event_type : '', rowId, reason }]);
  });

  it('a refused row’s note that throws changes nothing; a page with a row refused for now still fails', async () => {
    const throwing = handlers({
      messageRowFault: (_op, row) => (row.id === 'bad' ? 'row_authority' : null),
      noteRefusedEvent: () => {
        throw new Error('x');
      },
    });
    // The bad row is skipped and its throwing note swallowed, so the page succeeds through the
    // good row.
    expect(await replayCrewEventPage(ANA, CREW, [ev('messages', 'INSERT', { id: 'bad' }), ev('messages', 'INSERT', { id: 'good' })], throwing)).toBe(true);
    answers.insert = false;
    // The same page now fails because of the good row: its insert is refused for the moment, and
    // that is not skipped.
    expect(await replayCrewEventPage(ANA, CREW, [ev('messages', 'INSERT', { id: 'bad' }), ev('messages', 'INSERT', { id: 'good' })], throwing)).toBe(false);
  });

  it('a reset naming the user is applied and refreshes the members; one naming only others is taken in as read', async () => {
    // The first reset names ana and reaches the handler with its op passed on. The second names
    // only bo, so it makes no handler call and does not fail the page.
    expect(await replayCrewEventPage(ANA, CREW, [reset({}, 'DELETE'), reset({ target_user_ids: ['bo'] })], handlers())).toBe(true);
    expect(calls).toEqual([
      ['reset', 'DELETE'],
      ['refresh', ['member']],
    ]);
  });

  it('a deletion of the user’s own membership revokes before the member family is added; another member’s only refreshes', async () => {
    // Bo's deletion comes first to show that it causes no revocation; the single reset call
    // belongs to ana and carries 'membership_revoked' in place of an op.
    expect(await replayCrewEventPage(ANA, CREW, [ev('crew_members', 'DELETE', null, { user_id: 'bo' }), ev('crew_members', 'DELETE', null, { user_id: 'ana' })], handlers())).toBe(true);
    expect(calls).toEqual([
      ['reset', 'membership_revoked'],
      ['refresh', ['member']],
    ]);
    // A handler that returns nothing has not confirmed the revocation, so the page is refused. The
    // user id is found in `record` here, where the rows above carry it in `old_record`.
    answers.reset = undefined;
    expect(await replayCrewEventPage(ANA, CREW, [ev('crew_members', 'DELETE', { user_id: 'ana' })], handlers())).toBe(false);
  });

  it('an unknown type is noted and skipped without looking at the principal; a known one that ends a session stops the page', async () => {
    let checks = 0;
    // Current on the first check only. The unknown type uses no check, the note event passes the
    // first, and the second stops the page before its refresh, which makes two in all.
    const counting = handlers({ isCurrent: () => (checks += 1) === 1 });
    expect(await replayCrewEventPage(ANA, CREW, [ev('mystery', 'INSERT', {}), ev('crew_notes', 'INSERT', {})], counting)).toBe(false);
    expect(calls).toEqual([['unknown', 'mystery']]);
    expect(checks).toBe(2);
    // With the principal gone from the start, the page ends at its first known event and no
    // handler is called.
    current = false;
    calls = [];
    expect(await replayCrewEventPage(ANA, CREW, [ev('crew_notes', 'INSERT', {})], handlers())).toBe(false);
    expect(calls).toEqual([]);
  });

  // The promise must resolve to false and not reject, so a caller can treat a throw like any other
  // refusal.
  it('a handler that throws refuses the page', async () => {
    const throwing = handlers({
      applyReaction: () => {
        throw new Error('x');
      },
    });
    expect(await replayCrewEventPage(ANA, CREW, [ev('message_reactions', 'INSERT', { message_id: 'm', user_id: 'u', emoji: 'e' })], throwing)).toBe(false);
  });
});

describe('small decisions', () => {
  // Ids are trimmed, and a session id of blanks counts as absent; a real one beside a trip id
  // makes the row ambiguous. An array is not taken for a row even when it holds a valid one.
  it.each([
    [{ trip_id: '  t1 ' }, { kind: 'trip_rsvps', remoteTripId: 't1' }],
    [{ trip_id: 't1', session_id: 's' }, { kind: 'none', reason: 'ambiguous' }],
    [{ trip_id: 't1', session_id: '   ' }, { kind: 'trip_rsvps', remoteTripId: 't1' }],
    [{ trip_id: '   ' }, { kind: 'none', reason: 'not_a_trip_rsvp' }],
    [[{ trip_id: 't1' }], { kind: 'none', reason: 'not_a_trip_rsvp' }],
    [null, { kind: 'none', reason: 'not_a_trip_rsvp' }],
  ])('an RSVP row %j: %j', (row, expected) => {
    expect(decideRsvpFrameRefetch(row)).toEqual(expected);
  });

  it('the needs lane holds plans and plan polls; only plans announce', () => {
    expect(['plan', 'trip_poll', 'poll', undefined].map(isNeedsLaneFamily)).toEqual([true, true, false, false]);
    // A plan poll belongs to the lane but asks for no announcement, so its reason differs from
    // that of a family outside the lane.
    expect(['plan', 'trip_poll', 'rsvp'].map((family) => decideNeedsLaneDemand(family, { ignored: true }))).toEqual([
      { kind: 'announce_plan_activity' },
      { kind: 'none', reason: 'routing_only' },
      { kind: 'none', reason: 'not_a_needs_lane_family' },
    ]);
  });
});

describe('latest-payload coalescer', () => {
  // Restores the real clock even when a test fails midway, so faked timers do not leak into the
  // next one.
  afterEach(() => jest.useRealTimers());

  it('requests at 0 and 100 ms with a 250 ms debounce run once at 250 ms with the second; a request during that run runs right after it', async () => {
    jest.useFakeTimers();
    const runs: [number, string][] = [];
    let finish: () => void = () => undefined;
    // Jest's fake timers replace Date as well, so the differences below are exact simulated
    // milliseconds.
    const start = Date.now();
    const coalescer = createLatestPayloadCoalescer<string>({
      debounceMs: 250,
      run: (_key, payload) =>
        new Promise<void>((resolve) => {
          runs.push([Date.now() - start, payload]);
          // The run stays in flight until the test calls `finish`, which then belongs to the
          // latest run.
          finish = resolve;
        }),
    });
    coalescer.request('k', 'first');
    jest.advanceTimersByTime(100);
    coalescer.request('k', 'second');
    // 100 + 149 = 249 ms, one short of the debounce. The run follows at 250 and not at 350, so the
    // second request replaced the payload without restarting the wait.
    jest.advanceTimersByTime(149);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual([[250, 'second']]);
    coalescer.request('k', 'third');
    // Both requests arrive during the run. The fourth replaces the third, so one further run
    // follows and not two.
    coalescer.request('k', 'fourth');
    finish();
    // Advances no time but lets pending promise callbacks run, which shows that the next run
    // starts without another 250 ms of waiting.
    await jest.advanceTimersByTimeAsync(0);
    expect(runs.map(([, payload]) => payload)).toEqual(['second', 'fourth']);
    // Ends the second run too; otherwise `idle` would wait for it forever.
    finish();
    await coalescer.idle();
  });

  it('a cancel drops pending payloads that match, never a run in flight; a failing run is ignored', async () => {
    const runs: string[] = [];
    const timers: (() => void)[] = [];
    const coalescer = createLatestPayloadCoalescer<string>({
      debounceMs: 10,
      // Timers are collected and fired by hand, and clearing does nothing. A cancelled request's
      // timer therefore still fires, and the test shows that it finds no payload to run.
      setTimer: (fire) => timers.push(fire),
      clearTimer: () => undefined,
      run: async (key, payload) => {
        runs.push(`${key}:${payload}`);
        if (payload === 'boom') throw new Error('x');
      },
    });
    coalescer.request('a', 'keep');
    coalescer.request('b', 'drop');
    coalescer.request('c', 'boom');
    coalescer.cancelWhere((payload) => payload === 'drop');
    timers.forEach((fire) => fire());
    // The run with 'boom' records itself and then throws, and `idle` must still resolve.
    await coalescer.idle();
    expect(runs).toEqual(['a:keep', 'c:boom']);
    coalescer.request('a', 'late');
    coalescer.cancelAll();
    // Fires the earlier timers again along with the new one. With nothing pending for any key, the
    // list of runs stays as it was.
    timers.forEach((fire) => fire());
    await coalescer.idle();
    expect(runs).toEqual(['a:keep', 'c:boom']);
  });
});
