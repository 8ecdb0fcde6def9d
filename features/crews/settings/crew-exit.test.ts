/*
 * Drives the leave and delete flows of a crew against a fake world in which alerts, toasts,
 * removals and restores are only written down. A test picks the stored and fetched rosters, starts
 * a flow, presses a button of the latest alert by its label and lets the promises settle before it
 * looks at the records. The transfer and leave writes succeed unless a test queues another answer.
 * Cases that depend on the delay before a crew is removed use fake timers and move the clock
 * themselves.
 */
import type { AlertSpec } from '../../../platform/alerts';
import type { CrewRollbackSnapshot, CrewRosterMember } from '../../trips/model/types/crews';
import { chooseSuccessor, CrewExitController, deleteCrewCopy, deleteCrewGate, ROSTER_UNKNOWN, TRANSFER_FAILED, type CrewExitDeps, type ExitCrew, type WriteAnswer } from './crew-exit';

const ANA = 'a0a0a0a0-0000-4000-8000-00000000000a';
const BO = 'b0b0b0b0-0000-4000-8000-00000000000b';
const CY = 'c0c0c0c0-0000-4000-8000-00000000000c';
/**
 * Ana owns this crew and is also the default user of controllerFor, so a test is about an owner
 * unless it passes another user or BOS_CREW.
 */
const CREW: ExitCrew = { crewId: '11111111-1111-4111-8111-111111111111', name: 'Hikers', ownerUserId: ANA, isSynthetic: false };
/** The same crew where Ana is a plain member. */
const BOS_CREW: ExitCrew = { ...CREW, ownerUserId: BO };

const member = (userId: string | null, displayName: string, role = 'member', pendingOrgApproval = false) =>
  ({ crewMemberId: `m-${displayName}`, userId, displayName, role, pendingOrgApproval }) as CrewRosterMember;

/**
 * What a test reads back: the arrays keep call order, so asked[0] is the first alert and asked[1]
 * the one that followed it. The two mocks are exposed so that a test can queue a refusal.
 */
type World = {
  deps: CrewExitDeps;
  asked: AlertSpec[];
  toasts: string[];
  removed: string[];
  restored: (CrewRollbackSnapshot | null)[];
  owners: string[];
  leave: jest.Mock<Promise<WriteAnswer>, [string]>;
  transfer: jest.Mock<Promise<WriteAnswer>, [string, string]>;
  press(label: string): void;
};

/**
 * Without a stored roster the flow has to fetch one. The fetch throws when given an Error and
 * answers an empty list when given nothing, so a test that leaves out both gets a failed roster
 * read.
 */
function world(options: { stored?: CrewRosterMember[]; fetched?: CrewRosterMember[] | Error } = {}): World {
  const asked: AlertSpec[] = [];
  const toasts: string[] = [];
  const removed: string[] = [];
  const restored: (CrewRollbackSnapshot | null)[] = [];
  const owners: string[] = [];
  const leave = jest.fn<Promise<WriteAnswer>, [string]>(async () => ({ ok: true }));
  const transfer = jest.fn<Promise<WriteAnswer>, [string, string]>(async () => ({ ok: true }));
  const snapshot = { crew: { id: CREW.crewId, ownerUserId: ANA } } as unknown as CrewRollbackSnapshot;
  const deps: CrewExitDeps = {
    storedRoster: () => options.stored,
    fetchRoster: async () => {
      if (options.fetched instanceof Error) throw options.fetched;
      return options.fetched ?? [];
    },
    putRoster: () => undefined,
    clearRosterHydrated: () => undefined,
    transferOwner: transfer,
    leave,
    disband: async () => ({ ok: true }),
    // The same object is handed out each time; the tests count restores and do not look at what
    // was restored.
    snapshot: () => snapshot,
    restore: (value) => void restored.push(value),
    setOwner: (_crew, owner) => void owners.push(owner),
    removeCrew: (crewId) => void removed.push(crewId),
    revokeLocation: () => undefined,
    dropCrewLocation: () => undefined,
    dropCachedPlans: () => undefined,
    ask: (spec) => void asked.push(spec),
    toast: (label) => void toasts.push(label),
    announce: () => undefined,
    hapticError: () => undefined,
    hapticWarning: () => undefined,
    log: () => undefined,
    track: () => undefined,
    goToTabs: () => undefined,
    // Whatever is passed in never runs, so a removal seen in these tests comes from the timer.
    afterInteractions: () => ({ cancel: () => undefined }),
    // The global is looked up at call time, so the timer follows the fake clock once a test has
    // switched to it.
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Presses a button of the newest alert only. A label that alert lacks is passed over silently,
  // so a wrong label shows up in the later expectations. The handler's work is not awaited, which
  // is why most presses are followed by settle.
  const press = (label: string) => {
    const spec = asked[asked.length - 1];
    spec.buttons.find((button) => button.label === label)?.onPress?.();
  };
  return { deps, asked, toasts, removed, restored, owners, leave, transfer, press };
}

/**
 * Each call builds a fresh controller, so a flow left open on one does not block the next.
 */
function controllerFor(w: World, userId = ANA, crew: ExitCrew = CREW): CrewExitController {
  const controller = new CrewExitController(w.deps);
  controller.setContext({ crew, userId });
  return controller;
}

/**
 * A setImmediate callback runs after the queued promise callbacks have drained, so one call covers
 * a chain of several awaits on answers that are ready.
 */
const settle = () => new Promise((resolve) => jest.requireActual<typeof globalThis>('timers').setImmediate(resolve));

afterEach(() => jest.useRealTimers());

describe('the delete gate and its words', () => {
  // Someone who is not the owner gets no copy, even with 2 others present. An owner with others
  // gets a null confirm label, worded "someone else" for 1 and by number for 3. Only an owner with
  // 0 others gets the delete question.
  it.each([
    [false, 2, null],
    [true, 1, { title: 'you’re not the only one here', body: 'someone else is still in Hikers. hand the crew over and leave, or remove everyone first.', confirmLabel: null }],
    [true, 3, { title: 'you’re not the only one here', body: '3 other people are still in Hikers. hand the crew over and leave, or remove everyone first.', confirmLabel: null }],
    [true, 0, { title: 'delete Hikers?', body: 'the crew closes for everyone · the invite link stops working · any plan still ahead gets called off. can’t undo.', confirmLabel: 'delete' }],
  ])('owner %s with %i others', (isOwner, others, copy) => {
    expect(deleteCrewCopy(deleteCrewGate(isOwner, others), 'Hikers')).toEqual(copy);
  });

  it('hands over to the first who runs the crew, skipping the pending and those not on the app', () => {
    // Di is last in the list but an admin, so she goes before Bo, a plain member. Cy is a captain
    // but pending, and Guest has no user id. Cutting to four rows drops Di and leaves Bo; cutting
    // to three leaves nobody who can take over.
    const roster = [member(ANA, 'Ana', 'owner'), member(null, 'Guest'), member(CY, 'Cy', 'captain', true), member(BO, 'Bo'), member('d0', 'Di', 'admin')];
    expect(chooseSuccessor(roster, ANA)?.displayName).toBe('Di');
    expect(chooseSuccessor(roster.slice(0, 4), ANA)?.displayName).toBe('Bo');
    expect(chooseSuccessor(roster.slice(0, 3), ANA)).toBeNull();
  });
});

describe('a roster read that fails', () => {
  // An empty answer counts as a failed read just as a throw does. Both end in the same toast with
  // no alert, and the controller is free for another try.
  it.each([
    ['leave', 'answers empty', [] as CrewRosterMember[]],
    ['delete', 'answers empty', [] as CrewRosterMember[]],
    ['leave', 'throws', new Error('offline')],
  ])('stops a %s that %s before asking anything', async (action, _how, fetched) => {
    const w = world({ fetched });
    const controller = controllerFor(w);
    await (action === 'leave' ? controller.handleLeave() : controller.handleDelete());
    expect(w.toasts).toEqual([ROSTER_UNKNOWN]);
    expect(w.asked).toEqual([]);
    expect(controller.isRunning).toBe(false);
  });
});

describe('leaving', () => {
  it('hands an owner’s crew to the successor first, and a second tap meanwhile does nothing', async () => {
    const w = world({ stored: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo')] });
    const controller = controllerFor(w);
    await controller.handleLeave();
    // The first alert is still open here, so the flow counts as running while it waits for a
    // button and not only during the writes.
    await controller.handleLeave();
    expect(w.asked).toHaveLength(1);
    expect(w.asked[0].message).toContain('and Bo will take over');
    w.press('leave');
    await settle();
    expect(w.transfer).toHaveBeenCalledWith(CREW.crewId, BO);
    expect(w.owners).toEqual([BO]);
    expect(w.leave).toHaveBeenCalledTimes(1);
    expect(w.toasts).toEqual(['left Hikers · Bo takes over']);
  });

  it('keeps the owner in when the hand-over is refused', async () => {
    const w = world({ stored: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo')] });
    // The leave depends on an accepted transfer: after this refusal it is never sent, and the flow
    // ends so that the owner can try again.
    w.transfer.mockResolvedValueOnce({ ok: false, error: 'member_not_found' });
    const controller = controllerFor(w);
    await controller.handleLeave();
    w.press('leave');
    await settle();
    expect(w.leave).not.toHaveBeenCalled();
    expect(w.toasts).toEqual([TRANSFER_FAILED]);
    expect(controller.isRunning).toBe(false);
  });

  it('removes the crew once after 400 ms, and not at all when a refusal undid the leave before then', async () => {
    jest.useFakeTimers();
    const kept = world({ stored: [member(BO, 'Bo', 'owner'), member(ANA, 'Ana')] });
    kept.leave.mockResolvedValueOnce({ ok: false, error: 'not_a_member', transient: false });
    await controllerFor(kept, ANA, BOS_CREW).handleLeave();
    kept.press('leave');
    // Lets the refusal arrive while the clock stands still. The 1000 ms that follow go well past
    // the 400 ms mark and show that the pending removal was called off.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(1000);
    expect(kept.restored).toHaveLength(1);
    expect(kept.removed).toEqual([]);
    expect(kept.toasts).toEqual(['couldn’t leave Hikers · give it another go']);

    const gone = world({ stored: [member(BO, 'Bo', 'owner'), member(ANA, 'Ana')] });
    // This leave never answers, so the removal cannot be waiting for it.
    gone.leave.mockReturnValueOnce(new Promise(() => undefined));
    await controllerFor(gone, ANA, BOS_CREW).handleLeave();
    gone.press('leave');
    // No promise turn passes between the press and this step, so the timer must be set during the
    // press itself. At 399 ms the crew is still there, and 1 ms later it is gone.
    jest.advanceTimersByTime(399);
    expect(gone.removed).toEqual([]);
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(1000);
    expect(gone.removed).toEqual([CREW.crewId]);
  });

  it('leaves the crew gone on a transient refusal', async () => {
    const w = world({ stored: [member(BO, 'Bo', 'owner'), member(ANA, 'Ana')] });
    // With transient true the crew is not restored and no toast appears, unlike the refusal with
    // transient false above.
    w.leave.mockResolvedValueOnce({ ok: false, error: 'offline', transient: true });
    await controllerFor(w, ANA, BOS_CREW).handleLeave();
    w.press('leave');
    await settle();
    expect(w.restored).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  describe('refused with "transfer ownership"', () => {
    const refusal: WriteAnswer = { ok: false, error: 'owner must transfer ownership first', transient: false };

    it('offers the hand-over to a successor from a fresh roster; "keep it" brings the crew back once', async () => {
      // the store thought the owner was alone (the other member was still pending)
      const w = world({ stored: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo', 'member', true)], fetched: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo')] });
      w.leave.mockResolvedValueOnce(refusal);
      await controllerFor(w).handleLeave();
      // Bo is still pending in the stored roster, so the first alert names no successor. The
      // fetched roster has him as a full member, and the second alert offers him.
      expect(w.asked[0].message).not.toContain('take over');
      w.press('leave');
      await settle();
      expect(w.asked[1]).toMatchObject({ title: 'you’re the captain', message: 'hand Hikers to Bo and leave?' });
      w.press('keep it');
      // A repeated press on the same alert must not restore the crew a second time.
      w.press('keep it');
      expect(w.restored).toHaveLength(1);
    });

    it('"hand over & leave" transfers, then leaves again', async () => {
      const w = world({ stored: [member(ANA, 'Ana', 'owner')], fetched: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo')] });
      // Only the first leave is refused; the one sent after the transfer falls back to the mock's
      // default and succeeds.
      w.leave.mockResolvedValueOnce(refusal);
      await controllerFor(w).handleLeave();
      w.press('leave');
      await settle();
      w.press('hand over & leave');
      await settle();
      expect(w.transfer).toHaveBeenCalledWith(CREW.crewId, BO);
      expect(w.leave).toHaveBeenCalledTimes(2);
      expect(w.restored).toEqual([]);
    });

    it('restores the crew when the fresh roster has nobody to take over', async () => {
      const w = world({ stored: [member(ANA, 'Ana', 'owner')], fetched: [member(ANA, 'Ana', 'owner')] });
      w.leave.mockResolvedValueOnce(refusal);
      await controllerFor(w).handleLeave();
      w.press('leave');
      await settle();
      // With only the owner in the fresh roster there is no second alert, and the flow ends like
      // any final refusal, with a restore and a toast.
      expect(w.asked).toHaveLength(1);
      expect(w.restored).toHaveLength(1);
      expect(w.toasts).toEqual(['couldn’t leave Hikers · give it another go']);
    });
  });
});

describe('deleting', () => {
  it('shows nothing to a member who is not the owner, and offers "leave instead" to an owner with members', async () => {
    const w = world({ stored: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo')] });
    await controllerFor(w, BO).handleDelete();
    expect(w.asked).toEqual([]);

    const controller = controllerFor(w);
    await controller.handleDelete();
    expect(w.asked[0].title).toBe('you’re not the only one here');
    // The leave question opens on the same controller, so the delete flow must not hold it back
    // the way an open leave alert holds back a second tap.
    w.press('leave instead');
    await settle();
    expect(w.asked[1].title).toBe('leave Hikers?');
  });

  it('deletes the crew of an owner alone and removes it after the transition', async () => {
    jest.useFakeTimers();
    // Bo is pending and so does not count as another member. The owner is treated as alone and
    // gets the delete question, where a full member would have blocked it.
    const w = world({ stored: [member(ANA, 'Ana', 'owner'), member(BO, 'Bo', 'member', true)] });
    const controller = controllerFor(w);
    await controller.handleDelete();
    expect(w.asked[0].title).toBe('delete Hikers?');
    w.press('delete');
    // These turns let the accepted disband come back under the frozen clock before the 400 ms are
    // run off.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(400);
    expect(w.toasts).toEqual(['deleted Hikers']);
    expect(w.removed).toEqual([CREW.crewId]);
  });
});
