/*
 * Pins what happens when a chip is acted on: the action is started through injected services, an
 * undo can be offered, and the outcome is reported later. Two builders supply the context and the
 * services as fakes that record drafts, undo handlers and results in arrays, so a test presses
 * undo by calling a recorded handler. Fake timers drive the clock, and a flush helper lets promise
 * callbacks run. The poll votes use their own fake store, which keeps votes in memory and logs the
 * writes.
 */
import type { CrewPoll } from '../../trips/model/types/items';
import {
  armVoteUndo,
  commitPollVote,
  computeRestoredPollChoices,
  isPollEndedError,
  performChipAction,
  planFieldsFromPayload,
  planTitleFromDraft,
  resolvePlanTitle,
  type ChipActionContext,
  type ChipActionDeps,
  type PollVoteDeps,
  type VoteSlot,
} from './chip-actions';
import type { ChipView } from './chip-controller';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Lets up to five chained promise callbacks run without moving the fake clock. An outcome reached
 * through a longer chain would not be visible after it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('plan titles', () => {
  // Fillers, day words and times are dropped; when nothing is left, as with 'fri?', the fallback
  // is returned. The last row is cut on a word boundary after 35 characters: adding 'outing' would
  // make 42.
  it.each([
    ["ok so let's do dinner fri 8pm", 'Dinner'],
    ['pizza', 'Pizza'],
    ['fri?', 'FALLBACK'],
    ['anyone up for a bike ride around the lake on sat', 'Bike ride'],
    ["who's down for karaoke tonight", 'Karaoke'],
    ['reminder: offsite planning', 'Offsite planning'],
    ['a really quite long description of an outing that keeps going and going', 'Really quite long description of an'],
  ])('%s gives %s', (draft, title) => {
    expect(planTitleFromDraft(draft, 'FALLBACK')).toBe(title);
  });

  it('keeps a direct thread’s empty title and names a crew plan otherwise', () => {
    expect(resolvePlanTitle('', 'Sunday crew', true)).toBe('');
    // A title of spaces counts as missing and gives way to the crew name; if that is blank too,
    // the next case ends at 'untitled'.
    expect(resolvePlanTitle('  ', 'Sunday crew', false)).toBe('Sunday crew');
    expect(resolvePlanTitle('', ' ', false)).toBe('untitled');
  });
});

/**
 * Stands in for the chat that hosts the chip. Overrides are spread last, so replacing restoreDraft
 * also cuts off the drafts array.
 */
function context(overrides: Partial<ChipActionContext> = {}): ChipActionContext & { drafts: string[] } {
  const drafts: string[] = [];
  return {
    isCurrent: () => true,
    crewId: 'crew',
    crewName: 'Crew',
    isDm: false,
    crewTimezone: 'UTC',
    userId: 'me',
    userName: 'Me',
    findPoll: () => null,
    votePendingRef: { current: null },
    nudgeCrew: jest.fn(),
    shareLocation: jest.fn(),
    restoreDraft: (text) => drafts.push(text),
    drafts,
    ...overrides,
  };
}

/**
 * Fakes for the services an action calls. The default submitRsvp returns undefined, so a test that
 * answers a plan supplies its own with undo and done.
 */
function deps(overrides: Partial<ChipActionDeps> = {}): ChipActionDeps & { results: [string, string][]; undos: (() => void)[] } {
  const results: [string, string][] = [];
  const undos: (() => void)[] = [];
  return {
    canInitiate: () => true,
    createPlan: jest.fn(async () => undefined),
    commitPollVote: jest.fn(async () => ({ ok: true as const, present: true, written: Promise.resolve('recorded' as const) })),
    submitRsvp: jest.fn(),
    showUndoToast: (_label, onPress) => undos.push(onPress),
    showToast: jest.fn(),
    track: jest.fn(),
    // Calls the global at run time, which is the fake one, so advanceTimersByTime reaches timers
    // set through these services.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    haptic: jest.fn(),
    actionResult: (kind, outcome) => results.push([kind, outcome]),
    results,
    undos,
    ...overrides,
  };
}

const view = (kind: ChipView['kind'], draft = 'draft'): ChipView => ({ kind, draft, suggestion: { intent: kind, confidence: 'high', chipText: '', payload: {}, reason: '' } });
const poll = (allowMultiple = false, extra: Partial<CrewPoll> = {}): CrewPoll => ({
  id: 'poll',
  crewId: 'crew',
  title: 'food?',
  subtype: 'generic',
  options: [],
  votes: { pizza: [], thai: [] },
  status: 'open',
  allowMultiple,
  allowMemberOptions: false,
  createdByUserId: 'ana',
  createdAt: '',
  ...extra,
});

describe('chip actions', () => {
  it('builds plan fields and refuses a day that did not resolve or a zone that changed', () => {
    // minutes counts from midnight: 19 * 60 + 5 = 1145 gives '19:05'. startAt is 0, so the
    // expected date and time must come from the separate fields, with the month padded to 03.
    const when = { y: 2026, m: 3, d: 13, dow: 5, minutes: 19 * 60 + 5, startAt: 0, timeGuessed: false, past: false, ambiguousNext: false, daysAhead: 2 };
    expect(planFieldsFromPayload({ when, venue: ' olive ', timeZone: 'UTC' }, view('PLAN', 'dinner fri 7:05pm'), context())).toEqual({
      crewId: 'crew',
      title: 'Dinner',
      destinationName: 'olive',
      startDate: '2026-03-13',
      startTime: '19:05',
      timezone: 'UTC',
      currencyCode: 'INR',
      userId: 'me',
      userName: 'Me',
    });
    expect(planFieldsFromPayload({ when: null }, view('PLAN'), context())).toBeNull();
    // The crew's zone is UTC, so the same day and time that passed above is refused for a payload
    // read in another zone.
    expect(planFieldsFromPayload({ when, timeZone: 'Asia/Kolkata' }, view('PLAN'), context())).toBeNull();
  });

  it('does nothing for two options of a one-choice poll, and votes one', () => {
    const services = deps();
    const ctx = context({ findPoll: () => poll(false) });
    // Undefined means nothing was started; an action that starts returns its kind at once, without
    // waiting for the vote to settle.
    expect(performChipAction(view('VOTE'), { pollId: 'poll', opts: [{ label: 'pizza' }, { label: 'thai' }] }, ctx, services)).toBeUndefined();
    expect(performChipAction(view('VOTE'), { pollId: 'poll', opts: [{ label: 'pizza' }] }, ctx, services)).toBe('VOTE');
    expect(services.commitPollVote).toHaveBeenCalledWith(expect.objectContaining({ selectedLabels: ['pizza'], optionLabel: 'pizza' }));
  });

  it('undoes an in within the window: the answer goes, the draft comes back, undone is reported', async () => {
    const undo = jest.fn();
    // Assigned inside the promise executor, which runs as soon as submitRsvp is called; undo then
    // uses it to settle done as undone.
    let resolveDone!: (value: { state: 'undone' }) => void;
    const services = deps({ submitRsvp: jest.fn(() => ({ undo: () => (undo(), resolveDone({ state: 'undone' })), flush: jest.fn(), done: new Promise((r) => (resolveDone = r)) })) });
    const ctx = context();
    expect(performChipAction(view('RSVP_IN', "i'm in"), { planId: 'p1' }, ctx, services)).toBe('RSVP_IN');
    expect(services.submitRsvp).toHaveBeenCalledWith(expect.objectContaining({ status: 'attending', mode: { kind: 'deferred', ms: 5000 }, surface: 'chip' }));
    services.undos[0]?.();
    await flush();
    expect(undo).toHaveBeenCalled();
    expect(ctx.drafts).toEqual(["i'm in"]);
    expect(services.results).toEqual([['RSVP_IN', 'undone']]);
    expect(services.track).toHaveBeenCalledWith('undone', 'RSVP_IN');
  });

  it('answers a recurring session through the session answer, a one-off plan through the plan answer', async () => {
    const held = { undo: jest.fn(), done: Promise.resolve({ state: 'committed' as const }) };
    // Only s1 is a session, so the two chips take different paths: a session answer gets sessionId
    // and ms, a plan answer gets tripId and a deferred mode.
    const services = deps({ isSession: (_crew, planId) => planId === 's1', submitSessionRsvp: jest.fn(() => held), submitRsvp: jest.fn(() => ({ undo: jest.fn(), flush: jest.fn(), done: Promise.resolve({ state: 'queued' as const }) })) });
    const ctx = context();
    expect(performChipAction(view('RSVP_OUT', 'out for the session'), { planId: 's1' }, ctx, services)).toBe('RSVP_OUT');
    expect(services.submitSessionRsvp).toHaveBeenCalledWith(expect.objectContaining({ sessionId: 's1', status: 'regret', ms: 5000 }));
    expect(services.submitRsvp).not.toHaveBeenCalled();
    performChipAction(view('RSVP_IN', "i'm in"), { planId: 'p1' }, ctx, services);
    expect(services.submitRsvp).toHaveBeenCalledWith(expect.objectContaining({ tripId: 'p1', status: 'attending' }));
    await flush();
    // A committed answer is reported as recorded, a queued one as queued.
    expect(services.results).toEqual([
      ['RSVP_OUT', 'recorded'],
      ['RSVP_IN', 'queued'],
    ]);
    services.undos[0]?.();
    expect(held.undo).toHaveBeenCalled();
  });

  it('runs a location action once after 5 s, and never when undone first', () => {
    const first = context();
    const services = deps();
    performChipAction(view('LOC_ASK'), {}, first, services);
    // Checks both sides of the limit: nothing at 4999 ms, one call at 5000.
    jest.advanceTimersByTime(4999);
    expect(first.nudgeCrew).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(first.nudgeCrew).toHaveBeenCalledTimes(1);
    // An undo after the action has run gives no draft back.
    services.undos[0]?.();
    expect(first.drafts).toEqual([]);
    const second = context();
    const other = deps();
    performChipAction(view('LOC_SHARE', 'omw'), {}, second, other);
    other.undos[0]?.();
    jest.advanceTimersByTime(10_000);
    expect(second.shareLocation).not.toHaveBeenCalled();
    expect(second.drafts).toEqual(['omw']);
  });
});

describe('poll vote commit', () => {
  // A one-choice poll in memory where 'me' starts on thai. The caller's write function plays the
  // server, so it decides when and how each write ends.
  function voteDeps(write: (choices: unknown) => Promise<{ ok: boolean; transient?: boolean; error?: string }>) {
    const votes: Record<string, string[]> = { pizza: [], thai: ['me'] };
    const toasts: string[] = [];
    const writes: unknown[] = [];
    const d: PollVoteDeps = {
      voteOnCrewPoll: (_crew, _poll, label, user) => {
        // Read before the user is removed from the options below; afterwards it would be true for
        // a repeated tap as well.
        const present = !votes[label]?.includes(user);
        for (const key of Object.keys(votes)) votes[key] = (votes[key] ?? []).filter((id) => id !== user);
        if (present) votes[label] = [...(votes[label] ?? []), user];
        return { present, state: present ? 'yes' : null };
      },
      restoreCrewPollVotes: (_crew, _poll, _user, snapshot) => {
        for (const key of Object.keys(votes)) votes[key] = [...(snapshot[key] ?? [])];
      },
      setCrewPollStatus: jest.fn(),
      setCrewPollChoicesInSupabase: (_crew, _poll, choices) => {
        writes.push(choices);
        return write(choices);
      },
      buildDesiredPollChoices: ({ tapped, present }) => (present ? [{ optionLabel: tapped, voteState: 'yes' }] : []),
      showToast: (spec) => toasts.push(spec.label),
      showUndoToast: jest.fn(),
      trackEvent: jest.fn(),
      getCachedUserId: () => 'me',
    };
    return { d, votes, toasts, writes };
  }

  it('refuses while the poll is still being saved', async () => {
    const { d, toasts } = voteDeps(async () => ({ ok: true }));
    const slot: VoteSlot = { current: null };
    expect(await commitPollVote({ crewId: 'c', poll: poll(false, { pendingSync: true }), optionLabel: 'pizza', userId: 'me', pendingRef: slot }, d)).toEqual({ ok: false, reason: 'pending' });
    expect(toasts).toEqual(['still saving the poll · give it another go in a sec']);
  });

  it('applies only the latest of two quick votes and closes the first one’s undo window', async () => {
    const resolvers: ((value: { ok: boolean; transient?: boolean; error?: string }) => void)[] = [];
    const { d, votes, toasts } = voteDeps(() => new Promise((resolve) => resolvers.push(resolve)));
    const slot: VoteSlot = { current: null };
    const results: string[] = [];
    // The copy fixes the votes as they stand at this call; the store replaces its lists rather
    // than editing them, so later votes do not alter it.
    const request = (label: string) => ({ crewId: 'c', poll: { ...poll(false), votes: { ...votes } }, optionLabel: label, userId: 'me', pendingRef: slot, onWriteResult: (o: string) => results.push(o) });
    await commitPollVote(request('pizza'), d);
    const first = slot.current;
    await commitPollVote(request('thai'), d);
    expect(slot.current).not.toBe(first);
    // The first write fails after a newer vote exists, so its refusal must cause neither a result
    // nor a toast.
    resolvers[0]?.({ ok: false, error: 'nope' });
    resolvers[1]?.({ ok: true });
    await flush();
    expect(results).toEqual(['recorded']);
    expect(toasts).toEqual([]);
  });

  it('restores the votes on undo and on a refusal, closing a poll that ended', async () => {
    const { d, votes, toasts, writes } = voteDeps(async () => ({ ok: false, error: 'poll_closed' }));
    const slot: VoteSlot = { current: null };
    await commitPollVote({ crewId: 'c', poll: { ...poll(false), votes: { pizza: [], thai: ['me'] } }, optionLabel: 'pizza', userId: 'me', pendingRef: slot }, d);
    await flush();
    expect(votes).toEqual({ pizza: [], thai: ['me'] });
    expect(d.setCrewPollStatus).toHaveBeenCalledWith('c', 'poll', 'closed');
    expect(toasts).toEqual(['this poll just closed']);

    // A write that never settles keeps the server's answer out of the way, so what follows is due
    // to the undo alone.
    const undoing = voteDeps(() => new Promise(() => undefined));
    const undoSlot: VoteSlot = { current: null };
    await commitPollVote({ crewId: 'c', poll: { ...poll(false), votes: { pizza: [], thai: ['me'] } }, optionLabel: 'pizza', userId: 'me', pendingRef: undoSlot }, undoing.d);
    undoSlot.current?.cancel();
    expect(undoing.votes).toEqual({ pizza: [], thai: ['me'] });
    // The second write sends the earlier choice back, because the first had already asked for
    // pizza.
    expect(undoing.writes[1]).toEqual([{ optionLabel: 'thai', voteState: 'yes' }]);
    // The refused vote is put back locally without a second write.
    expect(writes).toHaveLength(1);
  });

  it('settles an undo handle once and reads ended-poll errors', () => {
    const slot: VoteSlot = { current: null };
    const onUndo = jest.fn();
    const handle = armVoteUndo(slot, onUndo);
    handle.cancel();
    handle.cancel();
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(slot.current).toBeNull();
    // The third argument is the length of the window in milliseconds; when it runs out the slot is
    // emptied with no cancel call.
    armVoteUndo(slot, onUndo, 100);
    jest.advanceTimersByTime(100);
    expect(slot.current).toBeNull();
    expect([isPollEndedError('This poll is closed'), isPollEndedError('poll_expired'), isPollEndedError('network')]).toEqual([true, true, false]);
    // Repeated labels become one choice; with no earlier choice the answer is null, not an empty
    // list.
    expect(computeRestoredPollChoices(['a', 'a', ''], 'me')).toEqual([{ optionLabel: 'a', voteState: 'yes' }]);
    expect(computeRestoredPollChoices([], 'me')).toBeNull();
  });
});
