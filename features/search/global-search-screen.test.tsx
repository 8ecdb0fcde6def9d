/**
 * The search screen's main road: with no query it invites a search; a phone hit opens its chat
 * focused on the message, after recording the hand-off the chat reads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../lib/auth/session';
import * as media from '../../lib/supabase-sync/chat/media';
import * as gate from '../chats/device-store/queries/search-gate';
import type { TripMessage } from '../trips/model/types/messages';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { GlobalSearchScreen } from './global-search-screen';
import { consumeNavigatedFromSearch } from './search-recents';

const mockPush = jest.fn();
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: (to: unknown) => mockPush(to), canGoBack: () => false, replace: jest.fn() },
  useLocalSearchParams: () => mockParams,
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockReset();
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  updateTripStore((state: TripStoreState) => ({ ...state, selfUserId: 'me', crews: [{ id: 'c1', name: 'Lake', isDirect: false, memberCount: 3 }] as unknown as TripStoreState['crews'] }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Past the debounces of both sources (fake timers), letting their answers in. */
const settle = async () => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
};

describe('the global search screen', () => {
  it('invites a search when nothing is typed', async () => {
    mockParams = {};
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <GlobalSearchScreen />
      </SafeAreaProvider>,
    );
    await settle();
    expect(screen.getByText('search every chat')).toBeTruthy();
  });

  it('searches the text it was opened with and opens a hit in its chat', async () => {
    mockParams = { q: 'look' };
    const message = { id: 'm1', sender: 'ana', body: 'look here', isoTimestamp: '2026-01-01T00:00:00Z', kind: 'text' } as TripMessage;
    const device = jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue({ groups: [{ crewId: 'c1', newestMs: 1, hits: [{ crewId: 'c1', messageId: 'm1', createdAtMs: 1, message, snippet: 'look here' }] }], hits: 1, hasMore: false, next: null, authoritative: ['c1'], syncing: [], incomplete: [], byCrew: {} });
    jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <GlobalSearchScreen />
      </SafeAreaProvider>,
    );
    await settle();
    expect(device.mock.calls[0][1]).toMatchObject({ query: 'look', crewIds: ['c1'], limit: 60 });
    fireEvent.press(screen.getByText('look here'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crews/[crewId]/chat', params: { crewId: 'c1', focusMessageId: 'm1' } });
    expect(consumeNavigatedFromSearch('c1')).toBe(true);
  });
});
