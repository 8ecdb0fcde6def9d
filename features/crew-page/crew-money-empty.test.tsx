/*
 * Renders the empty money tab for a crew of one and a crew of four and checks the invite button's
 * words, which change once memberCount passes 1.
 */
import { render, screen } from '@testing-library/react-native';

import type { CrewSummary } from '../trips/model/types/crews';
import { CrewMoneyEmptyState } from './crew-money-empty';

describe('the empty money tab’s invite', () => {
  it.each([
    ['alone in the crew', 1, 'invite people to split with'],
    ['in a crew of four', 4, 'invite more people'],
  ])('asks for people to split with only when nobody else is there: %s', (_case, memberCount, label) => {
    // isSynthetic must be false here, because the invite button is not drawn for a synthetic crew.
    render(<CrewMoneyEmptyState crew={{ crewId: 'c1', name: 'gang', isSynthetic: false } as CrewSummary} currency="USD" canSetCurrency={false} memberCount={memberCount} />);
    expect(screen.getByTestId('crew-money-invite')).toHaveTextContent(label);
  });
});
