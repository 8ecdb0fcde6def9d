/*
 * Renders the new-call screen over a seeded store and checks what it lists, which menu it asks for
 * and what a tap sets off. The call engine, leaving the screen, event tracking and toasts are
 * replaced by mocks, while the store, the flow hook and the member picker run as they are. A test
 * seeds crews, opens the screen, presses by accessibility label, then reads the mocks or the
 * captured menu requests. Order matters at the start: the loader test needs a store whose
 * hydration has not finished, and the later groups finish it before their first test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { attachBrandActionSheetHost, avatarColor, personColorSeed, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../../ui';
import { patchStore, resetStore } from '../../../../test-support/store';
import { markCrewRosterHydrated } from '../../../crews/roster-hydration';
import { CreateSheetHost } from '../../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../../shell/create-sheet-host-state';
import { finishHydration } from '../../../trips/store';
import { CALL_START_FAILED } from '../../start-call-lazily';
import { NewCallTargetScreen } from './new-call-screen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name begins with "mock". The arrow wrappers read mockStart when a call is placed,
 * by which time the constant has its value.
 */
const mockStart = jest.fn();
jest.mock('../../call-store-loader', () => ({ loadCallStore: () => ({ startCall: (...args: unknown[]) => mockStart(...args) }) }));
const mockBack = jest.fn();
jest.mock('../../../plans/go-back-or-home', () => ({ goBackOrHome: () => mockBack() }));
const mockTrack = jest.fn();
// The rest of the module stays real, so code that uses its other exports keeps working; trackEvent
// alone is swapped. The notice module below is treated the same way.
jest.mock('../../../../lib/analytics', () => ({ ...jest.requireActual('../../../../lib/analytics'), trackEvent: (...args: unknown[]) => mockTrack(...args) }));
const mockToast = jest.fn();
jest.mock('../../../../lib/notice', () => ({ ...jest.requireActual('../../../../lib/notice'), showToast: (...args: unknown[]) => mockToast(...args) }));
/**
 * An object rather than a plain constant, so that a test can switch video off before it renders.
 */
const mockFlags = { VIDEO_CALLS_ENABLED: true };
jest.mock('../../../shell/build-flags', () => ({
  AUDIO_CALLS_ENABLED: true,
  // A getter, because the flow hook reads the flag on each render and again when a row's menu
  // opens; a plain property would freeze the value the factory first saw.
  get VIDEO_CALLS_ENABLED() {
    return mockFlags.VIDEO_CALLS_ENABLED;
  },
}));

/**
 * Given as initial metrics, these let the provider render its children at once instead of waiting
 * for a native measurement that does not come under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/**
 * The extra fields are spread last, so a test can replace the null maskedEmail or add an
 * avatarUrl.
 */
const member = (userId: string, displayName: string, extra: Record<string, unknown> = {}) => ({ userId, displayName, crewMemberId: `m-${userId}`, maskedEmail: null, ...extra });
const ME = member('me', 'Me');

type CrewSeed = { id: string; name: string; isDirect?: boolean; roster: ReturnType<typeof member>[]; extra?: Record<string, unknown> };

/**
 * Replaces the store with these crews, viewed by 'me'. memberCount follows the roster length
 * unless extra overrides it, so the count and the roster agree by default. Call it before open(),
 * since the first render reads the store.
 */
function seed(crews: CrewSeed[], blockedUserIds: string[] = []) {
  resetStore(
    {
      selfUserId: 'me',
      crews: crews.map((crew) => ({ id: crew.id, name: crew.name, ownerUserId: 'me', isDirect: crew.isDirect === true, memberCount: crew.roster.length, ...crew.extra })) as never,
      crewRosters: Object.fromEntries(crews.map((crew) => [crew.id, crew.roster])) as never,
      blockedUserIds,
    },
    { emit: true },
  );
  // these rosters are what the server holds: placing a call decides on them at once
  for (const crew of crews) markCrewRosterHydrated(crew.id);
}

/**
 * The peers count leaves out the viewer: 2 peers give a roster of 3 and the meta "3 people", and 0
 * peers give "just you". User ids carry the crew id, so people in different crews stay distinct.
 */
const crewOf = (id: string, name: string, peers: number, extra?: Record<string, unknown>): CrewSeed => ({
  id,
  name,
  roster: [ME, ...Array.from({ length: peers }, (_, i) => member(`${id}-u${i}`, `Person ${i}`))],
  extra,
});
/**
 * The stored name 'dm:x' is not what the row should show; the tests expect the other person's
 * display name. The viewer comes first in the roster, so the peer lookup has to skip them.
 */
const dmWith = (id: string, peer: ReturnType<typeof member>): CrewSeed => ({ id, name: 'dm:x', isDirect: true, roster: [ME, peer] });

/**
 * Menu requests the screen has made, oldest first. No menu is drawn; a test picks an option by
 * calling the request's onSelect with an index.
 */
let sheets: BrandActionSheetRequest[] = [];

async function open() {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NewCallTargetScreen />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  // the banner's permission read and the icon font settle
  for (let i = 0; i < 3; i += 1) await act(async () => undefined);
  return view;
}

/**
 * Crew ids of the rendered rows, in the order they appear. The anchored pattern leaves out the
 * meta texts and call buttons, whose test ids start differently.
 */
const rowIds = () => screen.queryAllByTestId(/^new-call-row-/).map((node) => String(node.props.testID).slice('new-call-row-'.length));
/**
 * Keeps the properties of the audience event alone, so other events tracked during a render cannot
 * upset an exact comparison.
 */
const audienceEvents = () => mockTrack.mock.calls.filter(([name]) => name === 'call_audience_picked').map(([, props]) => props);

beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  sheets = [];
  attachBrandActionSheetHost((request) => void sheets.push(request));
  mockStart.mockReset();
  // mockReset also drops the implementation, so the resolved promise has to be set again after it;
  // without that startCall would return undefined.
  mockStart.mockResolvedValue(undefined);
  mockBack.mockReset();
  mockTrack.mockReset();
  mockToast.mockReset();
  // One test turns video off, and the tests after it expect the video button.
  mockFlags.VIDEO_CALLS_ENABLED = true;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the new-call screen before and without conversations', () => {
  // first in the file: the store's start-up hydration finishes once per run
  it('holds behind the loader until the crews could have come, then asks for a chat first', async () => {
    seed([]);
    await open();
    expect(screen.getByTestId('themed-boot-loader')).toBeTruthy();
    expect(screen.queryByText('start a chat before calling')).toBeNull();
    // The same empty store gives the loader before this call and the empty state after it, so
    // hydration is what releases the hold.
    act(() => finishHydration());
    expect(screen.queryByTestId('themed-boot-loader')).toBeNull();
    expect(screen.getByText('start a chat before calling')).toBeTruthy();
  });
});

describe('the new-call screen’s list', () => {
  // Lets this group run on its own too, without relying on the group above having finished
  // hydration.
  beforeAll(() => finishHydration());

  it('lists every crew and direct message but a blocked person’s and a crew not on the server yet, and searches them', async () => {
    seed(
      [
        crewOf('lake', 'Lake crew', 2, { lastActivityAt: '2026-01-03T00:00:00Z' }),
        crewOf('solo', 'Solo notes', 0),
        crewOf('pending', 'Lake trip', 2, { pendingServerCreate: true }),
        dmWith('dm-ana', member('ana', 'Ana Lima')),
        dmWith('dm-cy', member('cy', 'Cy Blocked')),
      ],
      ['cy'],
    );
    await open();
    // Five are seeded: 'pending' falls out as not yet on the server and 'dm-cy' because 'cy' is
    // blocked, which leaves three. Sorting keeps the ranking order out of this check.
    expect(rowIds().sort()).toEqual(['dm-ana', 'lake', 'solo']);
    expect(screen.getByTestId('new-call-meta-solo').props.children).toBe('just you');
    expect(screen.getByTestId('new-call-meta-lake').props.children).toBe('3 people');
    expect(screen.getByTestId('new-call-meta-dm-ana').props.children).toBe('direct message');
    expect(screen.getByLabelText('Call Ana Lima, direct message')).toBeTruthy();

    // The padding and capitals check that matching ignores both. "Lake trip" would match as well,
    // so the single result also shows that the pending crew stays out of the search.
    fireEvent.changeText(screen.getByLabelText('Search crews and direct messages'), '  LAKE ');
    expect(rowIds()).toEqual(['lake']);
    // The blocked person is the one seeded name that contains "cy", so the list is empty while the
    // query is not, and the text is the no-match one.
    fireEvent.changeText(screen.getByLabelText('Search crews and direct messages'), 'cy');
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('no match · try another name')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(rowIds()).toHaveLength(3);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('tells two namesakes apart by their masked e-mails, and leaves a direct message without one plain', async () => {
    // The second name differs in case and has a leading space, yet counts as the same name. Jo has
    // a masked e-mail too but no namesake, so it is not shown.
    seed([
      dmWith('dm-1', member('s1', 'Sam Lee', { maskedEmail: 's***@mail.test' })),
      dmWith('dm-2', member('s2', ' sam lee', { maskedEmail: 'l***@post.test' })),
      dmWith('dm-3', member('jo', 'Jo', { maskedEmail: 'j***@mail.test' })),
    ]);
    await open();
    expect(screen.getByTestId('new-call-meta-dm-1').props.children).toBe('direct message · s***@mail.test');
    expect(screen.getByTestId('new-call-meta-dm-2').props.children).toBe('direct message · l***@post.test');
    expect(screen.getByTestId('new-call-meta-dm-3').props.children).toBe('direct message');
  });

  it('draws a direct message’s face in the colour of the other person’s account', async () => {
    // an id whose colour is not the one the name alone would give
    const userId = ['u-1', 'u-2', 'u-3', 'u-4'].find((id) => avatarColor(personColorSeed('Bo', id)).bg !== avatarColor(personColorSeed('Bo')).bg)!;
    seed([dmWith('dm-bo', member(userId, 'Bo'))]);
    await open();
    const face = screen.getByTestId('new-call-row-dm-bo').findByProps({ testID: 'avatar' });
    expect(StyleSheet.flatten(face.props.style).backgroundColor).toBe(avatarColor(personColorSeed('Bo', userId)).bg);
  });
});

describe('placing a call from the new-call screen', () => {
  beforeAll(() => finishHydration());

  it.each([
    ['audio', 'Audio call', false],
    ['video', 'Video call', true],
  ] as const)('a crew of three within the cap: the %s button rings the crew once, reports the audience and leaves once, however fast the taps', async (kind, label, video) => {
    seed([crewOf('lake', 'Lake crew', 2)]);
    await open();
    const button = screen.getByLabelText(`${label} Lake crew`);
    // Both presses come without a wait between them. The roster is marked as loaded, so the first
    // press places the call synchronously and sets the placed ref, and the second returns early.
    fireEvent.press(button);
    fireEvent.press(button);
    expect(mockStart.mock.calls).toEqual([['lake', { video, source: 'calls_tab' }]]);
    expect(mockBack).toHaveBeenCalledTimes(1);
    // Two peers plus the viewer make 3, for chosen as well as memberCount, because the whole crew
    // is rung.
    expect(audienceEvents()).toEqual([{ kind, cap: video ? 4 : 6, chosen: 3, memberCount: 3 }]);
  });

  it('a crew above the video cap opens the member picker from the video button and from the menu, and the screen stays', async () => {
    // Five peers and the viewer make 6: over the video cap of 4, but exactly at the audio cap of
    // 6.
    seed([crewOf('big', 'Big crew', 5)]);
    await open();
    fireEvent.press(screen.getByLabelText('Video call Big crew'));
    expect(screen.getByText('start a call')).toBeTruthy();
    expect(screen.getByTestId('call-picker-counter').props.children).toBe('4 of 4 for video');
    expect(mockStart).not.toHaveBeenCalled();
    expect(mockBack).not.toHaveBeenCalled();
    // closing the picker clears its target; the menu's video choice opens it again
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    // Timers are faked, so anything the closing sheet has scheduled runs only when the test runs
    // it.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('call-picker-counter')).toBeNull();
    fireEvent.press(screen.getByLabelText('Call Big crew, 6 people'));
    const menu = sheets[0]!;
    expect(menu.title).toBe('Big crew');
    expect(menu.avatar).toEqual({ name: 'Big crew', imageUrl: undefined, kind: 'crew' });
    expect(menu.options.map((option) => (typeof option === 'string' ? option : option.label))).toEqual(['audio call', 'video call', 'cancel']);
    expect(menu.cancelButtonIndex).toBe(2);
    act(() => menu.onSelect(1));
    expect(screen.getByTestId('call-picker-counter')).toBeTruthy();
    // six fit an audio call: the menu's audio choice rings the crew
    act(() => sheets[0]!.onSelect(0));
    // Opening the picker does not set the placed ref, so a later audio choice still goes through.
    // Comparing the full call list also shows that neither video attempt rang the crew.
    expect(mockStart.mock.calls).toEqual([['big', { video: false, source: 'calls_tab' }]]);
  });

  it('without video calls in the build, rows have no video button and the menu offers audio alone', async () => {
    mockFlags.VIDEO_CALLS_ENABLED = false;
    seed([dmWith('dm-ana', member('ana', 'Ana Lima', { avatarUrl: 'https://img.test/ana.jpg' }))]);
    await open();
    expect(screen.queryByLabelText('Video call Ana Lima')).toBeNull();
    fireEvent.press(screen.getByLabelText('Call Ana Lima, direct message'));
    const menu = sheets[0]!;
    expect(menu.avatar).toEqual({ name: 'Ana Lima', imageUrl: 'https://img.test/ana.jpg', kind: 'person' });
    expect(menu.options.map((option) => (typeof option === 'string' ? option : option.label))).toEqual(['audio call', 'cancel']);
    // Index 1 was video in the three-option menu; here it is cancel, has no matching call option
    // and places nothing.
    act(() => menu.onSelect(1));
    expect(mockStart).not.toHaveBeenCalled();
  });

  it('a call engine that cannot be reached shows the start failure', async () => {
    mockStart.mockRejectedValue(new Error('chunk failed'));
    seed([crewOf('lake', 'Lake crew', 2)]);
    await open();
    fireEvent.press(screen.getByLabelText('Audio call Lake crew'));
    // The rejection is handled in a later microtask, so it has to be flushed before the toast can
    // be checked.
    await act(async () => undefined);
    expect(mockToast).toHaveBeenCalledWith({ label: CALL_START_FAILED, tone: 'warning' });
  });
});

afterAll(() => patchStore({ crews: [] as never }));
