/*
 * Checks that posting refuses malformed entries and that a payment can be applied and fully
 * undone. Each case builds its own state, so no debt or credit carries over.
 */
import { createState } from '../../state';
import { applyPayment, ledgerOf, owedMinor, pairNetsOfCrew, postLedgerEntry, reversePayment } from './money-ledger';

const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';

describe('the money ledger', () => {
  const entry = { crewId: CREW, debtorUserId: 'bo', creditorUserId: 'ana', amountMinor: 500, currencyCode: 'INR' };

  // Each row spoils one field of a valid entry; 2 ** 53 is one past the largest safe integer.
  it.each([
    ['a fraction', { amountMinor: 10.5 }],
    ['NaN', { amountMinor: Number.NaN }],
    ['infinity', { amountMinor: Number.POSITIVE_INFINITY }],
    ['a negative amount', { amountMinor: -500 }],
    ['nothing', { amountMinor: 0 }],
    ['an unsafe integer', { amountMinor: 2 ** 53 }],
    ['a lower-case currency', { currencyCode: 'inr' }],
    ['a crew that is not a UUID', { crewId: 'crew-1' }],
    ['a debt to oneself', { creditorUserId: 'bo' }],
  ])('refuses an entry with %s', (_label, over) => {
    const state = createState();
    expect(() => postLedgerEntry(state, { ...entry, ...over })).toThrow();
    // Validation runs before the entry is stored, so a throw leaves the map empty.
    expect(ledgerOf(state).entries.size).toBe(0);
  });

  it('applies a payment oldest first, keeps the excess as credit, and takes it all back', () => {
    const state = createState();
    // The newer debt is posted first, so insertion order would give [500, 300] below.
    postLedgerEntry(state, { ...entry, createdAt: '2026-01-02T00:00:00.000Z' });
    postLedgerEntry(state, { ...entry, amountMinor: 300, createdAt: '2026-01-01T00:00:00.000Z' });
    const applied = applyPayment(state, CREW, 'INR', 'bo', 'ana', 1000);
    // 1000 - 300 - 500 leaves 200, posted as an entry ana owes bo.
    expect(applied).toEqual(expect.objectContaining({ settledMinor: 800, creditMinor: 200 }));
    expect(applied.applications.map((a) => a.amountMinor)).toEqual([300, 500]);
    expect(pairNetsOfCrew(state, CREW, 'bo')).toEqual([{ crew_id: CREW, currency_code: 'INR', i_owe_minor: 0, owed_to_me_minor: 200 }]);
    reversePayment(state, applied);
    // Both paid amounts return to 0, reopening 500 + 300.
    expect(owedMinor(state, CREW, 'INR', 'bo', 'ana')).toBe(800);
    expect(owedMinor(state, CREW, 'INR', 'ana', 'bo')).toBe(0);
    expect(ledgerOf(state).credits).toEqual([]);
  });
});
