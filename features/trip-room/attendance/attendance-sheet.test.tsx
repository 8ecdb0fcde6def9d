/**
 * Who's coming, from the store: heads counted over party sizes while sections count people,
 * "maybe" under haven't said, a guest never tappable, and the missing-plan notice's states.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { profileSnapshot as defaultProfile } from '../../trips/model/session-timing';
import { AttendanceSheet, TripNotOnDevice } from './attendance-sheet';

/**
 * AttendanceSheet reads the safe-area insets, which throws without a provider, so its renders go
 * through wrap. The missing-plan notice reads none and is rendered bare.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (node: ReactElement) => <SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>;
const PLAN = 'plan-1';
/**
 * The extra fields are spread last, so a caller can add userId or partySize and could also
 * override the defaults.
 */
const rsvp = (name: string, status: string, extra: Record<string, unknown> = {}) => ({ name, status, updatedAt: '2026-06-01T00:00:00Z', ...extra });

afterEach(async () => {
  // An empty async act lets updates that are still pending settle inside this test instead of
  // leaking into the next one.
  await act(async () => undefined);
});

describe('who’s coming', () => {
  it('groups the answers and counts heads', () => {
    // Ana answers for a party of 3 and the guest Gus for 1, which makes 4 heads but only 2 entries
    // under the attending section.
    resetStore(
      {
        selfUserId: 'u-ana',
        profileSnapshot: { ...defaultProfile, name: 'Ana' },
        trips: [planRecord(PLAN, { title: '' })],
        tripMembers: { [PLAN]: ['Ana', 'Bo', 'Cy'] },
        tripRsvps: { [PLAN]: [rsvp('Ana', 'attending', { userId: 'u-ana', partySize: 3 }), rsvp('Cy', 'maybe')] as never },
        tripGuestRsvps: { [PLAN]: [{ id: 'g1', guestName: 'Gus', status: 'attending', partySize: 1 }] as never },
      },
      { emit: true },
    );
    render(wrap(<AttendanceSheet visible onClose={() => undefined} tripId={PLAN} />));
    // a plan without a title starts with the head count
    expect(screen.getByTestId('attendance-summary')).toHaveTextContent('4 in');
    // The heading is upper-cased and its count follows as a separate text, so the joined content
    // reads IN2.
    expect(screen.getByTestId('attendance-section-attending')).toHaveTextContent(/IN2/);
    expect(screen.getByTestId('attendance-section-pending')).toHaveTextContent(/Cy/);
    // Ana matches the signed-in user by id and name, so her row is marked as her own and can still
    // be pressed.
    expect(screen.getByLabelText('Ana (you), in. Open profile.')).toBeTruthy();
    expect(screen.getByLabelText('Gus, in. Not yet on the brivel.')).toBeTruthy();
    // A status nobody chose gets no section at all, not one with a count of 0.
    expect(screen.queryByTestId('attendance-section-declined')).toBeNull();
  });

  it('shows only the empty state when nobody is listed', () => {
    resetStore({ trips: [planRecord(PLAN)], tripMembers: { [PLAN]: [] } }, { emit: true });
    render(wrap(<AttendanceSheet visible onClose={() => undefined} tripId={PLAN} />));
    expect(screen.getByText('no one’s said yet')).toBeTruthy();
  });

  it('the missing-plan notice shows only a spinner while loading, and a retry after', () => {
    const onRetry = jest.fn();
    // onRetry is passed here as well, so the missing button is due to loading alone. The rerender
    // drops the flag, which defaults to false, and the button appears.
    const view = render(<TripNotOnDevice loading onRetry={onRetry} />);
    expect(screen.queryByText('try again')).toBeNull();
    view.rerender(<TripNotOnDevice onRetry={onRetry} />);
    expect(screen.getByText('this event isn’t on your device yet')).toBeTruthy();
    expect(screen.getByLabelText('try again')).toBeTruthy();
  });
});
