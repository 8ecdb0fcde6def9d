/*
 * Checks when money recorded on the payer's word is taken or refused, each case on a fresh state
 * so no policy leaks between them. Crew rows and the confirm-every set are filled directly, then
 * the policy functions read them back.
 */
import { createState } from '../../state';
import { membershipOf } from '../crews/membership';
import { ledgerOf } from './money-ledger';
import { crewConfirmsEverySettle, honorRecordPolicyRefusal, payerWordPolicyRefusal } from './settle-policy';

const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';

describe('a crew’s settle policy', () => {
  it.each<[string, Record<string, unknown> | null, boolean, boolean]>([
    ['a crew with nothing set', null, false, false],
    ['a crew seeded to confirm every settle', null, true, true],
    // the policy the crew's runners last wrote wins over the seed
    ['a seeded crew switched to honor mode', { settle_honor_mode: true }, true, false],
    ['a crew switched to confirm every settle', { settle_honor_mode: false }, false, true],
  ])('%s', (_label, row, seeded, expected) => {
    const state = createState();
    // With no row stored, the lookup falls through to the seeded set.
    if (row) membershipOf(state).crewRows.set(CREW, { id: CREW, ...row });
    if (seeded) ledgerOf(state).confirmEveryCrews.add(CREW);
    expect(crewConfirmsEverySettle(state, CREW)).toBe(expected);
  });

  it('holds what the payer’s word records (plan fees, a tab) to the threshold of each currency it records', () => {
    const state = createState();
    expect(payerWordPolicyRefusal(state, CREW, new Map([['EUR', 1_999], ['INR', 49_999]]))).toBeNull();
    // EUR passes, so the refusal comes from KWD: one currency at its threshold refuses the whole
    // record.
    expect(payerWordPolicyRefusal(state, CREW, new Map([['EUR', 1_999], ['KWD', 6_000]]))).toBe('confirm_threshold');
    ledgerOf(state).confirmEveryCrews.add(CREW);
    // The crew's policy is checked before amounts, so even 1 is refused.
    expect(payerWordPolicyRefusal(state, CREW, new Map([['EUR', 1]]))).toBe('confirm_required');
  });

  // For the shrunk debt, 45,000 - 5,000 leaves 40,000 excess: under the 50,000 threshold, but more
  // than the debt itself.
  it.each<[string, number, number, string | null]>([
    ['a record of the debt', 40_000, 40_000, null],
    ['a small tip over the debt, which becomes credit', 45_000, 40_000, null],
    ['a record against a debt that has since shrunk', 45_000, 5_000, 'confirm_overpay'],
    ['a record at the threshold', 50_000, 50_000, 'confirm_threshold'],
  ])('takes or refuses an honor record in rupees: %s', (_label, amount, net, refusal) => {
    expect(honorRecordPolicyRefusal(createState(), CREW, 'INR', amount, net)).toBe(refusal);
  });
});
