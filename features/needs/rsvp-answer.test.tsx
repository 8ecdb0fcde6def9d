/*
 * Pins the wording of the RSVP labels, then renders the pill pair to compare what the in pill
 * shows with what it speaks. The last test reads the size table through the style function,
 * without rendering.
 */
import { render, screen } from '@testing-library/react-native';

import { lightTokens } from '../../ui';
import { RsvpAnswer, rsvpPillStyles } from './rsvp-answer';
import { buildExtrasLabel, firstComeNote, guestsLabel, rsvpInLabel, rsvpStateLabel } from './rsvp-copy';

// The label calls run while the table is built, so the test body only compares. With nothing to
// say, `firstComeNote` gives an empty string, where the guest, state and extras labels give null.
describe('the rsvp words', () => {
  it.each([
    [rsvpInLabel(true, 2), '✓ in +2'],
    [rsvpInLabel(false, 0, true), 'join waitlist'],
    [rsvpInLabel(false), 'i’m in'],
    [firstComeNote(8, 1), ' · first come'],
    [firstComeNote(8, 2), ''],
    [firstComeNote(0, 0), ''],
    [guestsLabel(1), '+1 guest'],
    [guestsLabel(0), null],
    [rsvpStateLabel('maybe', true), 'you were waitlisted'],
    [rsvpStateLabel(null), null],
    [buildExtrasLabel({ attending: 2, maybe: 1 }), '+2 in · +1 maybe via link'],
    [buildExtrasLabel({ attending: 0, maybe: 3 }), '+3 maybe via link'],
    [buildExtrasLabel({ attending: 2, maybe: 0 }), '+2 via link'],
    [buildExtrasLabel({ attending: 0, maybe: 0 }), null],
  ])('%#: %p', (got, want) => expect(got).toBe(want));
});

describe('the answer pills', () => {
  it.each([
    ['in', '✓ in', 'i’m in', true],
    ['waitlist', 'on waitlist', 'on waitlist', true],
    [null, 'i’m in', 'i’m in', false],
  ] as const)('in state %s the in pill shows "%s", speaks "%s"', (state, shown, spoken, selected) => {
    // Shown and spoken words differ once the answer is in: the tick is only drawn, and the
    // selected state tells a screen reader. A waitlist place counts as selected too.
    render(<RsvpAnswer t={lightTokens} state={state} inTestID="in" outTestID="out" />);
    const pill = screen.getByTestId('in');
    expect(pill).toHaveTextContent(shown);
    expect(pill.props.accessibilityLabel).toBe(spoken);
    expect(pill.props.accessibilityState).toMatchObject({ selected });
  });

  it('sizes its pills by the size asked for', () => {
    expect([rsvpPillStyles(lightTokens, 'full').pill.minHeight, rsvpPillStyles(lightTokens, 'block').row.gap, rsvpPillStyles(lightTokens, 'block').label.fontSize]).toEqual([40, 8, 14]);
  });
});
