/**
 * The memories tab route against the double: the tab paints the account's
 * cached moments before any read, then shows the server's photos and videos
 * of every crew in sections with the video's duration badge; a tile opens the
 * viewer, where a reaction reaches the double; a long press hides a memory on
 * this phone, and it stays hidden across a second render of the tab, until the
 * tab's list of what is hidden brings it back. With no crew at all, the empty
 * tab's "start a crew" opens the crew start.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { chatStoreReactionsOf, type ChatStoreRow, putChatStoreRows } from '../../backend-double/domains/chat-store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { resetServerMomentsForTests } from '../../features/memories/sources/server-moments';
import { __resetHiddenMemoriesCache } from '../../features/memories/sources/hidden-memories';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { upsertCrew } from '../../features/trips/store';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../ui';
import MemoriesRoute from '../../routes/(tabs)/memories';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const CREW = '6a1c0000-1111-4222-8333-0000000000c1';
const ANA = '6a1c0000-2222-4222-8333-00000000a0a1';
const BO = '6a1c0000-2222-4222-8333-00000000b0b1';
const CY = '6a1c0000-2222-4222-8333-00000000c0c1';
const ID = (n: number) => `6a1c0000-3333-4444-8555-${String(n).padStart(12, '0')}`;

let double: BackendDouble;

const ROUTES = {
  _layout: () => (
    <>
      <Stack />
      <CreateSheetHost />
    </>
  ),
  '(tabs)/memories': MemoriesRoute,
  'crews/create': () => null,
};

function mediaRow(n: number, minutesAgo: number, media: Record<string, unknown> = {}): ChatStoreRow {
  const at = new Date(Date.now() - minutesAgo * 60000).toISOString().replace('Z', '000Z');
  return {
    id: ID(n),
    created_at: at,
    type: 'image',
    sender_user_id: BO,
    visible_to_user_ids: null,
    metadata: { media: { url: `${double.url}/m/${CREW}/${n}.jpg`, width: 400, height: 300, ...media } },
  };
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  resetServerMomentsForTests();
  __resetHiddenMemoriesCache();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  double.seed({ users: [{ id: BO, displayName: 'Bo' }], membership: { crews: [{ id: CREW, name: 'lake crew', emoji: '🏕️', is_archived: false }] } });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'lake crew', isDirect: false }));
});

describe('the memories tab route', () => {
  it('shows every crew’s memories in sections, opens the viewer, reacts and hides a memory on this phone', async () => {
    putChatStoreRows(double.state, CREW, [mediaRow(1, 30), mediaRow(2, 20, { durationMs: 61000, mimeType: 'video/mp4', url: `${double.url}/m/${CREW}/2.mp4` }), mediaRow(3, 10)]);
    const first = renderRouter(ROUTES, { initialUrl: '/memories' });
    await waitFor(() => expect(screen.getByTestId(`memory-tile-${ID(3)}`)).toBeTruthy());
    expect(screen.getByText('past 7 days')).toBeTruthy();
    expect(screen.getByTestId(`memory-tile-video-${ID(2)}`)).toHaveTextContent(/1:01/);

    fireEvent.press(screen.getByTestId(`memory-tile-${ID(2)}`));
    await waitFor(() => expect(screen.getByTestId('memory-viewer-sender')).toHaveTextContent('Bo'));
    fireEvent.press(screen.getByTestId('memory-viewer-react-🔥'));
    // the chip's emoji is drawn as the app's image, so its text is the count and its label says both
    await waitFor(() => expect(screen.getByTestId('memory-viewer-reaction-🔥')).toHaveTextContent(/^\s*1$/));
    expect(screen.getByLabelText('1 🔥.')).toBeTruthy();
    await waitFor(() => expect(chatStoreReactionsOf(double.state)).toEqual([expect.objectContaining({ message_id: expect.any(String), user_id: ANA, emoji: '🔥' })]));
    fireEvent.press(screen.getByTestId('memory-viewer-close'));

    const sheets: BrandActionSheetRequest[] = [];
    const detach = attachBrandActionSheetHost((request) => sheets.push(request));
    fireEvent(screen.getByTestId(`memory-tile-${ID(1)}`), 'longPress');
    expect(sheets[0]!.options.slice(0, 4)).toEqual(['view', 'go to chat', expect.objectContaining({ label: 'save' }), expect.objectContaining({ label: 'share' })]);
    expect(sheets[0]!.options[4]).toMatchObject({ label: 'hide on this phone' });
    act(() => sheets[0]!.onSelect(4));
    detach();
    await waitFor(() => expect(screen.queryByTestId(`memory-tile-${ID(1)}`)).toBeNull());
    first.unmount();
    resetBrandActionSheetQueueForTests();

    // a second start paints from the cache before any read, the hidden memory still hidden
    resetServerMomentsForTests();
    __resetHiddenMemoriesCache();
    const reads = double.state.requests.length;
    renderRouter(ROUTES, { initialUrl: '/memories' });
    expect(screen.getByTestId(`memory-tile-${ID(3)}`)).toBeTruthy();
    expect(screen.queryByTestId(`memory-tile-${ID(1)}`)).toBeNull();
    expect(double.state.requests.slice(reads).filter((r) => r.path === '/memories/page')).toHaveLength(0);

    // the header says what this phone hides; its list shows the memory, and unhide brings it back
    fireEvent.press(screen.getByLabelText('1 thing hidden on this phone, show'));
    fireEvent.press(await screen.findByTestId(`hidden-memory-unhide-${ID(1)}`));
    await waitFor(() => expect(screen.getByTestId(`memory-tile-${ID(1)}`)).toBeTruthy());
    expect(screen.queryByTestId('memories-hidden-open')).toBeNull();
  });

  it('shows each photo of a near-identical burst, counts them all and only then says it has shown every memory', async () => {
    // three shots a few seconds apart by one sender, their hashes the same
    const burst = [1, 2, 3].map((n) => ({ ...mediaRow(n, 10 - n / 10), cv_signals: { pHash: 'f0f0f0f0f0f0f0f0' } }));
    putChatStoreRows(double.state, CREW, burst);
    renderRouter(ROUTES, { initialUrl: '/memories' });
    await waitFor(() => expect(screen.getByText('that’s every memory')).toBeTruthy());
    for (const n of [1, 2, 3]) expect(screen.getByTestId(`memory-tile-${ID(n)}`)).toBeTruthy();
    expect(screen.getByTestId('memories-section-count-this_week')).toHaveTextContent(/^3$/);
  });

  it('with no crew at all, "start a crew" opens the crew start', async () => {
    await signOutAll();
    await signInAs(double, CY);
    await hydrateAndSignIn(CY);
    renderRouter(ROUTES, { initialUrl: '/memories' });
    fireEvent.press(await screen.findByText('start a crew'));
    await waitFor(() => expect(screen).toHavePathname('/crews/create'));
  });
});
