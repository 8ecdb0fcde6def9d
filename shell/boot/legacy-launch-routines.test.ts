/*
 * Checks two start-up routines: the replay of stored settles, and the simulator driver's arming,
 * parsing and account transition. The replay test writes entries to the async store, registers a
 * fake settle writer and toast host, then compares what was sent, reopened, shown and kept. The
 * driver tests set a build config or pass in-memory dependencies. The replay module keeps its
 * loaded list between calls, so the store must be filled before the first hydrate.
 */
import { asyncStore } from '../../platform/kv-async';
import { setBuildConfigForTests } from '../../platform/build-config';
import { registerToastHost, type ToastSpec } from '../../lib/notice';

import {
  LEGACY_PENDING_SETTLES_KEY,
  hydratePendingSettles,
  registerLegacySettleWriter,
  type LegacyPendingSettle,
} from './legacy-settle-replay';
import {
  isMessageStorageStage0SimulatorDriverArmed,
  isSafeBuildDimension,
  parseMessageStorageStage0SimulatorMode,
  runMessageStorageStage0SimulatorDriver,
  type MessageStorageStage0SimulatorDriverDeps,
} from './message-storage-stage0-driver';

/**
 * Jest hoists the mock call above the imports and lets its factory refer to outer variables whose
 * names begin with `mock`. The wrapping arrow looks mockReopen up only when it is called, by which
 * time it has been assigned.
 */
const mockReopen = jest.fn();
jest.mock('../../features/trips/store', () => ({ reopenTripBalanceById: (...args: unknown[]) => mockReopen(...args) }));

const DAY = 86400000;
const entry = (over: Partial<LegacyPendingSettle>): LegacyPendingSettle => ({
  tripId: 't1',
  expenseId: 'x1',
  participantUserId: 'p1',
  balanceId: 'b1',
  userId: 'me',
  enqueuedAt: 0,
  ...over,
});

describe('the legacy settle replay', () => {
  it('replays the signed-in user’s recent settles once, keeps the rest, and reopens refused balances with one toast', async () => {
    const now = 10 * DAY;
    // With now at day 10 the cutoff is day 3: 'edge', queued exactly seven days back, still goes
    // out, while 'old' is 1 ms past the limit and is dropped. 'theirs' is recent but belongs to
    // another user, so it is neither sent nor removed.
    await asyncStore.setItem(
      LEGACY_PENDING_SETTLES_KEY,
      JSON.stringify([
        entry({ expenseId: 'old', enqueuedAt: now - 7 * DAY - 1 }),
        entry({ expenseId: 'edge', enqueuedAt: now - 7 * DAY, balanceId: 'b-edge' }),
        entry({ expenseId: 'theirs', userId: 'other', enqueuedAt: now }),
        entry({ expenseId: 'flaky', enqueuedAt: now }),
        entry({ expenseId: 'refused', enqueuedAt: now, balanceId: 'b-ref' }),
      ]),
    );
    const sent: string[] = [];
    // 'edge' gets the same final refusal as 'refused', which makes two; 'flaky' fails as
    // transient, so it leaves the list without a reopen or a place in the toast's count.
    registerLegacySettleWriter(async (_trip, expenseId, _p, { clientMutationId }) => {
      sent.push(clientMutationId);
      if (expenseId === 'flaky') return { ok: false, transient: true };
      return { ok: false, transient: false };
    });
    const toasts: ToastSpec[] = [];
    const off = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });

    await hydratePendingSettles('me', { now });
    expect(sent).toEqual([
      `legacy-pending-settle:edge:p1:${now - 7 * DAY}`,
      `legacy-pending-settle:flaky:p1:${now}`,
      `legacy-pending-settle:refused:p1:${now}`,
    ]);
    expect(mockReopen.mock.calls).toEqual([
      ['t1', 'b-edge'],
      ['t1', 'b-ref'],
    ]);
    expect(toasts).toEqual([{ label: 'couldn’t save 2 settles · they’re back how they were', tone: 'warning', duration: 6000 }]);
    expect(JSON.parse((await asyncStore.getItem(LEGACY_PENDING_SETTLES_KEY))!).map((e: LegacyPendingSettle) => e.expenseId)).toEqual(['theirs']);

    // The second call works from the list in memory, which now holds only 'theirs', so the send
    // count stays at three.
    await hydratePendingSettles('me', { now });
    expect(sent).toHaveLength(3);
    off();
  });
});

describe('the message-storage simulator driver', () => {
  const ARMED = {
    stage0Driver: 'true',
    stage0Variant: 'candidate',
    stage0Scenario: 'signout_signin_v1',
    stage0Platform: 'ios',
    stage0AppBuild: '215',
    stage0AppVersion: '2.4.0',
    stage0OtaBuild: 'A574',
  };
  afterEach(() => setBuildConfigForTests(null));

  // isDevice must be exactly false, so null refuses just as true does. The twelve-digit build
  // label passes the character rule but matches the phone pattern, and that alone disarms the
  // build.
  it.each([
    ['every setting on a simulator', ARMED, 'ios', false, true],
    ['a physical device', ARMED, 'ios', true, false],
    ['a device that cannot tell', ARMED, 'ios', null, false],
    ['a missing setting', { ...ARMED, stage0OtaBuild: undefined }, 'ios', false, false],
    ['a build label carrying a phone number', { ...ARMED, stage0AppBuild: '415555012345' }, 'ios', false, false],
    ['no settings at all', {}, 'android', false, false],
  ])('is armed with %s: %p', (_case, config, platform, isDevice, armed) => {
    setBuildConfigForTests(config);
    expect(isMessageStorageStage0SimulatorDriverArmed(platform, isDevice)).toBe(armed);
  });

  // The date and the UUID contain digit runs the phone pattern would match, so they pass only
  // because their formats are tested first. 'build-2024' has too few digits to match, and the
  // value with a plus sign already fails the character rule.
  it.each([
    ['2026-12-28', true],
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['build-2024', true],
    ['unlabeled', false],
    ['+1(415)555-0123', false],
    ['', false],
  ])('build dimension %p is safe: %p', (value, safe) => {
    expect(isSafeBuildDimension(value)).toBe(safe);
  });

  it.each([
    [undefined, 'normal'],
    ['reauth', 'normal'],
    ['bootstrap', 'bootstrap'],
    ['other', null],
  ])('mode %p parses as %p', (value, mode) => {
    expect(parseMessageStorageStage0SimulatorMode(value)).toBe(mode);
  });

  // An in-memory environment with 'me' signed in: signOut and setSession change the user that the
  // wait compares, so publication is immediate. `over` is spread last so that a test can replace
  // an operation.
  function deps(text: string, over: Partial<MessageStorageStage0SimulatorDriverDeps> = {}) {
    const file = { text: text as string | null };
    const calls: string[] = [];
    let user: string | null = 'me';
    const d: MessageStorageStage0SimulatorDriverDeps = {
      readStagedSession: () => {
        if (file.text === null) throw new Error('missing');
        return file.text;
      },
      deleteStagedSession: () => void (file.text = null),
      stagedSessionExists: () => file.text !== null,
      currentUserId: () => user,
      signOut: (id) => {
        calls.push(`signOut:${id}`);
        user = null;
      },
      setSession: async () => {
        calls.push('setSession');
        user = 'me';
        return { ok: true, userId: 'me' };
      },
      waitForPublishedUserId: async (id) => user === id,
      ...over,
    };
    return { d, file, calls };
  }

  it('signs the same user out and back in with the staged session, and deletes the file first', async () => {
    const { d, file, calls } = deps(JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    await runMessageStorageStage0SimulatorDriver('normal', d);
    expect(calls).toEqual(['signOut:me', 'setSession']);
    expect(file.text).toBeNull();
  });

  // The empty call list shows that the refusal comes before signOut, so a bad file leaves the
  // current user signed in.
  it.each([
    ['a third key', JSON.stringify({ access_token: 'a', refresh_token: 'r', extra: 1 }), 'staged_session_invalid'],
    ['an empty token', JSON.stringify({ access_token: '', refresh_token: 'r' }), 'staged_session_invalid'],
    ['a JSON array', '[]', 'staged_session_invalid'],
  ])('refuses a staged file with %s and removes it', async (_case, text, code) => {
    const { d, file, calls } = deps(text);
    await expect(runMessageStorageStage0SimulatorDriver('normal', d)).rejects.toMatchObject({ code, name: 'MessageStorageStage0SimulatorDriverFailure' });
    expect(file.text).toBeNull();
    expect(calls).toEqual([]);
  });

  // Both files are valid, so the failures come from the user checks: the fake starts with 'me'
  // signed in, which bootstrap forbids, and normal mode needs the returned id to equal the earlier
  // one.
  it('fails a bootstrap with someone signed in, and a session that returns another user', async () => {
    const good = JSON.stringify({ access_token: 'a', refresh_token: 'r' });
    await expect(runMessageStorageStage0SimulatorDriver('bootstrap', deps(good).d)).rejects.toMatchObject({ code: 'auth_precondition_failed' });
    const other = deps(good, { setSession: async () => ({ ok: true, userId: 'someone-else' }) });
    await expect(runMessageStorageStage0SimulatorDriver('normal', other.d)).rejects.toMatchObject({ code: 'returned_user_mismatch' });
  });
});
