/**
 * The session card shows for a plan with people to gather and not yet over; the organizer's
 * answer buttons and confirm/lock controls draw, and a locked plan's list refuses answers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { SessionCard } from './session-card';

let toasts: ToastSpec[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
beforeEach(() => {
  toasts = [];
});

it.each([
  ['shows for a plan with a proposer', { proposerUserId: 'ana' }, true],
  ['not for one member and no proposer', { proposerUserId: undefined }, false],
  ['not for a cancelled plan', { proposerUserId: 'ana', status: 'cancelled' }, false],
  ['not for a completed plan', { proposerUserId: 'ana', status: 'completed' }, false],
])('%s', (_case, fields, shown) => {
  resetStore({ trips: [planRecord('p1', fields)] }, { emit: true });
  render(<SessionCard tripId="p1" />);
  expect(screen.queryByTestId('session-card') !== null).toBe(shown);
});

it('a locked plan refuses an answer with the locked toast only, even past its deadline', () => {
  resetStore({ trips: [planRecord('p1', { proposerUserId: 'ana', lockedAt: '2026-01-01T00:00:00Z', rsvpDeadline: '2020-01-01T00:00:00Z' })] }, { emit: true });
  render(<SessionCard tripId="p1" />);
  expect(screen.getByLabelText('Status: locked in, the list is frozen')).toBeTruthy();
  fireEvent.press(screen.getByTestId('session-rsvp-in'));
  expect(toasts.map((toast) => [toast.label, toast.tone, toast.duration])).toEqual([['the list is locked · no more changes', 'warning', 3000]]);
});
