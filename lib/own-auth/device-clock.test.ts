/**
 * A phone whose clock is off by an hour still writes: the worker's token expiries are judged on
 * the phone's own clock, moved by how far it runs from the worker's.
 */
import type { BackendDouble } from '../../backend-double/types';
import { clockControls } from '../../platform/clock/testing';
import { signInAs } from '../../test-support/auth';
import { setUpTestDouble } from '../../test-support/backend';
import { createCrewPollInSupabase } from '../supabase-sync';
import { getCachedAccessTokenSync, normalizeSessionResponse } from './index';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
const HOUR = 3_600_000;

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () => double.seed({ users: [{ id: ANA, displayName: 'Ana' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }] }] } }),
});
afterEach(() => clockControls.reset());

it.each([
  ['an hour ahead', HOUR],
  ['an hour behind', -HOUR],
])('a phone whose clock is %s signs in, holds a fresh token and writes', async (_what, offset) => {
  clockControls.useFake({ wall: Date.now() + offset });
  await signInAs(double, ANA);
  expect(getCachedAccessTokenSync(90)).toEqual(expect.objectContaining({ userId: ANA }));
  expect(await createCrewPollInSupabase(CREW, 'when?', ['fri', 'sat'])).toEqual(expect.objectContaining({ ok: true }));
});

it('keeps the worker’s expiries on the phone’s clock, as long after now as the worker gave them', () => {
  const worker = Math.floor(Date.now() / 1000);
  clockControls.useFake({ wall: (worker + 3600) * 1000 });
  const session = normalizeSessionResponse({ access_token: 'a', refresh_token: 'r', issued_claims: { iat: worker, exp: worker + 900 }, receipt_token: 'rx', receipt_token_exp: worker + 7200, user: { id: ANA } });
  expect([session.accessTokenExpSec, session.receiptTokenExpSec]).toEqual([worker + 3600 + 900, worker + 3600 + 7200]);
  // without an issue time the expiry is taken as it stands
  expect(normalizeSessionResponse({ issued_claims: { exp: worker + 900 } }).accessTokenExpSec).toBe(worker + 900);
});
