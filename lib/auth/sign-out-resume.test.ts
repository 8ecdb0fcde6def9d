/**
 * Finishing at start a sign-out the last run left unfinished, when the account restored is
 * another one than the mark's (in the browser the mark sits in storage every tab shares): only the
 * marked account's own leftovers go from the clear-text stores (entries kept under its id, the
 * files it wrote, entries keyed by a crew only it knew), with its list of known crews; the
 * restored account's live state and its entries stay, one that merely names the marked account
 * and one keyed by a crew both know included. When the marked account itself, or nobody, is
 * restored, the whole teardown runs as before.
 */
import { forgetSessionIds, noteSessionIds, sessionIdsOf } from '../account/session-ids';
import { readSignOutRecord, recordSignOutBegun } from '../account/sign-out-record';
import { finishInterruptedSignOut, registerSignOutUnit } from './sign-out';

const ANA = 'a0a0a0a0-1111-4111-8111-0000000000a1';
const BO = 'b0b0b0b0-1111-4111-8111-0000000000b2';
const ANAS_CREW = 'c0c0c0c0-2222-4111-8111-0000000000c1';
const SHARED_CREW = 'c0c0c0c0-2222-4111-8111-0000000000c2';

// the browser's clear-text stores, as one list of entries the sweep picks from: [value, owner]
const mockEntries = new Map<string, [string | null, string | null]>();
jest.mock('../../platform/store-sweep', () => ({
  sweepClearTextStores: async (test: (key: string, value: string | null, owner: string | null) => boolean) => {
    let removed = 0;
    for (const [key, [value, owner]] of [...mockEntries]) {
      if (!test(key, value, owner)) continue;
      mockEntries.delete(key);
      removed += 1;
    }
    return { removed, failed: [] };
  },
}));

const storeMemoryReset = jest.fn();
registerSignOutUnit('store-memory', storeMemoryReset);

const ENTRIES: [string, string | null, string | null][] = [
  [`plv-home-rows:${ANA}`, '{"previews":{}}', null],
  [`crews-drafts:${ANA}:c1`, 'see you', null],
  [`crews.kv:palom-vaste-swr:media-seen-v2:${ANAS_CREW}/m1.jpg`, 'b:true', null],
  [`crews.kv:palom-vaste-swr:media-seen-v2:${SHARED_CREW}/m2.jpg`, 'b:true', null],
  ['/cache/ImagePicker/picked-ana.jpg', null, ANA],
  ['/cache/ImagePicker/picked-bo.jpg', null, BO],
  [`plv-saved:${BO}`, `{"quote":"from ${ANA}: meet at six"}`, null],
  [`plv-home-rows:${BO}`, '{"previews":{}}', null],
];

beforeEach(() => {
  mockEntries.clear();
  for (const [key, value, owner] of ENTRIES) mockEntries.set(key, [value, owner]);
  noteSessionIds(ANA, [ANAS_CREW, SHARED_CREW]);
  noteSessionIds(BO, [SHARED_CREW]);
  storeMemoryReset.mockClear();
  recordSignOutBegun(ANA);
});

afterEach(() => {
  forgetSessionIds(ANA);
  forgetSessionIds(BO);
});

const BOS_OWN = [`plv-home-rows:${BO}`, '/cache/ImagePicker/picked-bo.jpg'];

it.each([
  ['another account', BO, [...BOS_OWN, `plv-saved:${BO}`, `crews.kv:palom-vaste-swr:media-seen-v2:${SHARED_CREW}/m2.jpg`], false],
  ['the marked account itself', ANA, BOS_OWN, true],
  ['nobody', null, BOS_OWN, true],
])('restoring %s, removes only what it may and clears the mark', async (_case, restored, kept, wholeTeardown) => {
  const ended: string[] = [];
  const finished = await finishInterruptedSignOut({
    ready: Promise.resolve(),
    authBooted: async () => undefined,
    restoredUserId: () => restored,
    endSession: async () => void ended.push(String(restored)),
  });
  expect(finished).toBe(true);
  expect([...mockEntries.keys()].sort()).toEqual([...kept].sort());
  // the teardown's units act on the live state: they run only when it is not another account's
  expect(storeMemoryReset).toHaveBeenCalledTimes(wholeTeardown ? 1 : 0);
  expect(ended).toEqual(restored === ANA ? [ANA] : []);
  expect(readSignOutRecord()).toBeNull();
  // the marked account's list of crews went with its entries; the other's stays for its own sign-out
  expect(sessionIdsOf(ANA)).toEqual([]);
  expect(sessionIdsOf(BO)).toEqual([SHARED_CREW]);
});
