/*
 * Checks the split picker's form steps by running them over small hand-built forms and comparing
 * the next form, the feedback and the text shown. Steps are pure functions of a form and the state
 * derived from it, so most tests chain them through a helper that derives afresh before each step.
 * The first group covers picking members and web guests, their limits and friends added by name.
 * The second covers what a mode switch prefills and which typed keys count as edited. The last
 * checks the footer wording and the exact mode's rebalance, fill and quick amounts.
 */
import type { SplitMode } from '../split-math';
import {
  addAllRsvpd,
  decGuest,
  fillEmptyRows,
  handleAddPlaceholderGuest,
  handleRemovePlaceholderGuest,
  handleSelectAllOrClear,
  incGuest,
  incWebGuest,
  MAX_GUESTS_TOAST,
  MAX_WEB_GUESTS_TOAST,
  rebalanceRows,
  selectMode,
  setExactAmount,
  toggleQuickAmount,
  togglePicked,
  toggleWebGuest,
  type PickerStep,
} from './split-picker-actions';
import { exactActions, fillOffer, footerStatus } from './split-picker-copy';
import { deriveSplit } from './split-derived';
import type { SplitPickerForm, SplitPickerInput, WebGuestEntry } from './split-picker-types';

/**
 * The order matters: select all fills the seats in this order, and the expectations compare map
 * entries in sequence.
 */
const members = [
  { userId: 'ana', displayName: 'Ana Lee' },
  { userId: 'bo', displayName: 'Bo Berg' },
  { userId: 'cy', displayName: 'Cy Park' },
];
/**
 * Ids run in sequence, r0, r1 and so on, so a test can name the first guest past a cap: with 55
 * guests, r50 is the fifty-first.
 */
const guests = (n: number, from = 0): WebGuestEntry[] => Array.from({ length: n }, (_, i) => ({ guestRsvpId: `r${from + i}`, guestName: `guest ${from + i}`, partySize: 1 }));

/**
 * The starting point is equal mode with ana as payer and sole pick, bringing nobody. Overrides
 * replace whole fields rather than merging into them, so a test passing pickedSeats must list ana
 * again if she should stay. The maps and sets are built on each call, so tests share no state
 * through them.
 */
function formOf(over: Partial<SplitPickerForm> = {}): SplitPickerForm {
  return {
    amountText: '',
    currencyCode: 'INR',
    payerUserId: 'ana',
    splitKind: 'pick_people',
    splitMode: 'equal',
    pickedSeats: new Map([['ana', 0]]),
    pickedWebGuestSizes: new Map(),
    placeholderGuests: [],
    exactAmounts: {},
    editedKeys: new Set(),
    lastEditedKey: null,
    armedQuickAmount: null,
    memberQuery: '',
    addGuestOpen: false,
    addGuestName: '',
    picksTouched: false,
    ...over,
  };
}

const baseInput: SplitPickerInput = { viewerUserId: 'ana', pickableMembers: members };

/** Runs steps in order, each over the form the last one left. */
function walk(form: SplitPickerForm, input: SplitPickerInput, ...steps: ((f: SplitPickerForm, d: ReturnType<typeof deriveSplit>) => PickerStep<SplitPickerForm>)[]) {
  // Feedback comes from the last step alone and is undefined when no steps are given.
  let now = form;
  let last: PickerStep<SplitPickerForm> | null = null;
  for (const make of steps) {
    // The derived state is computed again before each step because it depends on the form. With
    // one value reused, a select-all following a clear would still see the old allSelected flag.
    last = make(now, deriveSplit(now, input));
    now = last.form;
  }
  // One more derivation makes the returned d describe the final form, not the form the last step
  // started from.
  return { form: now, d: deriveSplit(now, input), feedback: last?.feedback };
}

const seats = (entries: [string, number][]) => new Map(entries);
/**
 * Returns a step for walk, which supplies the form and derived state when its turn comes; the key
 * and text are fixed here.
 */
const type = (key: string, text: string) => (f: SplitPickerForm, d: ReturnType<typeof deriveSplit>) => setExactAmount(f, d, key, text);
const mode = (m: SplitMode) => (f: SplitPickerForm, d: ReturnType<typeof deriveSplit>) => selectMode(f, d, m);

describe('picking people', () => {
  it('a member joins with their default guests; in shares mode a blank weight becomes 1 + guests, a typed one stays', () => {
    const input = { ...baseInput, prefillMemberSeats: [{ userId: 'bo', guestCount: 2 }, { userId: 'cy', guestCount: 1 }] };
    // cy has a weight before being picked, so joining must not overwrite it.
    const start = formOf({ splitMode: 'shares', exactAmounts: { cy: '0.5' } });
    const { form } = walk(start, input, (f, d) => togglePicked(f, d, 'bo'), (f, d) => togglePicked(f, d, 'cy'));
    expect([...form.pickedSeats]).toEqual([['ana', 0], ['bo', 2], ['cy', 1]]);
    // bo is blank and gets 1 + 2 = 3. cy would get 1 + 1 = 2 but keeps the typed 0.5. ana was
    // picked before these steps, so no weight is written for her.
    expect(form.exactAmounts).toEqual({ bo: '3', cy: '0.5' });
    expect(form.picksTouched).toBe(true);
    // a second tap takes the member out again
    expect(walk(form, input, (f, d) => togglePicked(f, d, 'bo')).form.pickedSeats.has('bo')).toBe(false);
  });

  it('guest steppers stay within 0..9 for members and 1..10 for a web guest party', () => {
    let form = formOf({ pickedSeats: seats([['ana', 8]]), pickedWebGuestSizes: new Map([['r0', 10]]) });
    // The first tap goes from 8 to 9 and the second is clamped back to 9.
    form = incGuest(incGuest(form, 'ana').form, 'ana').form;
    expect(form.pickedSeats.get('ana')).toBe(9);
    const atTop = incWebGuest(form, 'r0');
    expect(atTop.form.pickedWebGuestSizes.get('r0')).toBe(10);
    // A step that changes nothing gives no haptic, so a stepper at its limit stays silent.
    expect(atTop.feedback.haptic).toBeNull();
    let low = formOf({ pickedSeats: seats([['ana', 0]]) });
    low = decGuest(low, 'ana').form;
    expect(low.pickedSeats.get('ana')).toBe(0);
    // an unpicked member has no stepper to move
    expect(incGuest(low, 'bo').form.pickedSeats.has('bo')).toBe(false);
  });

  it('a web guest joins with its party clamped to 1..10, and the fifty-first is refused with a warning', () => {
    const input = { ...baseInput, webGuests: [...guests(50), { guestRsvpId: 'big', guestName: 'Kim', partySize: 14 }, { guestRsvpId: 'none', guestName: 'Lu', partySize: 0 }] };
    // Party sizes reach the toggle as arguments, so the clamping seen here is the toggle's own: 14
    // becomes 10 and 0 becomes 1.
    const some = walk(formOf(), input, (f) => toggleWebGuest(f, 'big', 14), (f) => toggleWebGuest(f, 'none', 0)).form;
    expect([...some.pickedWebGuestSizes]).toEqual([['big', 10], ['none', 1]]);

    // The cap is reached by building the map directly, which leaves the next toggle as the first
    // one to be refused.
    const full = formOf({ pickedWebGuestSizes: new Map(guests(50).map((g) => [g.guestRsvpId, 1])) });
    const refused = toggleWebGuest(full, 'big', 14);
    expect(refused.form.pickedWebGuestSizes.size).toBe(50);
    expect(refused.form.pickedWebGuestSizes.has('big')).toBe(false);
    // The whole feedback object is compared, so a refusal must also leave the keyboard alone.
    expect(refused.feedback).toEqual({ haptic: 'error', toast: MAX_WEB_GUESTS_TOAST, dismissKeyboard: false });
    expect(MAX_WEB_GUESTS_TOAST).toBe('max 50 web guests per split');
    // taking one out still works at the cap
    expect(toggleWebGuest(full, 'r3', 1).form.pickedWebGuestSizes.size).toBe(49);
  });

  it('with 55 web guests select-all picks 50 and says 5 were not auto-selected; clear then select all restores default guests', () => {
    const input = { ...baseInput, webGuests: guests(55), prefillMemberSeats: [{ userId: 'cy', guestCount: 2 }] };
    const all = walk(formOf(), input, (f, d) => handleSelectAllOrClear(f, d));
    // The prefill gives cy two guests; bo has no prefill and joins with 0, and ana keeps the 0 she
    // already had.
    expect([...all.form.pickedSeats]).toEqual([['ana', 0], ['bo', 0], ['cy', 2]]);
    expect(all.form.pickedWebGuestSizes.size).toBe(50);
    // Web guests are taken from the front of the list, r0 to r49, so r50 is the first one left
    // out.
    expect(all.form.pickedWebGuestSizes.has('r50')).toBe(false);
    // The flag must be true with five guests still unpicked. Otherwise the next tap would select
    // again and a list longer than fifty could not be cleared with this button.
    expect(all.d.allSelected).toBe(true);

    // The same handler clears now, because the derived state reports everything selected.
    const cleared = walk(all.form, input, (f, d) => handleSelectAllOrClear(f, d));
    expect(cleared.form.pickedSeats.size + cleared.form.pickedWebGuestSizes.size).toBe(0);
    const again = walk(cleared.form, input, (f, d) => handleSelectAllOrClear(f, d));
    // Clearing dropped the seats, so the 2 comes from the prefilled default and not from an
    // earlier pick.
    expect(again.form.pickedSeats.get('cy')).toBe(2);
  });

  it('"+ rsvps" adds confirmed members with their guests and web guests up to fifty, and never someone outside the crew', () => {
    // stranger has confirmed but is not among the pickable members, so no seat may appear for
    // them.
    const input = { ...baseInput, rsvpedUserIds: ['bo', 'stranger'], webGuests: guests(52), prefillMemberSeats: [{ userId: 'bo', guestCount: 1 }] };
    const before = deriveSplit(formOf(), input);
    // One member, bo, plus fifty of the 52 web guests; the count respects the cap and leaves the
    // stranger out.
    expect(before.rsvpCount).toBe(51);
    const { form, d } = walk(formOf({ splitMode: 'shares' }), input, (f, dd) => addAllRsvpd(f, dd, input));
    expect([...form.pickedSeats]).toEqual([['ana', 0], ['bo', 1]]);
    expect(form.pickedWebGuestSizes.size).toBe(50);
    // bo weighs 1 + 1 guest = 2, while a web guest weighs its party, here 1.
    expect(form.exactAmounts.bo).toBe('2');
    expect(form.exactAmounts['g:r0']).toBe('1');
    // Fifty picked out of 52 still counts as all, in line with the cap.
    expect(d.allRsvpdPicked).toBe(true);
  });

  it('a friend added by name joins the split with party 1 until the list holds fifty; a blank name adds nothing', () => {
    // The generated id is upper case on purpose: the entry is expected to hold it in lower case,
    // and the pick and the input key must use that same form.
    const ids = ['6F1C2D3E-4B5A-4C6D-8E7F-901234567890'];
    const newId = () => ids[0];
    // A name of spaces alone gives no entry, so the form comes back without a new friend.
    const blank = handleAddPlaceholderGuest(formOf({ addGuestName: '   ', addGuestOpen: true }), deriveSplit(formOf(), baseInput), newId);
    expect(blank.form.placeholderGuests).toHaveLength(0);

    const typed = formOf({ addGuestName: '  Priya  ', addGuestOpen: true, splitMode: 'shares' });
    const added = handleAddPlaceholderGuest(typed, deriveSplit(typed, baseInput), newId).form;
    // Lookups below use the lower-case id. Picks are stored under the bare id, while typed inputs
    // use the same id behind a g: prefix.
    const id = '6f1c2d3e-4b5a-4c6d-8e7f-901234567890';
    expect(added.placeholderGuests).toEqual([{ guestRsvpId: id, guestName: 'Priya', partySize: 1 }]);
    expect(added.pickedWebGuestSizes.get(id)).toBe(1);
    expect(added.exactAmounts[`g:${id}`]).toBe('1');
    expect([added.addGuestName, added.addGuestOpen]).toEqual(['', false]);

    // Removal has to clear three places: the list of friends, the picked sizes and the typed
    // input.
    const removed = handleRemovePlaceholderGuest(added, id).form;
    expect(removed.placeholderGuests).toHaveLength(0);
    expect(removed.pickedWebGuestSizes.has(id)).toBe(false);
    expect(removed.exactAmounts[`g:${id}`]).toBeUndefined();

    // None of these fifty guests is picked, yet adding is refused, because the cap here counts the
    // listed guests and not the picks.
    const fullInput = { ...baseInput, webGuests: guests(50) };
    const full = formOf({ addGuestName: 'Priya' });
    const refused = handleAddPlaceholderGuest(full, deriveSplit(full, fullInput), newId);
    expect(refused.form.placeholderGuests).toHaveLength(0);
    expect(refused.feedback.toast).toBe(MAX_GUESTS_TOAST);
    expect(MAX_GUESTS_TOAST).toBe('up to 50 guests per split');
  });
});

describe('split modes', () => {
  // Insertion order decides which key comes last, and so which one takes a rounding remainder.
  const three = seats([['ana', 0], ['bo', 0], ['cy', 0]]);

  // 100.00 is 10000 minor units; three ways that is 3333 each with 1 left over. With ana paying,
  // the unit goes to cy; with cy paying, it goes to bo. The percent case with a guest has 2 + 1 +
  // 1 = 4 seats, so bo gets 50 and the others 25 each.
  it.each([
    ['exact over 100.00, the extra unit on the last key that is not the payer', 'exact', '100', three, 'ana', { ana: '33.33', bo: '33.33', cy: '33.34' }],
    ['exact, the payer last: the unit goes to the key before', 'exact', '100', three, 'cy', { ana: '33.33', bo: '33.34', cy: '33.33' }],
    ['exact with no total stays blank', 'exact', '', three, 'ana', {}],
    ['percent, three equal', 'percent', '', three, 'ana', { ana: '33.33', bo: '33.33', cy: '33.34' }],
    ['percent, the first bringing a guest', 'percent', '', seats([['bo', 1], ['ana', 0], ['cy', 0]]), 'ana', { bo: '50', ana: '25', cy: '25' }],
    ['shares: 1 + guests, a web guest its party', 'shares', '', seats([['ana', 2]]), 'ana', { ana: '3', 'g:r0': '4' }],
  ] as const)('%s', (_case, m, total, picked, payer, expected) => {
    const input = { ...baseInput, webGuests: [{ guestRsvpId: 'r0', guestName: 'Kim', partySize: 4 }] };
    // The stale key belongs to nobody picked. It must vanish from the result, including the case
    // without a total, which shows that a switch rebuilds the inputs instead of adding to them.
    const start = formOf({ amountText: total, pickedSeats: picked, payerUserId: payer, pickedWebGuestSizes: m === 'shares' ? new Map([['r0', 4]]) : new Map(), exactAmounts: { stale: '9' } });
    const { form } = walk(start, input, mode(m));
    expect(form.exactAmounts).toEqual(expected);
    expect(form.splitMode).toBe(m);
  });

  it('back to equal keeps the inputs; any switch forgets edits and the armed amount', () => {
    // All three traces of typing are set, so each one has to be reset by the switch.
    const start = formOf({ splitMode: 'exact', exactAmounts: { ana: '5' }, editedKeys: new Set(['ana']), lastEditedKey: 'ana', armedQuickAmount: 500 });
    const { form } = walk(start, baseInput, mode('equal'));
    expect(form.exactAmounts).toEqual({ ana: '5' });
    expect([form.editedKeys.size, form.lastEditedKey, form.armedQuickAmount]).toEqual([0, null, null]);
  });

  it('typing marks a key edited in exact mode only; clearing it unmarks it', () => {
    const exact = formOf({ splitMode: 'exact', pickedSeats: three });
    const typed = walk(exact, baseInput, type('bo', '12.345'), type('cy', '4'));
    // INR inputs hold two decimals, and the third digit is cut rather than rounded.
    expect(typed.form.exactAmounts).toEqual({ bo: '12.34', cy: '4' });
    expect([...typed.form.editedKeys]).toEqual(['bo', 'cy']);
    expect(typed.form.lastEditedKey).toBe('cy');
    const cleared = walk(typed.form, baseInput, type('cy', ''));
    expect([...cleared.form.editedKeys]).toEqual(['bo']);
    // cy was the last key typed. Clearing it leaves no last key at all; the marker does not fall
    // back to bo.
    expect(cleared.form.lastEditedKey).toBeNull();

    const percent = walk(formOf({ splitMode: 'percent', pickedSeats: three }), baseInput, type('bo', '12.5'));
    expect(percent.form.editedKeys.size).toBe(0);
  });
});

describe('the footer and the exact actions', () => {
  const three = seats([['ana', 0], ['bo', 0], ['cy', 0]]);
  // Three people are picked unless the case says otherwise, so a key missing from exactAmounts
  // stands for a blank row.
  const footerOf = (over: Partial<SplitPickerForm>, input = baseInput) => {
    const form = formOf({ pickedSeats: three, ...over });
    return footerStatus(form, deriveSplit(form, input));
  };

  // Some sums behind the texts: 30 + 30 + 1.50 gives 61.50, and 100 less 60 leaves 40. Two rows of
  // 999999 add up to 1999998, past the cap of 10,00,000. In percent, 33.33 twice is 66.66 with
  // 33.34 left. Weights 0.5 + 1 + 1 make 2.5 shares, and the text x counts as no share.
  it.each([
    ['exact, no total, one row blank', { splitMode: 'exact', exactAmounts: { ana: '30', bo: '30' } }, '₹60 total · 1 at ₹0', 'plain'],
    ['exact, no total, all typed', { splitMode: 'exact', exactAmounts: { ana: '30', bo: '30', cy: '1.50' } }, '✓ total ₹61.50 from shares', 'ok'],
    ['exact, no total, only the payer typed', { splitMode: 'exact', exactAmounts: { ana: '30' } }, '₹30 assigned · add others’ shares', 'plain'],
    ['exact, nothing typed', { splitMode: 'exact' }, 'enter each person’s amount', 'plain'],
    ['exact, left over', { splitMode: 'exact', amountText: '100', exactAmounts: { ana: '30', bo: '30' } }, '₹60 of ₹100 · ₹40 left', 'plain'],
    ['exact, over', { splitMode: 'exact', amountText: '50', exactAmounts: { ana: '30', bo: '30' } }, 'over by ₹10', 'over'],
    ['exact, complete', { splitMode: 'exact', amountText: '90', exactAmounts: { ana: '30', bo: '30', cy: '30' } }, '✓ all ₹90 assigned', 'ok'],
    ['exact, the sum over the cap', { splitMode: 'exact', exactAmounts: { ana: '999999', bo: '999999' } }, 'capped at ₹10,00,000', 'over'],
    ['percent, no total', { splitMode: 'percent', exactAmounts: { ana: '50', bo: '50' } }, 'enter a total above to split by %', 'plain'],
    ['percent, some left', { splitMode: 'percent', amountText: '90', exactAmounts: { ana: '33.33', bo: '33.33' } }, '66.66% of 100% · 33.34% left', 'plain'],
    ['percent, over', { splitMode: 'percent', amountText: '90', exactAmounts: { ana: '60', bo: '50' } }, 'over by 10%', 'over'],
    ['percent, complete', { splitMode: 'percent', amountText: '90', exactAmounts: { ana: '33.33', bo: '33.33', cy: '33.34' } }, '✓ 100% assigned', 'ok'],
    ['percent, all on the payer', { splitMode: 'percent', amountText: '90', exactAmounts: { ana: '100' } }, 'assign at least one other person’s share', 'plain'],
    ['shares, weights', { splitMode: 'shares', amountText: '90', exactAmounts: { ana: '0.5', bo: '1', cy: '1' } }, '2.5 shares · ₹90 split by portion', 'ok'],
    ['shares, none', { splitMode: 'shares', amountText: '90', exactAmounts: { ana: 'x' } }, 'give at least one person a share', 'plain'],
  ] as const)('%s', (_case, over, text, tone) => {
    expect(footerOf(over as Partial<SplitPickerForm>)).toEqual({ text, tone });
  });

  it('total 90 with two rows typed at 30 and one blank: "balance remaining" writes 30 into the blank row', () => {
    const start = formOf({ splitMode: 'exact', pickedSeats: three });
    // The total is entered after the rows, through an inline step that changes amountText alone,
    // so ana and bo remain marked as typed.
    const typed = walk(start, baseInput, type('ana', '30'), type('bo', '30'), (f) => ({ form: { ...f, amountText: '90' }, feedback: { haptic: null, toast: null, dismissKeyboard: false } }));
    const actions = exactActions(typed.form, typed.d);
    expect(actions.rebalanceText).toBe('balance remaining');
    expect(actions.useSumText).toBe('use ₹60 total');
    const { form, d } = walk(typed.form, baseInput, (f, dd) => rebalanceRows(f, dd));
    // 90 less the typed 60 leaves 30, and cy is the one blank row to take it.
    expect(form.exactAmounts).toEqual({ ana: '30', bo: '30', cy: '30' });
    expect(footerStatus(form, d)?.tone).toBe('ok');
    // Once the rows add up to the total there is nothing left to offer.
    expect(exactActions(form, d).rebalanceText).toBeNull();
  });

  it('one typed row of two blanks spreads the rest across the others; every row typed rebalances all but the last typed', () => {
    const start = formOf({ splitMode: 'exact', amountText: '100', pickedSeats: three });
    const one = walk(start, baseInput, type('ana', '40'));
    expect(exactActions(one.form, one.d).rebalanceText).toBe('split ₹60 across others');
    // 100 less ana's 40 leaves 60, shared by two blank rows as 30 each.
    expect(walk(one.form, baseInput, (f, d) => rebalanceRows(f, d)).form.exactAmounts).toEqual({ ana: '40', bo: '30', cy: '30' });

    // The rows add up to 120 against a total of 100, and cy is typed last.
    const all = walk(start, baseInput, type('ana', '50'), type('bo', '50'), type('cy', '20'));
    expect(exactActions(all.form, all.d).rebalanceText).toBe('rebalance others');
    const after = walk(all.form, baseInput, (f, d) => rebalanceRows(f, d)).form;
    // cy keeps 20, so the remaining 80 is divided between ana and bo, 40 each.
    expect(after.exactAmounts).toEqual({ ana: '40', bo: '40', cy: '20' });
    // ana and bo now hold computed amounts, so they no longer count as typed.
    expect([...after.editedKeys]).toEqual(['cy']);
  });

  it('quick amounts: the last typed amount fills the blank rows, an armed one takes its place', () => {
    const start = formOf({ splitMode: 'exact', pickedSeats: three });
    const typed = walk(start, baseInput, type('ana', '12'), type('bo', '15'));
    // Quick amounts are in minor units: 12 and 15 rupees are 1200 and 1500.
    expect(typed.d.quickAmounts).toEqual([1200, 1500]);
    expect(fillOffer(typed.form, typed.d)).toMatchObject({ text: 'fill 1 empty · ₹15', label: 'Fill 1 empty with ₹15' });
    const armed = walk(typed.form, baseInput, (f) => toggleQuickAmount(f, 1200));
    expect(armed.form.armedQuickAmount).toBe(1200);
    // Without the armed 1200, cy would have received 15, the amount typed last.
    const filled = walk(armed.form, baseInput, (f, d) => fillEmptyRows(f, d)).form;
    expect(filled.exactAmounts.cy).toBe('12');
    // filled rows do not count as typed
    expect(filled.editedKeys.has('cy')).toBe(false);
    // A second tap on the same amount disarms it.
    expect(toggleQuickAmount(armed.form, 1200).form.armedQuickAmount).toBeNull();
  });
});
