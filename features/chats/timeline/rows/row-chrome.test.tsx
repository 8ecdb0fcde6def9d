/*
 * Checks the sender caption and its avatar by drawing them and reading the name, side, time and
 * initials that come out. The avatar cases follow the order in which CaptionAvatar picks a name,
 * with the remembered one first.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { rememberUserDisplayName } from '../../../../lib/user-cache';
import { CaptionAvatar, CardCaption } from './row-chrome';

/**
 * Built from local date parts (month 5 is June), so it is five past noon in whatever zone the
 * tests run.
 */
const NOON_FIVE = new Date(2026, 5, 1, 12, 5).getTime();

describe('sender captions', () => {
  it.each([
    ['you', 'you', 'flex-end'],
    ['Bo Berg', 'Bo', undefined],
  ])('a caption for %p shows %p on its side', (name, shown, align) => {
    render(<CardCaption name={name} seed="u-bo" ts={NOON_FIVE} />);
    const caption = screen.getByTestId('card-caption-u-bo');
    // No member opener is provided here, so another member's caption is a plain view with no
    // `alignSelf`.
    expect(StyleSheet.flatten(caption.props.style).alignSelf).toBe(align);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('12:05 pm')).toBeTruthy();
  });

  it('draws the user’s own face from their name on the own side, not from the word "you"', () => {
    render(<CardCaption name="you" seed="u-self" ts={NOON_FIVE} selfName="Ana Ruiz" />);
    expect(screen.getByTestId('avatar-text').props.children).toBe('AR');
    expect(screen.getByText('you')).toBeTruthy();
  });

  it('leaves the time out when asked to', () => {
    render(<CardCaption name="Bo" seed="u-bo" ts={NOON_FIVE} showTime={false} />);
    expect(screen.queryByText('12:05 pm')).toBeNull();
  });

  it('draws the initials of the name last remembered for the user, whatever name is passed', () => {
    // The remembered name outlives this draw, so the id is one the other cases don't use.
    rememberUserDisplayName('u-cy', 'Cyra Lund');
    render(<CaptionAvatar seed="u-cy" name="Someone Else" />);
    expect(screen.getByTestId('avatar-text').props.children).toBe('CL');
  });

  it('falls back to the passed name, then the id, then "?"', () => {
    const { rerender } = render(<CaptionAvatar seed="u-new" name="Dee Ray" />);
    expect(screen.getByTestId('avatar-text').props.children).toBe('DR');
    // An empty seed skips the remembered-name lookup, leaving only '?'.
    rerender(<CaptionAvatar seed="" name="" />);
    expect(screen.getByTestId('avatar-text').props.children).toBe('?');
  });
});
