/*
 * Drives the store through publication, background flush, capability retry and clearing, with a
 * fake suggestions module that records what it is offered. A test fills the trip store with
 * crews(), publishes or flushes, and then awaits settle(), because the store starts donations and
 * pruning without waiting for them. The session spies answer from the shared userId and the worker
 * mock from mockWorker, so a test can sign out or fail a request by changing a variable. Only the
 * capability test gives the app group a folder; the others are about suggestions and stored state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as session from '../../lib/auth/session';
import { appGroupControls } from '../../platform/app-group/testing';
import { nativeModulesControls } from '../../platform/native-modules/testing';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { SHARE_APP_GROUP } from './app-group-sweep';
import { __resetShareTargetStore, capabilityScopeKey, clearShareTargets, flushShareTargetsForBackground, publishShareTargetsNow, shareTargetStoreState, SHARE_CAPABILITY_RETRY_MS, SHARE_SUGGESTIONS_MODULE } from './share-target-store';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer only to outer variables whose
 * names start with "mock". The arrow in the factory reads mockDlog when a log call is made, after
 * it has been assigned.
 */
const mockDlog = jest.fn();
jest.mock('../../lib/debug-log', () => ({ ...jest.requireActual('../../lib/debug-log'), dlog: (...args: unknown[]) => mockDlog(...args) }));
// the jobs worker that mints the extension's capability: absent unless a test answers for it
const mockWorker: { origin: string | null; answer: jest.Mock } = { origin: null, answer: jest.fn() };
// With a null origin refreshShareCapability returns before it sends anything. Both replacements
// look at mockWorker on each call, so a test can bring the worker up after the store has been
// loaded.
jest.mock('../../lib/transport', () => ({
  ...jest.requireActual('../../lib/transport'),
  resolveJobsWorkerOrigin: () => mockWorker.origin,
  fetchWithWorkerBearer: (...args: unknown[]) => mockWorker.answer(...args),
}));

/**
 * The arguments of donate in order: crew id, name, whether it is direct, avatar address and
 * zero-based rank.
 */
type Donation = [string, string, boolean, string | null, number];

let donations: Donation[];
let removed: string[];
let deletedAll: number;

/**
 * Each offer is recorded before it is answered, so a refused one shows up in donations too. An
 * answer of false is a refusal; the default takes everything.
 */
function installSuggestions(answer: (crewId: string) => unknown = () => true): void {
  nativeModulesControls.install(SHARE_SUGGESTIONS_MODULE, {
    donate: async (...args: Donation) => {
      donations.push(args);
      return answer(args[0]);
    },
    removeSuggestion: async (crewId: string) => void removed.push(crewId),
    deleteAll: async () => void (deletedAll += 1),
  });
}

/**
 * Activity falls by a minute per index, 01:00 for the first crew and 00:59 for the second, so a
 * crew's place in the list is the rank it is donated with.
 */
function crews(list: { id: string; name: string; cover?: string }[]): void {
  updateTripStore((state: TripStoreState) => ({
    ...state,
    selfUserId: 'me',
    crews: list.map(({ id, name, cover }, n) => ({ id, name, isDirect: false, memberCount: 3, coverImageUrl: cover ?? null, lastActivityAt: new Date(Date.UTC(2026, 0, 1, 0, 60 - n)).toISOString() })) as unknown as TripStoreState['crews'],
  }));
}

/** Lets the background donations and prune settle. */
const settle = async () => {
  // Twenty turns of the event loop let the chains of promises behind a publication run out.
  // setImmediate is used because the retry test leaves it real while its timers are fake.
  for (let n = 0; n < 20; n += 1) await new Promise((resolve) => setImmediate(resolve));
};

let userId: string | null;
beforeEach(() => {
  __resetShareTargetStore();
  nativeModulesControls.reset();
  donations = [];
  removed = [];
  deletedAll = 0;
  userId = 'me';
  // Both spies read userId at the moment of the call, so a test may change it after this setup has
  // run.
  jest.spyOn(session, 'awaitAuthUserId').mockImplementation(async () => userId);
  jest.spyOn(session, 'getCachedUserId').mockImplementation(() => userId);
  installSuggestions();
});
afterEach(() => jest.restoreAllMocks());

describe('publishing the share targets', () => {
  it('clears itself and asks the system to forget every suggestion when nobody is signed in', async () => {
    userId = null;
    crews([{ id: 'c1', name: 'Lake' }]);
    // The generation is compared with its earlier value because resetting the store raises it as
    // well and never takes it back to zero.
    const before = shareTargetStoreState().generation;
    await publishShareTargetsNow();
    await settle();
    expect(shareTargetStoreState().generation).toBe(before + 1);
    expect(deletedAll).toBe(1);
    expect(donations).toEqual([]);
  });

  it('donates a remote avatar twice: first without an image, then with its address', async () => {
    crews([
      { id: 'c1', name: 'Lake', cover: 'https://media.test/lake.jpg' },
      { id: 'c2', name: 'Hill' },
    ]);
    await publishShareTargetsNow();
    await settle();
    // The first pass leaves the image out, so c1 has a different signature once the address is
    // known and is due a second time.
    expect(donations.filter(([id]) => id === 'c1').map((d) => d[3])).toEqual([null, 'https://media.test/lake.jpg']);
    // a crew without an avatar is donated once: its second-pass signature is the same
    expect(donations.filter(([id]) => id === 'c2')).toEqual([['c2', 'Hill', false, null, 1]]);
  });

  it('records only the donations the system took; a refused one is offered again next time', async () => {
    installSuggestions((crewId) => crewId !== 'c2');
    crews([
      { id: 'c1', name: 'Lake' },
      { id: 'c2', name: 'Hill' },
    ]);
    await publishShareTargetsNow();
    await settle();
    // A refused crew leaves no signature behind. On the next publication c1 matches its recorded
    // signature and is skipped, while c2 is still due.
    expect(Object.keys(shareTargetStoreState().donated)).toEqual(['c1']);
    donations = [];
    await publishShareTargetsNow();
    await settle();
    expect(donations.map(([id]) => id)).toEqual(['c2']);
  });

  it('withdraws the suggestion of a crew the user left, and logs it', async () => {
    crews([
      { id: 'c1', name: 'Lake' },
      { id: 'c2', name: 'Hill' },
    ]);
    await publishShareTargetsNow();
    await settle();
    crews([{ id: 'c1', name: 'Lake' }]);
    await publishShareTargetsNow();
    await settle();
    expect(removed).toEqual(['c2']);
    expect(shareTargetStoreState().donated.c2).toBeUndefined();
    // The record under the user's key is rewritten with the current crews after each pruning, so
    // c2 is gone from it and would not be withdrawn again.
    expect(swrGet('share_donated_crews:me')).toEqual(['c1']);
    expect(mockDlog.mock.calls.filter(([, action]) => action === 'share_targets_pruned').map(([, , props]) => props)).toEqual([{ departed: 1 }]);
    // signing out clears the targets, and the record of the crews offered goes with them
    clearShareTargets();
    expect(swrGet('share_donated_crews:me')).toBeUndefined();
  });

  it('stops a publication that a clear overtook', async () => {
    crews([{ id: 'c1', name: 'Lake' }]);
    // Holding the user id back keeps the publication at its first await while the clear runs. It
    // is then released with a signed-in user, so only the generation check can stop it.
    let release: (id: string | null) => void = () => undefined;
    jest.spyOn(session, 'awaitAuthUserId').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const publishing = publishShareTargetsNow();
    clearShareTargets();
    release('me');
    await publishing;
    await settle();
    expect(donations).toEqual([]);
  });
});

describe('the background flush', () => {
  it('donates a changed list without remote avatars, and nothing when only an avatar changed', async () => {
    crews([{ id: 'c1', name: 'Lake', cover: 'https://media.test/a.jpg' }]);
    flushShareTargetsForBackground();
    await settle();
    // The list signature is built from id, name and direct flag, here "c1|Lake|0". Going from
    // a.jpg to b.jpg leaves it unchanged, so the second flush returns early.
    expect(donations).toEqual([['c1', 'Lake', false, null, 0]]);
    crews([{ id: 'c1', name: 'Lake', cover: 'https://media.test/b.jpg' }]);
    flushShareTargetsForBackground();
    await settle();
    expect(donations).toHaveLength(1);
  });
});

describe('the extension’s capability request', () => {
  it('is retried once 45 s after it failed, with one timer however many publications fail meanwhile', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'share-retry-'));
    // A capability is requested only where the container exists, so this test needs a folder.
    appGroupControls.useFolder(SHARE_APP_GROUP, folder);
    // setTimeout is under the test's control, while setImmediate and nextTick stay real so that
    // settle() and the file calls can still make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      // Any non-null origin will do: it lets the request get as far as the mock, which answers in
      // place of the network.
      mockWorker.origin = 'http://127.0.0.1:9';
      const asked = mockWorker.answer.mockImplementation(async () => ({ response: new Response('{}', { status: 503 }) }));
      crews([{ id: 'c1', name: 'Lake' }]);
      await publishShareTargetsNow();
      await publishShareTargetsNow();
      // Each publication asks for itself, but the second failure finds a timer already waiting and
      // adds none.
      expect(asked).toHaveBeenCalledTimes(2);
      // One millisecond short of the delay nothing may happen; the single millisecond after it
      // brings the third request.
      jest.advanceTimersByTime(SHARE_CAPABILITY_RETRY_MS - 1);
      await settle();
      expect(asked).toHaveBeenCalledTimes(2);
      jest.advanceTimersByTime(1);
      await settle();
      expect(asked).toHaveBeenCalledTimes(3);
      // the retry failed too: one more timer, not one per failure
      jest.advanceTimersByTime(SHARE_CAPABILITY_RETRY_MS);
      await settle();
      expect(asked).toHaveBeenCalledTimes(4);
      // Each of the four requests failed and logged its status: two publications and two retries.
      expect(mockDlog.mock.calls.filter(([, action]) => action === 'share_capability_refresh_failed').map(([, , props]) => props)).toEqual(Array(4).fill({ error: 'share_capability_503' }));
    } finally {
      mockWorker.origin = null;
      mockWorker.answer.mockReset();
      // The store is reset while the timers are still fake, so that its clearTimeout belongs to
      // the same clock that made the pending retry.
      __resetShareTargetStore();
      jest.useRealTimers();
      appGroupControls.reset();
      // a publication's write may still land in the folder while it is removed: the removal goes round again
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe('clearing', () => {
  it('returns at once, drops the avatar cache and never reads it back in this process', async () => {
    swrSet('os-share:avatar-cache-map:v1', { c1: { identity: 'x', localUri: 'file:///a.jpg' } });
    expect(() => clearShareTargets()).not.toThrow();
    expect(swrGet('os-share:avatar-cache-map:v1')).toBeUndefined();
    // The clear only starts deleteAll and returns, so its call is counted after the queue has
    // drained.
    await settle();
    expect(deletedAll).toBe(1);
  });
});

describe('capabilityScopeKey', () => {
  // Only the middle part of the token is decoded, so the parts around it can be any text.
  const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  // In the first row the number 3 is dropped and the two strings are sorted, which gives "a\nb".
  // "garbage" has no dot and thus no second part, and 42 is turned away before it is split.
  it.each([
    ['sorted crew ids', token({ crew_ids: ['b', 'a', 3] }), 'a\nb'],
    ['no crew ids', token({ sid: 'x' }), null],
    ['not a token', 'garbage', null],
    ['not a string', 42, null],
  ])('%s', (_label, input, expected) => {
    expect(capabilityScopeKey(input)).toBe(expected);
  });
});
