/**
 * Finishing at start a sign-out the last run left unfinished, when the account restored is
 * another one than the mark's (in the browser the mark sits in storage every tab shares): only the
 * marked account's own entries, kept under its id, go from the clear-text stores; the restored
 * account's live state and its entries stay, one that merely names the marked account included.
 * When the marked account itself, or nobody, is restored, the whole teardown runs as before.
 */
import { readSignOutRecord, recordSignOutBegun } from '../account/sign-out-record';
import { finishInterruptedSignOut, registerSignOutUnit } from './sign-out';

const ANA = 'a0a0a0a0-1111-4111-8111-0000000000a1';
const BO = 'b0b0b0b0-1111-4111-8111-0000000000b2';

// the browser's clear-text stores, as one list of entries the sweep picks from
const mockEntries = new Map<string, string>();
jest.mock('../../platform/store-sweep', () => ({
  sweepClearTextStores: async (test: (key: string, value: string | null) => boolean) => {
    let removed = 0;
    for (const [key, value] of [...mockEntries]) {
      if (!test(key, value)) continue;
      mockEntries.delete(key);
      removed += 1;
    }
    return { removed, failed: [] };
  },
}));

const storeMemoryReset = jest.fn();
registerSignOutUnit('store-memory', storeMemoryReset);

beforeEach(() => {
  mockEntries.clear();
  mockEntries.set(`plv-home-rows:${ANA}`, '{"previews":{}}');
  mockEntries.set(`crews-drafts:${ANA}:c1`, 'see you');
  mockEntries.set(`plv-saved:${BO}`, `{"quote":"from ${ANA}: meet at six"}`);
  mockEntries.set(`plv-home-rows:${BO}`, '{"previews":{}}');
  storeMemoryReset.mockClear();
  recordSignOutBegun(ANA);
});

it.each([
  ['another account', BO, [`plv-home-rows:${BO}`, `plv-saved:${BO}`], false],
  ['the marked account itself', ANA, [`plv-home-rows:${BO}`], true],
  ['nobody', null, [`plv-home-rows:${BO}`], true],
])('restoring %s, removes only what it may and clears the mark', async (_case, restored, kept, wholeTeardown) => {
  const ended: string[] = [];
  const finished = await finishInterruptedSignOut({
    ready: Promise.resolve(),
    authBooted: async () => undefined,
    restoredUserId: () => restored,
    endSession: async () => void ended.push(String(restored)),
  });
  expect(finished).toBe(true);
  expect([...mockEntries.keys()].sort()).toEqual(kept);
  // the teardown's units act on the live state: they run only when it is not another account's
  expect(storeMemoryReset).toHaveBeenCalledTimes(wholeTeardown ? 1 : 0);
  expect(ended).toEqual(restored === ANA ? [ANA] : []);
  expect(readSignOutRecord()).toBeNull();
});
