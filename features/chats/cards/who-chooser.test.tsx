/*
 * Checks the who chooser at two levels: rendered, by pressing segments and reading their
 * accessibility props, and as plain functions, through tables of inputs and answers. The rendered
 * tests share one helper that draws the chooser with a mock callback; its value stays fixed, so a
 * press shows up as a callback argument and not as a new selection. The tables also cover the
 * nudge toasts and the crew role tests, which are imported from the same module.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { isCrewAdminRole, isCrewOwner, nextPlusValue, nudgeResultCopy, slotsForWho, WHO_MAX, whoIsMine, WhoSegments, type WhoValue } from './who-chooser';

function segments(value: WhoValue, allowMine: boolean, minBounded?: number) {
  const onChange = jest.fn();
  render(<WhoSegments value={value} onChange={onChange} allowMine={allowMine} label="who’s needed" minBounded={minBounded} />);
  // Looks the segment up when called, so it reads whatever is on screen then; spreading the state
  // puts selected and disabled beside the label.
  const read = (key: string) => {
    const node = screen.getByTestId(`who-segment-${key}`);
    return { label: node.props.accessibilityLabel, hint: node.props.accessibilityHint, ...node.props.accessibilityState };
  };
  return { onChange, read };
}

describe('the who chooser', () => {
  it('with "me" selected shows "5+" that reads 5 people; tap to select 5', () => {
    const { read, onChange } = segments('me', true);
    expect(screen.getByTestId('who-segments').props).toMatchObject({ accessibilityRole: 'radiogroup', accessibilityLabel: 'who’s needed' });
    expect(read('me')).toMatchObject({ label: 'just me', selected: true });
    // Allowing 'me' replaces the segment for 1 instead of adding to it.
    expect(screen.queryByTestId('who-segment-1')).toBeNull();
    expect(screen.getByText('5+')).toBeTruthy();
    expect(read('plus').label).toBe('5 people; tap to select 5');
    fireEvent.press(screen.getByTestId('who-segment-plus'));
    expect(onChange).toHaveBeenCalledWith(5);
  });

  it('disables counts below the people already on it, with a hint, and never "anyone" or "me"', () => {
    const plain = segments(1, false, 3);
    expect(plain.read('1')).toMatchObject({ disabled: true, hint: '3 already on it', label: '1 person' });
    expect(plain.read('2')).toMatchObject({ disabled: true, label: '2 people' });
    expect(plain.read('3')).toMatchObject({ disabled: false });
    expect(plain.read('anyone')).toMatchObject({ disabled: false });
    // A floor of 3 leaves the plus segment at max(5, 3) = 5.
    fireEvent.press(screen.getByTestId('who-segment-plus'));
    expect(plain.onChange).toHaveBeenCalledWith(5);
    screen.unmount();
    const mine = segments('me', true, 3);
    expect(mine.read('me').disabled).toBe(false);
    expect(mine.read('2').disabled).toBe(true);
  });

  it('at 8 with 7 already on it reads the maximum and returns to 7', () => {
    // From 8 the plus value wraps to 5, but the floor lifts it: min(8, max(5, 7)) = 7.
    const { read, onChange } = segments(8, false, 7);
    expect(screen.getByText('8')).toBeTruthy();
    expect(read('plus')).toMatchObject({ label: '8 people, maximum; tap to return to 7', selected: true });
    fireEvent.press(screen.getByTestId('who-segment-plus'));
    expect(onChange).toHaveBeenCalledWith(7);
  });

  // The first number is the count shown, the second the one a tap selects: at 3 both are 5, at 6
  // they are 6 and 7.
  it.each([
    [3, '5 people; tap to select 5'],
    [6, '6 people; tap to select 7'],
    [8, '8 people, maximum; tap to return to 5'],
  ])('at %p the plus segment reads %p', (value, label) => {
    expect(segments(value, false).read('plus').label).toBe(label);
  });

  it('runs the plus values 5, 6, 7, 8 and round to 5', () => {
    // 9 is above the maximum and goes to 5 as 8 does. The extra index argument that map passes is
    // ignored.
    expect([undefined, 2, 5, 6, 7, 8, 9].map(nextPlusValue)).toEqual([5, 5, 6, 7, 8, 5, 5]);
  });
});

describe('the who rules', () => {
  // For 9 the slot id keeps the count asked for, who-9, while needed is capped at 8. A listed job
  // wins over 'me', which also makes whoIsMine false.
  it.each<[string, WhoValue, { label: string; needed: number }[], unknown[], boolean]>([
    ['one person', 1, [], [], false],
    ['anyone', 0, [], [], false],
    ['me', 'me', [], [], true],
    ['nine people, capped', 9, [], [{ id: 'who-9', label: 'chairs', needed: WHO_MAX }], false],
    ['listed jobs win', 'me', [{ label: 'ice', needed: 2 }], [{ label: 'ice', needed: 2 }], false],
  ])('%s', (_name, who, jobs, slots, mine) => {
    expect(slotsForWho(who, '  Chairs ', jobs)).toEqual(slots);
    expect(whoIsMine(who, jobs)).toBe(mine);
  });
});

describe('nudge answers', () => {
  // The order of the checks matters: rateLimited is answered before a plain failure. A missing
  // sent counts as 0, so { ok: true, asleep: 3 } reads as no nudges sent.
  it.each([
    [{ ok: false, rateLimited: true }, 'nudged recently · try again shortly', 'warning'],
    [{ ok: false }, 'couldn’t nudge · give it another go', 'warning'],
    [{ ok: true, sent: 0, asleep: 1 }, 'no nudges sent · 1 person is in quiet hours', 'warning'],
    [{ ok: true, asleep: 3 }, 'no nudges sent · 3 people are in quiet hours', 'warning'],
    [{ ok: true }, 'nobody left to nudge', 'warning'],
    [{ ok: true, sent: 2, asleep: 1 }, 'nudged 2 · 1 asleep', 'success'],
    [{ ok: true, sent: 1 }, 'nudged 1 who hasn’t picked up', 'success'],
    [{ ok: true, sent: 4 }, 'nudged 4 who haven’t picked up', 'success'],
  ])('%j reads %p', (result, label, tone) => {
    expect(nudgeResultCopy(result)).toEqual({ label, tone });
  });
});

describe('crew roles', () => {
  const crew = { ownerUserId: 'own' };
  // Without a roster the owner passes and 'cap' does not; with one, captain and admin pass and
  // member does not.
  it.each([
    [null, 'own', true],
    [null, 'cap', false],
    [[{ userId: 'cap', role: 'captain' }], 'cap', true],
    [[{ userId: 'adm', role: 'admin' }], 'adm', true],
    [[{ userId: 'mem', role: 'member' }], 'mem', false],
    [[{ userId: 'cap', role: 'captain' }], null, false],
  ])('roster %j, user %p: admin %p', (roster, userId, admin) => {
    expect(isCrewAdminRole(crew, roster, userId)).toBe(admin);
  });
  it('needs both a crew and a user to find an owner', () => {
    expect([isCrewOwner(crew, 'own'), isCrewOwner(null, 'own'), isCrewOwner(crew, '')]).toEqual([true, false, false]);
  });
});
