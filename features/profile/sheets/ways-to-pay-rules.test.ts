/*
 * Runs the draft rules as a chain: stored handles become drafts, drafts become checks, and the
 * checks decide validity and the saved map. Both cases build on draftsFromHandles so that each
 * rail holds a string, which checkDrafts needs because it trims every draft.
 */
import { allDraftsValid, checkDrafts, draftsDirty, draftsFromHandles, PAYPAL_EMAIL_COPY, savedHandles } from './ways-to-pay-rules';

describe('the ways-to-pay drafts', () => {
  it('checks each non-blank draft, folded rails included, with the rail’s copy', () => {
    const drafts = { ...draftsFromHandles({}), venmo: '@ana_b-12', paypal: 'ana@mail.com', upi: 'not a vpa', zelle: '   ' };
    const checks = checkDrafts(drafts);
    expect(checks.venmo).toEqual({ ok: true, handle: 'ana_b-12' });
    expect(checks.paypal).toEqual({ ok: false, copy: PAYPAL_EMAIL_COPY });
    expect(checks.upi).toEqual({ ok: false, copy: 'looks like name@bank' });
    // spaces only count as blank: no check, and saved as no handle
    expect(checks.zelle).toBeUndefined();
    expect(allDraftsValid(checks)).toBe(false);
  });

  it('saves every rail: the normalised handle, or null for a cleared one', () => {
    const stored = { venmo: 'ana_b', upi: 'ana@okbank' };
    // The emptied draft gets no check, so upi is saved as null while venmo keeps ana_b.
    const drafts = { ...draftsFromHandles(stored), upi: '' };
    expect(draftsDirty(drafts, stored)).toBe(true);
    const saved = savedHandles(drafts, checkDrafts(drafts));
    expect(saved).toEqual({ venmo: 'ana_b', paypal: null, cash_app: null, zelle: null, upi: null, revolut: null, wise: null, iban: null, paypay: null });
    // untouched drafts send the stored handles again and are not dirty
    const untouched = draftsFromHandles(stored);
    expect(draftsDirty(untouched, stored)).toBe(false);
    // Matched partially because the seven rails without a stored handle come back as null.
    expect(savedHandles(untouched, checkDrafts(untouched))).toEqual(expect.objectContaining(stored));
  });
});
