/**
 * The saved list on screen: day titles move on at midnight with the screen open, a blocked
 * person's direct message is not listed, a photo without caption offers no copy, and removing
 * with undo puts the row back where it was.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import { updateTripStore, type TripStoreState } from '../../trips/store/testing';
import { getSavedMessages, resetSavedMessages, saveMessage, type SavedMessageSnapshot } from './index';
import { openSavedActions, SavedMessagesScreen } from './saved-messages-screen';

/**
 * The factories below reach these mocks through arrow functions. Jest moves jest.mock above the
 * constants, so reading one while a factory runs would come too early.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: (to: unknown) => mockPush(to), canGoBack: () => false, replace: jest.fn() },
}));

const mockSheet = jest.fn();
const mockUndo = jest.fn();
jest.mock('../../../ui', () => ({
  ...jest.requireActual('../../../ui'),
  showBrandActionSheet: (request: unknown) => mockSheet(request),
  showUndoToast: (label: string, onPress: () => void) => mockUndo(label, onPress),
}));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The message time is one hour before savedAt, so a list that grouped or sorted by the wrong one
 * could be told apart near midnight.
 */
function snap(id: string, savedAt: Date, extra: Partial<SavedMessageSnapshot> = {}): SavedMessageSnapshot {
  return {
    crewId: 'c1',
    messageId: id,
    crewName: 'Lake',
    isDm: false,
    senderUserId: 'ana',
    senderName: 'Ana',
    kind: 'text',
    body: `body ${id}`,
    isoTimestamp: new Date(savedAt.getTime() - 3_600_000).toISOString(),
    savedAt: savedAt.toISOString(),
    ...extra,
  };
}

beforeEach(() => {
  // One minute before midnight on June 10 (month index 5), built from local parts, so the tests
  // hold in any time zone.
  jest.useFakeTimers({ now: new Date(2026, 5, 10, 23, 59, 0) });
  // The store lives at module level, so without this the lists and expiry timers of one test would
  // reach the next.
  resetSavedMessages();
  mockPush.mockReset();
  mockSheet.mockReset();
  mockUndo.mockReset();
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  updateTripStore((state: TripStoreState) => ({ ...state, blockedUserIds: ['blocked'], crews: [{ id: 'c1', name: 'Lake' }] as unknown as TripStoreState['crews'] }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SavedMessagesScreen />
    </SafeAreaProvider>,
  );

describe('the saved messages screen', () => {
  it('moves a message saved before midnight from today to yesterday, and hides a blocked person’s direct message', async () => {
    saveMessage('me', snap('m1', new Date(2026, 5, 10, 23, 58)));
    // Newer lists keep this snapshot in the store; only the screen's filter hides it, because it
    // is a direct message from a blocked sender.
    saveMessage('me', snap('dm1', new Date(2026, 5, 10, 23, 50), { crewId: 'd1', isDm: true, senderUserId: 'blocked', senderName: 'Bo' }));
    draw();
    expect(screen.getByText('today')).toBeTruthy();
    expect(screen.queryByText(/Bo/)).toBeNull();
    await act(async () => {
      // 62 seconds after 23:59:00 is 00:00:02 on June 11, so the message saved at 23:58 now
      // belongs to yesterday.
      await jest.advanceTimersByTimeAsync(62_000);
    });
    expect(screen.getAllByText('yesterday').length).toBeGreaterThan(0);
    expect(screen.queryByText('today')).toBeNull();
    fireEvent.press(screen.getByTestId('saved-row-m1'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crews/[crewId]/chat', params: { crewId: 'c1', focusMessageId: 'm1' } });
  });

  it('offers no copy for a photo without caption, and undo puts a removed row back at its place', () => {
    const sheet = mockSheet;
    const undo = mockUndo;
    const older = snap('old', new Date(2026, 5, 9, 10));
    // The blank body is trimmed to nothing, which is what takes the copy option off the sheet.
    const photo = snap('pic', new Date(2026, 5, 10, 9), { kind: 'photo', body: '  ' });
    saveMessage('me', older);
    saveMessage('me', photo);
    saveMessage('me', snap('new', new Date(2026, 5, 10, 12)));
    openSavedActions('me', photo);
    const request = sheet.mock.calls[0][0] as { options: (string | { label: string })[]; onSelect: (index: number) => void };
    expect(request.options.map((option) => (typeof option === 'string' ? option : option.label))).toEqual(['remove from saved', 'cancel']);
    // Without the copy option, removal is the first button, index 0.
    request.onSelect(0);
    expect(getSavedMessages('me').map((entry) => entry.messageId)).toEqual(['new', 'old']);
    expect(undo.mock.calls[0][0]).toBe('removed from saved');
    // Undo saves the same snapshot with its original savedAt. 09:00 on June 10 sorts between 12:00
    // that day and June 9, hence the middle place.
    undo.mock.calls[0][1]();
    expect(getSavedMessages('me').map((entry) => entry.messageId)).toEqual(['new', 'pic', 'old']);
    // Without a signed-in user no sheet opens, so the call count stays at 1.
    openSavedActions(null, older);
    expect(sheet).toHaveBeenCalledTimes(1);
  });
});
