/*
 * Renders the slot list with small in-memory slots and claims, and checks what a user reads, hears
 * from a screen reader and can tap. Most cases go through one helper that fills in default props
 * and hands back the claim and release mocks; two render the component directly with slots of
 * their own. Queries go through the shared screen object, which follows the latest render, so a
 * second render inside a case moves later queries to the new tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { SignupClaim, SignupSlot } from '../../../trips/model/types/items';
import { SignupSlotList, type SignupSlotListProps } from './signup-slot-list';

const slot = (id: string, label: string, needed: number, sort = 0): SignupSlot => ({ id, itemId: 't', label, needed, sort, emoji: null, detail: null, revision: 0 });
/**
 * State defaults to an active claim; a case passes 'done' or 'released' where that difference
 * matters.
 */
const claim = (slotId: string, userId: string, userName: string, state: SignupClaim['state'] = 'claimed'): SignupClaim => ({ slotId, itemId: 't', userId, userName, state, revision: 1 });

/**
 * Limits of 1, 3 and 0 cover a slot that one claim fills, one with room left, and one without a
 * limit.
 */
const slots = [slot('drv', 'driver', 1, 0), slot('snk', 'snacks', 3, 1), slot('pot', 'bringing', 0, 2)];
const me = 'ana';

/**
 * The props spread comes last, so a case can override any default; the returned mocks record calls
 * only while the case keeps them as handlers.
 */
function show(props: Partial<SignupSlotListProps> = {}) {
  const onClaim = jest.fn();
  const onRelease = jest.fn();
  render(<SignupSlotList slots={slots} claims={[]} selfUserId={me} onClaim={onClaim} onRelease={onRelease} {...props} />);
  return { onClaim, onRelease };
}
/**
 * The summary Text has one expression as its child, so its children prop is the plain string.
 */
const summary = () => screen.getByTestId('signup-summary').props.children;

describe('the signup slot list', () => {
  it('joins, drops out and shows full; done claims count and keep the user in, released ones count for nothing', () => {
    const { onClaim, onRelease } = show({
      claims: [claim('drv', 'bo', 'Bo Diddley'), claim('snk', me, 'Ana', 'done'), claim('snk', 'cy', 'Cy', 'released')],
    });
    expect(summary()).toBe('1 of 2 done');
    expect(screen.getByLabelText('driver is full')).toBeTruthy();
    expect(screen.getByText('Bo')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('You’re in for snacks. Tap to drop out.'));
    expect(onRelease).toHaveBeenCalledWith('snk');
    // Snacks reads 1/3: Ana's done claim counts, Cy's released one does not.
    expect(screen.getByText(/· 1\/3/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Claim bringing.'));
    expect(onClaim).toHaveBeenCalledWith('pot');
  });

  it('a slot without limit never fills: its count has no slash, its button brings, and nobody on it reads open', () => {
    show({ claims: [claim('pot', 'bo', 'Bo'), claim('pot', 'cy', 'Cy'), claim('pot', 'di', 'Di')] });
    expect(screen.getByText('i’ll bring')).toBeTruthy();
    expect(screen.getByText('Bo, Cy, Di')).toBeTruthy();
    // The end anchor proves that no slash and limit follow the 3.
    expect(screen.getByText(/· 3$/)).toBeTruthy();
    // Driver and snacks are the two empty slots; bringing has three names and shows those instead.
    expect(screen.getAllByText('no one yet')).toHaveLength(2);
    render(<SignupSlotList slots={[slot('pot', 'bringing', 0)]} claims={[]} selfUserId={me} onClaim={jest.fn()} onRelease={jest.fn()} />);
    expect(screen.getByText('open · add yourself')).toBeTruthy();
  });

  it('a closed to-do shows closed on every row, the user’s too, and its summary starts with closed', () => {
    show({ closed: true, claims: [claim('drv', me, 'Ana')] });
    // The 4 adds the limits 1, 3 and 0, so the slot without a limit adds nothing to the total.
    expect(summary()).toBe('closed · 1/4 in');
    // A string query matches the whole text, so the summary and the empty lines, which only begin
    // with this word, are not counted.
    expect(screen.getAllByText('closed')).toHaveLength(3);
    expect(screen.queryByText('you’re in ✓')).toBeNull();
    expect(screen.getAllByText('closed · no one signed up')).toHaveLength(2);
  });

  it('a full slot the user holds shows the user in; only the busy slot is disabled', () => {
    show({ claims: [claim('drv', me, 'Ana')], busySlotId: 'snk' });
    expect(screen.getByText('you’re in ✓')).toBeTruthy();
    // The spoken label stays the same while busy; only the visible text changes to joining.
    expect(screen.getByLabelText('Claim snacks.').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByText('joining…')).toBeTruthy();
    expect(screen.getByLabelText('Claim bringing.').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('lists only the visible slots while the summary counts them all', () => {
    const eight = Array.from({ length: 8 }, (_, n) => slot(`s${n}`, `job ${n}`, 1, n));
    render(<SignupSlotList slots={eight} claims={[claim('s7', 'bo', 'Bo')]} visibleSlots={['s0', 's1', 's2', 's3', 's7']} selfUserId={me} onClaim={jest.fn()} onRelease={jest.fn()} onManage={jest.fn()} />);
    // Ids s4 to s6 are left out, so five of the eight slots get a row.
    expect(screen.getAllByTestId(/^slot-row-/)).toHaveLength(5);
    expect(summary()).toBe('1/8 in');
    expect(screen.getByLabelText('Manage job 7')).toBeTruthy();
  });
});
