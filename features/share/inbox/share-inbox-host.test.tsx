/**
 * The share inbox at the root, over real files: the receiver stand-in writes the manifest and
 * fires the link; the inbox reads it into the store, raises the launch flag on every path, and
 * opens the landing screen once, only for a signed-in person after the splash, never over a call
 * or before the launch's data purge has settled; the launch check gives up after its limit.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import * as session from '../../../lib/auth/session';
import { getInfoAsync, readDirectoryAsync } from '../../../platform/files';
import { linkingControls } from '../../../platform/linking/testing';
import { shareReceiverControls } from '../../../platform/share-receiver/testing';
import { __resetShareStore, getPendingShare, isLaunchIngestSettled } from '../share-store';
import { LAUNCH_INGEST_LIMIT_MS, ShareInbox, __resetShareInbox } from './share-inbox-host';
import { shareInboxUri } from './share-inbox';
import { ingestShareLink } from './share-ingest';
import type { ShareInboxWork } from './share-inbox-work';
import { waitUntil } from '../../../test-support/wait';

/**
 * Jest lifts the `jest.mock` call above the imports, and its factory may use outer variables such
 * as this one because their names begin with `mock`. The factory wraps the call in an arrow, so
 * `mockPush` is read when a push happens, not when the module is built.
 */
const mockPush = jest.fn();
let mockPath = '/';
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: (to: string) => mockPush(to) },
  // Read afresh on each render, so a test sets `mockPath` before it mounts and the component sees
  // that route.
  usePathname: () => mockPath,
}));

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

type Delivery = { id: string; crewId: string; actions: { uri?: string }[] };
type Gates = { inCall: boolean; armed: boolean; purge: Promise<void> };
/**
 * Builds the bundle the inbox is handed, with the real ingest unless a test replaces it. State
 * lives in the closure: completing a delivery empties what the next peek returns, and the gates
 * are read at call time, so changing one after mounting takes effect.
 */
function fakeWork(overrides: { delivery?: Delivery | null; known?: string[] | null; gates?: Partial<Gates>; ingest?: ShareInboxWork['ingestShareLink'] } = {}) {
  let delivery = overrides.delivery ?? null;
  const completed: string[] = [];
  const gates: Gates = { inCall: false, armed: false, purge: Promise.resolve(), ...overrides.gates };
  const callListeners = new Set<() => void>();
  const work = {
    ingestShareLink: overrides.ingest ?? ingestShareLink,
    peekShareDelivery: () => delivery,
    completeShareDelivery: (id: string) => {
      completed.push(id);
      delivery = null;
    },
    deleteMaterializedShareItems: async () => undefined,
    publishShareTargetsNow: jest.fn(async () => undefined),
    flushShareTargetsForBackground: jest.fn(),
    // Undefined and null differ here: leaving `known` out gives the list `['c1']`, while an
    // explicit null passes through and means the crew list is not ready.
    knownCrewIdsIfReady: () => (overrides.known === undefined ? ['c1'] : overrides.known),
    subscribeStore: () => () => undefined,
    inCall: () => gates.inCall,
    subscribeCalls: (listener: () => void) => {
      callListeners.add(listener);
      return () => callListeners.delete(listener);
    },
    dataEpochPurgeSettled: () => gates.purge,
    dataEpochBarrierArmed: () => gates.armed,
  } as unknown as ShareInboxWork;
  // The gate has to drop before the listeners run: each one makes the inbox render again, and that
  // render asks `inCall()` anew. In the other order the render could still find a call running.
  const endCall = () => {
    gates.inCall = false;
    for (const listener of callListeners) listener();
  };
  return { work, completed, endCall };
}

/**
 * Both session mocks below read this variable when called, so a test signs someone in by assigning
 * it and rendering again.
 */
let user: { id: string } | null;
// The pending share, the launch flag and the link's pick live in modules and outlast an unmount,
// so each test has to start by clearing them.
beforeEach(() => {
  __resetShareStore();
  __resetShareInbox();
  linkingControls.reset();
  mockPush.mockReset();
  mockPath = '/';
  user = { id: 'ana' };
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  // The inbox takes the user from `useAuth` for its rendering but passes `getCachedUserId()` to
  // the ingest, so the two mocks must agree on who is signed in.
  jest.spyOn(session, 'getCachedUserId').mockImplementation(() => user?.id ?? null);
});
afterEach(() => jest.restoreAllMocks());

async function mount(element: React.ReactElement) {
  const view = render(element);
  // the launch link's read settles inside act
  await act(async () => {
    // An immediate runs after the promise callbacks already waiting, so the chain behind
    // `getInitialURL` has its turn before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  });
  return view;
}

// the share's files are real files on Node: wait for what they lead to, not for a count of turns
const until = (check: () => boolean) => waitFor(() => expect(check()).toBe(true));

describe('the share inbox', () => {
  it('raises the launch flag when the launch link names a missing manifest', async () => {
    linkingControls.setInitialURL('palomvaste://share?manifest=%2Fnowhere%2Fincoming-share%2F0b7d3f5e-1c2a-4b3d-9e8f-7a6b5c4d3e2f.json');
    const { work } = fakeWork();
    await mount(<ShareInbox splashDone work={work} />);
    await until(isLaunchIngestSettled);
    expect(getPendingShare()).toBeNull();
    expect(mockPush).not.toHaveBeenCalled();
  });

  // With no link nothing enters the queue, so the flag does not depend on `work`, which the queue
  // needs before it can drain.
  it('raises the launch flag at once without a launch link, before the work is here', async () => {
    await mount(<ShareInbox splashDone={false} work={null} />);
    await until(isLaunchIngestSettled);
  });

  it('holds a share that came while signed out, and opens the landing once after sign-in and the splash, with the link’s pick', async () => {
    user = null;
    const { work } = fakeWork();
    const view = await mount(<ShareInbox splashDone={false} work={work} />);
    await until(isLaunchIngestSettled);
    await act(async () => {
      await shareReceiverControls.hand({ files: [{ name: 'lake.jpg', base64: PHOTO, mimeType: 'image/jpeg' }], text: 'look', linkCrewId: 'c1' });
    });
    await until(() => getPendingShare() !== null);
    expect(getPendingShare()).toMatchObject({ text: 'look', source: 'android-intent' });
    // the link's crew only preselects: it never becomes the share's target
    expect(getPendingShare()?.targetCrewId).toBeUndefined();
    // The two conditions arrive one by one: signing in with the splash still up must push nothing,
    // and only the second render, with the splash gone, opens the landing.
    user = { id: 'ana' };
    await act(async () => view.rerender(<ShareInbox splashDone={false} work={work} />));
    expect(mockPush).not.toHaveBeenCalled();
    await act(async () => view.rerender(<ShareInbox splashDone work={work} />));
    await until(() => mockPush.mock.calls.length > 0);
    expect(mockPush.mock.calls).toEqual([['/share?crewId=c1']]);
    // The spread gives `work` a new identity with the same members, which runs the effects that
    // depend on it again; the landing must still have been opened only once.
    await act(async () => view.rerender(<ShareInbox splashDone work={{ ...work }} />));
    expect(mockPush).toHaveBeenCalledTimes(1);
  });

  it('does not push a second landing while one shows; a refused repeat has its fresh copies deleted', async () => {
    mockPath = '/share';
    const { work } = fakeWork();
    await mount(<ShareInbox splashDone work={work} />);
    // Handing over the same `batchId` twice is what makes the second share a repeat of the first.
    const share = { files: [{ name: 'a.jpg', base64: PHOTO, mimeType: 'image/jpeg' }], manifest: { batchId: 'batch-1' } };
    await act(async () => void (await shareReceiverControls.hand(share)));
    await until(() => getPendingShare() !== null);
    const first = getPendingShare();
    const before = (await readDirectoryAsync(shareInboxUri() as string)).length;
    // the receiver writes a file and a manifest; the repeat's file (inside the share folder) is deleted, the held one's stays
    await act(async () => void (await shareReceiverControls.hand(share)));
    const count = async () => (await readDirectoryAsync(shareInboxUri() as string)).length;
    await act(() => waitUntil(async () => (await count()) === before + 1, 'the repeat handled'));
    // The repeat adds two entries, its file and its manifest, and loses one, the file: `before + 2
    // - 1`.
    expect(await count()).toBe(before + 1);
    // `toBe` compares identity: the held share is the same object, not an equal one put in its
    // place.
    expect(getPendingShare()).toBe(first);
    expect((await getInfoAsync(first?.items[0]?.uri as string)).exists).toBe(true);
    expect(mockPush).not.toHaveBeenCalled();
  });

  // Each row gives the label, the known crews, the path expected to open and the delivery ids
  // expected to be completed. The delivery is for `c1` every time, so the known crews alone decide
  // the outcome.
  it.each([
    ['opens the chat of a delivery whose crew is known', ['c1'], '/crews/c1/chat', []],
    ['discards one whose crew the user left, once the list is ready', ['c2'], null, ['d1']],
    ['waits while the crew list is not ready', null, null, []],
  ] as const)('%s', async (_label, known, opened, completedIds) => {
    const { work, completed } = fakeWork({ delivery: { id: 'd1', crewId: 'c1', actions: [] }, known: known === null ? null : [...known] });
    await mount(<ShareInbox splashDone work={work} />);
    await until(isLaunchIngestSettled);
    // Some rows expect nothing to happen, which leaves no condition to wait for; one more turn
    // gives a wrong push or completion the chance to show.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(mockPush.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(completed).toEqual(completedIds);
  });

  it('opens the landing after a call ends, not over it', async () => {
    const { work, endCall } = fakeWork({ gates: { inCall: true } });
    await mount(<ShareInbox splashDone work={work} />);
    await act(async () => void (await shareReceiverControls.hand({ text: 'look' })));
    await until(() => getPendingShare() !== null);
    expect(mockPush).not.toHaveBeenCalled();
    // Ending the call is the only thing that changes here, so the push that follows comes from the
    // call listener.
    act(endCall);
    await until(() => mockPush.mock.calls.length > 0);
    expect(mockPush.mock.calls).toEqual([['/share']]);
  });

  // The delivery's crew `c2` is not among the known `['c1']`, so with the gates open it would be
  // discarded. An empty `completed` therefore shows that the recovery stopped before deciding, not
  // merely that it opened no chat. The purge that never resolves keeps navigation closed for the
  // whole test.
  it.each([
    ['during a call', { inCall: true }],
    ['while the launch’s data purge runs', { purge: new Promise<void>(() => undefined) }],
    ['while the app’s data wait to be replaced', { armed: true }],
  ])('reopens no staged delivery %s', async (_label, gates) => {
    const { work, completed } = fakeWork({ delivery: { id: 'd1', crewId: 'c2', actions: [] }, known: ['c1'], gates });
    await mount(<ShareInbox splashDone work={work} />);
    await until(isLaunchIngestSettled);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect([mockPush.mock.calls, completed]).toEqual([[], []]);
  });

  it('raises the launch flag at its time limit when the launch share is still being read', async () => {
    // Set before mounting, since the limit's timer starts in a mount effect. `setImmediate` stays
    // real because `mount` awaits one and would otherwise hang.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      linkingControls.setInitialURL('palomvaste://share?manifest=%2Fc%2Fincoming-share%2F0b7d3f5e-1c2a-4b3d-9e8f-7a6b5c4d3e2f.json');
      // An ingest that never answers keeps the queue from raising the flag, so only the timer can.
      const { work } = fakeWork({ ingest: () => new Promise(() => undefined) });
      await mount(<ShareInbox splashDone work={work} />);
      // Checks both sides of the limit: after 9,999 ms the flag is still down, and one more
      // millisecond, 10,000 in all, raises it.
      await act(async () => void (await jest.advanceTimersByTimeAsync(LAUNCH_INGEST_LIMIT_MS - 1)));
      expect(isLaunchIngestSettled()).toBe(false);
      await act(async () => void (await jest.advanceTimersByTimeAsync(1)));
      expect(isLaunchIngestSettled()).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not leak into the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('publishes the direct-share targets once someone is signed in', async () => {
    const { work } = fakeWork();
    await mount(<ShareInbox splashDone work={work} />);
    await until(() => (work.publishShareTargetsNow as jest.Mock).mock.calls.length > 0);
  });
});

it('the receiver stand-in leaves its manifest in the share folder', async () => {
  const handed = await shareReceiverControls.hand({ text: 'hello' });
  // The name has to be 36 characters of hex digits and dashes, the length of a UUID; the version
  // digit is not checked here.
  expect(handed.manifestUri).toMatch(/incoming-share\/[0-9a-f-]{36}\.json$/);
  expect((await getInfoAsync(handed.manifestUri)).exists).toBe(true);
});
