/*
 * Renders a card for each of three types and checks that its label and its title both show; the
 * label differs from the type where the copy does, so “money” reads as “payment”.
 */
import { render, screen } from '@testing-library/react-native';

import { RoomCard } from './room-card';
import type { TripMessage } from '../../trips/model/types/messages';

const card = (type: string, title: string): TripMessage =>
  ({ id: `m-${type}`, sender: 'bo', body: title, timestamp: '', isoTimestamp: '2026-01-01T10:00:00.000Z', tone: 'paper', kind: 'card', card: { type, title } }) as unknown as TripMessage;

it.each([
  ['pledge', 'bring list'],
  ['poll', 'poll'],
  ['money', 'payment'],
])('labels a %s card “%s”', (type, label) => {
  render(<RoomCard message={card(type, 'snacks')} own={false} senderName="Bo" showCaption={false} ts={0} />);
  expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByText('snacks')).toBeTruthy();
});
