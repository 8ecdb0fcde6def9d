/**
 * The chip host's working half loads on first use: while it cannot load, the
 * host holds the chips' footprint so the composer does not jump.
 */
import { render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { __resetChipKindsForTests } from '../../plans/chips/chip-kinds';
import { ChipHost, CHIP_LOADING_HEIGHT } from './chip-host';

jest.mock('./chip-host-active', () => {
  throw new Error('the working half is not here');
});

beforeEach(() => __resetChipKindsForTests());

it('holds the footprint while the working half cannot load, and nothing without a signed-in user', () => {
  const props = { crewId: 'crew-1', currentDraft: () => '', restoreDraft: () => undefined, clearDraft: () => undefined };
  const { rerender } = render(<ChipHost {...props} userId={null} />);
  expect(screen.queryByTestId('chip-loading-footprint')).toBeNull();
  rerender(<ChipHost {...props} userId="user-1" />);
  expect(screen.getByTestId('chip-loading-footprint')).toHaveStyle({ height: CHIP_LOADING_HEIGHT * PixelRatio.getFontScale() });
});
