/**
 * A deleted account at every door of the device that keeps a person's id: once the device knows
 * of the deletion (from whichever read first names it), no write takes the id again and the
 * stored copies lose it: the delivery marks and their stored copy, and the audiences a redial from
 * the phone's call log rings. Every read that can name deletions hands them to the one rule.
 */
import fs from 'node:fs';
import path from 'node:path';

import '../features/calls/call-store-lazy';
import { rememberCallAudience, rememberOutgoingAudience, resolveRedial } from '../features/calls/redial-audiences';
import { applyCrewDeliveryWatermark, deliveryWmSwrKey, DELIVERY_WATERMARK_PERSIST_DELAY_MS, getTripStoreState, loadPersistedDeliveryWatermarks } from '../features/trips/store';
import { isErasedAccount, noteErasedAccounts } from '../lib/account/erased-accounts';
import { authPrincipalTracker } from '../lib/auth/principal';
import { readAllMembershipLocationShares } from '../lib/supabase-sync/location/location-side-reads';
import { swrGet, swrSet } from '../state/persistence/swr-cache';
import { resetStore } from '../test-support/store';

const VIEWER = '11111111-1111-4111-8111-111111111111';
const PAT = '22222222-2222-4222-8222-222222222222';
const DEE = '33333333-3333-4333-8333-333333333333';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Both readers fall back to an empty object, so a crew with no marks compares as `{}` instead of
 * throwing.
 */
const marks = () => getTripStoreState().crewDeliveryWatermarks[CREW] ?? {};
const storedMarks = () => swrGet<Record<string, Record<string, number>>>(deliveryWmSwrKey(VIEWER))?.[CREW] ?? {};
/**
 * The list handed in still names DEE after her deletion, so an `unknown_handle` below can't be put
 * down to her missing from it.
 */
const redial = (handle: string) => resolveRedial(handle, false, () => [VIEWER, PAT, DEE]);

beforeEach(() => {
  // Fake timers have to be in place before a test changes the marks, because the stored copy is
  // checked by moving the clock past the persist delay.
  jest.useFakeTimers();
  authPrincipalTracker.update(VIEWER);
  resetStore({ selfUserId: VIEWER, crewDeliveryWatermarks: { [CREW]: { [PAT]: 1000, [DEE]: 1000 } } });
});

afterEach(() => {
  jest.useRealTimers();
});

it('drops her id from what the device kept, and from the stored copies', () => {
  // Seeding the stored copy with her mark means the later check sees it removed, not merely absent
  // from the start.
  swrSet(deliveryWmSwrKey(VIEWER), { [CREW]: { [PAT]: 1000, [DEE]: 1000 } });
  const together = rememberOutgoingAudience('the lake', { crewId: CREW, userIds: [PAT, DEE] });
  const alone = rememberOutgoingAudience('Pat', { crewId: CREW, userIds: [PAT] });
  rememberCallAudience(DEE, { crewId: CREW, userIds: [DEE] });
  // Shows that her handle resolves before the deletion; without this, the `unknown_handle` further
  // down would also pass if the audience had never been kept.
  expect(redial(DEE)).toMatchObject({ action: 'call', targetUserIds: [DEE] });

  noteErasedAccounts(VIEWER, [DEE]);
  jest.advanceTimersByTime(DELIVERY_WATERMARK_PERSIST_DELAY_MS);
  expect([marks(), storedMarks()]).toEqual([{ [PAT]: 1000 }, { [PAT]: 1000 }]);
  // her own call back and a call that rang her are unknown handles now; the others' still call
  expect([redial(DEE), redial(together)]).toEqual([
    { action: 'open_calls', why: 'unknown_handle' },
    { action: 'open_calls', why: 'unknown_handle' },
  ]);
  // An audience kept before the deletion goes whole if it names her: the call to PAT and DEE is
  // not cut down to PAT. One remembered afterwards is cut down instead, as the outgoing call in
  // the table below shows.
  expect(redial(alone)).toMatchObject({ action: 'call', targetUserIds: [PAT] });
});

describe('no later write takes her id again', () => {
  beforeEach(() => {
    // the device knew of her deletion before (the set of deleted accounts outlives the store)
    noteErasedAccounts(VIEWER, [DEE]);
    // The outer `beforeEach` has just put DEE back at 1000, so the store is reset again without
    // her; a mark of hers seen in a test must then come from that test's own write.
    resetStore({ selfUserId: VIEWER, crewDeliveryWatermarks: { [CREW]: { [PAT]: 1000 } } });
  });

  // Each write is a function so that it runs after both `beforeEach` hooks, and its comma
  // expression writes first and then returns what was kept. In the first row PAT moves from 1000
  // to 5000, which proves that the crew's marks still accept writes while DEE's is refused.
  it.each<[string, () => unknown, unknown]>([
    ['a delivery mark reported for her', () => (applyCrewDeliveryWatermark(CREW, DEE, 5000, 'socket'), applyCrewDeliveryWatermark(CREW, PAT, 5000, 'socket'), marks()), { [PAT]: 5000 }],
    [
      'a stored copy of the marks written before the device knew',
      () => (swrSet(deliveryWmSwrKey(VIEWER), { [CREW]: { [PAT]: 1000, [DEE]: 1000 } }), loadPersistedDeliveryWatermarks(VIEWER)[CREW]),
      { [PAT]: 1000 },
    ],
    ['an outgoing call whose audience still names her', () => redial(rememberOutgoingAudience('the lake', { crewId: CREW, userIds: [PAT, DEE] })), { action: 'call', crewId: CREW, video: false, targetUserIds: [PAT], exactAudience: true }],
    ['a ring of hers', () => (rememberCallAudience(DEE, { crewId: CREW, userIds: [DEE] }), redial(DEE)), { action: 'open_calls', why: 'unknown_handle' }],
  ])('%s', (_door, write, kept) => {
    expect(write()).toEqual(kept);
  });
});

it('the location sweep’s crews read names deletions as every crews read does', async () => {
  // An id no other test deletes: the set of deleted accounts outlives a store reset, so DEE could
  // already be in it and the `false` below would fail.
  const LOU = '44444444-4444-4444-8444-444444444444';
  const send = async () => ({ response: { ok: true, status: 200, text: async () => JSON.stringify({ complete: true, crews: [], count: 0, erased_user_ids: [LOU] }) } }) as never;
  expect(isErasedAccount(VIEWER, LOU)).toBe(false);
  await readAllMembershipLocationShares('http://jobs.test', VIEWER, send);
  expect(isErasedAccount(VIEWER, LOU)).toBe(true);
});

it('every read that can name deletions hands them to the one rule', () => {
  const root = path.join(__dirname, '..');
  const reads: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(path.join(root, rel), 'utf8');
        // A file counts as a read if it mentions either membership path or `erased_user_ids`, and
        // is marked when it never calls `noteErasedAccountsIn(`. The rule's own file is exempt
        // from the mark.
        if (/membership\/(?:me\/crews|crew-roster)|erased_user_ids/.test(text)) reads.push(`${rel}${text.includes('noteErasedAccountsIn(') || rel.endsWith('erased-accounts.ts') ? '' : ' (round the rule)'}`);
      }
    }
  };
  for (const dir of ['features', 'lib', 'shell', 'state', 'ui', 'routes']) walk(dir);
  // The list is exact, so a new read fails here even when it uses the rule, until it is added.
  // Sorting removes the dependence on the order of the walk.
  expect(reads.sort()).toEqual([path.join('lib', 'account', 'erased-accounts.ts'), path.join('lib', 'supabase-sync', 'boot.ts'), path.join('lib', 'supabase-sync', 'location', 'location-side-reads.ts')]);
});
