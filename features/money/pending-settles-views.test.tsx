/*
 * Renders the receiver's banner and the payer's list with plain props and checks the exact
 * wording, the button states and the callbacks. Nothing here touches a store or the network:
 * handlers are jest mocks, and a test plays the part of the store by rendering again with a
 * changed list. Timestamps are set relative to the moment of the test, because the views count the
 * auto-confirm days from the real clock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PayerPendingSettles, PendingSettleConfirmBanner, type PendingSettleConfirmBannerProps } from './pending-settles-views';
import type { PendingSettlement } from './pending-settles';

const DAY = 86_400_000;
/**
 * Fractions of a day are allowed. By the time the view renders, the age is a few milliseconds more
 * than asked, which rounding up the days left absorbs: 7 days less an age of 2 still gives 5.
 */
const at = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY).toISOString();
const settlement = (id: string, daysAgo: number, method = 'manual'): PendingSettlement => ({ id, payer_user_id: 'bo', amount_minor: 50000, currency_code: 'INR', payment_method: method, created_at: at(daysAgo) });

/**
 * Fills in a complete set of props so that a test names only what matters to it. The spread of
 * props comes last and therefore wins over the default handlers; the returned mocks are the
 * defaults.
 */
function banner(props: Partial<PendingSettleConfirmBannerProps> = {}) {
  const handlers = { onConfirm: jest.fn(), onDispute: jest.fn(), onDisputeHonorClaim: jest.fn() };
  const all: PendingSettleConfirmBannerProps = { pending: [], honorClaims: [], payerName: () => 'Bo', busyId: null, ...handlers, ...props };
  const view = render(<PendingSettleConfirmBanner {...all} />);
  // The new props are laid over the first set, not over the previous render, so a change made in
  // one rerender is gone in the next unless it is passed again.
  return { ...view, ...handlers, rerenderWith: (next: Partial<PendingSettleConfirmBannerProps>) => view.rerender(<PendingSettleConfirmBanner {...all} {...next} />) };
}

/** The whole text of a line, its nested amount included. */
const textOf = (children: unknown): string =>
  Array.isArray(children) ? children.map(textOf).join('') : typeof children === 'string' ? children : children && typeof children === 'object' && 'props' in children ? textOf((children as { props: { children?: unknown } }).props.children) : '';
/**
 * The amount sits in its own nested Text, so the children are a list of strings and an element,
 * which must be joined before comparing. getByText throws unless exactly one element matches, so
 * this also proves that a single prompt is on screen.
 */
const prompt = () => textOf(screen.getByText(/says they paid you/).props.children);

describe('the receiver’s banner', () => {
  it('pages newest first and comes back to the last item when one is answered', () => {
    // Given oldest first on purpose: the banner has to sort them to new, mid, old.
    const items = [settlement('old', 3), settlement('mid', 2, 'upi'), settlement('new', 1)];
    const view = banner({ pending: items });
    expect(prompt()).toBe('Bo says they paid you ₹500 · 1 of 3 · all good?');
    expect(screen.getByLabelText('Previous pending payment').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByLabelText('Next pending payment'));
    expect(prompt()).toBe('Bo says they paid you ₹500 · 2 of 3 on UPI · got it?');
    expect(screen.getByText('haven’t got it')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next pending payment'));
    expect(screen.getByLabelText('Next pending payment').props.accessibilityState.disabled).toBe(true);
    // The last page holds the oldest item, so the id handed to onConfirm shows that the button
    // follows the page and not the order of the props.
    fireEvent.press(screen.getByLabelText('Confirm you received ₹500 from Bo'));
    expect(view.onConfirm).toHaveBeenCalledWith('old');
    // The page was 2 and the two items left end at page 1, so the banner shows mid, now "2 of 2".
    view.rerenderWith({ pending: [items[1], items[2]] });
    expect(prompt()).toBe('Bo says they paid you ₹500 · 2 of 2 on UPI · got it?');
    // the page was pulled back for good: a new item does not move it
    view.rerenderWith({ pending: items });
    expect(prompt()).toBe('Bo says they paid you ₹500 · 2 of 3 on UPI · got it?');
  });

  // The days left round up: 7 − 3.5 gives 4 and 7 − 6.2 gives 1. An age past the limit reads as
  // today, not as a negative number, and a limit of 0 or undefined shows no note.
  it.each([
    [7, 3.5, 'auto-confirms in 4 days unless you flag it'],
    [7, 6.2, 'auto-confirms in 1 day unless you flag it'],
    [7, 8, 'auto-confirms today unless you flag it'],
    [0, 1, null],
    [undefined, 1, null],
  ])('with %s days, a payment %s days old notes: %s', (days, age, note) => {
    banner({ pending: [settlement('s', age)], autoConfirmDays: days });
    if (note) expect(screen.getByText(note)).toBeTruthy();
    else expect(screen.queryByText(/auto-confirms/)).toBeNull();
  });

  it('shows a recorded payment with its flag only, and disables every button while one item is busy', () => {
    // The recorded payment is a day newer than the reported one, so it comes first and the pager
    // counts both kinds together.
    const view = banner({ pending: [settlement('s', 2)], honorClaims: [{ id: 'h', payer_user_id: 'bo', amount_paid_minor: 20000, currency_code: 'INR', created_at: at(1) }], autoConfirmDays: 7 });
    expect(prompt()).toBe('Bo says they paid you ₹200 · recorded on their word · 1 of 2 · flag only if it didn’t land');
    expect(screen.getByText('no reply needed · this stays available in money history')).toBeTruthy();
    expect(screen.queryByText(/auto-confirms/)).toBeNull();
    expect(screen.queryByText('got it')).toBeNull();
    fireEvent.press(screen.getByLabelText('Didn’t receive ₹200'));
    expect(view.onDisputeHonorClaim).toHaveBeenCalledWith('h');
    // The busy item is the one on the other page, yet the buttons of the shown item are disabled
    // too.
    view.rerenderWith({ busyId: 's' });
    expect(screen.getByLabelText('Didn’t receive ₹200').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByLabelText('Next pending payment').props.accessibilityState.disabled).toBe(true);
  });

  // An empty banner takes no space unless the last read failed; what it then says depends on
  // whether an earlier read ever succeeded.
  it.each([
    ['loading', { loadFailed: false, everLoaded: false, pending: false, loading: true }, null],
    ['fresh', { loadFailed: false, everLoaded: true, pending: false, loading: false }, null],
    ['stale', { loadFailed: true, everLoaded: true, pending: false, loading: false }, 'couldn’t refresh · showing your saved balance · tap to try again'],
    ['unavailable', { loadFailed: true, everLoaded: false, pending: false, loading: false }, 'couldn’t load money updates · try again'],
  ])('with nothing pending and a %s read', (_name, readFacts, line) => {
    const view = banner({ readFacts });
    if (!line) expect(view.toJSON()).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });

  // Without a retry handler the line is plain labelled text, so a screen reader is not offered a
  // button that does nothing.
  it('makes the stale line a button only when it can retry', () => {
    const facts = { loadFailed: true, everLoaded: true, pending: false, loading: false };
    const view = banner({ readFacts: facts });
    expect(screen.queryByRole('button')).toBeNull();
    const onRetry = jest.fn();
    view.rerenderWith({ readFacts: facts, onRetry });
    fireEvent.press(screen.getByRole('button', { name: 'Money updates are out of date. Tap to try again.' }));
    expect(onRetry).toHaveBeenCalled();
  });
});

describe('the payer’s list', () => {
  it('tells each reported payment with its wait, and cancels it', () => {
    const onCancel = jest.fn();
    // The two currencies differ in their minor units: 1200 in USD is $12, while 900 in JPY is
    // ¥900.
    const rows = [
      { id: 'p1', recipient_user_id: 'ana', amount_minor: 1200, currency_code: 'USD', created_at: at(2) },
      { id: 'p2', recipient_user_id: 'gone', amount_minor: 900, currency_code: 'JPY', created_at: at(9) },
    ];
    // The name lookup gives null for the second recipient, which has to come out as "someone".
    const view = render(<PayerPendingSettles rows={rows} busyId={null} onCancel={onCancel} resolveName={(id) => (id === 'ana' ? 'Ana' : null)} autoConfirmDays={7} />);
    const lines = screen.getAllByText(/you reported paying/).map((node) => textOf(node.props.children));
    expect(lines).toEqual(['you reported paying Ana $12 · waiting on their ok · auto-confirms in 5 days', 'you reported paying someone ¥900 · waiting on their ok · auto-confirms today']);
    fireEvent.press(screen.getByLabelText('Cancel your reported payment to Ana'));
    expect(onCancel).toHaveBeenCalledWith('p1');
    // The auto-confirm days are left out of this render, so the tail goes away along with the
    // change of the button's label.
    view.rerender(<PayerPendingSettles rows={rows} busyId="p1" onCancel={onCancel} resolveName={() => 'Ana'} />);
    expect(screen.getByText('cancelling…')).toBeTruthy();
    expect(screen.queryByText(/auto-confirms/)).toBeNull();
    view.rerender(<PayerPendingSettles rows={[]} busyId={null} onCancel={onCancel} resolveName={() => 'Ana'} />);
    expect(view.toJSON()).toBeNull();
  });
});
