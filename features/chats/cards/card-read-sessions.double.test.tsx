/**
 * Card read sessions against the double: seen counts read in batches of at most 100 ids per crew,
 * type and session, without the viewer's own views; sessions that move on with a refresh, a return
 * to the foreground or 30 s away; answers for a viewer no longer signed in dropped; to-do children
 * read once per turn and written only when they changed.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { BackendDouble } from '../../../backend-double/types';
import { appStateControls } from '../../../platform/app-state/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import type { CrewPlanItem, CrewPoll } from '../../trips/model/types/items';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { beginCardReadSession, cardReadPorts, CARD_SESSION_IDLE_MS, hydrateChildrenIfChanged, readTaskChildren, requestItemSeenCount, useItemSeenCount } from './card-read-sessions';

const CREW = ids.crewId;
/**
 * Pads the number to 12 digits, so pollId(7) ends in 000000000007. Seen counts outlive a test in
 * the process-wide cache, so the choice of number decides whether an earlier test may already have
 * read that poll.
 */
const pollId = (n: number) => `70000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const poll = (n: number, extra: Partial<CrewPoll> = {}): CrewPoll => ({
  id: pollId(n),
  crewId: CREW,
  title: `poll ${n}`,
  subtype: 'generic',
  options: [],
  votes: {},
  status: 'open',
  allowMultiple: false,
  allowMemberOptions: true,
  createdByUserId: ids.other,
  createdAt: '2026-06-01T10:00:00.000Z',
  ...extra,
});
/**
 * Starts with `childrenState` "unknown", so the first children that arrive are written even when
 * the list of rows is empty.
 */
const task = (id: string, extra: Partial<CrewPlanItem> = {}) =>
  ({ id, crewId: CREW, kind: 'signup', title: id, status: 'suggested', ownershipRevision: 0, taskRevision: 0, createdByUserId: ids.other, createdAt: '2026-06-01T10:00:00.000Z', childrenState: 'unknown', ...extra }) as CrewPlanItem;

let double: BackendDouble;
let reads: string[][];
let fetchCounts: jest.SpyInstance;
/**
 * Taken before any spy is installed; a mock that called `cardReadPorts.fetchCounts` itself would
 * call the spy again without end.
 */
const realFetch = cardReadPorts.fetchCounts;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  // The reads go out on `setTimeout(…, 0)` and the helpers below wait on real timers.
  jest.useRealTimers();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
  reads = [];
  // Records a copy of the ids and passes the call on, so each test sees both the batches and the
  // double's real answers.
  fetchCounts = jest.spyOn(cardReadPorts, 'fetchCounts').mockImplementation((crewId, itemType, itemIds, userId) => {
    reads.push([...itemIds]);
    return realFetch(crewId, itemType, itemIds, userId);
  });
  // Cached counts from earlier tests carry an older session tag after this, so the same polls are
  // read again rather than taken as already answered.
  beginCardReadSession(CREW);
});
afterEach(() => {
  fetchCounts.mockRestore();
  appStateControls.reset();
});

/** The reads asked for in one turn go out on a 0 ms timer: one of the test's, set after them, runs after it. */
const afterTheTurnsReads = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/** Every read so far has its answer, and the session has taken it in. */
const answersIn = () =>
  act(async () => {
    // Waiting for the answers is not enough: the `setImmediate` turn after it lets the module's
    // own handlers store the counts and notify the cards, inside `act` so the redraw is done too.
    await Promise.allSettled(fetchCounts.mock.results.map((result) => result.value));
    await new Promise((resolve) => setImmediate(resolve));
  });

/** Reads go out and their answers come in until a turn asks for nothing more. */
async function readsSettled() {
  // Ends after a pass that adds no read. With 150 polls the first pass goes from 0 to 2 reads and
  // the second stays at 2.
  let asked: number;
  do {
    asked = reads.length;
    await afterTheTurnsReads();
    await answersIn();
  } while (reads.length !== asked);
}

function seedViews(views: [string, string][]) {
  double.seed({ itemViews: { views: views.map(([itemId, userId]) => ({ crew_id: CREW, item_type: 'crew_poll', item_id: itemId, user_id: userId })) } });
}

/**
 * Prints "none" for null, so a missing count can be told from a real count of 0.
 */
function Seen({ id, enabled = true, userId = ids.actor }: { id: string; enabled?: boolean; userId?: string | null }) {
  const count = useItemSeenCount(CREW, 'crew_poll', id, userId, enabled);
  return <Text testID={`seen-${id}`}>{count === null ? 'none' : String(count)}</Text>;
}
const seenText = (id: string) => screen.getByTestId(`seen-${id}`).props.children;

describe('seen counts', () => {
  it('reads a crew of 150 synced polls in two reads: the asked one and 99 more, then the other 50', async () => {
    const polls = Array.from({ length: 150 }, (_, n) => poll(n));
    resetStore({ crewPolls: { [CREW]: polls } });
    seedViews([
      [pollId(0), ids.other],
      [pollId(0), ids.actor],
      [pollId(149), ids.other],
    ]);
    // The first card's request queues its own id and then the crew's polls in store order: 149, 0,
    // 1 … 148. The set keeps that order, so the first read holds 149 and 0 to 98, the second 99 to
    // 148. The second card's request finds its id in flight and adds nothing.
    render(
      <>
        <Seen id={pollId(149)} />
        <Seen id={pollId(0)} />
      </>,
    );
    await readsSettled();
    expect(seenText(pollId(0))).toBe('1');
    expect(reads.map((ids) => ids.length)).toEqual([100, 50]);
    expect(reads[0][0]).toBe(pollId(149));
    // the viewer's own view is not counted; an item without views counts 0
    expect(seenText(pollId(149))).toBe('1');
  });

  it('leaves a pending poll out of the prefetch, but its own request still asks for it', async () => {
    resetStore({ crewPolls: { [CREW]: [poll(1), poll(2, { pendingSync: true })] } });
    requestItemSeenCount(CREW, 'crew_poll', pollId(1), ids.actor);
    await waitFor(() => expect(reads).toHaveLength(1));
    expect(reads[0]).toEqual([pollId(1)]);
    // The pending filter applies only to the crew's list; the asked id is put in front of it
    // unfiltered. Poll 1 is left out here because it is in flight or already counted in this
    // session.
    requestItemSeenCount(CREW, 'crew_poll', pollId(2), ids.actor);
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(reads[1]).toEqual([pollId(2)]);
  });

  it('reads nothing again for a card back within 30 s, and again after 30 s away', async () => {
    resetStore({ crewPolls: { [CREW]: [poll(3)] } });
    const first = render(<Seen id={pollId(3)} />);
    await readsSettled();
    expect(seenText(pollId(3))).toBe('0');
    first.unmount();
    const now = Date.now();
    // 20 s is under the 30 s limit, so the remount stays in the same session and the cached count
    // answers it.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 20_000);
    const back = render(<Seen id={pollId(3)} />);
    await afterTheTurnsReads();
    expect(reads).toHaveLength(1);
    back.unmount();
    // Time away runs from the latest unmount, at now + 20 s. This sets now + 50 s, exactly 30 s
    // later, which is enough because the check is `>=`.
    clock.mockReturnValue(now + 20_000 + CARD_SESSION_IDLE_MS);
    // Changes the true count from 0 to 1, so the text shows which session's answer is on screen.
    seedViews([[pollId(3), ids.other]]);
    render(<Seen id={pollId(3)} />);
    // the old count shows until the new session's answer comes
    expect(seenText(pollId(3))).toBe('0');
    await afterTheTurnsReads();
    expect(reads).toHaveLength(2);
    await answersIn();
    expect(seenText(pollId(3))).toBe('1');
    clock.mockRestore();
  });

  it('reads again after the app comes back from the background', async () => {
    resetStore({ crewPolls: { [CREW]: [poll(4)] } });
    requestItemSeenCount(CREW, 'crew_poll', pollId(4), ids.actor);
    await waitFor(() => expect(reads).toHaveLength(1));
    await answersIn();
    requestItemSeenCount(CREW, 'crew_poll', pollId(4), ids.actor);
    await afterTheTurnsReads();
    expect(reads).toHaveLength(1);
    // The foreground count is the first half of the session tag; raising it makes the count just
    // stored belong to an older session.
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    requestItemSeenCount(CREW, 'crew_poll', pollId(4), ids.actor);
    await waitFor(() => expect(reads).toHaveLength(2));
  });

  it('gives nothing and sends nothing without a viewer or while disabled', async () => {
    resetStore({ crewPolls: { [CREW]: [poll(5)] } });
    // Without a viewer there is no cache key at all. A disabled card has one, and may even have a
    // cached count from an earlier test, but the hook still returns null.
    render(
      <>
        <Seen id={pollId(5)} userId={null} />
        <Seen id={pollId(6)} enabled={false} />
      </>,
    );
    await afterTheTurnsReads();
    expect([seenText(pollId(5)), seenText(pollId(6))]).toEqual(['none', 'none']);
    expect(reads).toEqual([]);
  });

  it('keeps no answer that arrives after the viewer changed', async () => {
    // Number 207 lies outside the 0 to 149 read by the first test, so no cached count can stand in
    // for the dropped answer.
    resetStore({ crewPolls: { [CREW]: [poll(207)] } });
    let release: () => void = () => undefined;
    // Holds only the next read open until `release` is called. It bypasses the `reads` list, so
    // the test waits on the spy instead.
    fetchCounts.mockImplementationOnce(async (...args: Parameters<typeof realFetch>) => {
      await new Promise<void>((resolve) => (release = resolve));
      return realFetch(...args);
    });
    render(<Seen id={pollId(207)} />);
    await waitFor(() => expect(fetchCounts).toHaveBeenCalled());
    await signOutAll();
    await signInAs(double, ids.other);
    // By now the signed-in user differs from the one the batch was made for, so the answer is
    // discarded before it reaches the cache.
    await act(async () => release());
    await answersIn();
    expect(seenText(pollId(207))).toBe('none');
  });
});

describe('to-do children', () => {
  // Rows as the backend stores them, with `item_id`; the store's slots further down use `itemId`.
  const slot = (id: string, itemId: string) => ({ id, item_id: itemId, label: id, needed: 2, sort: 0, revision: 0 });

  it('shares one read between two asks for one to-do and among to-dos asked in one turn', async () => {
    resetStore({ crewPlanItems: { [CREW]: { open: [task('t1'), task('t2'), task('t3')], locked: [] } } });
    double.seed({ jobs: { slots: [slot('s1', 't1'), slot('s2', 't2')] } } as never);
    const fetchChildren = jest.spyOn(cardReadPorts, 'fetchChildren');
    const a = readTaskChildren(CREW, 't1');
    expect(readTaskChildren(CREW, 't1')).toBe(a);
    // These calls run before the zero-delay timer can fire, so t2 and t3 join the read that t1
    // queued.
    const [one, two, three] = await Promise.all([a, readTaskChildren(CREW, 't2'), readTaskChildren(CREW, 't3')]);
    expect(fetchChildren).toHaveBeenCalledTimes(1);
    expect(fetchChildren).toHaveBeenCalledWith(['t1', 't2', 't3']);
    fetchChildren.mockRestore();
    // A to-do without slots gets an empty list, not null; null would mean the read failed and give
    // undefined here.
    expect([one?.slots.length, two?.slots.length, three?.slots.length]).toEqual([expect.any(Number), expect.any(Number), 0]);
    // Children are written to the store before each promise resolves, so no further wait is
    // needed, and t3 counts as loaded although it has none.
    expect(getPreviewStoreSnapshot().crewPlanItems[CREW].open.every((item) => item.childrenState === 'loaded')).toBe(true);
  });

  it('writes children only when they changed, or when the to-do was not loaded yet', () => {
    const slots = [{ id: 's1', itemId: 't9', label: 'ice', emoji: null, needed: 2, detail: null, sort: 0, revision: 0 }];
    // The stored rows already equal those passed next; only the "unknown" state forces the first
    // write.
    resetStore({ crewPlanItems: { [CREW]: { open: [task('t9', { childrenState: 'unknown', slots, claims: [] })], locked: [] } } });
    const before = getPreviewStoreSnapshot();
    hydrateChildrenIfChanged(CREW, 't9', slots, []);
    const loaded = getPreviewStoreSnapshot();
    expect(loaded).not.toBe(before);
    // Fresh copies with equal content: rows are compared by their JSON text, not by identity, so
    // the snapshot stays the same object.
    hydrateChildrenIfChanged(CREW, 't9', slots.map((row) => ({ ...row })), []);
    expect(getPreviewStoreSnapshot()).toBe(loaded);
    hydrateChildrenIfChanged(CREW, 't9', [{ ...slots[0], needed: 3 }], []);
    expect(getPreviewStoreSnapshot()).not.toBe(loaded);
  });
});
