/*
 * Renders the needs row over hand-built engines and checks what it draws, what it reports to
 * analytics and which card an answer reaches. The engine's callbacks are jest mocks, so a press
 * can be traced to the exact card object it was given. One shared mock stands in for event
 * tracking and is reset before each test, so counts do not carry over. The countdown test drives
 * the wall clock and the jest timers separately, because the row needs both a later time and a
 * tick to draw again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clockControls } from '../../../platform/clock/testing';
import type { AttentionCard } from '../attention-copy';
import type { AttentionEngine } from '../attention-crews';
import { NeedsRow } from './needs-row';

/**
 * Jest hoists the mock call below above this constant, and lets its factory refer to it only
 * because the name starts with "mock". The arrow wrapper reads it when an event is sent, not while
 * the module is being set up.
 */
const mockTrack = jest.fn();
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (...args: unknown[]) => mockTrack(...args) }));

const rsvp = (crewId: string, crewName: string): AttentionCard => ({ key: `r-${crewId}`, crewId, crewName, crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId, needId: `r-${crewId}`, needType: 'rsvp', payload: { hoursUntil: 3 }, rankScore: 1, createdAt: '' } } });
const deadPoll: AttentionCard = { key: 'o', crewId: 'a', crewName: 'A', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'captain', captainKind: 'reopen-poll', pollId: 'p', voterCount: 0 } };
/**
 * The overrides are spread last, so a test can turn hydrated off; the cards array is passed
 * through by reference.
 */
const engine = (allCards: AttentionCard[], over: Partial<AttentionEngine> = {}): AttentionEngine => ({
  cards: allCards, allCards, facts: new Map(), hydrated: true, error: null, lastCheckedAtMs: null, selfUserId: 'me',
  act: jest.fn(async () => undefined), openContext: jest.fn(), longPressManage: jest.fn(), ...over,
});

describe('the needs row', () => {
  beforeEach(() => mockTrack.mockReset());

  // The rerender changes only the engine. Once hydrated is true the effect runs with one
  // ineligible card, hence a count of 1, while the row itself still has no model to draw.
  it('an unhydrated engine draws nothing and tells nothing; closed polls without votes alone draw nothing but are counted once shown', () => {
    const { rerender } = render(<NeedsRow engine={engine([deadPoll], { hydrated: false })} density="compact" onOpen={jest.fn()} />);
    expect(screen.queryByTestId('needs-row')).toBeNull();
    expect(mockTrack).not.toHaveBeenCalled();
    rerender(<NeedsRow engine={engine([deadPoll])} density="compact" onOpen={jest.fn()} />);
    expect(screen.queryByTestId('needs-row')).toBeNull();
    expect(mockTrack).toHaveBeenCalledWith('needs_row_empty_closed_poll_suppressed', { count: 1, surface: 'compact' });
  });

  // The lead card must be picked after the crew filter: Bravo is second in the engine's list, so
  // an answer reaching index 1 proves it. The crew name leaves the visible text but stays in the
  // spoken label.
  it('a pinned row shows only its crew without the crew name, and its in pill answers the lead card', () => {
    const e = engine([rsvp('a', 'Alpha'), rsvp('b', 'Bravo')]);
    render(<NeedsRow engine={e} density="pinned" crewId="b" onOpen={jest.fn()} />);
    const row = screen.getByTestId('needs-row');
    expect(row.props.accessibilityLabel).toMatch(/^Bravo, /);
    expect(screen.queryByText(/Bravo ·/)).toBeNull();
    fireEvent.press(screen.getByTestId('needs-row-in'));
    expect(e.act).toHaveBeenCalledWith(e.allCards[1], 'primary');
  });

  // After 61 minutes, 1 h 59 min of the 3 h remain, which reads as 2h. Moving the wall clock draws
  // nothing by itself; the 60-second timer tick makes the row read it again.
  it('counts a vote’s deadline down while it shows, as the poll’s card does', () => {
    const now = Date.parse('2026-06-10T15:00:00Z');
    clockControls.useFake({ wall: now });
    jest.useFakeTimers();
    try {
      const vote: AttentionCard = { key: 'v', crewId: 'a', crewName: 'A', crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'crew_vote', pollId: 'p', title: 'which day?', options: ['sat', 'sun'], closesAt: new Date(now + 3 * 3_600_000).toISOString() } };
      render(<NeedsRow engine={engine([vote])} density="compact" onOpen={jest.fn()} />);
      expect(screen.getByText(/vote closes in 3h/)).toBeTruthy();
      clockControls.advance(61 * 60_000);
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByText(/vote closes in 2h/)).toBeTruthy();
    } finally {
      // Both clocks are put back even when an expectation throws, so later tests do not run on
      // frozen time.
      jest.useRealTimers();
      clockControls.reset();
    }
  });
});
