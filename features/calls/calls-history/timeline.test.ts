/*
 * Checks how calls and notes become the rows of a timeline, which rows each filter lets through,
 * and the words and times a row shows. Two builders make complete calls and notes, so a case
 * states only the fields it depends on. The grouping cases run a list through
 * `buildCallsTimeline`, then `buildCallsSections` with a fixed present moment, and some go on to
 * `flattenCallsSections`. The viewer is always `me`, which decides whether a call reads as
 * outgoing, incoming or missed. The cases share no changing state, so they can run in any order.
 */
import type { CrossCrewNote } from '../../../lib/supabase-sync';
import {
  availableCallsFilters,
  buildCallsSections,
  buildCallsTimeline,
  callFullWhen,
  callRowWhen,
  callsItemVisible,
  callWasAnswered,
  describeCallEvent,
  flattenCallsSections,
  fmtCallDuration,
  type CallEvent,
  type CallTimelineItem,
} from '.';

// local times, so the day boundaries hold in any time zone: Wednesday 12 June 2024, 15:00
const at = (day: number, hour: number, minute = 0) => new Date(2024, 5, day, hour, minute).getTime();
/**
 * Passed in wherever a label depends on the present, so results don't shift with the real clock.
 * Today began 15 hours before it.
 */
const NOW = at(12, 15);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An answered audio call from `me` to `bo`, placed by the moment it ended; the start is set 75
 * seconds earlier. Overrides go in last and nothing is worked out again from them: a case that
 * sets `durationSec` to 4503 still starts 75 seconds before its end.
 */
function call(id: string, endedMs: number, fields: Partial<CallEvent> = {}): CallEvent {
  return {
    id: `row-${id}`,
    callId: id,
    crewId: 'crew-a',
    initiatorUserId: 'me',
    participantUserIds: ['me', 'bo'],
    isVideo: false,
    connected: true,
    outcome: 'answered',
    durationSec: 75,
    startedAt: iso(endedMs - 75_000),
    connectedAt: iso(endedMs - 75_000),
    endedAt: iso(endedMs),
    joinedUserIds: ['me', 'bo'],
    ...fields,
  };
}

function note(id: string, ms: number, kind: 'voice' | 'face', crewId = 'crew-a'): CrossCrewNote {
  return { messageId: id, crewId, crewName: 'a', crewEmoji: null, isDirect: false, senderUserId: 'bo', senderName: 'Bo', kind, url: 'https://media.test/n', width: 0, height: 0, reactionCount: 0, timestamp: iso(ms) };
}

/**
 * Boils sections down to labels and row keys. A call row carries its count, so `c1x3` is one row
 * standing for three calls under the key of the newest; a note row is its key alone.
 */
const shape = (calls: CallEvent[], notes: CrossCrewNote[] = []) =>
  buildCallsSections(buildCallsTimeline(calls, notes, 'me'), NOW).map((section) => [section.label, section.rows.map((row) => (row.rowType === 'call' ? `${row.key}x${row.count}` : row.key))]);

describe('the calls timeline', () => {
  it('merges a run of calls with one crew within a day, and splits it at another crew, a note or midnight', () => {
    const runToday = [call('c1', at(12, 14)), call('c2', at(12, 13)), call('c3', at(12, 12))];
    expect(shape(runToday)).toEqual([['today', ['c1x3']]]);
    // `b1` at 12:30 falls between `c2` at 13:00 and `c3` at 12:00, so the run breaks there: only
    // neighbours in time fold, and `c3` doesn't rejoin `c1`.
    expect(shape([...runToday, call('b1', at(12, 12, 30), { crewId: 'crew-b' })])).toEqual([['today', ['c1x2', 'b1x1', 'c3x1']]]);
    expect(shape(runToday, [note('n1', at(12, 12, 30), 'voice')])).toEqual([['today', ['c1x2', 'n1', 'c3x1']]]);
    // `c1` and `c2` are 11 minutes apart but on either side of midnight, so they stay separate,
    // while `c2` and `c3`, 59 minutes apart on one day, fold.
    expect(shape([call('c1', at(12, 0, 10)), call('c2', at(11, 23, 59)), call('c3', at(11, 23, 0))])).toEqual([
      ['today', ['c1x1']],
      ['yesterday', ['c2x2']],
    ]);
  });

  it('never folds a call the viewer missed into one she took, nor one she took into a run she missed', () => {
    // Cy's crew call she missed, then the one she answered after it: two rows, the missed one its own
    const missed = (id: string, ms: number) => call(id, ms, { initiatorUserId: 'cy', participantUserIds: ['cy', 'me', 'bo'], joinedUserIds: ['cy', 'bo'] });
    const taken = (id: string, ms: number) => call(id, ms, { initiatorUserId: 'cy', participantUserIds: ['cy', 'me'], joinedUserIds: ['cy', 'me'] });
    expect(shape([taken('t1', at(12, 14)), missed('m1', at(12, 13))])).toEqual([['today', ['t1x1', 'm1x1']]]);
    expect(shape([missed('m2', at(12, 14)), missed('m1', at(12, 13)), taken('t1', at(12, 12))])).toEqual([['today', ['m2x2', 't1x1']]]);
    const sections = buildCallsSections(buildCallsTimeline([taken('t1', at(12, 14)), missed('m1', at(12, 13))], [], 'me'), NOW);
    // Both events have the same 75 seconds and the outcome `answered`. Only the second lacks `me`
    // among those who joined, so it gives no length and reads as missed.
    expect(sections[0].rows.map((row) => (row.rowType === 'call' ? describeCallEvent(row.call.event, 'me').detail : null))).toEqual(['call · 1:15', 'missed call']);
  });

  it('labels days from local midnight and orders equal times by key', () => {
    const items = buildCallsTimeline([call('b', at(12, 9)), call('a', at(12, 9)), call('w', at(6, 0)), call('e', at(5, 23, 59)), call('y', at(11, 0))], [], 'me');
    // `b` is passed in before `a` with the same end time, so the key alone puts `a` first; the
    // rest run from newest to oldest.
    expect(items.map((item) => item.key)).toEqual(['a', 'b', 'y', 'w', 'e']);
    const sections = buildCallsSections(items, NOW);
    expect(sections.map((section) => [section.key, section.label])).toEqual([
      ['s-today', 'today'],
      ['s-yesterday', 'yesterday'],
      ['s-this week', 'this week'],
      ['s-earlier', 'earlier'],
    ]);
    // `^` marks the first row of a section and `$` the last. `a` and `b` fold into one row keyed
    // `a`, so each section here has a single row that is both.
    expect(flattenCallsSections(sections).map((entry) => (entry.type === 'header' ? entry.label : `${entry.key}${entry.first ? '^' : ''}${entry.last ? '$' : ''}`))).toEqual([
      'today',
      's-today:call:a^$',
      'yesterday',
      's-yesterday:call:y^$',
      'this week',
      's-this week:call:w^$',
      'earlier',
      's-earlier:call:e^$',
    ]);
  });

  it('leaves out garbled cached entries instead of throwing', () => {
    const items = buildCallsTimeline([null, { callId: 3 }, call('ok', at(12, 9))] as unknown as CallEvent[], [undefined, {}] as unknown as CrossCrewNote[], 'me');
    expect(items.map((item) => item.key)).toEqual(['ok']);
  });
});

describe('filters', () => {
  const missed = call('m', at(12, 10), { initiatorUserId: 'bo', joinedUserIds: ['bo'] });
  const items = buildCallsTimeline([call('c', at(12, 11)), missed], [note('v', at(12, 9), 'voice'), note('f', at(12, 8), 'face')], 'me');

  it('offers only filters that show some items but not all', () => {
    // Each filter hides something here. In the next two lists, a filter that matches anything
    // matches everything, so only `all` is left, and an empty list still offers it.
    expect(availableCallsFilters(items)).toEqual(['all', 'calls', 'voice', 'face', 'missed']);
    expect(availableCallsFilters(buildCallsTimeline([call('c', at(12, 11)), call('d', at(12, 10))], [], 'me'))).toEqual(['all']);
    expect(availableCallsFilters(buildCallsTimeline([missed], [], 'me'))).toEqual(['all']);
    expect(availableCallsFilters([])).toEqual(['all']);
  });

  // A missed call shows under both `calls` and `missed`, and an unknown filter name shows nothing
  // rather than everything.
  it.each([
    ['all', ['c', 'm', 'v', 'f']],
    ['calls', ['c', 'm']],
    ['voice', ['v']],
    ['face', ['f']],
    ['missed', ['m']],
    ['bogus', []],
  ])('%s', (filter, keys) => {
    expect(items.filter((item) => callsItemVisible(filter, item)).map((item) => item.key)).toEqual(keys);
  });
});

describe('the words of a call', () => {
  // Columns are the title, the event, then the expected direction, missed flag and words.
  // `toString` is a name every plain object inherits, so it checks that an unknown outcome gets
  // the fallback words and not an inherited member. With `declined`, two participants read as no
  // answer and three as declined.
  it.each([
    ['an answered audio call', call('a', NOW), 'outgoing', false, 'call · 1:15'],
    ['an answered video call of 75 minutes', call('a', NOW, { isVideo: true, durationSec: 75 * 60 + 3 }), 'outgoing', false, 'video call · 1:15:03'],
    ['an incoming call the viewer never joined', call('a', NOW, { initiatorUserId: 'bo', joinedUserIds: ['bo', 'cy'] }), 'incoming', true, 'missed call'],
    ['an outgoing call nobody took', call('a', NOW, { connected: false, outcome: 'no_answer', joinedUserIds: null }), 'outgoing', false, 'call · no answer'],
    ['a busy callee', call('a', NOW, { connected: false, outcome: 'busy' }), 'outgoing', false, 'call · on another call'],
    ['an unreachable callee', call('a', NOW, { connected: false, outcome: 'unreachable' }), 'outgoing', false, 'call · couldn’t reach'],
    ['a call that never connected', call('a', NOW, { connected: false, outcome: 'not_connected' }), 'outgoing', false, 'call · didn’t connect'],
    ['an unknown outcome', call('a', NOW, { connected: false, outcome: 'toString' }), 'outgoing', false, 'call · no answer'],
    ['a connected call whose outcome is not answered', call('a', NOW, { outcome: 'cancelled' }), 'outgoing', false, 'call · cancelled'],
    // a one-to-one caller is never told of a decline, as the chat's record and home say "no answer"
    ['a one-to-one call the other declined', call('a', NOW, { connected: false, outcome: 'declined', joinedUserIds: ['me'] }), 'outgoing', false, 'call · no answer'],
    ['a crew call everyone rung declined', call('a', NOW, { connected: false, outcome: 'declined', participantUserIds: ['me', 'bo', 'cy'] }), 'outgoing', false, 'call · declined'],
    ['a declined call, to the one who declined', call('a', NOW, { initiatorUserId: 'bo', participantUserIds: ['bo', 'me'], connected: false, outcome: 'declined', joinedUserIds: ['bo'] }), 'incoming', true, 'missed call'],
  ])('%s', (_case, event, direction, missed, detail) => {
    expect(describeCallEvent(event, 'me')).toEqual({ direction, missed, detail });
  });

  it('counts a call answered only when connected, not missed and answered', () => {
    // `b` is connected and `answered` but `me` never joined; `c` is connected but `cancelled`.
    // Each fails one condition alone. The end times descend, so the sorted items match the names
    // they are unpacked into.
    const [answered, missed, cancelled] = buildCallsTimeline(
      [call('a', at(12, 3)), call('b', at(12, 2), { initiatorUserId: 'bo', joinedUserIds: ['bo'] }), call('c', at(12, 1), { outcome: 'cancelled' })],
      [],
      'me',
    ) as CallTimelineItem[];
    expect([answered, missed, cancelled].map(callWasAnswered)).toEqual([true, false, false]);
  });

  it('formats durations as minutes and seconds', () => {
    // Minutes never roll over into hours here: 4503 seconds gives `75:03`, where the words of a
    // call give `1:15:03`. Negative and NaN lengths read as zero, and fractions are cut, not
    // rounded.
    expect([0, 5, 60, 4503, -3, Number.NaN, 59.9].map(fmtCallDuration)).toEqual(['0:00', '0:05', '1:00', '75:03', '0:00', '0:00', '0:59']);
  });
});

describe('times of a row', () => {
  // A weekday name reaches back six days at most. Seven days ago was also a Wednesday, so its name
  // would be the same as today's, and the date is shown instead.
  it.each([
    ['this afternoon', at(12, 13, 5), '1:05 pm'],
    ['just after midnight', at(12, 0, 7), '12:07 am'],
    ['23:59 yesterday', at(11, 23, 59), '11:59 pm'],
    ['six days ago', at(6, 9), 'thu'],
    ['seven days ago', at(5, 9), 'jun 5'],
  ])('%s', (_case, ms, text) => {
    expect(callRowWhen(iso(ms), NOW)).toBe(text);
  });

  it('is empty for an unreadable time, and the full form names day and time', () => {
    expect(callRowWhen('', NOW)).toBe('');
    expect(callRowWhen('not a time', NOW)).toBe('');
    expect(callFullWhen(null)).toBe('');
    expect(callFullWhen(iso(at(5, 9, 30)))).toBe('jun 5 · 9:30 am');
  });
});
