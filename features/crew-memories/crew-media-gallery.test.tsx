/**
 * The gallery's reads: the newest page once the session is known (a page opened straight onto
 * the gallery draws before it is), and the automatic looks further back, which keep going up to
 * their limit even when each one ends before the gallery redraws.
 */
import { act, render, screen } from '@testing-library/react-native';

import { hasMoreOlderCrewMedia, loadCrewMediaHistory, loadOlderCrewMedia } from '../../lib/media/crew-media-history';
import { AUTO_ADVANCE_DELAY_MS, CrewMediaGallery } from './crew-media-gallery';
import { AUTO_ADVANCE_MAX } from './gallery-model';

let mockUser: string | null = null;

jest.mock('../../lib/auth', () => ({ ...jest.requireActual('../../lib/auth'), useAuth: () => ({ user: mockUser ? { id: mockUser } : null, loading: false }) }));
jest.mock('../../lib/media/crew-media-history', () => ({
  loadCrewMediaHistory: jest.fn(async () => undefined),
  // a look back with nothing to read ends at once
  loadOlderCrewMedia: jest.fn(async () => true),
  hasMoreOlderCrewMedia: jest.fn(() => true),
}));
jest.mock('./crew-media-pins', () => ({ useCrewMediaPins: () => ({ pinnedIds: new Set<string>() }) }));
jest.mock('./use-crew-recaps', () => ({ useCrewRecaps: () => ({ recaps: [], allMedia: [] }) }));

const CREW = 'crew-gallery';
const history = loadCrewMediaHistory as jest.MockedFunction<typeof loadCrewMediaHistory>;
const older = loadOlderCrewMedia as jest.MockedFunction<typeof loadOlderCrewMedia>;

beforeEach(() => {
  jest.useFakeTimers();
  mockUser = null;
  history.mockClear();
  older.mockClear();
  (hasMoreOlderCrewMedia as jest.Mock).mockReturnValue(true);
});

afterEach(() => jest.useRealTimers());

it('reads the newest page once the session is known', async () => {
  const view = render(<CrewMediaGallery crewId={CREW} />);
  await act(async () => undefined);
  expect(history).not.toHaveBeenCalled();
  mockUser = 'u-1';
  view.rerender(<CrewMediaGallery crewId={CREW} />);
  await act(async () => undefined);
  expect(history).toHaveBeenCalledWith(CREW);
});

it('looks further back up to its limit when every look ends before the gallery redraws, then says there is nothing', async () => {
  mockUser = 'u-1';
  render(<CrewMediaGallery crewId={CREW} />);
  await act(async () => undefined);
  expect(screen.getByTestId('gallery-looking')).toBeTruthy();
  for (let look = 1; look <= AUTO_ADVANCE_MAX + 1; look++) {
    await act(async () => {
      jest.advanceTimersByTime(AUTO_ADVANCE_DELAY_MS);
    });
  }
  expect(older).toHaveBeenCalledTimes(AUTO_ADVANCE_MAX);
  expect(screen.queryByTestId('gallery-looking')).toBeNull();
  expect(screen.getByText('no photos or videos yet')).toBeTruthy();
});
