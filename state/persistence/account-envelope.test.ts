/*
 * Checks when a stored account state is accepted, how it is wrapped for disk, and who may take
 * back a quarantined one. Reading yields either a state with its owner or a verdict naming the
 * refusal, and the owner is derived from selfUserId inside the state itself.
 */
import {
  accountOwnerOfState,
  claimQuarantinedAccountState,
  envelopeAccountStateForDisk,
  quarantineAccountState,
  readAccountStateFromDisk,
} from './account-envelope';

/**
 * Untyped parameters let the cases build envelopes that the real type forbids.
 */
const env = (ownerUserId: unknown, value: unknown) => ({ accountStateEnvelopeVersion: 1, ownerUserId, value });

describe('account envelope', () => {
  // The third column says whether legacy adoption is still allowed. Envelope rows pass false to
  // show that they do not need it. A version 2 wrapper is not recognised, so its top level is
  // searched for selfUserId and found unowned.
  it.each([
    ['a list', [1], true, 'unreadable', false],
    ['a text', 'x', true, 'unreadable', false],
    ['a legacy value, adoption spent', { selfUserId: 'u1' }, false, 'legacy_adoption_spent', true],
    ['a legacy value with owner', { selfUserId: 'u1' }, true, null, true],
    ['a legacy value without owner', { selfUserId: '' }, true, 'legacy_unowned', true],
    ['another envelope version counts as legacy', { accountStateEnvelopeVersion: 2, value: {} }, true, 'legacy_unowned', true],
    ['an envelope whose value is a list', env('u1', []), false, 'unreadable', false],
    ['an envelope without owner', env('', { selfUserId: '' }), false, 'unowned_envelope', false],
    ['an envelope of another owner', env('u1', { selfUserId: 'u2' }), false, 'envelope_owner_mismatch', false],
    ['an envelope', env('u1', { selfUserId: 'u1', n: 1 }), false, null, false],
  ])('%s', (_name, stored, adoption, verdict, legacy) => {
    const result = readAccountStateFromDisk(stored, adoption);
    expect(result.verdict).toBe(verdict);
    expect(result.legacy).toBe(legacy);
    // State and verdict exclude each other: a refusal must not carry the state along.
    expect(result.state === null).toBe(verdict !== null);
    if (verdict === null) expect(result.ownerUserId).toBe('u1');
  });

  it('envelopes with the state owner and keeps `value` last', () => {
    const state = { selfUserId: 'u1' };
    // Object.keys follows insertion order, so this fails if the fields are built in another order.
    expect(Object.keys(envelopeAccountStateForDisk(state))).toEqual(['accountStateEnvelopeVersion', 'ownerUserId', 'value']);
    expect(envelopeAccountStateForDisk({ selfUserId: '' }).ownerUserId).toBeNull();
    expect(accountOwnerOfState(null)).toBeNull();
  });

  it('hands a quarantined state to its owner only', () => {
    const state = { selfUserId: 'u1', crews: {} };
    const held = quarantineAccountState(state);
    expect(claimQuarantinedAccountState(held, 'u2')).toBeNull();
    expect(claimQuarantinedAccountState(held, '')).toBeNull();
    // The claim returns the same object, and the refused attempts before it did not use it up.
    expect(claimQuarantinedAccountState(held, 'u1')).toBe(state);
    expect(quarantineAccountState({ selfUserId: '' })).toBeNull();
  });
});
