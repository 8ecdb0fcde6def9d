/*
 * Exercises `resyncAllFamilies` against in-memory reads and a small model of the store's epoch
 * check. The mocked reads answer from `mockState`, and the mocked store setters append a label to
 * `mockApplied`, so a test sees both what was applied and in which order. Both objects are shared
 * by all tests and reset before each one. A failed resync must leave the log empty, not merely
 * answer false.
 */
import type { AuthPrincipal } from '../auth/principal';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` calls above the imports and rejects
 * factories that refer to outside variables without it.
 */
const mockApplied: string[] = [];
const mockState = { epoch: 0, notesOk: true, roster: [{ userId: 'ana' }], crews: [{ id: 'crew-1' }], moveEpochDuringRead: false, head: 9 as number | null };

jest.mock('../supabase-sync', () => ({
  fetchCrewMembersList: async () => mockState.roster,
  fetchCrewNotesResult: async () => (mockState.notesOk ? { ok: true, data: [] } : { ok: false, error: 'down' }),
  fetchCrewPlanItems: async () => ({ items: [] }),
  fetchCrewPolls: async () => [],
  fetchUserCrewsResult: async () => ({ ok: true, crews: mockState.crews }),
}));
jest.mock('../supabase-sync/chat/chat-reads', () => ({
  fetchCrewChatCatchupHead: async () => ({ head: mockState.head }),
  fetchCrewMessages: async () => {
    // Runs after the resync has noted its epoch, so 0 becomes 1 mid-read and the comparison after
    // the reads fails.
    if (mockState.moveEpochDuringRead) mockState.epoch += 1;
    return Object.assign([{ id: 'm1' }], { reactionsIncluded: true, bundledReactions: {} });
  },
  fetchMessageReactionsResult: async () => ({ ok: true, data: {} }),
  // Reached only with an archive, which `deps()` does not supply; throwing exposes a wrong turn
  // into that branch.
  fetchReceiptBearingCrewHistory: async () => {
    throw new Error('not used without an archive');
  },
}));
jest.mock('../supabase-sync/chat/verified-history', () => ({
  tripMessageFromFetched: (row: { id: string }) => ({ id: row.id, sender: 'bo', isoTimestamp: '2026-01-01T10:00:00.000000Z' }),
}));
jest.mock('../sync-queue/crew-sync', () => ({ forceCrewSync: async () => ({ ok: true }) }));
jest.mock('../../features/crews/roster-hydration', () => ({ markCrewRosterHydrated: (id: string) => mockApplied.push(`roster-hydrated:${id}`) }));
jest.mock('../../features/trips/store', () => ({
  storeBuildFlags: () => ({ LOCAL_HISTORY: true }),
  // Models the compare-and-advance rule: a stale epoch runs nothing, a matching one runs the
  // action and then moves on. A cursor resync commits twice, 0 to 1 for its claim and 1 to 2 for
  // the data, so it must read the epoch again in between.
  commitCrewMessageAuthorityIfUnchanged: (_crewId: string, epoch: number, action: () => void) => {
    if (epoch !== mockState.epoch) return false;
    action();
    mockState.epoch += 1;
    return true;
  },
  crewMessageIngressEpoch: () => mockState.epoch,
  getCrewPlanItemsIngressEpoch: () => 0,
  getCrewWindowMessagesSnapshot: () => [],
  hydrateCrewRoster: () => mockApplied.push('roster'),
  hydrateCrewsFromRemote: () => mockApplied.push('crews'),
  replaceCrewMessagesFromAuthority: (_crewId: string, rows: unknown[], options: { resetCursor?: number }) => mockApplied.push(`messages:${rows.length}:${options.resetCursor ?? '-'}`),
  runCrewMessageWindowBatch: (fn: () => unknown) => fn(),
  setCrewNotes: () => mockApplied.push('notes'),
  setCrewPlanItems: () => mockApplied.push('tasks'),
  setCrewPolls: () => mockApplied.push('polls'),
}));

// eslint-disable-next-line import/first -- the mocks above must be in place first
import { resyncAllFamilies, type FullResyncDeps } from './full-resync';

const ana: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };

function deps(): FullResyncDeps & { fetched: string[] } {
  const fetched: string[] = [];
  return { fetched, isPrincipalCurrent: () => true, markFetched: (crewId) => fetched.push(crewId), quarantine: jest.fn(), noteChatReadForbidden: jest.fn(), log: jest.fn() };
}

beforeEach(() => {
  // Emptied in place because the mock factories hold this same array.
  mockApplied.length = 0;
  Object.assign(mockState, { epoch: 0, notesOk: true, roster: [{ userId: 'ana' }], crews: [{ id: 'crew-1' }], moveEpochDuringRead: false, head: 9 });
});

describe('full resync', () => {
  it('applies every family in one commit and marks the crew fetched', async () => {
    const d = deps();
    await expect(resyncAllFamilies(d, ana, 'crew-1')).resolves.toBe(true);
    // The hydration mark comes last because it is set only after the commit has succeeded.
    expect(mockApplied).toEqual(['messages:1:-', 'tasks', 'polls', 'notes', 'roster', 'crews', 'roster-hydrated:crew-1']);
    expect(d.fetched).toEqual(['crew-1']);
  });

  it.each([
    ['a notes read that failed', { notesOk: false }],
    ['an empty roster', { roster: [] }],
    ['a crew the user’s crews no longer list', { crews: [{ id: 'other' }] }],
    ['a message that arrived during the reads', { moveEpochDuringRead: true }],
  ])('applies nothing after %s', async (_name, change) => {
    Object.assign(mockState, change);
    const d = deps();
    await expect(resyncAllFamilies(d, ana, 'crew-1')).resolves.toBe(false);
    expect(mockApplied).toEqual([]);
    expect(d.fetched).toEqual([]);
  });

  it('resets at the chat head after a compaction, and needs a head to do so', async () => {
    await expect(resyncAllFamilies(deps(), ana, 'crew-1', { cursor: 42 })).resolves.toBe(true);
    // The store receives the feed cursor 42, not the chat head 9.
    expect(mockApplied[0]).toBe('messages:1:42');
    mockApplied.length = 0;
    mockState.head = null;
    await expect(resyncAllFamilies(deps(), ana, 'crew-1', { cursor: 42 })).resolves.toBe(false);
    expect(mockApplied).toEqual([]);
  });

  it('replaces the device window at the head before the store, and gives up when the device store refuses', async () => {
    const replaced: unknown[] = [];
    // The comma expression records the reset and then answers true.
    const withDevice = { ...deps(), replaceDeviceWindow: async (_c: string, _u: string, _m: readonly unknown[], reset: unknown) => (replaced.push(reset), true) };
    await expect(resyncAllFamilies(withDevice, ana, 'crew-1', { cursor: 42 })).resolves.toBe(true);
    // The chat head becomes the cursor, and the feed cursor 42 serves as the reset id in string
    // form.
    expect(replaced).toEqual([{ cursor: 9, resetId: '42' }]);
    mockApplied.length = 0;
    const refusing = { ...deps(), replaceDeviceWindow: async () => false };
    await expect(resyncAllFamilies(refusing, ana, 'crew-1', { cursor: 42 })).resolves.toBe(false);
    // The epoch claim made before the device call has an empty action, so a refusal leaves no
    // label behind.
    expect(mockApplied).toEqual([]);
  });
});
