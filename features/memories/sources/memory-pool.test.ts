/*
 * Covers how remembered media is tied to plans and how the pool of memories is put together from
 * device and server. Plans are first collected from session and trip records, then each media item
 * is matched by its tag or by its times against the plans' windows. Separate tests cover the title
 * and venue chosen for a day, and the merging of tags from three sources. The pool tests feed the
 * `remember` value of one build into the next as `previous`, so their order of calls matters.
 */
import { registerRemoteTripId } from '../../../lib/supabase-sync';
import type { RecapItem } from '../curation/types';
import { emptyDeviceLibrary } from './device-library';
import { attachMediaToPlan, buildAnchorFor, buildMemoryPool, collectAttachPlans, createRecapEventCollector, planWindow, type AttachPlan, type MemoryPoolInputs } from './memory-pool';

const H = 3600000;
/**
 * Built from local time on 1 March 2025, so the hours read the same in any zone. An hour of 24
 * rolls over to the next midnight, which the window test uses.
 */
const at = (hour: number, minute = 0) => new Date(2025, 2, 1, hour, minute).getTime();
const isoAt = (hour: number, minute = 0) => new Date(at(hour, minute)).toISOString();

/**
 * A plan whose end is derived from its length: hour 18 with 120 minutes ends at 20:00.
 */
const session = (id: string, startHour: number, minutes: number, extra: Partial<AttachPlan> = {}): AttachPlan => ({
  id,
  crewId: 'c1',
  kind: 'session',
  startMs: at(startHour),
  endMs: at(startHour) + minutes * 60000,
  spot: `${id} spot`,
  cancelled: false,
  explicitOnly: false,
  ...extra,
});

describe('plan attachment', () => {
  // The sessions run 18:00 to 20:00 and 20:00 to 22:00. Windows open an hour before the start and
  // close three hours after the end, giving 17:00 to 23:00 and 19:00 to 01:00. A capture at 18:30
  // fits the first alone, while 20:15 fits both.
  const evening = [session('s1', 18, 120), session('s2', 20, 120)];

  it.each([
    ['captured during the first session only', at(18, 30), { attached: true, planId: 's1', spot: 's1 spot' }],
    ['captured where both windows overlap', at(20, 15), { attached: false, why: 'ambiguous' }],
    ['captured the day before', at(18) - 24 * H, { attached: false, why: 'capture_outside' }],
    ['without a capture time', null, { attached: false, why: 'no_capture_time' }],
  ])('sent at 20:30, %s', (_name, capturedMs, answer) => {
    expect(attachMediaToPlan({ crewId: 'c1', sentMs: at(20, 30), capturedMs }, evening)).toEqual(answer);
  });

  it('attaches by tag even a week later, never by a cancelled, differently kinded or differently cased one', () => {
    // A week later lies outside every window, so a match at this time can come only from the tag.
    const week = at(20) + 7 * 24 * H;
    expect(attachMediaToPlan({ crewId: 'c1', sentMs: week, capturedMs: null, recapEvent: { kind: 'session', id: 's1' } }, evening)).toMatchObject({ attached: true, planId: 's1' });
    const cancelled = [session('s1', 18, 120, { cancelled: true })];
    // The times fall inside the session's window as well, yet a cancelled plan takes the media
    // neither by tag nor by time.
    expect(attachMediaToPlan({ crewId: 'c1', sentMs: at(18, 30), capturedMs: at(18, 30), recapEvent: { kind: 'session', id: 's1' } }, cancelled)).toEqual({ attached: false, why: 'no_plan' });
    expect(attachMediaToPlan({ crewId: 'c1', sentMs: week, capturedMs: null, recapEvent: { kind: 'trip', id: 's1' } }, evening)).toEqual({ attached: false, why: 'no_plan' });
    expect(attachMediaToPlan({ crewId: 'c1', sentMs: week, capturedMs: null, recapEvent: { kind: 'session', id: 'S1' } }, evening)).toEqual({ attached: false, why: 'no_plan' });
  });

  it('gives plans and untimed sessions no window, and a session with its end before its start none at all', () => {
    // Session a appears in both sources and must come out once, keeping the timed record. The
    // entry that is not a list and the trip without a crew are dropped, and the venue "tbd" counts
    // as no spot. Session b has no start and the trip is a trip, so both can be reached by tag
    // only.
    const plans = collectAttachPlans(
      { a: { id: 'a', crew_id: 'c1', start_at: isoAt(19), duration_minutes: 120, venue_name: 'tbd', status: 'scheduled' }, b: { id: 'b', crew_id: 'c1' } },
      { c1: [{ id: 'a', crew_id: 'c1' }, { id: 'd', crew_id: 'c1', start_at: isoAt(10) }], broken: 'no list' },
      [{ id: 't', crewId: 'c1', title: 'trip', destinationName: 'goa', startAt: isoAt(9), status: 'planning' }, { id: 'loose', title: 'x' }],
    );
    expect(plans.map((p) => [p.id, p.kind, p.explicitOnly, p.spot])).toEqual([
      ['a', 'session', false, null],
      ['b', 'session', true, null],
      ['d', 'session', false, null],
      ['t', 'trip', true, 'goa'],
    ]);
    // Session a starts at 19:00 and lasts 120 minutes, so it ends at 21:00; an hour before and
    // three hours after give 18:00 to 24:00.
    expect(planWindow(plans[0]!)).toEqual({ openMs: at(18), closeMs: at(24) });
    expect(planWindow({ startMs: 10, endMs: 5 })).toBeNull();
    // the plan at 9:00 takes nothing by time; the session at 10:00 opens its window at 9:00
    expect(attachMediaToPlan({ crewId: 'c1', sentMs: at(8, 30), capturedMs: at(8, 30) }, plans)).toEqual({ attached: false, why: 'no_plan' });
  });

  it('attaches media tagged with a plan’s server id to the plan the phone holds under its own id', () => {
    const remote = '4e2e0c0a-0000-4000-8000-00000000d0a1';
    // Links the phone's own id to the server's. The tag below carries the server id, and the
    // answer reports that id as `planId`, not "lake-day". With no destination given, the trip's
    // title serves as the spot.
    registerRemoteTripId('lake-day', remote);
    const plans = collectAttachPlans({}, {}, [{ id: 'lake-day', crewId: 'c1', title: 'Lake day', startAt: isoAt(9) }]);
    expect(attachMediaToPlan({ crewId: 'c1', recapEvent: { kind: 'trip', id: remote }, sentMs: at(12), capturedMs: null }, plans)).toEqual({ attached: true, planId: remote, spot: 'Lake day' });
  });
});

describe('anchors and tags', () => {
  it('anchors a hang to the day’s session, else to a plan covering the day', () => {
    const anchorFor = buildAnchorFor(
      true,
      { sessions: { s: { session_date: '2025-03-02', status: 'cancelled', venue_name: 'olive' }, s2: { session_date: '2025-03-04', venue_name: '  ' } }, sessionIdsByCrew: { c1: ['s', 's2'] } },
      [{ id: 'p', crewId: 'c1', title: ' beach trip ', destinationName: 'goa' }],
      { p: { startDate: '2025-03-01', endDate: '2025-03-03' } },
    );
    // The session on the 2nd is cancelled, so that day falls back to the trip like its neighbours;
    // both end dates count as covered, and the title is trimmed. At 23:00 local time the UTC text
    // can already name the next day, so the match has to use the local date.
    expect([1, 2, 3].map((day) => anchorFor('c1', new Date(2025, 2, day, 23).toISOString()))).toEqual(Array(3).fill({ title: 'beach trip', venue: 'goa' }));
    // With neither a usable venue nor a schedule name the title is the word "session", while the
    // blank venue is handed back unchanged.
    expect(anchorFor('c1', new Date(2025, 2, 4, 12).toISOString())).toEqual({ title: 'session', venue: '  ' });
    // a session without a venue goes by its schedule's name
    const named = buildAnchorFor(
      true,
      {
        sessions: { s3: { session_date: '2025-03-09', venue_name: null, cadence_id: 'k1' } },
        sessionIdsByCrew: { c1: ['s3'] },
        cadences: { k1: { id: 'k1', crew_id: 'c1', label: 'Sunday hoops' } as never },
      },
      [],
      {},
    );
    expect(named('c1', new Date(2025, 2, 9, 11).toISOString())).toEqual({ title: 'Sunday hoops', venue: null });
    // A time that cannot be parsed has no day to look up, so the answer is null instead of an
    // error.
    expect(anchorFor('c1', 'not a time')).toBeNull();
    expect(buildAnchorFor(false, { sessions: {}, sessionIdsByCrew: {} }, [], {})('c1', isoAt(12))).toBeNull();
  });

  it('collects tags from the device, the store and the server, and keeps the map while they are the same', () => {
    // One collector serves both calls below, because it compares each result with the last one it
    // returned.
    const collect = createRecapEventCollector();
    const store = { c1: [{ id: 'm2', recapEvent: { kind: 'trip', id: 't1', extra: 1 } }, { id: 'm3', recapEvent: { kind: 'odd', id: 'x' } }] } as never;
    const first = collect(new Map([['m1', { kind: 'session', id: 's1' }]]), store, [{ messageId: 'm4', recapEvent: { kind: 'session', id: 's9' } }]);
    // The entries follow the order device, store, server. The unknown kind on m3 is ignored, and
    // the extra field on m2 is stripped.
    expect([...first]).toEqual([['m1', { kind: 'session', id: 's1' }], ['m2', { kind: 'trip', id: 't1' }], ['m4', { kind: 'session', id: 's9' }]]);
    // The device map and the server list are new objects with equal contents, so keeping the first
    // map requires comparing tags by value.
    expect(collect(new Map([['m1', { kind: 'session', id: 's1' }]]), store, [{ messageId: 'm4', recapEvent: { kind: 'session', id: 's9' } }])).toBe(first);
  });
});

describe('the memory pool', () => {
  // The hour sets the timestamp, which is what hidden ranges are checked against.
  const item = (messageId: string, hour = 12): RecapItem => ({ url: `u-${messageId}`, type: 'photo', sender: '', senderUserId: '', messageId, reactionCount: 0, score: 0, pHash: '', timestamp: isoAt(hour) });
  const crews = [{ crewId: 'c1' }, { crewId: 'c2' }];
  // Defaults describe an empty, unanswered start: no library items, nothing hidden, no server
  // items and no earlier pool. Each test overrides just what it is about.
  const inputs = (extra: Partial<MemoryPoolInputs>): MemoryPoolInputs => ({
    library: emptyDeviceLibrary(),
    hiddenIds: new Set(),
    hiddenRanges: [],
    serverItems: [],
    resolvedCrewOf: new Map(),
    crews,
    crewById: new Map(crews.map((crew) => [crew.crewId, crew])),
    serverFirstLoad: false,
    viewerId: 'me',
    previous: null,
    ...extra,
  });

  it('takes authoritative crews from the device, the rest from the server, and leaves hidden ones out', () => {
    const library = { ...emptyDeviceLibrary(), items: [{ crewId: 'c1', item: item('d1') }, { crewId: 'c1', item: item('d2', 15) }], authoritative: new Set(['c1']), loaded: true, readiness: 'answered' as const };
    const server = [item('d1'), item('s-c1'), item('s-c2')];
    const resolvedCrewOf = new Map([['d1', crews[0]!], ['s-c1', crews[0]!], ['s-c2', crews[1]!]]);
    const { pool } = buildMemoryPool(inputs({ library, serverItems: server, resolvedCrewOf, hiddenRanges: [{ crewId: 'c1', startMs: at(14), endMs: at(16) }] }));
    // The device is authoritative for c1, so s-c1 is dropped and d1 appears once although the
    // server sent it too. d2, at 15:00, falls in the hidden range from 14:00 to 16:00. c2 is not
    // authoritative, so its server item stays.
    expect(pool.map((i) => i.messageId)).toEqual(['d1', 's-c2']);
    // With no authoritative crew the server's list passes through whole and in order.
    expect(buildMemoryPool(inputs({ serverItems: server, resolvedCrewOf })).pool).toEqual(server);
  });

  it('holds a crew’s previous items while the device store is pending, never hidden ones, and lets them go once it answered', () => {
    const resolvedCrewOf = new Map([['a', crews[1]!], ['b', crews[1]!]]);
    const first = buildMemoryPool(inputs({ serverItems: [item('a'), item('b')], resolvedCrewOf }));
    const pending = { ...emptyDeviceLibrary(), loaded: true, readiness: 'pending' as const };
    // This call passes no server items and an empty `resolvedCrewOf`, so item a and its crew can
    // come only from `previous`. Hidden ids apply to remembered items as well, which removes b.
    const held = buildMemoryPool(inputs({ library: pending, hiddenIds: new Set(['b']), previous: first.remember }));
    expect(held.pool.map((i) => i.messageId)).toEqual(['a']);
    expect(held.resolvedCrewOf.get('a')).toBe(crews[1]);
    const answered = { ...pending, readiness: 'answered' as const };
    // An answered device store ends the holding: the remembered item is given up even though
    // nothing replaces it.
    expect(buildMemoryPool(inputs({ library: answered, previous: held.remember })).pool).toEqual([]);
    // another viewer never gets the remembered pool
    expect(buildMemoryPool(inputs({ library: pending, viewerId: 'other', previous: first.remember })).pool).toEqual([]);
  });
});
