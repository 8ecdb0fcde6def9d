/**
 * The members sheet's plan section: the organizer edits the title and place and saves them
 * through the plan's details edit with the rest of the plan as it stands; others read them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clipboardControls } from '../../../platform/clipboard/testing';
import { linkingControls } from '../../../platform/linking/testing';
import { startEditPlanSave } from '../../plans/detail/edit-plan-save';
import { CrewSheet } from './crew-sheet';

// The form stands in for the stored plan: its date and time are fixed, so the first test can tell
// them apart from what it types. The save answers 'saving', the kind that makes the sheet drop its
// draft.
jest.mock('../../plans/detail/edit-plan-save', () => ({
  editPlanFormFor: () => ({ title: 'Beach day', place: '', destinationLat: null, destinationLon: null, placeChosen: false, date: '2026-08-01', time: '10:00' }),
  startEditPlanSave: jest.fn(() => ({ kind: 'saving', operationId: 'op', answer: Promise.resolve('accepted') })),
}));
// A fixed link lets the copy test compare the clipboard's text exactly.
jest.mock('../plan-invite-link', () => ({ planInviteUrl: () => 'http://127.0.0.1/invites/tok' }));

/**
 * With initial metrics the safe-area provider renders its children at once; without them it waits
 * for a native measurement that never comes in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The venue 'TBD' counts as no place, so the place field starts empty and readers see the unset
 * text.
 */
const sheet = (isOrganizer: boolean) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <CrewSheet visible onClose={() => undefined} tripId="p1" tripTitle="Beach day" tripVenue="TBD" members={[]} isOrganizer={isOrganizer} />
  </SafeAreaProvider>
);

it('the organizer saves a new title and place with the plan’s date and time kept', () => {
  render(sheet(true));
  expect(screen.queryByTestId('trip-edit-save')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Plan title'), 'Beach night');
  fireEvent.changeText(screen.getByLabelText('Plan place'), 'Baga');
  fireEvent.press(screen.getByTestId('trip-edit-save'));
  expect(jest.mocked(startEditPlanSave)).toHaveBeenCalledWith('p1', expect.objectContaining({ title: 'Beach night', place: 'Baga', date: '2026-08-01', time: '10:00' }), expect.anything());
  // The save button goes because the draft was dropped, though the title prop still reads "Beach
  // day".
  expect(screen.queryByTestId('trip-edit-save')).toBeNull();
});

it('someone else reads the title and the unset place', () => {
  render(sheet(false));
  expect(screen.queryByLabelText('Plan title')).toBeNull();
  expect(screen.getByText('spot not set yet')).toBeTruthy();
});

it('the add row texts the invite to a typed number and refuses what is neither a number nor an address', async () => {
  linkingControls.reset();
  render(sheet(false));
  // The letters rule out a number, and the blanks and missing "@" rule out an address, so no
  // contact is made and nothing is opened.
  fireEvent.changeText(screen.getByTestId('trip-add-handle'), 'bo at home');
  fireEvent.press(screen.getByTestId('trip-add-invite'));
  expect(screen.getByText('that isn’t a number or an address · check it and try again')).toBeTruthy();
  expect(linkingControls.openedUrls()).toEqual([]);
  fireEvent.changeText(screen.getByTestId('trip-add-handle'), '(415) 555-0123');
  fireEvent.press(screen.getByTestId('trip-add-invite'));
  // The link opens only after an awaited check that it can be opened, hence the wait. The typed
  // digits gain "+1" on the way.
  await waitFor(() => expect(linkingControls.openedUrls()).toEqual([expect.stringMatching(/^sms:\+14155550123\?body=/)]));
  expect(screen.getByTestId('trip-add-handle').props.value).toBe('');
});


it.each<[string, boolean, string]>([
  ['copies the plan’s link', false, 'invite link copied'],
  ['says copying was not allowed where the platform refused its clipboard', true, 'couldn’t copy invite link · copying isn’t allowed here'],
])('the copy row %s', async (_case, refused, toast) => {
  clipboardControls.reset();
  clipboardControls.fail(refused);
  try {
    render(sheet(false));
    fireEvent.press(screen.getByTestId('trip-copy-invite'));
    await waitFor(() => expect(screen.getByText(toast)).toBeTruthy());
    expect(clipboardControls.text()).toBe(refused ? null : 'http://127.0.0.1/invites/tok');
  } finally {
    // Resetting in the finally keeps a refused clipboard from leaking into later tests when an
    // expectation throws.
    clipboardControls.reset();
  }
});
