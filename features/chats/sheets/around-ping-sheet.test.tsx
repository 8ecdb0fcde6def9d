/*
 * Checks that the wrapper puts off both rendering and loading of the compose sheet until its first
 * show, using a mock module that counts its loads and draws `visible` as text.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AroundPingSheet } from './around-ping-sheet';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`. The factory runs at the first require, by which time this counter
 * is set.
 */
let mockLoads = 0;
jest.mock('./around-ping-compose-sheet', () => {
  mockLoads += 1;
  const { Text: MockText } = require('react-native') as { Text: typeof Text };
  return { AroundPingComposeSheet: ({ visible }: { visible: boolean }) => <MockText>{visible ? 'open' : 'closed'}</MockText> };
});

it('renders and mockLoads nothing until first shown; then stays mounted and mockLoads once for every instance', () => {
  const view = render(<AroundPingSheet visible={false} onClose={() => undefined} crewId="c1" />);
  expect(view.toJSON()).toBeNull();
  expect(mockLoads).toBe(0);
  view.rerender(<AroundPingSheet visible onClose={() => undefined} crewId="c1" />);
  expect(screen.getByText('open')).toBeTruthy();
  view.rerender(<AroundPingSheet visible={false} onClose={() => undefined} crewId="c1" />);
  expect(screen.getByText('closed')).toBeTruthy();
  render(<AroundPingSheet visible onClose={() => undefined} crewId="c2" />);
  expect(mockLoads).toBe(1);
});
