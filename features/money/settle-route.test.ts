/*
 * Pins the pure rules that turn a reported payment into a route, a refusal or a line of text. The
 * route cases go from the crew's setting, through the currency threshold, to the full decision, in
 * the order in which the route is worked out. The refusal cases then cover amounts turned down
 * before recording and the words for them, and the last group covers backend errors turned into
 * words and a retry flag. The functions keep no state, so the cases may run in any order.
 */
import {
  describeSettleError,
  isConfirmRequiredCrew,
  resolveSettleRoute,
  settleRefusal,
  settleRefusalLabel,
  settlePolicyErrorLabel,
  settleRequiresConfirm,
  type SettleRouteInputs,
} from './settle-route';

/**
 * Route resolution tests the payee id only for being present, so its value matters nowhere here.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';

describe('the route', () => {
  // Only the boolean true turns confirmation off. Missing settings and the text 'true' fail the
  // strict comparison and stay on the careful side.
  it.each<[string, unknown, boolean]>([
    ['no crew', undefined, true],
    ['a crew without the setting', {}, true],
    ['a crew in honor mode', { settleHonorMode: true }, false],
    ['a crew whose setting is text', { settleHonorMode: 'true' }, true],
  ])('%s is confirm-required: %p', (_label, crew, expected) => {
    expect(isConfirmRequiredCrew(crew as { settleHonorMode?: unknown })).toBe(expected);
  });

  // Rows sit on both sides of each threshold, and the threshold itself already needs confirmation:
  // 49,999 passes in INR, 50,000 does not. An empty currency counts as INR, and ' usd ' is trimmed
  // and upper-cased before the lookup.
  it.each<[string, number, boolean]>([
    ['INR', 49_999, false],
    ['INR', 50_000, true],
    ['', 50_000, true],
    ['USD', 1_999, false],
    [' usd ', 2_000, true],
    ['KWD', 5_999, false],
    ['KWD', 6_000, true],
  ])('in an honor-mode crew, %p %p needs confirmation: %p', (currency, amountMinor, expected) => {
    // The crew flag must be false, since true answers before the threshold is read.
    expect(settleRequiresConfirm({ isConfirmRequiredCrew: false, amountMinor, currency })).toBe(expected);
  });

  // The base amount of 500 equals its target and lies below the INR threshold, so the crew flag
  // alone asks for confirmation and an override shows its own effect.
  const confirmCrew = (over: Partial<SettleRouteInputs>): SettleRouteInputs => ({ isConfirmRequiredCrew: true, amountMinor: 500, currency: 'INR', payToUserId: ANA, targetMinor: 500, ...over });
  // Reasons have a fixed precedence: no recipient, then routed, then overshoot. The routed row
  // lowers the amount to 1 to rule out overshoot. In the honor crew, 500 never reaches the
  // recipient check, so a null payee is no downgrade.
  it.each<[string, SettleRouteInputs, ReturnType<typeof resolveSettleRoute>]>([
    ['the amount shown', confirmCrew({}), { route: 'confirm' }],
    ['more than the target', confirmCrew({ targetMinor: 400 }), { route: 'honor', downgraded: true, reason: 'overshoot' }],
    ['a routed debt', confirmCrew({ routedNote: { via: 'Bo' }, amountMinor: 1 }), { route: 'honor', downgraded: true, reason: 'routed' }],
    ['no recipient, even routed', confirmCrew({ payToUserId: null, routedNote: { via: 'Bo' } }), { route: 'honor', downgraded: true, reason: 'no_recipient' }],
    ['a small amount in an honor crew', confirmCrew({ isConfirmRequiredCrew: false, payToUserId: null }), { route: 'honor', downgraded: false }],
  ])('%s', (_label, input, expected) => {
    expect(resolveSettleRoute(input)).toEqual(expected);
  });
});

describe('refusals', () => {
  // Left alone, these inputs pass all the checks and give null.
  const ask = (over: Partial<Parameters<typeof settleRefusal>[0]>) =>
    settleRefusal({ amountMinor: 500, targetMinor: 500, routedNote: null, confirmRequiredCrew: false, honorRoute: true, honorThresholdBlocked: false, ...over });
  // The first failing check wins. The cap rows raise the target to 200,000,000 so that overshoot
  // cannot interfere, and the cap binds only on the honor route. At 600 against 500, a routed note
  // outranks the crew's confirm mode.
  it.each<[string, Partial<Parameters<typeof settleRefusal>[0]>, string | null]>([
    ['0', { amountMinor: 0 }, 'zero'],
    ['a negative amount', { amountMinor: -1 }, 'zero'],
    ['12.5', { amountMinor: 12.5 }, 'zero'],
    ['one above the honor cap', { amountMinor: 100_000_001, targetMinor: 200_000_000 }, 'honor_too_large'],
    ['one above the cap on the confirm route', { amountMinor: 100_000_001, targetMinor: 200_000_000, honorRoute: false }, null],
    ['the cap itself', { amountMinor: 100_000_000, targetMinor: 100_000_000 }, null],
    ['over a routed target', { amountMinor: 600, routedNote: 'via Bo', confirmRequiredCrew: true }, 'routed_over'],
    ['over the target in a confirm crew', { amountMinor: 600, confirmRequiredCrew: true }, 'confirm_over'],
    ['over the target, threshold blocked', { amountMinor: 600, honorThresholdBlocked: true }, 'threshold_over'],
    ['threshold blocked alone', { honorThresholdBlocked: true }, 'routed_threshold'],
    ['over the target in an honor crew', { amountMinor: 600 }, null],
  ])('%s', (_label, over, expected) => {
    expect(ask(over)).toBe(expected);
  });

  // An unknown code gives undefined rather than a general sentence, so a caller can tell that it
  // must find other words.
  it('words a refusal with the amount and the name, and nothing for another code', () => {
    expect(settleRefusalLabel('confirm_over', 'Bo', '₹5')).toBe('settle up to ₹5 here · Bo confirms it; pay any extra separately');
    expect(settleRefusalLabel('routed_over', 'Bo', '₹5')).toBe('you can settle up to ₹5 with Bo here · pay any extra separately');
    expect(settleRefusalLabel('no_debt', 'Bo', '₹5')).toBeUndefined();
    expect(settlePolicyErrorLabel('confirm_threshold', 'Bo')).toBe('that payment didn’t record · a payment this size needs Bo to confirm; reopen money and settle a smaller amount');
    expect(settlePolicyErrorLabel('target_changed', 'Bo')).toBeUndefined();
  });
});

describe('backend settle errors', () => {
  // Text is lower-cased and the first matching row wins, so 'awaiting confirmation' beats 'crew
  // member' when both appear. Pieces with spaces also match their underscore spelling. The payer
  // is cut to a first name, ' Bo Lee ' giving Bo, and a blank one becomes 'them'.
  it.each<[string, string | undefined, Parameters<typeof describeSettleError>[1], string | null | undefined, { label: string; retryable: boolean }]>([
    ['a late cancel in capitals', 'Cannot CANCEL settlement in status settled', 'settle', null, { label: 'too late to cancel · this one already moved on', retryable: false }],
    ['a late confirm', 'cannot confirm settlement in status cancelled', 'confirm', null, { label: 'this one already moved on · reopen money to see where it landed', retryable: false }],
    ['both awaiting and crew member', 'not a crew member; awaiting confirmation', 'settle', null, { label: 'you already have a payment to them awaiting confirmation', retryable: false }],
    ['no allocation, with a payer', 'zero allocation', 'confirm', ' Bo Lee ', { label: 'can’t confirm · there’s no matching unpaid amount from Bo', retryable: false }],
    ['no allocation, without one', 'zero allocation', 'confirm', '  ', { label: 'can’t confirm · there’s no matching unpaid amount from them', retryable: false }],
    ['the wrong side', 'only the recipient can confirm', 'dispute', null, { label: 'that’s not yours to dispute · only the other side can', retryable: false }],
    ['a gone record given as its code', 'settlement_not_found', 'confirm', null, { label: 'that payment record is gone · reopen money for the latest', retryable: false }],
    ['a late cancel given as its code', 'cannot_cancel_settlement_in_status', 'settle', null, { label: 'too late to cancel · this one already moved on', retryable: false }],
    ['a pending settlement', 'pending_settlement_covers_balance', 'settle', null, { label: 'they already sent a payment awaiting confirmation · check money to confirm', retryable: false }],
    ['a closed review window', 'Refused: REVIEW_WINDOW_EXPIRED', 'dispute', null, { label: 'the review window for this payment has closed', retryable: false }],
    ['an edit of total and split', 'money_invalid_edit_patch', 'settle', null, { label: 'can’t edit both total and split at the same time · save one first', retryable: false }],
    ['a fronter who left', 'money_fronter_not_active', 'settle', null, { label: 'that person isn’t an active crew member anymore', retryable: false }],
    ['an unlisted error', 'boom', 'dispute', null, { label: 'couldn’t dispute · give it another go', retryable: true }],
    ['no text', undefined, undefined, null, { label: 'couldn’t settle · give it another go', retryable: true }],
  ])('%s', (_label, error, verb, payerName, expected) => {
    // A missing verb falls back to 'settle' through the parameter default.
    expect(describeSettleError(error, verb, { payerName })).toEqual(expected);
  });
});
