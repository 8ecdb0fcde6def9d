/**
 * The search screen's main road: with no query it invites a search; a phone hit opens its chat
 * focused on the message, after recording the hand-off the chat reads; a poll or a split opens
 * its card in the chat, a person narrows the search to them until their chip is cleared, and a
 * shared contact's number is copied.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../lib/auth/session';
import { clipboardControls } from '../../platform/clipboard/testing';
import * as media from '../../lib/supabase-sync/chat/media';
import * as gate from '../chats/device-store/queries/search-gate';
import type { TripMessage } from '../trips/model/types/messages';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { GlobalSearchScreen } from './global-search-screen';
import { consumeNavigatedFromSearch } from './search-recents';

/**
 * Jest allows a lifted mock factory to use outer variables whose names start with `mock`. The
 * factory runs while the imports load, before this line, so `push` calls it through an arrow that
 * looks it up at press time.
 */
const mockPush = jest.fn();
/**
 * Read again on each call of the mocked hook, so a test sets it before it renders and needs no new
 * mock.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: (to: unknown) => mockPush(to), canGoBack: () => false, replace: jest.fn() },
  useLocalSearchParams: () => mockParams,
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  // The search waits out its debounces on timers. With fake ones `settle` can step past them
  // without real waiting.
  jest.useFakeTimers();
  mockPush.mockReset();
  // The screen sees a signed-in user with the same id, `me`, that the store holds as `selfUserId`;
  // the direct message test relies on that to tell which member is the other person.
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  updateTripStore((state: TripStoreState) => ({ ...state, selfUserId: 'me', crews: [{ id: 'c1', name: 'Lake', isDirect: false, memberCount: 3 }] as unknown as TripStoreState['crews'] }));
});
afterEach(() => {
  // Real timers come back before the spies are undone, so neither leaks into another test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Past the debounces of both sources (fake timers), letting their answers in. */
const settle = async () => {
  // The async form lets promises resolve between timers, so an answer that a debounced call
  // receives is also taken in. `act` then applies the state changes before the test looks at the
  // screen.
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
    // Four letters, so the screen accepts it: a `q` shorter than two characters after trimming is
    // ignored.
    mockParams = { q: 'look' };
    const message = { id: 'm1', sender: 'ana', body: 'look here', isoTimestamp: '2026-01-01T00:00:00Z', kind: 'text' } as TripMessage;
    // The phone's answer in full shape, with one hit in one crew. The server's answer below is
    // empty, so the row pressed later is the phone's.
    const device = jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue({ groups: [{ crewId: 'c1', newestMs: 1, hits: [{ crewId: 'c1', messageId: 'm1', createdAtMs: 1, message, snippet: 'look here' }] }], hits: 1, hasMore: false, next: null, authoritative: ['c1'], syncing: [], incomplete: [], byCrew: {} });
    jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <GlobalSearchScreen />
      </SafeAreaProvider>,
    );
    await settle();
    // The second argument of the first call. The crew ids come from the crews in the store, so the
    // search covers the chats the person is in.
    expect(device.mock.calls[0][1]).toMatchObject({ query: 'look', crewIds: ['c1'], limit: 60 });
    fireEvent.press(screen.getByText('look here'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crews/[crewId]/chat', params: { crewId: 'c1', focusMessageId: 'm1' } });
    // The mark was left for this crew by the press above; the chat reads it the same way when it
    // opens.
    expect(consumeNavigatedFromSearch('c1')).toBe(true);
  });

  describe('a section’s title', () => {
    /** One hit, "look here", in the crew given, searched for on a screen opened with "look". */
    const searchWithHitIn = async (crew: Record<string, unknown>, roster: { userId: string; displayName: string }[] = []) => {
      mockParams = { q: 'look' };
      const crewId = crew.id as string;
      // The crew replaces the list from `beforeEach`, and its roster is filed under the same id,
      // as the title of a direct message is worked out from the two together.
      updateTripStore((state: TripStoreState) => ({ ...state, crews: [crew] as unknown as TripStoreState['crews'], crewRosters: { [crewId]: roster } as unknown as TripStoreState['crewRosters'] }));
      const message = { id: 'm1', sender: 'ana', body: 'look here', isoTimestamp: '2026-01-01T00:00:00Z', kind: 'text' } as TripMessage;
      jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue({ groups: [{ crewId, newestMs: 1, hits: [{ crewId, messageId: 'm1', createdAtMs: 1, message, snippet: 'look here' }] }], hits: 1, hasMore: false, next: null, authoritative: [crewId], syncing: [], incomplete: [], byCrew: {} });
      jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <GlobalSearchScreen />
        </SafeAreaProvider>,
      );
      await settle();
    };

    it('draws a crew’s emoji as the app’s own image, which a machine without an emoji font would draw as a box', async () => {
      await searchWithHitIn({ id: 'c1', name: 'Lake', emoji: '👋', isDirect: false, memberCount: 3 });
      const title = screen.getByLabelText('👋 Lake');
      // The label keeps the emoji for screen readers, while what is drawn is an image. The check
      // after this one makes sure no text node still carries the character.
      expect(within(title).getByTestId('emoji-text-image')).toBeTruthy();
      expect(within(title).queryByText(/👋/)).toBeNull();
    });

    it('names a direct message after the other person', async () => {
      await searchWithHitIn({ id: 'dm1', name: 'chat', isDirect: true, memberCount: 2, ownerUserId: 'me' }, [
        { userId: 'me', displayName: 'Me' },
        { userId: 'u-bo', displayName: 'Bo' },
      ]);
      // The hit is checked first, so a missing name cannot be mistaken for a search without
      // results.
      expect(screen.getByText('look here')).toBeTruthy();
      expect(screen.getByText('Bo')).toBeTruthy();
      expect(screen.queryByText('direct message')).toBeNull();
    });
  });

  describe('what is held in memory', () => {
    // Phone and server both answer with nothing, so the rows in these tests are built from the
    // store. Each name or title holds "look", so the default query finds the person, poll,
    // contact, to-do and split at once.
    beforeEach(() => {
      mockParams = { q: 'look' };
      clipboardControls.reset();
      jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue({ groups: [], hits: 0, hasMore: false, next: null, authoritative: ['c1'], syncing: [], incomplete: [], byCrew: {} });
      jest.spyOn(gate, 'browseDeviceMessagesGlobal').mockResolvedValue({ groups: [], hits: 0, hasMore: false, next: null, authoritative: ['c1'], syncing: [], incomplete: [], byCrew: {} });
      jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
      updateTripStore((state: TripStoreState) => ({
        ...state,
        crewRosters: { c1: [{ userId: 'me', displayName: 'Me' }, { userId: 'u-ana', displayName: 'Lookie Ana' }] } as unknown as TripStoreState['crewRosters'],
        crewPolls: { c1: [{ id: 'p1', crewId: 'c1', title: 'look where', status: 'open', options: [], votes: {}, createdAt: '2026-01-01T00:00:00Z' }] } as unknown as TripStoreState['crewPolls'],
        crewContacts: { c1: [{ id: 'k1', name: 'Look Plumber', phones: [{ value: '+1 555 0100' }], emails: [] }] } as unknown as TripStoreState['crewContacts'],
        crewPlanItems: { c1: { open: [{ id: 't1', crewId: 'c1', title: 'look for the ball', status: 'suggested', isDeleted: false, createdAt: '2026-01-01T00:00:00Z' }], locked: [] } } as unknown as TripStoreState['crewPlanItems'],
        entities: { ...state.entities, expenses: { e1: { id: 'e1', crew_id: 'c1', description: 'look tickets', fronter_user_id: 'u-ana', status: 'open', total_amount_minor: 1000, currency_code: 'INR', created_at: '2026-01-01T00:00:00Z' } } } as unknown as TripStoreState['entities'],
      }));
    });
    const show = async () => {
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <GlobalSearchScreen />
        </SafeAreaProvider>,
      );
      await settle();
    };

    // The last column is the focus id the chat receives: the kind of card, a colon and the item's
    // own id. The third case finds the split by its amount, 1000 minor units of INR being ₹10.
    it.each([
      ['a poll', 'where', 'look where', 'poll:p1'],
      ['a split', 'tickets', 'look tickets · ₹10', 'expense:e1'],
      ['a split by its amount', '10', 'look tickets · ₹10', 'expense:e1'],
      ['a to-do', 'ball', 'look for the ball', 'task:t1'],
    ])('%s opens its card in the crew’s chat', async (_label, q, text, focusMessageId) => {
      mockParams = { q };
      await show();
      fireEvent.press(screen.getByText(text));
      expect(mockPush).toHaveBeenCalledWith({ pathname: '/crews/[crewId]/chat', params: { crewId: 'c1', focusMessageId } });
      expect(consumeNavigatedFromSearch('c1')).toBe(true);
    });

    it('narrows the search to a person tapped until their chip is cleared', async () => {
      await show();
      // The name can be on the screen more than once, so the first match is pressed.
      fireEvent.press(screen.getAllByText('Lookie Ana')[0]);
      await settle();
      expect(screen.getByText('from Lookie Ana')).toBeTruthy();
      expect(screen.getByTestId('e2e-search-person-lens')).toBeTruthy();
      // Earlier calls were made before the person was chosen, so the last one is read. It shows
      // that the narrowing reaches the query itself and is not just a filter on drawn rows.
      expect((gate.searchDeviceMessagesGlobal as jest.Mock).mock.calls.at(-1)?.[1]).toMatchObject({ senderIds: ['u-ana'] });
      fireEvent.press(screen.getByTestId('search-sender-chip'));
      await settle();
      expect(screen.queryByTestId('search-sender-chip')).toBeNull();
      expect(screen.queryByTestId('e2e-search-person-lens')).toBeNull();
    });

    it('prints a shared contact’s and a person’s name once, the contact’s number under it', async () => {
      await show();
      // The pattern `/./` matches any text that is not empty, which gives the row's texts in
      // drawing order: the name first, then the number.
      const contact = within(screen.getByTestId('search-row-contact:c1:k1'));
      expect(contact.getAllByText(/./).map((node) => node.props.children)).toEqual(expect.arrayContaining(['+1 555 0100']));
      const name = contact.getAllByText(/./)[0].props.children as string;
      expect(contact.getAllByText(name)).toHaveLength(1);
      const person = within(screen.getByTestId('search-row-person:u-ana'));
      // A person's snippet repeats the name, so `searchRowDetail` drops the second line. A second
      // match here would mean the line is back.
      expect(person.getAllByText('Lookie Ana')).toHaveLength(1);
    });

    it('copies a shared contact’s number', async () => {
      await show();
      fireEvent.press(screen.getByTestId('search-copy-contact:c1:k1'));
      // The clipboard write is a promise, so its result is read after pending work has run.
      await settle();
      expect(clipboardControls.text()).toBe('+1 555 0100');
    });
  });
});
