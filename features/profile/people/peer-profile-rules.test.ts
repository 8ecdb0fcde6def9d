/*
 * Checks the text a peer's profile shows, feeding raw records straight to two functions. peerFace
 * turns pay handles into labelled rows, and historyLine turns one payment into an amount and a
 * line of words; neither may show an internal code.
 */
import { historyLine, peerFace } from './peer-profile-rules';

describe('a peer’s ways to pay', () => {
  it('names each handle by its rail as the app names rails, never by the rail’s code', () => {
    const face = peerFace({ profile: { displayName: 'Ana', payHandles: { cash_app: 'anapays', venmo: 'ana-l', upi: 'ana@okbank', someday_pay: 'x1' } } });
    expect(face.payHandles).toEqual([
      { label: 'Cash App · $anapays', handle: 'anapays' },
      { label: 'Venmo · @ana-l', handle: 'ana-l' },
      { label: 'UPI · ana@okbank', handle: 'ana@okbank' },
      { label: 'x1', handle: 'x1' },
    ]);
    // Handles may also come as a list of rail and handle pairs, and give the same rows as the
    // keyed form.
    expect(peerFace({ profile: { payHandles: [{ rail: 'cash_app', handle: 'anapays' }] } }).payHandles).toEqual([{ label: 'Cash App · $anapays', handle: 'anapays' }]);
  });
});

describe('the money history between the two', () => {
  const paid = { amount_minor: 3000, currency_code: 'USD', i_paid: true, payment_method: 'venmo', created_at: '2026-03-02T10:00:00.000Z' };
  it.each([
    ['confirmed', ''],
    ['settled', ''],
    // recorded on the payer's word: it went through
    ['recorded', ''],
    ['pending_confirm', ' · waiting on confirm'],
    ['disputed', ' · disputed'],
    ['cancelled', ' · cancelled'],
    ['auto_confirmed', ' · recorded as settled · receipt wasn’t confirmed'],
    // a status the app does not know is never shown as its code
    ['under_review_v2', ''],
  ])('says a %s payment in words', (status, said) => {
    // Matching the end of the line means an empty ending requires it to stop at "Venmo".
    const line = historyLine({ ...paid, status });
    expect(line.meta.endsWith(`Venmo${said}`)).toBe(true);
    expect(line.meta).not.toMatch(/_/);
  });

  it('writes each amount in its currency’s own decimals', () => {
    // i_paid sets the sign. 1500 yen has no minor unit and stays ¥1,500, 12345 in INR is divided
    // by 100, and a whole $30 drops its decimals.
    expect([historyLine(paid).amount, historyLine({ ...paid, i_paid: false, amount_minor: 1500, currency_code: 'JPY' }).amount, historyLine({ ...paid, amount_minor: 12345, currency_code: 'INR' }).amount]).toEqual(['-$30', '+¥1,500', '-₹123.45']);
  });
});
