/*
 * Drives the pending invite module through simulated app restarts, with secure storage and the
 * clock under test control. Each test sets an invite, then checks what the same instance or a
 * later one reports from memory and vault. Claims, expiry, consuming and failed vault writes are
 * covered. The controls are set up before every test because the stored entries outlive a module
 * instance.
 */
import { clockControls } from '../../platform/clock/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';

type Module = typeof import('./pending-invite');
// A fresh module instance over the same file-backed stores: a restart of the app.
function restart(): Module {
  let mod: Module | undefined;
  // The invite sits in a module-level variable, so only a separate module registry starts with
  // empty memory and has to read the vault.
  jest.isolateModules(() => {
    mod = require('./pending-invite') as Module;
  });
  return mod as Module;
}

beforeEach(() => {
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  clockControls.useFake({ wall: 1_700_000_000_000 });
});
afterEach(() => clockControls.reset());

describe('pending invite', () => {
  it('survives a restart through the vault, bound to its claim', () => {
    const first = restart();
    first.setPendingInviteToken('cap-1', 'crew', '  weekend crew ', 'm-1');
    expect(first.claimPendingCrewInviteToken('cap-1', 'user-a')).toBe(true);

    const second = restart();
    // The label is stored with the entry but left out of the public form, so it does not appear
    // here.
    expect(second.peekPendingInviteToken()).toEqual({ token: 'cap-1', kind: 'crew', claimedByUserId: 'user-a', mutationId: 'm-1', setAt: 1_700_000_000_000 });
    expect(second.claimPendingCrewInviteToken('cap-1', 'user-b')).toBe(false);
    expect(second.consumePendingInviteToken()).toEqual({ token: 'cap-1', kind: 'crew', claimedByUserId: 'user-a', mutationId: 'm-1' });
    expect(restart().peekPendingInviteToken()).toBeNull();
  });

  // A mutation id is compared only when both sides have one, so the last row may omit it although
  // the invite carries m-2.
  it.each([
    ['another token', ['cap-x', 'trip', 'u1', undefined], false],
    ['another kind', ['cap-2', 'home', 'u1', undefined], false],
    ['another mutation id', ['cap-2', 'trip', 'u1', 'm-other'], false],
    ['a first claim', ['cap-2', 'trip', 'u1', undefined], true],
  ] as const)('claims with %s: %p', (_name, [token, kind, userId, mutationId], expected) => {
    const mod = restart();
    mod.setPendingInviteToken('cap-2', 'trip', undefined, 'm-2');
    expect(mod.claimPendingMembershipInviteToken(token, kind, userId, mutationId)).toBe(expected);
  });

  it('reads an invite past its freshness window as nothing and clears it from the vault', () => {
    restart().setPendingInviteToken('cap-3');
    // An age of exactly the window still counts as fresh, so one extra millisecond is needed to
    // expire the invite.
    clockControls.advance(restart().PENDING_INVITE_FRESH_MS + 1);
    const later = restart();
    expect(later.peekPendingInviteToken()).toBeNull();
    // Back at one millisecond after the set time the invite would be fresh again, so a null result
    // now shows that the vault entry itself was removed.
    clockControls.advance(-later.PENDING_INVITE_FRESH_MS);
    expect(restart().peekPendingInviteToken()).toBeNull();
  });

  it('keeps the invite when the vault cannot be cleared, and refuses to call it durable when it cannot be written', async () => {
    const mod = restart();
    mod.setPendingInviteToken('cap-4', 'trip');
    secureStoreControls.failWrites(true);
    // Memory is let go only after the vault clear succeeds, so both the clear and the consume
    // leave the invite in place.
    expect(mod.clearPendingTripInviteToken('cap-4')).toBe(false);
    expect(mod.consumePendingInviteToken()).toBeNull();
    expect(mod.peekPendingInviteToken()?.token).toBe('cap-4');
    await expect(mod.flushPendingInviteTokenVerified()).rejects.toThrow('invite_capability_not_durable');
    secureStoreControls.failWrites(false);
    // No persistence flush is bound in this instance, so the verified vault write alone decides
    // the outcome.
    await expect(mod.flushPendingInviteTokenVerified()).resolves.toBeUndefined();
  });
});
