/*
 * Calls the pay sheet's wording and timing rules directly with plain objects, so neither rendering
 * nor a backend is involved. `hint` supplies a debt paid in full on trust, and a table row names
 * just the fields that differ from it. The nudge cases pass a fixed clock in, which lets cooldown
 * ends be written as exact offsets from it.
 */
import { ageDotText, breakdownRowText, iPaidHint, nudgeChipCopy, sheetNudgeResultOf, type HintInputs } from './i-paid-rules';

/**
 * Takes minor units: 45_000 reads ₹450, and the 5_000 paid over the target reads ₹50.
 */
const inr = (minor: number) => `₹${minor / 100}`;
const hint = (fields: Partial<HintInputs>) =>
  iPaidHint({
    hasSuggestion: true,
    targetMinor: 45_000,
    enteredMinor: 45_000,
    payeeName: 'Ana',
    route: { route: 'honor', downgraded: false },
    routedNote: null,
    confirmRequiredCrew: false,
    autoSettleDays: null,
    format: inr,
    ...fields,
  });

describe('the hint under the amount', () => {
  // A zero target gives no line even with 45_000 entered, because the target is tested before the
  // amount. In the last two rows the refusal replaces both overpayment lines with a single one.
  it.each<[string, Partial<HintInputs>, string[]]>([
    ['no target', { targetMinor: 0 }, []],
    ['no amount yet', { enteredMinor: 0 }, ['type the amount you paid.']],
    ['the whole amount on trust', {}, ['Ana will see this in chat · they can flag it if it didn’t land.']],
    ['the whole amount to confirm, no days on record', { route: { route: 'confirm' } }, ['Ana confirms receipt · any automatic settle date will be shown with your record.']],
    ['the whole amount to confirm, automatic settle off', { route: { route: 'confirm' }, autoSettleDays: 0 }, ['Ana confirms receipt · automatic settle is off.']],
    ['the whole amount to confirm after 1 day', { route: { route: 'confirm' }, autoSettleDays: 1 }, ['Ana confirms receipt · if they don’t reply, this is recorded as settled after 1 day.']],
    ['more than owed', { enteredMinor: 50_000 }, ['₹450 settles what you owed.', '₹50 becomes a credit · Ana will owe you next round.']],
    ['less than owed', { enteredMinor: 20_000 }, ['₹200 settles part of what you owed.', '₹250 still to pay Ana · whenever you’re ready.']],
    ['more than owed on a routed debt', { enteredMinor: 50_000, routedNote: 'via Bo' }, ['you can settle up to ₹450 with Ana here · pay any extra separately.']],
    ['more than owed in a crew that confirms', { enteredMinor: 50_000, confirmRequiredCrew: true, route: { route: 'honor', downgraded: true, reason: 'overshoot' } }, ['settle up to ₹450 here · Ana confirms it; pay any extra separately.']],
  ])('%s', (_case, fields, lines) => {
    expect(hint(fields)).toEqual(lines);
  });
});

describe('rows', () => {
  it('shows a routed leg as the arrow and its description alone', () => {
    // The trailing space is deliberate input: the suffix pattern accepts whitespace on both sides,
    // so the title shrinks to "taxi". The spoken label keeps the suffix words and loses just the
    // outer space.
    expect(breakdownRowText({ description: 'taxi (settle routing) ', fronterName: 'Bo', splitKind: 'routed' }, '₹120')).toEqual({
      title: '↪ taxi',
      line: '₹120 · via Bo',
      accessibilityLabel: 'Routed leg: taxi (settle routing), ₹120 owed to Bo',
    });
    expect(breakdownRowText({ description: 'dinner', fronterName: 'Bo' }, '₹120').line).toBe('₹120 · Bo covered');
    expect(breakdownRowText({ description: 'session fee · regular', fronterName: 'Ana', splitKind: 'session_fee' }, '$15').line).toBe('$15 · to Ana');
  });

  // Both units round down: 29 / 7 gives 4 weeks, 30 is the first day counted in months, and 95 /
  // 30 gives 3.
  it.each([
    [14, '2w'],
    [29, '4w'],
    [30, '1mo'],
    [95, '3mo'],
  ])('ages %p days as %p', (days, text) => expect(ageDotText(days)).toBe(text));
});

describe('a nudge answer on the sheet', () => {
  const NOW = Date.parse('2026-12-30T12:00:00.000Z');
  const past = new Date(NOW - 1000).toISOString();
  const base = { intentExpiresAt: new Date(NOW + 120_000).toISOString() };

  it('blocks the chip a day after a sent nudge whose next time is already past, and two minutes at least after a queued one', () => {
    expect(sheetNudgeResultOf({ ok: true, queued: false, nextAllowedAt: past, ...base }, NOW, 'Bo')).toMatchObject({ cooldownEnd: NOW + 86_400_000, state: 'sent', paymentPending: false });
    // The intent has already expired here, so its own time would unblock the chip at once; the
    // two-minute floor decides instead.
    expect(sheetNudgeResultOf({ ok: false, queued: true, intentExpiresAt: past }, NOW, 'Bo')).toMatchObject({ cooldownEnd: NOW + 120_000, state: 'queued' });
    // A cooldown refusal that names no next time blocks for an hour, and the row still reads as
    // sent although `ok` is false.
    expect(sheetNudgeResultOf({ ok: false, queued: false, code: 'nudge_cooldown', ...base }, NOW, 'Bo')).toMatchObject({ cooldownEnd: NOW + 3_600_000, state: 'sent' });
  });

  it.each(['pending_settlement_covers_balance', 'money_pending_settlement_covers_balance'])('takes %p as a payment pending', (code) => {
    // The cooldown end is null because `paymentPending`, not a timer, is what changes the chip's
    // words in this case.
    expect(sheetNudgeResultOf({ ok: false, queued: false, code, ...base }, NOW, 'Bo')).toEqual({
      cooldownEnd: null,
      state: null,
      toast: { label: 'Bo already sent a payment awaiting confirmation', tone: 'neutral', duration: 4000 },
      succeeded: false,
      eventOutcome: code,
      paymentPending: true,
    });
    expect(nudgeChipCopy({ rowDisabled: false, paymentPending: true, busy: false, coolingDown: false, queued: false, name: 'Bo', amountText: '₹5' })).toEqual({
      label: 'payment pending',
      icon: 'time-outline',
      accessibilityLabel: 'Payment from Bo is pending confirmation',
    });
  });
});
