/**
 * The pending guest claims: kept in secure storage across a restart, at most 16 tokens with the
 * first inserted going first, 7 days each, and every one gone at an account boundary.
 */
import { runSynchronousAuthBoundaryResets } from '../../lib/auth/auth-boundary';
import { clockControls } from '../../platform/clock/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';
import * as claims from './pending-guest-claims';

/**
 * Distinct ids in UUID shape: the number is padded to the last group's 12 digits, so guest(7) ends
 * in 000000000007.
 */
const guest = (n: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;
/**
 * 64 characters in upper case, so a test can see the lower-casing.
 */
const SECRET = 'EF'.repeat(32);

type Claims = typeof claims;

/** The same module as a restarted app loads it, over the same secure store. */
async function restarted(): Promise<Claims> {
  let fresh: Claims | null = null;
  // A separate module registry runs the module's body again, with an empty memory map, so whatever
  // the new copy reads must have come from storage.
  await jest.isolateModulesAsync(async () => {
    fresh = require('./pending-guest-claims') as Claims;
  });
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast through unknown.
  return fresh as unknown as Claims;
}

beforeEach(async () => {
  clockControls.useFake({ wall: Date.parse('2030-01-01T00:00:00Z') });
  // The module's memory outlives each test, so it is emptied here. The storage half of the reset
  // is queued, and the wait below keeps it from running into the test.
  claims.resetPendingGuestClaimsForAccountBoundary();
  await claims.pendingGuestClaimsSettled();
});
afterEach(() => {
  clockControls.reset();
  secureStoreControls.reset();
});

it('keeps a claim across a restart, lower-cased, and merges a later secret into it', async () => {
  await claims.rememberPendingGuestClaim(' crew-abc ', guest(1).toUpperCase());
  // The malformed id is dropped but the secret is valid, so the call still merges and the first
  // call's id stands. Both calls share one key because the token is trimmed.
  await claims.rememberPendingGuestClaim('crew-abc', 'not-a-uuid', SECRET);
  const app = await restarted();
  expect(await app.readPendingGuestClaim('crew-abc')).toBe(guest(1));
  expect(await app.readPendingGuestClaimSecret('crew-abc')).toBe(SECRET.toLowerCase());
  expect(secureStoreControls.peek(claims.PENDING_GUEST_CLAIM_KEY)).not.toBeNull();
});

it('holds 16 tokens: the 17th pushes out the first, and an updated token keeps its place', async () => {
  for (let n = 1; n <= 16; n += 1) await claims.rememberPendingGuestClaim(`t${n}`, guest(n));
  // Merging a secret into t1 does not move it to the end. With t17 there are 17 tokens, and t1,
  // still first, is the one to go.
  await claims.rememberPendingGuestClaim('t1', undefined, SECRET);
  await claims.rememberPendingGuestClaim('t17', guest(17));
  const app = await restarted();
  expect(await app.readPendingGuestClaim('t1')).toBeUndefined();
  expect(await app.readPendingGuestClaim('t2')).toBe(guest(2));
  expect(await app.readPendingGuestClaim('t17')).toBe(guest(17));
});

it('lets a claim lapse after 7 days', async () => {
  await claims.rememberPendingGuestClaim('crew-old', guest(3));
  // Exactly the limit: a claim's age must be below it, so at 7 days to the millisecond it has
  // already lapsed.
  clockControls.advance(claims.PENDING_GUEST_CLAIM_TTL_MS);
  expect(await claims.readPendingGuestClaim('crew-old')).toBeUndefined();
  expect(await (await restarted()).readPendingGuestClaim('crew-old')).toBeUndefined();
});

it('drops every claim at an account boundary, but not at a first sign-in', async () => {
  await claims.rememberPendingGuestClaim('crew-abc', guest(4), SECRET);
  runSynchronousAuthBoundaryResets(null, 'someone');
  expect(await claims.readPendingGuestClaim('crew-abc')).toBe(guest(4));
  runSynchronousAuthBoundaryResets('someone', null);
  expect(await claims.readPendingGuestClaim('crew-abc')).toBeUndefined();
  // Memory is cleared at once, but the stored entries are deleted in the queue; a restart before
  // that ends could still find them.
  await claims.pendingGuestClaimsSettled();
  expect(await (await restarted()).readPendingGuestClaimSecret('crew-abc')).toBeUndefined();
  expect(secureStoreControls.peek(claims.PENDING_GUEST_CLAIM_KEY)).toBeNull();
});

it('works from memory when secure storage fails', async () => {
  secureStoreControls.failWrites(true);
  // Memory is set before the write is tried and the write's failure is swallowed, so this resolves
  // and the read below is answered from memory.
  await claims.rememberPendingGuestClaim('crew-abc', guest(5));
  expect(await claims.readPendingGuestClaim('crew-abc')).toBe(guest(5));
  claims.clearPendingGuestClaim('crew-abc');
  expect(await claims.readPendingGuestClaim('crew-abc')).toBeUndefined();
});
