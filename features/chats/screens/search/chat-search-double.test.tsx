/**
 * The chat's search view over a chat of 2,000 messages in the double: the
 * typed query walks the real older pages (200 a page, five at most) from the
 * oldest row on screen, lists what it finds newest first, and says how far
 * it looked when it found nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { putChatStoreRows, type ChatStoreRow } from '../../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { waitUntilRendered } from '../../../../test-support/wait-rendered';
import { setDeviceStoreEnabledForTests } from '../../device-store/gate';
import { ChatSearchResults } from './chat-search-results';
import { useChatSearch } from './use-chat-search';

const CREW = '3d000000-0000-4000-8000-000000000001';
const ANA = '3d000000-0000-4000-8000-00000000aaaa';
const BO = '3d000000-0000-4000-8000-00000000bbbb';
const ID = (n: number) => `3d000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Minute n of 2025 in UTC, with the milliseconds widened to six digits: n = 1 gives
 * 2025-01-01T00:01:00.000000Z.
 */
const iso = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60000).toISOString().replace('Z', '000Z');
/**
 * These values live outside the component so that each render hands the hook the same objects;
 * fresh ones would look like changed input to whatever depends on them.
 */
const NAMES: Readonly<Record<string, string>> = { [BO]: 'Bo' };
const NO_TASKS: never[] = [];
const NO_HIDDEN = new Set<string>();
/**
 * The rows on screen are newer than the stored ones, so the walk starts at row 2000.
 */
const SHOWN: TripMessage[] = [2001, 2002].map((n) => ({ id: ID(n), sender: BO, body: `recent ${n}`, isoTimestamp: iso(n), kind: 'text' }));

let double: BackendDouble;

const row = (n: number, body: string, extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ID(n),
  crew_id: CREW,
  created_at: iso(n),
  type: 'text',
  metadata: null,
  body_text: body,
  sender_user_id: BO,
  client_mutation_id: null,
  visible_to_user_ids: null,
  ...extra,
});

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  // With the device store off, the server's history has to answer the query.
  setDeviceStoreEnabledForTests(false);
});
afterAll(async () => {
  setDeviceStoreEnabledForTests(null);
  await stopTestDouble(double);
});
beforeEach(async () => {
  // The order matters: the previous session ends before the double is wiped, and Ana signs in only
  // once her membership and the rows exist.
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  const rows: ChatStoreRow[] = [];
  for (let n = 1; n <= 2000; n += 1) {
    // Row 1700 puts a deleted message inside the stretch that is read. Multiples of 250 carry the
    // searched word: eight rows, of which 1250 to 2000 are within reach.
    if (n === 1700) rows.push(row(n, '', { is_deleted: true }));
    else rows.push(row(n, n % 250 === 0 ? `tent check ${n}` : `chat ${n}`));
  }
  putChatStoreRows(double.state, CREW, rows);
  await signInAs(double, ANA);
});

function Harness() {
  // No `reads` is passed, so the hook uses its own and the pages come from the double.
  const search = useChatSearch({ crewId: CREW, viewerId: ANA, messages: SHOWN, rosterNames: NAMES, tasks: NO_TASKS, hiddenIds: NO_HIDDEN });
  return (
    <>
      <TextInput testID="query" value={search.searchQuery} onChangeText={search.setSearchQuery} onFocus={() => search.setSearchOpen(true)} />
      <ChatSearchResults search={search} nameOf={(id) => NAMES[id] ?? ''} onOpenMessage={() => undefined} onOpenTask={() => undefined} />
    </>
  );
}

// the walk's pages land outside any event: let them, inside act, until the view settles
const settle = (done: () => boolean): Promise<void> => waitUntilRendered(done, 'the search view to settle', 20000);

it('lists the older matches of the last thousand messages, newest first', async () => {
  render(<Harness />);
  // Focus is what opens the search in `Harness`; a closed view asks the server nothing.
  fireEvent(screen.getByTestId('query'), 'focus');
  fireEvent.changeText(screen.getByTestId('query'), 'tent');
  // The list's footer shows this line while older pages are being read, so reading the rows before
  // it goes would miss the later pages.
  await settle(() => screen.queryByText('searching older messages') === null);
  // rows 2000 down to 1001 were read: 2000, 1750, 1500, 1250 match; 1000 and older lie past the budget
  expect(screen.getAllByText(/^tent check/).map((node) => node.props.children)).toEqual(['tent check 2000', 'tent check 1750', 'tent check 1500', 'tent check 1250']);
  fireEvent.changeText(screen.getByTestId('query'), 'zebra');
  // Here the empty copy is the signal to wait for: its number is the count of messages scanned,
  // five pages of 200.
  await settle(() => screen.queryByText('nothing in the last 1000 messages.') !== null);
  expect(screen.getByText('nothing in the last 1000 messages.')).toBeTruthy();
});
