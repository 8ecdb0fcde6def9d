/**
 * The last unit of a sign-out, over a browser's stores as a fixture: everything the account's use
 * put there goes (entries naming it, entries keyed by a crew or a plan its session knew, files it
 * wrote), while another account's entries and the device's own stay. The session learnt its crews
 * in an earlier run, so the sweep finds them after a restart, as a sign-out the last run cut short
 * is finished at the next start.
 */
import { isolated } from '../../test-support/modules';
import type { StoreEntryTest } from '../../platform/store-sweep';

type SignOut = typeof import('./sign-out');
type Session = typeof import('./session');
type SessionIds = typeof import('../account/session-ids');

const ANA = 'a0a0a0a0-1111-4111-8111-00000000000a';
const BO = 'b0b0b0b0-1111-4111-8111-00000000000b';
const CREW = 'c0c0c0c0-2222-4111-8111-00000000000c';
const PLAN = 'e0e0e0e0-3333-4111-8111-00000000000e';
const OTHER_CREW = 'f0f0f0f0-2222-4111-8111-00000000000f';

// [key, the value as the sweep reads it, the account a file was written by, whether it goes]
const ENTRIES: [string, string | null, string | null, boolean][] = [
  [`crews.kv:palom-vaste-swr:media-seen-v2:${CREW}/m1.jpg`, 'b:true', null, true],
  [`crews.kv:plv-legacy-thumbs:t:${CREW}/m2.jpg`, 's:file:///cache/legacy-src-1.jpg', null, true],
  [`crews.kv:palom-vaste-swr:inviteShared:${PLAN}`, 'n:1767225600000', null, true],
  [`crews.kv:palom-vaste-swr:fronted:last-currency:${CREW}`, 's:"USD"', null, true],
  [`crews.kv:palom-vaste-swr:display:devices:${ANA}:all`, 's:[]', null, true],
  ['/cache/ImagePicker/picked-1.jpg', null, ANA, true],
  ['/cache/image-work/bake-1.jpg', null, ANA, true],
  ['/cache/voice-notes/note-1.m4a', null, ANA, true],
  [`crews.kv:palom-vaste-swr:inviteShared:${OTHER_CREW}`, 'n:1767225600000', null, false],
  ['/cache/ImagePicker/picked-2.jpg', null, BO, false],
  ['/cache/ImagePicker/picked-3.jpg', null, null, false],
  ['crews.kv:palom-vaste:installation-marker', 's:0f1e2d3c4b5a69788796a5b4c3d2e1f0', null, false],
];

jest.mock('../../platform/store-sweep', () => ({ ...jest.requireActual('../../platform/store-sweep'), sweepClearTextStores: jest.fn() }));

it('takes what the account’s use left, by its crews, its plans and its files, and leaves the rest', async () => {
  // a run in which Ana's session came to know her crew and a plan
  const before = isolated(() => require('../account/session-ids') as SessionIds);
  before.noteSessionIds(ANA, [CREW, PLAN]);
  before.noteSessionIds(BO, [OTHER_CREW]);

  // the next start runs her sign-out's teardown
  const { signOut, session, ids, sweep } = isolated(() => ({
    signOut: require('./sign-out') as SignOut,
    session: require('./session') as Session,
    ids: require('../account/session-ids') as SessionIds,
    sweep: require('../../platform/store-sweep') as { sweepClearTextStores: jest.Mock },
  }));
  const swept: string[] = [];
  sweep.sweepClearTextStores.mockImplementation(async (test: StoreEntryTest) => {
    for (const [key, value, owner] of ENTRIES) if (test(key, value, owner)) swept.push(key);
    return { removed: swept.length, failed: [] };
  });
  await signOut.clearLocalStateOnSignOut({ accountId: ANA, epoch: session.getAuthEpoch() });

  expect(swept.sort()).toEqual(ENTRIES.filter(([, , , goes]) => goes).map(([key]) => key).sort());
  // her list went with her entries; Bo's stays for his own sign-out
  expect(ids.sessionIdsOf(ANA)).toEqual([]);
  expect(ids.sessionIdsOf(BO)).toEqual([OTHER_CREW]);
  ids.forgetSessionIds(BO);
});
