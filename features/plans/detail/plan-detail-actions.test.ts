/**
 * The plan page's actions with the backend calls and the platform replaced: fencing, the shared
 * and cached RSVP link, the call-off's kept mutation id, the nudge's undo window, the latest-save
 * rule of guest names and teams, and the copy each outcome shows.
 */
import { setBuildConfigForTests } from '../../../platform/build-config';
import type { PlansItem } from '../../../lib/supabase-sync';
import { getCachedPlans, retainPlan } from '../plans-cache';
import { peekDeferredWrites, resetDeferredWritesForTests } from '../deferred/deferred-writes';
import { peekPendingPlanSplitPrefill, setPendingPlanSplitPrefill } from '../lineup/split-prefill';
import { createPlanDetailActions, overflowOptions, planSpotsLeft, PLAN_NUDGE_UNDO_MS, type PlanDetailActionsInput, type PlanDetailPorts } from './plan-detail-actions';
import { waitUntil } from '../../../test-support/wait';

const mockToasts: { label: string; tone?: string; duration?: number; action?: { label: string; onPress: () => void } }[] = [];
const mockUndo: { label: string; onPress: () => void }[] = [];
jest.mock('../../../lib/notice', () => ({
  ...jest.requireActual('../../../lib/notice'),
  showToast: (spec: { label: string }) => mockToasts.push(spec),
  showUndoToast: (label: string, onPress: () => void) => mockUndo.push({ label, onPress }),
}));
const mockEvents: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockEvents.push({ name, props }),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3c01';
const PLAN = '5b1e8c2a-3d4f-4a6b-9c8d-000000000101';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0c2';
const BO = '3c9e2d10-0000-4000-8000-00000000b0c3';

const planOf = (extra: Partial<PlansItem> = {}): PlansItem => ({
  crewId: CREW,
  sessionId: PLAN,
  sourceType: 'trip',
  startAt: '2099-03-14T19:00:00.000Z',
  going: 2,
  needed: 0,
  guests: 0,
  attendees: [],
  isVirtual: false,
  title: 'Padel',
  myStatus: 'attending',
  myRevision: 1,
  myReason: null,
  responded: 2,
  amOrganizer: true,
  changedAt: null,
  isDateOnly: false,
  calendarDate: null,
  endDate: null,
  endAt: null,
  venue: 'Court 3',
  durationMinutes: null,
  ...extra,
});

function inputOf(extra: Partial<PlanDetailActionsInput> = {}): PlanDetailActionsInput {
  return {
    plan: planOf(),
    ownerId: ANA,
    viewerName: 'Ana Ruiz',
    crewName: 'Padel crew',
    isDirect: false,
    crewTimezone: 'UTC',
    crewMemberCount: 6,
    crewInviteToken: null,
    isPast: false,
    amOrganizer: true,
    myState: 'in',
    teamCandidateCount: 4,
    teams: null,
    teamKeyName: () => null,
    hasWebGuests: false,
    confirmedMemberIds: [ANA, BO],
    memberSeats: [{ userId: BO, guestCount: 1, guestNames: ['Kai'] }],
    confirmedWebGuests: [],
    memberName: (id) => (id === BO ? 'Bo' : 'Ana'),
    waitlist: [],
    cap: 8,
    canShareLink: true,
    canCopyLineup: true,
    splitPrefillAllowed: true,
    linkedSplitIds: [],
    fronterConfirmed: false,
    viewerGuestCount: 2,
    guestNamesBlocked: false,
    ...extra,
  };
}

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

const until = (check: () => boolean): Promise<void> => waitUntil(check, check.toString().slice(0, 160));

let clock = Date.parse('2099-03-01T12:00:00.000Z');

function harness(start: Partial<PlanDetailActionsInput> = {}, ports: Partial<PlanDetailPorts> = {}) {
  let input = inputOf(start);
  const pushes: { pathname: string; params: Record<string, string> }[] = [];
  const reloads: number[] = [];
  const drafts: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const actions = createPlanDetailActions(
    () => input,
    { reload: () => reloads.push(1), push: (href) => pushes.push(href), restoreGuestDraft: (draft) => drafts.push(draft) },
    {
      now: () => clock,
      accountId: () => input.ownerId,
      shareText: async (message) => {
        shared.push(message);
        return 'shared';
      },
      copyText: async (text) => {
        copied.push(text);
      },
      ...ports,
    },
  );
  return {
    actions,
    pushes,
    reloads,
    drafts,
    shared,
    copied,
    set: (patch: Partial<PlanDetailActionsInput>) => {
      input = { ...input, ...patch };
    },
  };
}

const invite = (token = 'tok_abcdefgh12') => ({ ok: true as const, tripId: PLAN, token, expiresAtMs: clock + 86_400_000 });
const labels = () => mockToasts.map((toast) => toast.label);

beforeEach(() => {
  mockToasts.length = 0;
  mockUndo.length = 0;
  mockEvents.length = 0;
  clock = Date.parse('2099-03-01T12:00:00.000Z');
  setBuildConfigForTests({ inviteOrigin: 'https://crews.example' });
  resetDeferredWritesForTests();
});

describe('the overflow menu', () => {
  it('offers only what applies, in order, with the call-off last', () => {
    expect(overflowOptions(inputOf()).map((o) => o.label)).toEqual(['split into teams', 'attendee map', 'add to calendar', 'change history', 'call this plan off']);
    const session = inputOf({ plan: planOf({ sourceType: 'recurring' }), teams: { teamAName: 'a', teamBName: 'b', teamA: [], teamB: [], subs: [] } });
    expect(overflowOptions(session).map((o) => o.label)).toEqual(['edit teams', 'add to calendar', 'change history', 'cancel this event']);
    expect(overflowOptions(inputOf({ isPast: true, amOrganizer: false })).map((o) => o.key)).toEqual(['history']);
    expect(overflowOptions(inputOf({ plan: planOf({ isCancelled: true }) })).map((o) => o.key)).toEqual(['history']);
  });
});

describe('calling a one-off plan off', () => {
  it('keeps the dialog and the mutation id after a transient failure, and resends the same id', async () => {
    const sent: string[] = [];
    const answers = [{ ok: false as const, error: 'service_unavailable', code: null, transient: true }, { ok: true as const }];
    const h = harness({}, { cancelEvent: async (input) => (sent.push(input.clientMutationId), answers.shift()!) });
    h.actions.chooseOverflow('call_off');
    await h.actions.callOff();
    expect(h.actions.getSnapshot().callOffOpen).toBe(true);
    expect(labels()).toEqual(['couldn’t call off that plan']);
    await h.actions.callOff();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(h.actions.getSnapshot().callOffOpen).toBe(false);
    expect(labels()[1]).toBe('called off · the crew has been told');
    expect(h.reloads).toHaveLength(1);
  });

  it.each([
    ['trip_closed', 'this plan already wrapped · nothing to call off'],
    ['plan_completed', 'this plan already wrapped · nothing to call off'],
    ['not_allowed', 'only whoever made the plan or a captain can call this off'],
    ['whatever', 'couldn’t call off that plan'],
  ])('a refusal %s says so, stays open and takes a new id next time', async (code, label) => {
    const sent: string[] = [];
    const h = harness({}, { cancelEvent: async (input) => (sent.push(input.clientMutationId), { ok: false, error: code, code, transient: false }) });
    h.actions.setCallOffOpen(true);
    await h.actions.callOff();
    await h.actions.callOff();
    expect(labels()[0]).toBe(label);
    expect(h.actions.getSnapshot().callOffOpen).toBe(true);
    expect(sent[1]).not.toBe(sent[0]);
  });

  it('a second confirm while the first runs sends nothing', async () => {
    const gate = deferred<{ ok: true }>();
    let calls = 0;
    const h = harness({}, { cancelEvent: () => ((calls += 1), gate.promise) });
    const first = h.actions.callOff();
    await h.actions.callOff();
    gate.resolve({ ok: true });
    await first;
    expect(calls).toBe(1);
  });

  it('with web guests it offers "share update", whose text carries no link', async () => {
    let invites = 0;
    const h = harness({ hasWebGuests: true }, { cancelEvent: async () => ({ ok: true }), issueEventInvite: async () => ((invites += 1), invite()) });
    await h.actions.callOff();
    const toast = mockToasts[0];
    expect(toast).toMatchObject({ label: 'called off · let web guests know', tone: 'neutral', duration: 6000, action: { label: 'share update' } });
    toast.action!.onPress();
    await flush();
    expect(h.shared).toHaveLength(1);
    expect(h.shared[0]).toContain('has been called off');
    expect(h.shared[0]).not.toContain('https://');
    expect(invites).toBe(0);
  });

  it('an answer after the account changed is dropped without a word', async () => {
    const gate = deferred<{ ok: true }>();
    const h = harness({}, { cancelEvent: () => gate.promise });
    h.actions.setCallOffOpen(true);
    const run = h.actions.callOff();
    h.set({ ownerId: BO });
    gate.resolve({ ok: true });
    await run;
    expect(mockToasts).toEqual([]);
    expect(h.reloads).toEqual([]);
    expect(h.actions.getSnapshot().callOffOpen).toBe(true);
  });
});

describe('cancelling a repeating session', () => {
  const session = () => planOf({ sourceType: 'recurring' });
  it.each([
    ['landed', { ok: true, revision: 3, transient: false }, 'event cancelled · the crew has been told', false, true],
    ['queued', { ok: false, error: 'offline', transient: true }, 'event cancelled here · notifying everyone when you’re back online', false, true],
    ['refused with text', { ok: false, error: 'schedule version unavailable · refresh and try again', transient: false }, 'schedule version unavailable · refresh and try again', true, false],
    ['refused with a bare code', { ok: false, error: 'stale_revision', transient: false }, 'couldn’t cancel this event', true, false],
  ])('%s', async (_name, answer, label, staysOpen, reloads) => {
    const ids: string[] = [];
    const h = harness({ plan: session() }, { cancelSession: async (input) => (ids.push(String(input.clientMutationId)), answer) });
    h.actions.setCallOffOpen(true);
    await h.actions.callOff();
    expect(labels()).toEqual([label]);
    expect(h.actions.getSnapshot().callOffOpen).toBe(staysOpen);
    expect(h.reloads.length > 0).toBe(reloads);
    await h.actions.callOff();
    // only a queued cancel keeps its id for the next attempt
    expect(ids[1] === ids[0]).toBe(answer.transient);
  });
});

describe('the RSVP link', () => {
  it('two quick taps on share and copy make one invite write; the link is fetched again after 10 minutes', async () => {
    const gate = deferred<ReturnType<typeof invite>>();
    let invites = 0;
    const h = harness({}, { issueEventInvite: () => ((invites += 1), invites === 1 ? gate.promise : Promise.resolve(invite('tok_second_99'))) });
    const share = h.actions.shareLink();
    const copy = h.actions.copyLineup();
    await h.actions.shareLink();
    gate.resolve(invite());
    await Promise.all([share, copy]);
    expect(invites).toBe(1);
    expect(h.shared[0]).toContain('https://crews.example/');
    expect(h.copied[0]).toContain('tok_abcdefgh12');

    clock += 599_000;
    await h.actions.shareLink();
    expect(invites).toBe(1);
    clock += 2000;
    await h.actions.shareLink();
    expect(invites).toBe(2);
    expect(h.shared[2]).toContain('tok_second_99');
  });

  it('the lineup is copied without a link when the invite takes longer than 1.8 s', async () => {
    jest.useFakeTimers();
    try {
      const h = harness({}, { issueEventInvite: () => new Promise(() => undefined) });
      const copy = h.actions.copyLineup();
      await jest.advanceTimersByTimeAsync(1800);
      await copy;
      expect(h.copied).toHaveLength(1);
      expect(h.copied[0]).not.toContain('https://');
      expect(h.copied[0]).toContain('Bo + Kai');
      expect(mockEvents.find((e) => e.name === 'plan_lineup_copied')?.props.hasLink).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['token_expired', 'this plan’s rsvp link expired'],
    ['not_allowed', 'only whoever made the plan or a captain can share this link'],
    ['plan_crew_mismatch', 'couldn’t build an rsvp link · try again'],
  ])('a refused invite (%s) says so and caches nothing', async (code, label) => {
    let invites = 0;
    const h = harness({}, { issueEventInvite: async () => ((invites += 1), { ok: false, error: code, code, transient: false }) });
    await h.actions.shareLink();
    await h.actions.shareLink();
    expect(labels()[0]).toBe(label);
    expect(invites).toBe(2);
    expect(h.actions.getSnapshot().busy.shareLink).toBe(false);
  });

  it('a repeating plan uses the crew token the device holds, with no write', async () => {
    let writes = 0;
    const h = harness({ plan: planOf({ sourceType: 'recurring' }), crewInviteToken: 'crewtok_1234' }, { createCrewInvite: async () => ((writes += 1), null) });
    await h.actions.shareLink();
    expect(writes).toBe(0);
    expect(h.shared[0]).toContain('https://crews.example/invites/crewtok_1234/recurring-rsvp');
  });

  it('counts spots from members, their guests and web parties', () => {
    expect(planSpotsLeft(inputOf({ confirmedWebGuests: [{ guestRsvpId: 'g1', guestName: 'Zed', partySize: 0 }] }))).toBe(4);
    expect(planSpotsLeft(inputOf({ cap: null }))).toBeNull();
    expect(planSpotsLeft(inputOf({ cap: 2, plan: planOf({ going: 9 }) }))).toBe(0);
  });
});

describe('the RSVP nudge', () => {
  it('undone inside the window sends nothing, clears its ledger entry and logs "undone"; a second tap does nothing', async () => {
    jest.useFakeTimers();
    try {
      let sends = 0;
      const h = harness({}, { nudge: async () => ((sends += 1), { ok: true, sent: 2 }) });
      h.actions.nudge(2);
      h.actions.nudge(2);
      expect(mockUndo.map((u) => u.label)).toEqual(['nudging 2 people']);
      await jest.advanceTimersByTimeAsync(100);
      expect((await peekDeferredWrites()).map((e) => e.action)).toEqual(['plan_rsvp_nudge']);
      mockUndo[0].onPress();
      await jest.advanceTimersByTimeAsync(PLAN_NUDGE_UNDO_MS * 2);
      expect(sends).toBe(0);
      expect(await peekDeferredWrites()).toEqual([]);
      expect(mockEvents.filter((e) => e.name === 'plan_rsvp_nudge_refused').map((e) => e.props.code)).toEqual(['undone']);
      expect(h.actions.getSnapshot().busy.nudgeDisabled).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['all_asleep answered ok', { ok: true as const, code: 'all_asleep' }, 'it’s the middle of the night for them · try in the morning', 'all_asleep'],
    ['rate_limited', { ok: false as const, code: 'rate_limited' }, 'this plan was nudged recently · try again later', 'rate_limited'],
    ['queued', { ok: false as const, queued: true }, null, 'queued'],
    ['failed', { ok: false as const, error: 'boom' }, 'couldn’t nudge', 'failed'],
  ])('an answer %s is a refusal with its own copy', async (_name, answer, label, code) => {
    jest.useFakeTimers();
    try {
      const h = harness({}, { nudge: async () => answer });
      h.actions.nudge(3);
      await jest.advanceTimersByTimeAsync(PLAN_NUDGE_UNDO_MS);
      // the ledger's store answers on real time
      jest.useRealTimers();
      await until(() => mockEvents.some((e) => e.name === 'plan_rsvp_nudge_refused'));
      expect(mockEvents.filter((e) => e.name === 'plan_rsvp_nudge_refused').map((e) => e.props.code)).toEqual([code]);
      if (label === null) expect(mockToasts).toEqual([]);
      else expect(labels()[0]).toContain(label);
      expect(await peekDeferredWrites()).toEqual([]);
      expect(h.actions.getSnapshot().busy.nudgeDisabled).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a window that closes after another account signed in sends nothing and leaves the entry for its own account', async () => {
    jest.useFakeTimers();
    try {
      let sends = 0;
      const h = harness({}, { nudge: async () => ((sends += 1), { ok: true }) });
      h.actions.nudge(1);
      h.set({ ownerId: BO });
      await jest.advanceTimersByTimeAsync(PLAN_NUDGE_UNDO_MS + 10);
      expect(sends).toBe(0);
      expect((await peekDeferredWrites()).map((e) => e.userId)).toEqual([ANA]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('guest names and teams', () => {
  it('saves only as many names as guests, and a failure restores the view and the draft', async () => {
    const sent: string[][] = [];
    const h = harness({}, { setGuestNames: async (request) => (sent.push(request.guestNames), { ok: false, error: 'rsvp_required', transient: false }) });
    await h.actions.saveGuestNames('Kim, Raj & Lu');
    expect(sent).toEqual([['Kim', 'Raj']]);
    expect(h.actions.getSnapshot().guestNames).toBeNull();
    expect(h.drafts).toEqual(['Kim, Raj & Lu']);
    expect(mockToasts[0]).toMatchObject({ tone: 'danger', duration: 3500 });
  });

  it('only the latest of two saves is applied', async () => {
    const first = deferred<{ ok: false; error: string; transient: boolean }>();
    const answers = [first.promise, Promise.resolve({ ok: true as const, guestNames: ['Lu'] })];
    const h = harness({}, { setGuestNames: () => answers.shift()! });
    const one = h.actions.saveGuestNames('Kim');
    await h.actions.saveGuestNames('Lu');
    first.resolve({ ok: false, error: 'late', transient: false });
    await one;
    expect(h.actions.getSnapshot().guestNames?.names).toEqual(['Lu']);
    expect(mockToasts).toEqual([]);
  });

  it('a failed teams save puts the previous teams back in the view and the plans cache', async () => {
    const old = { teamAName: 'black', teamBName: 'white', teamA: [ANA], teamB: [BO], subs: [] };
    const plan = planOf({ teams: old });
    retainPlan(plan, ANA);
    const h = harness({ plan, teams: old }, { setTeams: async () => ({ ok: false, error: 'forbidden' }) });
    const saving = h.actions.saveTeams({ teamAName: 'red', teamBName: 'blue', teamA: [BO], teamB: [ANA], subs: [] });
    expect(getCachedPlans(ANA)?.find((p) => p.sessionId === PLAN)?.teams).toMatchObject({ teamAName: 'red' });
    await saving;
    expect(h.actions.getSnapshot().teams).toBeNull();
    expect(getCachedPlans(ANA)?.find((p) => p.sessionId === PLAN)?.teams).toEqual(old);
    expect(labels()[0]).toContain('couldn’t save teams');
  });
});

describe('calendar and money', () => {
  it.each([
    ['no_date', 'this plan needs a date first'],
    ['denied', null],
    ['added', 'added to your calendar'],
  ] as const)('a calendar outcome %s', async (outcome, label) => {
    const h = harness({}, { addToCalendar: async () => ({ outcome }) });
    await h.actions.addToCalendar();
    expect(label === null ? mockToasts : labels()).toEqual(label === null ? [] : [label]);
    expect(h.actions.getSnapshot().calendarAddedKey).toBe(outcome === 'added' ? `${ANA}:${PLAN}` : null);
  });

  it('a direct chat opens its money view; a cancelled session goes to the money tab without a split session and clears the prefill', () => {
    const direct = harness({ isDirect: true });
    direct.actions.openMoney();
    expect(direct.pushes).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW, openMoney: '1' } }]);

    setPendingPlanSplitPrefill({ crewId: CREW, sessionId: PLAN, actorUserId: ANA, memberIds: [ANA], title: 'x' });
    const cancelled = harness({ plan: planOf({ sourceType: 'recurring', isCancelled: true }), splitPrefillAllowed: false });
    cancelled.actions.openMoney();
    expect(cancelled.pushes).toEqual([{ pathname: '/crews/[crewId]', params: { crewId: CREW, tab: 'money' } }]);
    expect(peekPendingPlanSplitPrefill(CREW, ANA)).toBeNull();

    const session = harness({ plan: planOf({ sourceType: 'recurring' }) });
    session.actions.openMoney();
    expect(session.pushes[0].params.splitSessionId).toBe(PLAN);
    expect(peekPendingPlanSplitPrefill(CREW, ANA)).toMatchObject({ sessionId: PLAN, tripId: null, memberIds: [ANA, BO] });
  });

  it('in a direct chat, "split a cost for this plan" arms its split for the chat, and "split or settle" arms none', () => {
    const direct = harness({ isDirect: true, plan: planOf({ sourceType: 'trip' }), splitPrefillAllowed: false });
    direct.actions.openMoney();
    expect(direct.pushes).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW, openMoney: '1' } }]);
    expect(peekPendingPlanSplitPrefill(CREW, ANA)).toMatchObject({ crewId: CREW, tripId: PLAN, sessionId: null });

    const settled = harness({ isDirect: true, plan: planOf({ sourceType: 'trip' }), linkedSplitIds: ['front-newest'] });
    settled.actions.openMoney();
    expect(settled.pushes).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW, openMoney: '1' } }]);
    expect(peekPendingPlanSplitPrefill(CREW, ANA)).toBeNull();
  });

  it('"split or settle" on a plan with its split opens that split on the money tab, arming no new one', () => {
    setPendingPlanSplitPrefill({ crewId: CREW, sessionId: PLAN, actorUserId: ANA, memberIds: [ANA], title: 'x' });
    const linked = harness({ plan: planOf({ sourceType: 'trip' }), linkedSplitIds: ['front-newest', 'front-older'] });
    linked.actions.openMoney();
    expect(linked.pushes).toEqual([{ pathname: '/crews/[crewId]', params: { crewId: CREW, tab: 'money', frontId: 'front-newest' } }]);
    expect(peekPendingPlanSplitPrefill(CREW, ANA)).toBeNull();
  });
});
