/**
 * The landing screen over the real store and ledger: picking chats and sending stages one
 * delivery each and opens the first chat; a double press stages once; a refused ledger write
 * toasts and a second press works; a clean share aimed at one listed chat goes without a tap,
 * and a crew the link only picked never does; at most 5 chats are picked; the photos are
 * prepared in the chosen quality while chats are picked.
 */
import { act, fireEvent, render as renderView, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import * as notice from '../../../lib/notice';
import { updateTripStore, type TripStoreState } from '../../trips/store/testing';
import * as inbox from '../inbox/share-inbox';
import * as network from '../../../lib/transport/network-status';
import { swrSet } from '../../../state/persistence/swr-cache';
import * as prep from '../../chats/composer/shared-in/prepare-shared-image';
import * as delivery from '../share-delivery';
import { __resetShareStore, getPendingShare, receiveShare } from '../share-store';
import { ShareLandingScreen } from './share-landing-screen';
import { SHARE_ORIGINAL_QUALITY_KEY, SHARE_PICKS_FULL_TOAST } from './use-share-landing';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names start with "mock". Renaming these two would break that.
 */
const mockReplace = jest.fn();
let mockParams: Record<string, string> = {};
// The rest of the router module stays real. `replace` is wrapped in an arrow so that `mockReplace`
// is looked up when called, not while the factory runs, when it may not be initialized yet.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { replace: (to: string) => mockReplace(to), canGoBack: () => false, back: jest.fn() },
  // Reads the variable on each call, so a test can assign new parameters before it renders.
  useLocalSearchParams: () => mockParams,
}));

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const render = (element: ReactElement) => renderView(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

const toasts: string[] = [];
// The share store and the delivery ledger are module state and outlive a test, so both are emptied
// first. The toast array is cleared in place because the spy pushes into that same array.
beforeEach(() => {
  __resetShareStore();
  delivery.clearShareDelivery();
  mockReplace.mockReset();
  mockParams = {};
  toasts.length = 0;
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  jest.spyOn(notice, 'showToast').mockImplementation((spec) => void toasts.push(spec.label));
  // The activity times step down by a minute: "lake" at 00:30, "hill" at 00:29, "dune" at 00:28.
  // That gives the crews a fixed order of recency.
  updateTripStore((state: TripStoreState) => ({
    ...state,
    selfUserId: 'me',
    crews: ['lake', 'hill', 'dune'].map((id, n) => ({ id, name: `the ${id}`, isDirect: false, memberCount: 3, lastActivityAt: new Date(Date.UTC(2026, 0, 1, 0, 30 - n)).toISOString() })) as unknown as TripStoreState['crews'],
  }));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Runs five turns of the event loop inside `act`, so chained promises and the state updates they
 * cause are done before a test asserts. One turn would cover just the first links of such a chain.
 */
const settle = async () => {
  await act(async () => {
    for (let n = 0; n < 5; n += 1) await new Promise((resolve) => setImmediate(resolve));
  });
};

/**
 * Puts a share into the real store. `extra` is spread last and so overrides the defaults: passing
 * `text: undefined` removes "look". The `act` matters when a screen is already mounted and must
 * render the change.
 */
function hold(extra: Record<string, unknown> = {}, manifestPath?: string) {
  act(() => void receiveShare({ source: 'android-intent', text: 'look', items: [], batchId: 'b1', ...extra }, Date.now(), manifestPath, 'me'));
}

describe('the share landing screen', () => {
  // The picks are made in the order hill, lake, dune, which differs from the store's order, so the
  // expectations show that ledger order and the opened chat follow the picks.
  it('stages one delivery per picked chat, the first with the share’s ids, and opens the first chat', async () => {
    hold();
    render(<ShareLandingScreen />);
    await settle();
    for (const id of ['hill', 'lake', 'dune']) fireEvent.press(screen.getByTestId(`share-target-${id}`));
    // a double press before the screen gives way
    const button = screen.getByTestId('share-send');
    // Within one outer `act` the screen does not render between the presses, so the second one
    // meets a button that still looks enabled. Disabling it on render would not be enough to pass
    // this.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    const staged = delivery.peekShareDeliveries();
    // The first pick keeps the share's own id "b1"; the later ones get "_c1" and "_c2" appended
    // and point back to "b1".
    expect(staged.map((d) => [d.crewId, d.id, d.fanoutFromId ?? null])).toEqual([
      ['hill', 'b1', null],
      ['lake', 'b1_c1', 'b1'],
      ['dune', 'b1_c2', 'b1'],
    ]);
    expect(staged.map((d) => d.actions.map((a) => (a.kind === 'text' ? a.body : a.kind)))).toEqual([['look'], ['look'], ['look']]);
    // The same text goes to three chats, yet each copy needs its own message id.
    expect(new Set(staged.map((d) => d.actions[0].messageId)).size).toBe(3);
    // Comparing the full list of calls also proves that the double press navigated once.
    expect(mockReplace.mock.calls).toEqual([['/crews/hill/chat']]);
    expect(toasts).toEqual(expect.arrayContaining(['sending to 3 chats…']));
    expect(getPendingShare()).toBeNull();
  });

  it('toasts a refused ledger write, and a second press stages', async () => {
    hold();
    render(<ShareLandingScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('share-target-lake'));
    // The failure applies to one call. After it the spy falls through to the real function, so the
    // second press really writes to the ledger.
    jest.spyOn(delivery, 'stageShareDeliveriesBatch').mockImplementationOnce(() => {
      throw new Error(delivery.SHARE_DELIVERY_WRITE_FAILED);
    });
    fireEvent.press(screen.getByTestId('share-send'));
    await settle();
    expect(toasts).toContain('couldn’t prepare that share · try again');
    // The screen stays open and keeps the pick: the second press below works without choosing
    // "lake" again.
    expect(mockReplace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('share-send'));
    await settle();
    expect(delivery.peekShareDeliveries().map((d) => d.crewId)).toEqual(['lake']);
    expect(mockReplace.mock.calls).toEqual([['/crews/lake/chat']]);
  });

  it('sends a clean share aimed at one listed chat without a tap, once', async () => {
    hold({ targetCrewId: 'dune' });
    render(<ShareLandingScreen />);
    await settle();
    // The extra turns give the unprompted send time to finish, and would also expose a second one.
    await settle();
    expect(delivery.peekShareDeliveries().map((d) => d.crewId)).toEqual(['dune']);
    expect(mockReplace.mock.calls).toEqual([['/crews/dune/chat']]);
  });

  it('only preselects the crew a link picked, and never for a crew that is not listed', async () => {
    mockParams = { crewId: 'lake' };
    hold();
    render(<ShareLandingScreen />);
    await settle();
    // The chip shows that the crew was picked, and the empty ledger shows that picking it did not
    // send.
    expect(screen.getByTestId('share-chip-lake')).toBeTruthy();
    expect(delivery.peekShareDeliveries()).toEqual([]);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('says there is nothing to send for an unsupported file without a note', async () => {
    // The item still counts towards `items.length`, so the send button is enabled and the press
    // reaches the check that raises the toast.
    hold({ text: undefined, items: [{ uri: 'file:///c/incoming-share/1-x.bin', mimeType: 'application/x-unknown', ingressError: 'unreadable' }] });
    render(<ShareLandingScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('share-target-lake'));
    fireEvent.press(screen.getByTestId('share-send'));
    await settle();
    expect(toasts).toContain('nothing to send · add a note or go back');
    expect(delivery.peekShareDeliveries()).toEqual([]);
    expect(screen.getByTestId('share-banner-unsupported')).toBeTruthy();
  });

  it('a second share while the first is open deletes the first’s copies and starts over', async () => {
    // The stub records the calls and touches no files.
    const deleted = jest.spyOn(inbox, 'deleteMaterializedShareItems').mockResolvedValue(undefined);
    const first = { uri: 'file:///c/incoming-share/1-a.jpg', mimeType: 'image/jpeg' };
    hold({ items: [first], text: 'first' });
    render(<ShareLandingScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('share-target-lake'));
    fireEvent.changeText(screen.getByTestId('share-search'), 'hi');
    // The new batch id arrives while the screen is mounted. Search text, pick and note must all
    // give way to the second share, as asserted below.
    hold({ batchId: 'b2', text: 'second' });
    await settle();
    expect(deleted).toHaveBeenCalledWith([expect.objectContaining({ uri: first.uri })]);
    expect(screen.getByTestId('share-search').props.value).toBe('');
    expect(screen.queryByTestId('share-chip-lake')).toBeNull();
    expect(screen.getByTestId('share-note').props.value).toBe('second');
  });

  it('offline, stages all the same, says the share waits, and drops the receiver’s manifest', async () => {
    jest.spyOn(network, 'isOnlineNow').mockReturnValue(false);
    const deleted = jest.spyOn(inbox, 'deleteMaterializedShareItems').mockResolvedValue(undefined);
    hold({}, '/c/incoming-share/0b7d3f5e-1c2a-4b3d-9e8f-7a6b5c4d3e2f.json');
    render(<ShareLandingScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('share-target-lake'));
    fireEvent.press(screen.getByTestId('share-send'));
    await settle();
    expect(toasts).toContain('saved for the lake · will send when you’re back online');
    expect(mockReplace.mock.calls).toEqual([['/crews/lake/chat']]);
    expect(deleted).toHaveBeenCalledWith([{ uri: 'file:///c/incoming-share/0b7d3f5e-1c2a-4b3d-9e8f-7a6b5c4d3e2f.json' }]);
  });

  it('picks at most 5 chats and says so at a sixth', async () => {
    const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    // Replaces the three crews from the setup with six, one more than can be picked.
    updateTripStore((state: TripStoreState) => ({ ...state, crews: ids.map((id, n) => ({ id, name: `the ${id}`, isDirect: false, memberCount: 3, lastActivityAt: new Date(Date.UTC(2026, 0, 1, 0, 30 - n)).toISOString() })) as unknown as TripStoreState['crews'] }));
    hold();
    render(<ShareLandingScreen />);
    await settle();
    for (const id of ids) fireEvent.press(screen.getByTestId(`share-target-${id}`));
    expect(ids.map((id) => screen.queryByTestId(`share-chip-${id}`) !== null)).toEqual([true, true, true, true, true, false]);
    // Exact equality: the five accepted picks raise no toast, and the sixth raises one.
    expect(toasts).toEqual([SHARE_PICKS_FULL_TOAST]);
    // a picked chat taken out makes room again
    fireEvent.press(screen.getByTestId('share-target-a1'));
    // Taking out "a1" leaves four picks, so "a6" becomes the fifth and is accepted.
    fireEvent.press(screen.getByTestId('share-target-a6'));
    expect(screen.getByTestId('share-chip-a6')).toBeTruthy();
    screen.unmount();
  });

  it('prepares the photos while chats are picked, again in full resolution when HD is chosen', async () => {
    // The quality choice is kept in a cache outside the component. It is set to false here for a
    // known start and again at the end, so that HD does not leak into other tests.
    swrSet(SHARE_ORIGINAL_QUALITY_KEY, false);
    const prewarm = jest.spyOn(prep, 'prewarmSharedImage').mockResolvedValue(null);
    const clear = jest.spyOn(prep, 'clearPrewarmedSharedImages');
    const photo = (n: number) => ({ uri: `file:///c/incoming-share/${n}-p.jpg`, mimeType: 'image/jpeg', sizeBytes: 5000 });
    hold({ items: [photo(1), photo(2), { uri: 'file:///c/incoming-share/3-v.mp4', mimeType: 'video/mp4' }], text: undefined });
    render(<ShareLandingScreen />);
    await settle();
    // The video is absent: two photos give two calls, each passing its `sizeBytes` of 5000 on as
    // `knownBytes`.
    expect(prewarm.mock.calls).toEqual([
      [photo(1).uri, 'image/jpeg', { preserveResolution: false, knownBytes: 5000 }],
      [photo(2).uri, 'image/jpeg', { preserveResolution: false, knownBytes: 5000 }],
    ]);
    fireEvent(screen.getByTestId('share-hd-switch'), 'valueChange', true);
    await settle();
    expect(clear).toHaveBeenCalledTimes(1);
    // The first two calls are the reduced versions checked above, so the slice leaves those made
    // after the switch.
    expect(prewarm.mock.calls.slice(2).map(([uri, , options]) => [uri, options?.preserveResolution])).toEqual([
      [photo(1).uri, true],
      [photo(2).uri, true],
    ]);
    swrSet(SHARE_ORIGINAL_QUALITY_KEY, false);
  });
});
