/*
 * Draws one RSVP card with a held choice and checks the line about the place in the waitlist. The
 * two renders differ only in the choice's label, which is what the card goes by to recognise a
 * waitlist join.
 */
import { render, screen } from '@testing-library/react-native';

import { lightTokens } from '../../../ui/tokens';
import type { AttentionCard } from '../attention-copy';
import { RSVP_COPY } from '../rsvp-copy';
import { TrayCard } from './tray-card';
import type { PendingTrayChoice } from './tray-choices';

const card: AttentionCard = { key: 'r', crewId: 'c1', crewName: 'C', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId: 'c1', needId: 'r', needType: 'rsvp', payload: { sessionId: 's1' }, rankScore: 1, createdAt: '' } } };
const actions = { choose: jest.fn(), undo: jest.fn(), open: jest.fn(), openCard: jest.fn(), manage: jest.fn() };
/**
 * The card never reads the timer, so null will do. The window of 5000 ms is what the expected "in
 * 5s" comes from.
 */
const held = (label: string): PendingTrayChoice => ({ card, variant: 'primary', label, timer: null as never, intentKey: 'k', windowMs: 5000 });
const show = (pending: PendingTrayChoice | null) => render(<TrayCard card={card} crewName="C" facts={{}} pending={pending} stacked={false} screenReader={false} minute={0} t={lightTokens} actions={actions} />);

it('says when a held waitlist join takes its place in line, and nothing of the kind for another answer', () => {
  show(held(RSVP_COPY.actionWaitlist));
  expect(screen.getByTestId('needs-tray-waitlist-when-r')).toHaveTextContent('your place in line counts once this goes out · in 5s, or when you close this');
  // Taken down first, so that the check for absence concerns the plain "in" card alone.
  screen.unmount();
  show(held('in'));
  expect(screen.queryByTestId('needs-tray-waitlist-when-r')).toBeNull();
});
