/*
 * Runs the tray's choice logic without any view, with recording, clearing, toasts and sending
 * replaced by in-memory fakes. The first group follows a choice from tap through recording and its
 * undo window to sending, using fake timers to stop just before and at the deadline. The second
 * checks the pure helpers that shorten labels, build the recorded intent and decide on stacking.
 */
import type { AttentionCard } from '../attention-copy';
import { actionPills, createTrayChoices, distinctPillLabels, shouldStackNeedsTray, trayIntentFor, UNDO_FAILED_COPY, type TrayChoiceDeps } from './tray-choices';

const rsvp = (payload: Record<string, unknown> = { sessionId: 's1' }): AttentionCard => ({ key: 'r', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId: 'c1', needId: 'r', needType: 'rsvp', payload, rankScore: 1, createdAt: '' } } });
/**
 * The two revisions differ on purpose, so the expected id ending in 4 shows that the ownership
 * revision is used and not the task's 7.
 */
const cover: AttentionCard = { key: 't', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'task', taskKind: 'cover', taskId: 't9', title: 'ice', ownershipRevision: 4, taskRevision: 7, alsoWaiting: 0 } };

/**
 * Collects each side effect in its own list for the tests to compare. By default recording and
 * clearing both succeed; the overrides are spread last, so a test can also replace a whole
 * function, such as record.
 */
function harness(over: Partial<TrayChoiceDeps> & { recordResult?: boolean | 'never'; clearResult?: boolean } = {}) {
  const acted: [string, string][] = [];
  const cleared: string[] = [];
  const announced: string[] = [];
  const toasts: string[] = [];
  const choices = createTrayChoices({
    selfUserId: () => 'me',
    signedInUserId: () => 'me',
    act: async (card, variant) => void acted.push([card.key, variant]),
    windowMs: () => 5000,
    announce: (text) => announced.push(text),
    onChange: () => undefined,
    record: () => (over.recordResult === 'never' ? new Promise(() => undefined) : Promise.resolve(over.recordResult ?? true)),
    // The comma expression notes the key first and then gives the result, so a failed clear is
    // listed as well.
    clear: async (key) => (cleared.push(key), over.clearResult ?? true),
    toast: (spec) => void toasts.push(spec.label),
    ...over,
  });
  return { choices, acted, cleared, announced, toasts };
}

describe('tray choices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('records, holds 5 s (a second tap ignored), then commits and clears the record', async () => {
    const h = harness();
    await h.choices.choose(rsvp(), 'primary', 'in', false);
    // The first choice is already recorded and held here. One announcement and, later, one sent
    // answer show that the repeat neither restarts the window nor sends twice.
    await h.choices.choose(rsvp(), 'primary', 'in', false);
    expect(h.announced).toEqual(['in selected. Undo available for 5 seconds.']);
    // Stops one millisecond short of the 5000 ms window, then crosses it, which pins the deadline
    // from both sides.
    await jest.advanceTimersByTimeAsync(4999);
    expect(h.acted).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.acted).toEqual([['r', 'primary']]);
    expect(h.cleared).toEqual(['rsvp_session:s1:me']);
  });

  it('an undo in the window sends nothing; a failed undo toasts and commits', async () => {
    const ok = harness();
    await ok.choices.choose(rsvp(), 'primary', 'in', false);
    await ok.choices.undo('r');
    // Twice the window, so a timer that had survived the undo would have fired by now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ok.acted).toEqual([]);
    // If the record cannot be cleared, the undo has not taken hold. The user is told so, and the
    // answer goes out straight away without waiting for the rest of the window.
    const bad = harness({ clearResult: false });
    await bad.choices.choose(rsvp(), 'primary', 'in', false);
    await bad.choices.undo('r');
    await jest.advanceTimersByTimeAsync(0);
    expect([bad.toasts, bad.acted]).toEqual([[UNDO_FAILED_COPY], [['r', 'primary']]]);
  });

  it('an unrecorded choice commits at once with no undo; a flush during recording commits once recorded', async () => {
    // Without a record there is nothing to undo, so the answer is sent with no time passing and no
    // undo is announced.
    const slow = harness({ recordResult: false });
    await slow.choices.choose(rsvp(), 'secondary', 'out', false);
    await jest.advanceTimersByTimeAsync(0);
    expect([slow.acted, slow.announced]).toEqual([[['r', 'secondary']], []]);

    // Keeps the recording open until the test calls finish, so that the flush falls between the
    // tap and the end of recording.
    let finish: (value: boolean) => void = () => undefined;
    const flushing = harness({ record: () => new Promise((resolve) => (finish = resolve)) });
    const choosing = flushing.choices.choose(rsvp(), 'primary', 'in', false);
    // Nothing can be sent yet, but the flush must be remembered: once recording ends, the choice
    // goes out without a new 5-second hold, and only once.
    flushing.choices.flush();
    finish(true);
    await choosing;
    await jest.advanceTimersByTimeAsync(0);
    expect(flushing.acted).toEqual([['r', 'primary']]);
    expect(flushing.choices.pendingCount()).toBe(0);
  });

  // The card was answered as "me" while another id is signed in. The empty cleared list matters as
  // much as the empty acted one, because the record has to outlast the flush.
  it('commits nothing when another account is signed in, leaving the record for its owner', async () => {
    const h = harness({ signedInUserId: () => 'someone-else' });
    await h.choices.choose(rsvp(), 'primary', 'in', false);
    h.choices.flush();
    await jest.advanceTimersByTimeAsync(0);
    expect([h.acted, h.cleared]).toEqual([[], []]);
  });
});

describe('tray pills and intents', () => {
  // Shared openings are cut so that the differing ends stay readable: "waterfront" and "waterfall"
  // part after "waterf", leaving "…ront" and "…all". When one title is the start of the other, the
  // last shared word stays, as in "…night" and "…night out". The "friday" pair keeps its full
  // text.
  it.each([
    ['dinner at home', 'dinner at park', ['…home', '…park']],
    ['movie night', 'movie night out', ['…night', '…night out']],
    ['go to waterfront', 'go to waterfall', ['…ront', '…all']],
    ['friday 7pm', 'friday 8pm', ['friday 7pm', 'friday 8pm']],
  ])('%s / %s', (a, b, labels) => {
    expect(distinctPillLabels(a, b)).toEqual(labels);
  });

  // Trips and sessions get different key prefixes, and the user id ends the key, so answers of two
  // accounts do not collide. Primary maps to attending and secondary to regret.
  it('records trip and session answers under their keys, a cover to-do with its ownership revision, and a signup cover acts at once', () => {
    expect(trayIntentFor(rsvp({ sessionId: 'p1', isTrip: true }), 'primary', 'me')).toMatchObject({ key: 'rsvp:p1:me', action: 'rsvp', payload: { status: 'attending' } });
    expect(trayIntentFor(rsvp(), 'secondary', 'me')).toMatchObject({ key: 'rsvp_session:s1:me', payload: { status: 'regret' } });
    expect(trayIntentFor(rsvp({ sessionId: '' }), 'primary', 'me')).toBeNull();
    expect(trayIntentFor(cover, 'primary', 'me')?.payload.clientMutationId).toBe('tray-task-t9-me-cover-4');
    expect(actionPills(cover, true)![0]!.instant).toBe(true);
    // The limit of 1.3 is inclusive, and a scale that is not a number counts as not stacked.
    expect([shouldStackNeedsTray(1.3), shouldStackNeedsTray(1.29), shouldStackNeedsTray(NaN)]).toEqual([true, false, false]);
  });
});
