/*
 * Renders the reply-style toggle on its own and checks the contract between its props and its
 * presses. The value passed in decides which choice is marked and which hint shows, and a press
 * reaches the parent only through the callback. A press that would change nothing, or one made
 * while disabled, must leave the callback untouched.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RsvpStyleToggle } from './propose-parts';

/**
 * A string given to getByLabelText has to match the whole label, so these two must equal the
 * spoken texts in the toggle's table.
 */
const DROP_IN = 'drop in, no rsvp asked, people just appear';
const ASK = 'ask rsvp, everyone gets asked in/out';

describe('the rsvp style toggle', () => {
  it('names each choice as it reads aloud, marks the chosen one and tells only of a change', () => {
    const onChange = jest.fn();
    render(<RsvpStyleToggle value={false} onChange={onChange} label="replies" />);
    expect(screen.getByText('REPLIES')).toBeTruthy();
    expect(screen.getByLabelText(DROP_IN).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText(ASK).props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByText('no rsvp asked · just appear on the day')).toBeTruthy();
    // The silence is checked before the other choice is pressed, because the mock keeps its calls
    // for the whole test.
    fireEvent.press(screen.getByLabelText(DROP_IN));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText(ASK));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('asks for replies with its own hint, hides the hint when told, and does nothing while disabled', () => {
    const onChange = jest.fn();
    const view = render(<RsvpStyleToggle value onChange={onChange} />);
    expect(screen.getByText('everyone gets asked · you can nudge anyone pending')).toBeTruthy();
    view.rerender(<RsvpStyleToggle value onChange={onChange} disabled hideHint />);
    expect(screen.queryByText('everyone gets asked · you can nudge anyone pending')).toBeNull();
    // With value true this press would be a change, so only the disabled flag can keep the
    // callback silent.
    fireEvent.press(screen.getByLabelText(DROP_IN));
    expect(onChange).not.toHaveBeenCalled();
  });
});
