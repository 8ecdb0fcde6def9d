/*
 * Renders the search view on top of the real hook with hand-made page reads, and checks what a
 * person sees: the merged rows, the failure line and the offer to search everything. `Harness`
 * passes the hook's value to the view and also hands it out to the test, which can then open the
 * search and inspect its state. The last table leaves the hook out and gives the view a fixed
 * search value. With the account mocked and the device store off, results come only from
 * `MESSAGES` and the given reads.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { TextInput } from 'react-native';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { setDeviceStoreEnabledForTests } from '../../device-store/gate';
import { ChatSearchResults } from './chat-search-results';
import { describeEmptySearch, IDLE_OLDER_SEARCH, startOlderSearch } from './search-rules';
import type { OlderSearchReads } from './older-search';
import { useChatSearch, type ChatSearch } from './use-chat-search';

// Nobody signs in here, so the account is fixed by hand. `isAuthPrincipalCurrent` has to stay
// true, because a search drops its pages once the account has changed.
jest.mock('../../../../lib/auth/principal', () => {
  const actual = jest.requireActual('../../../../lib/auth/principal');
  return { ...actual, captureAuthPrincipal: jest.fn(), isAuthPrincipalCurrent: jest.fn(() => true) };
});

const at = (minute: number) => `2025-06-01T10:${String(minute).padStart(2, '0')}:00.000000Z`;
/**
 * Completes a one-character id to a full uuid: '1' gives 00000001-0000-4000-8000-000000000000. A
 * longer id would break the length.
 */
const msg = (id: string, body: string, minute: number, sender = 'bo'): TripMessage => ({ id: `0000000${id}-0000-4000-8000-000000000000`, sender, body, isoTimestamp: at(minute), kind: 'text' });
const MESSAGES = [msg('1', 'tent on the list', 10), msg('2', 'rope', 20)];
const NAMES = { bo: 'Bo' };
const NO_TASKS: never[] = [];
const NO_HIDDEN = new Set<string>();

let search: ChatSearch;
const opened: string[] = [];

function Harness({ reads, onSearch }: { reads: OlderSearchReads; onSearch: (value: ChatSearch) => void }) {
  const value = useChatSearch({ crewId: 'crew-1', viewerId: 'ana', messages: MESSAGES, rosterNames: NAMES, tasks: NO_TASKS, hiddenIds: NO_HIDDEN, reads });
  // Without a dependency list this runs after each render, so the test's `search` holds the latest
  // setters and results and not those of the first render.
  useEffect(() => {
    onSearch(value);
  });
  return (
    <>
      <TextInput testID="query" value={value.searchQuery} onChangeText={value.setSearchQuery} />
      <ChatSearchResults search={value} nameOf={(id) => NAMES[id as 'bo'] ?? ''} onOpenMessage={(id) => opened.push(id)} onOpenTask={() => undefined} />
    </>
  );
}

// without the device store every query of two or more characters pages back through the server's history
beforeAll(() => setDeviceStoreEnabledForTests(false));
afterAll(() => setDeviceStoreEnabledForTests(null));

beforeEach(() => {
  // Emptied in place, because the harness pushes into this same array.
  opened.length = 0;
  (captureAuthPrincipal as jest.Mock).mockReturnValue({ userId: 'ana', generation: 1 });
});

describe('the search view', () => {
  it('lists what the screen holds and what the server search found, newest first, and jumps to a tapped message', async () => {
    const reads: OlderSearchReads = {
      // This row is older than both shown ones, and `hasMore: false` ends the history after one
      // page, hence the stop 'exhausted' below.
      readVerified: async () => ({ rows: [msg('9', 'old tent talk', 1)], hasMore: false }),
      readPlain: async () => ({ rows: [], hasMore: false }),
    };
    render(<Harness reads={reads} onSearch={(value) => (search = value)} />);
    expect(screen.getByText('type to search messages and to-dos')).toBeTruthy();
    act(() => search.setSearchOpen(true));
    fireEvent.changeText(screen.getByTestId('query'), 'tent');
    await waitFor(() => expect(screen.getByText('old tent talk')).toBeTruthy());
    expect(screen.getByText('tent on the list')).toBeTruthy();
    // Minute 10 comes before minute 1, and 'rope' is left out. The second `msg` call is there only
    // to build the id.
    expect(search.results.map((row) => row.key)).toEqual([`message:${MESSAGES[0]!.id}`, `message:${msg('9', '', 0).id}`]);
    expect(search.olderState).toMatchObject({ phase: 'settled', stop: 'exhausted' });
    fireEvent.press(screen.getByTestId(`search-result-message:${MESSAGES[0]!.id}`));
    expect(opened).toEqual([MESSAGES[0]!.id]);
  });

  it('says when the older search failed and nothing matched', async () => {
    const reads: OlderSearchReads = {
      // Both reads have to throw: after a failed verified read the search tries the plain one, and
      // settles as failed only when that fails too.
      readVerified: async () => {
        throw new Error('receipt_history_http_503');
      },
      readPlain: async () => {
        throw new Error('fetchCrewMessages read failed');
      },
    };
    render(<Harness reads={reads} onSearch={(value) => (search = value)} />);
    act(() => search.setSearchOpen(true));
    // The word is in neither device row, so the list stays empty and the empty copy shows.
    fireEvent.changeText(screen.getByTestId('query'), 'kayak');
    await waitFor(() => expect(screen.getByText('couldn’t search older messages. check your connection.')).toBeTruthy());
  });

  it.each([
    // nothing matched on the device, which holds only recent history: the copy says so once, and its action follows
    ['no match in recent history', describeEmptySearch({ ...IDLE_OLDER_SEARCH, query: 'zebra' }, 'zebra', 'recent_only'), ['searched recent messages', 'search all messages']],
    // the server search for a new query has not settled yet: its line, then the whole offer
    ['a search still running', describeEmptySearch(startOlderSearch('zeb'), 'zebra', 'recent_only'), ['searching older messages', 'searched recent messages', 'search all messages']],
  ])('an empty view with the offer to search all: %s', (_name, emptyCopy, lines) => {
    const searchAllMessages = jest.fn();
    render(
      <ChatSearchResults
        search={{ results: [], emptyCopy, offersSearchAll: true, searchAllMessages, olderState: IDLE_OLDER_SEARCH }}
        nameOf={() => ''}
        onOpenMessage={() => undefined}
        onOpenTask={() => undefined}
      />,
    );
    // Comparing the type with the string 'Text' picks the host nodes only; the components wrapping
    // them would list the same line again. The texts come in render order, so a repeated or
    // misplaced line fails.
    const texts = screen.getByTestId('chat-search-empty').findAll((node) => (node.type as unknown) === 'Text').map((node) => node.props.children);
    expect(texts).toEqual(lines);
    // The button has the same test id whether it comes from the whole offer or from the empty
    // copy's action, and `getByTestId` throws if both are rendered at once.
    fireEvent.press(screen.getByTestId('search-all-messages'));
    expect(searchAllMessages).toHaveBeenCalledTimes(1);
  });
});
