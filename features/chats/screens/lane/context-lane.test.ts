/*
 * Checks the lane's logic without rendering, in three stages: screen state to lane input, lane
 * input to ordered candidates and their copy, and a candidate's action to calls on the screen's
 * services. Each stage starts from a complete fixture that a test patches with the facts it cares
 * about. The action tests replace the services with recorders, so a case compares the whole
 * ordered list of calls.
 */
import { buildContextLaneInput, type ContextLaneState, type LaneFormatters } from './context-lane-input';
import { handleContextLaneAction, type ContextLaneContext } from './context-lane-actions';
import { LANE_ORDER, laneAnnouncement, laneCandidates, laneOverflowCount, whoLine, type ContextLaneInput } from './lane-candidates';

/**
 * An input that yields no candidate. `pushGranted` is true because false alone is enough to raise
 * `notifications_off`.
 */
const EMPTY: ContextLaneInput = {
  liveCall: null,
  locationSharers: [],
  locationMine: false,
  locationUntil: null,
  locationStopPending: null,
  nextPlan: null,
  moneyToConfirm: 0,
  needsYouMoneyTitle: null,
  pinned: null,
  pushGranted: true,
  isDm: false,
  disappearingMessages: false,
  wrappedPlan: null,
  dismissed: {},
};
const CALL = { callId: 'c1', isFull: false, names: ['Ann'], isMeet: false, video: false, inCount: 2, joining: false };
const PIN = { count: 3, topBody: 'gate code 4411', topAuthor: 'Ann', topAgo: '2h', token: 'pin:m1' };
/**
 * The fractional count is deliberate input for the copy test, which expects it to read as '1
 * photo'.
 */
const WRAPPED = { planId: 'p1', title: 'Beach Day', photoCount: 1.7, uploadingLabel: null };
const HOUR = 3_600_000;
/**
 * `myRsvp` null stands for an unanswered plan. The counts are fixed at 0 going and 2 to reply,
 * which the detail line below repeats.
 */
const plan = (myRsvp: 'in' | null, startsInMs: number) => ({ title: 'Dinner', whenLabel: 'fri 7pm', startsInMs, myRsvp, goingCount: 0, toReplyCount: 2 });

describe('laneCandidates', () => {
  // A dismissal holds the id it was made for: 'c1' hides call c1 but not c2. A wrapped plan under
  // upload ignores its dismissal, so its progress and cancel stay reachable. The row with
  // everything expects the first six kinds of LANE_ORDER; push is still granted there, and would
  // be hidden behind the others anyway.
  it.each<[string, Partial<ContextLaneInput>, string[]]>([
    ['nothing applies', {}, []],
    ['push off alone', { pushGranted: false }, ['notifications_off']],
    ['push off hides behind pins', { pushGranted: false, pinned: PIN }, ['pinned']],
    ['everything, in priority order', { liveCall: CALL, locationMine: true, nextPlan: plan(null, 40 * HOUR), moneyToConfirm: 1, wrappedPlan: WRAPPED, pinned: PIN }, [...LANE_ORDER].slice(0, 6)],
    ['a direct thread skips plan and wrapped', { isDm: true, nextPlan: plan(null, HOUR), wrappedPlan: WRAPPED, pinned: PIN }, ['pinned']],
    ['disappearing messages skip wrapped', { disappearingMessages: true, wrappedPlan: WRAPPED }, []],
    ['answered plan 30h away', { nextPlan: plan('in', 30 * HOUR) }, []],
    ['dismissed call, same id', { liveCall: CALL, dismissed: { live_call: 'c1' } }, []],
    ['dismissed call, new id', { liveCall: { ...CALL, callId: 'c2' }, dismissed: { live_call: 'c1' } }, ['live_call']],
    ['dismissed wrapped while uploading', { wrappedPlan: { ...WRAPPED, uploadingLabel: 'uploading 1/3…' }, dismissed: { wrapped: 'p1' } }, ['wrapped']],
    ['dismissed wrapped, idle', { wrappedPlan: WRAPPED, dismissed: { wrapped: 'p1' } }, []],
  ])('%s', (_name, patch, kinds) => {
    // The patch replaces whole top-level fields of EMPTY, so a row names just the facts that
    // differ.
    expect(laneCandidates({ ...EMPTY, ...patch }).map((c) => c.kind)).toEqual(kinds);
  });

  it('writes the copy of each kind', () => {
    const title = (patch: Partial<ContextLaneInput>) => {
      // Takes the winning candidate alone. With no candidate the helper returns undefined, hence
      // the optional chaining in some expectations.
      const [c] = laneCandidates({ ...EMPTY, ...patch });
      return c && [c.title, c.detail, c.action, c.actionLabel];
    };
    // A full call has neither action nor label, so the component draws no pill for it.
    expect(title({ liveCall: { ...CALL, isMeet: true, isFull: true, inCount: 4 } })).toEqual(['the meet is full', '4 in · you can join when someone leaves', null, null]);
    // Joining replaces the line of names and shortens the label, while the action itself stays
    // 'join'.
    expect(title({ liveCall: { ...CALL, joining: true, video: true } })).toEqual(['video call in progress', 'joining…', 'join', '…']);
    // The viewer's own live share wins over an unconfirmed stop: the lane offers 'stop', not a
    // retry.
    expect(title({ locationMine: true, locationStopPending: { until: '9pm' } })).toEqual(['you’re sharing your location', '', 'stop', 'stop']);
    // Without a live share of the viewer's the pending stop surfaces. A null `until` gives wording
    // without an hour.
    expect(title({ locationStopPending: { until: null } })).toEqual(['we couldn’t confirm sharing stopped', 'your last pin may stay visible until it expires', 'retry_stop', 'retry stop']);
    // Two others plus the viewer make 3. The detail names the viewer and one other, leaving 1, and
    // the action becomes the map instead of stop.
    expect(title({ locationMine: true, locationSharers: ['Ann', 'Bo'] })).toEqual(['3 sharing location', 'you, Ann + 1', 'map', 'map']);
    // An unanswered plan shows even 40 hours ahead. Its action has no label, so ContextLane draws
    // no pill for it.
    expect(title({ nextPlan: plan(null, 40 * HOUR) })).toEqual(['Dinner', 'fri 7pm · 0 in · 2 to reply', 'rsvp', null]);
    // Once answered, a plan is offered to open when near: 3 hours away it shows, while the table
    // above drops it at 30 hours.
    expect(title({ nextPlan: plan('in', 3 * HOUR) })?.slice(2)).toEqual(['open', 'open']);
    // The count 1.7 is cut to 1, which also selects the singular, and the plan's title is
    // lowercased.
    expect(title({ wrappedPlan: WRAPPED })).toEqual(['beach day · 1 photo', 'add your photos & videos', 'drop_photos', '+ add']);
    // A count that is not a number must not reach the text; the lane falls back to the wording
    // without photos.
    expect(title({ wrappedPlan: { ...WRAPPED, photoCount: Number.NaN } })?.slice(0, 2)).toEqual(['beach day wrapped', 'drop photos & videos']);
    // The progress label is trimmed and takes the title's place, moving the plan's name to the
    // detail.
    expect(title({ wrappedPlan: { ...WRAPPED, uploadingLabel: ' uploading 2/5… ' } })).toEqual(['uploading 2/5…', 'beach day', 'cancel_dump', 'cancel']);
    expect(title({ pinned: PIN })?.[1]).toBe('Ann · 2h · 1 of 3');
    // A single pin drops the '1 of n' part, and null author and age drop theirs, leaving an empty
    // detail rather than stray separators.
    expect(title({ pinned: { ...PIN, count: 1, topAuthor: null, topAgo: null } })?.[1]).toBe('');
    expect(title({ pushGranted: false, isDm: true })?.[1]).toBe('calls & messages can’t reach you');
  });

  it('counts the overflow and announces the winner', () => {
    const input = { ...EMPTY, liveCall: CALL, moneyToConfirm: 2, pinned: PIN, pushGranted: false };
    // Call, money and pins apply, and push off stays hidden behind them: 3 candidates minus the
    // top one gives 2.
    expect(laneOverflowCount(input)).toBe(2);
    expect(laneAnnouncement(input)).toBe('call in progress · Ann is on the call, and 2 more');
    expect(laneAnnouncement(EMPTY)).toBeNull();
    expect(laneOverflowCount(EMPTY)).toBe(0);
    // Two names are spelled out and the rest counted: 4 - 2 = 2.
    expect(whoLine(['Ann', 'Bo', 'Cy', 'Di'], 'on the call')).toBe('Ann, Bo + 2 more on the call');
    expect(whoLine([], 'on the call')).toBe('tap to join');
  });
});

const FMT: LaneFormatters = {
  firstNameOf: (name, fallback) => (name ?? '').trim().split(/\s+/)[0] || fallback,
  timeAgo: (iso) => (iso ? '5m' : ''),
  kindWord: (message) => message.kind ?? 'message',
};

/**
 * Nearly every source is filled, so a test can show that a single patch removes one part. 'ghost'
 * has a blank roster name to exercise the name filter, and three text messages keep the plan
 * visible.
 */
const STATE: ContextLaneState = {
  historyRefused: false,
  flags: { LIVE_CALL_BANNER: true, AUDIO_CALLS_ENABLED: true },
  viewerId: 'me',
  isSyntheticCrew: false,
  isDm: false,
  disappearingMessages: false,
  joinCallShown: true,
  liveCall: { callId: 'c1', userIds: ['me', 'ann', 'ghost'], capacity: { kind: 'full' }, isMeet: null, video: true },
  callPendingAction: { type: 'join', callId: 'c1' },
  rosterNames: { ann: '  Ann Lee ', ghost: '   ', bo: 'Bo Ray' },
  location: { sharerNames: ['Bo'], mine: true, untilLabel: '9pm', stopPending: null },
  lanePlan: { title: 'Dinner', whenLabel: 'fri', startsInMs: HOUR, myRsvp: null },
  timeline: [{ type: 'day' }, { type: 'message', kind: 'text' }, { type: 'message', kind: 'text' }, { type: 'message', kind: 'text' }],
  moneyToConfirm: 1,
  needsYouMoneyTitle: 'gas money',
  featuredNote: null,
  pinnedMessages: [],
  pushOff: true,
  wrappedPlan: { planId: 'p1', title: 'Beach' },
  wrappedPhotoCount: 4,
  dumpUploadingLabel: 'uploading 1/4…',
  dismissed: { live_call: 'c0', notifications_off: 'notifications_off' },
};

describe('buildContextLaneInput', () => {
  it('gives the quiet input, with no candidate, when history is refused', () => {
    const input = buildContextLaneInput({ ...STATE, historyRefused: true, isDm: true }, FMT);
    // STATE carries a call, a plan, a location and push off, yet just the thread's `isDm` comes
    // through.
    expect(input).toEqual({ ...EMPTY, isDm: true });
    expect(laneCandidates(input)).toEqual([]);
  });

  it('maps the call, location, push, wrapped plan and dismissals', () => {
    const input = buildContextLaneInput(STATE, FMT);
    // 'me' is the viewer and 'ghost' has no usable name, so one name remains while all three ids
    // are counted.
    expect(input.liveCall).toEqual({ callId: 'c1', isFull: true, names: ['Ann'], isMeet: false, video: true, inCount: 3, joining: true });
    expect([input.locationSharers, input.locationMine, input.locationUntil]).toEqual([['Bo'], true, '9pm']);
    expect(input.pushGranted).toBe(false);
    expect(input.wrappedPlan).toEqual({ planId: 'p1', title: 'Beach', photoCount: 4, uploadingLabel: 'uploading 1/4…' });
    // The call dismissal survives although it names c0 and the running call is c1: tokens are
    // compared later, by laneCandidates.
    expect(input.dismissed).toEqual({ live_call: 'c0' });
    expect(input.nextPlan?.title).toBe('Dinner');
  });

  it.each<[string, Partial<ContextLaneState>]>([
    ['banner flag off', { flags: { LIVE_CALL_BANNER: false, AUDIO_CALLS_ENABLED: true } }],
    ['synthetic crew', { isSyntheticCrew: true }],
    ['header does not offer join', { joinCallShown: false }],
  ])('leaves the call out: %s', (_name, patch) => {
    expect(buildContextLaneInput({ ...STATE, ...patch }, FMT).liveCall).toBeNull();
  });

  // The call is kept without names; whoLine turns the empty list into 'tap to join'.
  it('gives an empty names list when the others have no roster names', () => {
    const input = buildContextLaneInput({ ...STATE, rosterNames: {} }, FMT);
    expect(input.liveCall?.names).toEqual([]);
  });

  it('hides the plan in a new group crew showing only its starter card, not in a direct thread', () => {
    // One message counts here, since the day row is ignored. `as const` keeps the literal types,
    // which would otherwise widen to string and not fit the timeline's union.
    const starter = { timeline: [{ type: 'day' as const }, { type: 'message' as const, kind: 'card' }] };
    expect(buildContextLaneInput({ ...STATE, ...starter }, FMT).nextPlan).toBeNull();
    expect(buildContextLaneInput({ ...STATE, ...starter, isDm: true }, FMT).nextPlan?.title).toBe('Dinner');
  });

  it('builds the pinned summary from a featured note or the first pinned message', () => {
    // The first pin has a blank body to force the kind word, and the second has no timestamp.
    const pins = [
      { id: 'm1', body: '  ', kind: 'photo', senderId: 'bo', createdAt: '2025-01-01T00:00:00Z' },
      { id: 'm2', body: 'hi', senderId: 'ann' },
    ];
    const withNote = buildContextLaneInput({ ...STATE, pinnedMessages: pins, featuredNote: { id: 'n1', body: 'wifi: beach', authorName: null, createdAt: '' } }, FMT);
    // One note plus two pins gives 3. The null author becomes the fallback and the empty date a
    // null age.
    expect(withNote.pinned).toEqual({ count: 3, topBody: 'wifi: beach', topAuthor: 'someone', topAgo: null, token: 'n1' });
    const fromPins = buildContextLaneInput({ ...STATE, pinnedMessages: pins }, FMT);
    expect(fromPins.pinned).toEqual({ count: 2, topBody: 'photo', topAuthor: 'Bo', topAgo: '5m', token: 'pin:m1' });
    expect(buildContextLaneInput(STATE, FMT).pinned).toBeNull();
  });
});

describe('handleContextLaneAction', () => {
  function setup(patch: Partial<Omit<ContextLaneContext, 'services'>> = {}) {
    // One list shared by all recorders, so the order across different services can be checked too.
    const calls: unknown[][] = [];
    // Makes a service that logs its name and arguments, then returns the given result; `planRoute`
    // needs one because its route is passed on to `navigate`.
    const rec =
      <R = void>(name: string, result?: R) =>
      (...args: unknown[]): R => {
        calls.push([name, ...args]);
        return result as R;
      };
    // The patch is spread before `services` and its type excludes them, so a case cannot replace
    // the recorders.
    const context: ContextLaneContext = {
      crewId: 'crew-1',
      lanePlanRoute: null,
      locationStopPending: null,
      wrappedPlan: null,
      hasFeaturedNote: false,
      crewNoteCount: 0,
      pinnedMessageIds: ['m1'],
      ...patch,
      services: {
        joinLiveCall: rec('join'),
        quickStopLocationShare: rec('quickStop'),
        retryStopLocationShare: rec('retryStop'),
        planRoute: rec('planRoute', '/plans/x'),
        navigate: rec('navigate'),
        dlog: rec('dlog'),
        needsTray: { countOpening: rec('trayCount'), clearPreselected: rec('trayClear'), open: rec('trayOpen') },
        openPinsSheet: rec('pins'),
        jumpToPinnedMessage: rec('jump'),
        startPhotoDump: rec('dumpStart'),
        cancelPhotoDump: rec('dumpCancel'),
        turnOnNotifications: rec('pushOn'),
      },
    };
    return { context, calls };
  }
  // Takes plain strings, which lets the table pass an unknown kind such as 'weather' and expect no
  // call.
  const run = (kind: string, action: string, patch?: Parameters<typeof setup>[0]) => {
    const { context, calls } = setup(patch);
    handleContextLaneAction(kind, action, context);
    return calls;
  };

  // Some rows pin down fallbacks. A missing crew id becomes '' for the quick stop, and a retry
  // without a pending stop does nothing. A tap on pinned jumps straight to the message when there
  // is exactly one pin and no note; otherwise it opens the sheet. Opening wrapped without a plan
  // starts the photo drop, and a 'session' plan is routed as 'recurring'.
  it.each<[string, string, Parameters<typeof setup>[0], unknown[][]]>([
    ['live_call', 'join', {}, [['join']]],
    ['live_location', 'stop', { crewId: null }, [['quickStop', { crewId: '', eventId: '*', source: 'menu' }]]],
    ['live_location', 'retry_stop', { locationStopPending: { until: '9pm' } }, [['retryStop', { until: '9pm' }]]],
    ['live_location', 'retry_stop', {}, []],
    ['live_location', 'map', {}, [['navigate', { pathname: '/crews/[crewId]/map', params: { crewId: 'crew-1' } }]]],
    ['plan_rsvp', 'rsvp', { lanePlanRoute: '/plans/p1' }, [['dlog', 'info', 'context_lane_plan_open', { crewId: 'crew-1', target: 'plan_detail' }], ['navigate', '/plans/p1']]],
    ['plan_rsvp', 'open', { lanePlanRoute: { pathname: '/trips/[tripId]/chat', params: { tripId: 't' } } }, [['dlog', 'info', 'context_lane_plan_open', { crewId: 'crew-1', target: 'trip_chat' }], ['navigate', { pathname: '/trips/[tripId]/chat', params: { tripId: 't' } }]]],
    ['plan_rsvp', 'rsvp', { lanePlanRoute: { pathname: '/crews/[crewId]' } }, [['dlog', 'info', 'context_lane_plan_open', { crewId: 'crew-1', target: 'crew' }], ['navigate', { pathname: '/crews/[crewId]' }]]],
    ['plan_rsvp', 'rsvp', {}, [['dlog', 'warn', 'context_lane_plan_open_unavailable', { crewId: 'crew-1', reason_code: 'missing_route' }]]],
    ['needs_you', 'open', {}, [['trayCount'], ['trayClear'], ['trayOpen']]],
    ['pinned', 'open', {}, [['pins']]],
    ['pinned', 'tap', {}, [['jump', 'm1']]],
    ['pinned', 'tap', { crewNoteCount: 1 }, [['pins']]],
    ['pinned', 'tap', { hasFeaturedNote: true }, [['pins']]],
    ['pinned', 'tap', { pinnedMessageIds: ['m1', 'm2'] }, [['pins']]],
    ['wrapped', 'drop_photos', {}, [['dumpStart']]],
    ['wrapped', 'cancel_dump', {}, [['dumpCancel']]],
    ['wrapped', 'open', {}, [['dumpStart']]],
    ['wrapped', 'open', { wrappedPlan: { planKind: 'session', planId: 'p1' } }, [['planRoute', { sourceType: 'recurring', sessionId: 'p1', crewId: 'crew-1' }], ['navigate', '/plans/x']]],
    ['wrapped', 'open', { wrappedPlan: { planKind: 'trip', planId: 't1' } }, [['planRoute', { sourceType: 'trip', sessionId: 't1', crewId: 'crew-1' }], ['navigate', '/plans/x']]],
    ['notifications_off', 'turn_on', {}, [['pushOn']]],
    ['weather', 'open', {}, []],
  ])('%s / %s', (kind, action, patch, expected) => {
    // Compares the full list, so an extra call or a changed order fails: the log entry must come
    // before navigation, and the tray is cleared before it opens.
    expect(run(kind, action, patch)).toEqual(expected);
  });
});
