/*
 * Renders the wrapped card with counts of 1, 2 and 0 and checks that its accessibility label and
 * its visible figure labels agree on singular and plural.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CrewWrappedCard } from './look-back-cards';

describe('the wrapped card', () => {
  it.each([
    [{ hangs: 1, photos: 1 }, 'Your time in beach. 1 plan, 1 photo. Tap to share.', ['hang', 'photo']],
    [{ hangs: 2, photos: 0 }, 'Your time in beach. 2 plans, 0 photos. Tap to share.', ['hangs', 'photos']],
  ])('words its counts by the count rule: %j', (counts, label, figures) => {
    // The card mounts its share modal even while closed, and that modal reads the safe area insets
    // before it returns null, so a provider is needed.
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <CrewWrappedCard crewName="beach" wrapped={{ ...counts, streak: 0, totalHangs: 4 }} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('crew-wrapped').props.accessibilityLabel).toBe(label);
    for (const figure of figures) expect(screen.getByText(figure)).toBeTruthy();
  });
});
