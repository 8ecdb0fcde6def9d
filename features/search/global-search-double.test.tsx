/**
 * Search on a device that has opened no chat, against the real double: Ana signs in on a new
 * device (its message store open and empty) where Bo has shared a photo, a link and a file in
 * "Courts" and fronted "court rental". Online, the chips list what the server holds and the split
 * is found by its words; a crewmate is never found by the address he signs in with. Offline, the
 * search says it searched only this phone and that the rest waits for the connection, and once
 * back the server's part comes in by itself. Under a block, Ana's screen shows none of Bo's words
 * in their thread, while Bo's still shows what his chat does.
 */
import { randomUUID } from 'node:crypto';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { isOnlineNow } from '../../lib/transport/network-status';
import { networkControls } from '../../platform/network/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { getTripStoreState } from '../trips/store';
import { waitUntilRendered } from '../../test-support/wait-rendered';
import { closeAllDeviceSqlConnections } from '../chats/device-store/engine/engine';
import { setDeviceStoreEnabledForTests } from '../chats/device-store/gate';
import { closeDeviceStore, openDeviceStore } from '../chats/device-store/lifecycle';
import type { CrewRecord, CrewRosterMember } from '../trips/model/types/crews';
import { GlobalSearchScreen } from './global-search-screen';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: jest.fn(), canGoBack: () => false, replace: jest.fn() },
  // With no `q` in the params the screen opens on an empty field, so what a test searches for
  // comes from its own typing and chips.
  useLocalSearchParams: () => ({}),
}));

/**
 * Fixed ids let the tests spell out a row's test id in full. The people and crews end in hex
 * letters or a letter and a digit, while `id(n)` ends in decimal digits alone, so a message id
 * cannot collide with them.
 */
const ANA = '5ea0c400-0000-4000-8000-00000000aaaa';
const BO = '5ea0c400-0000-4000-8000-00000000bbbb';
const COURTS = '5ea0c400-0000-4000-8000-0000000000c1';
const DM = '5ea0c400-0000-4000-8000-0000000000d1';
/**
 * Pads the number to the twelve digits of a UUID's last group: `id(20)` ends in `000000000020`.
 * The strings keep the shape of a version 4 UUID.
 */
const id = (n: number) => `5ea0c400-0000-4000-8000-${String(n).padStart(12, '0')}`;
const PHOTO = id(1);
const LINK = id(2);
const FILE = id(3);
/**
 * A fixed frame and zero insets, handed to the safe-area provider in place of a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * One double serves the whole run: it is started once, then reset and seeded again before each
 * test, so ids can be reused from test to test.
 */
let double: BackendDouble;

/**
 * Minutes after a fixed hour, so a higher number is a later time: `at(20)` is ten minutes after
 * `at(10)`. Nothing depends on the clock of the machine.
 */
const at = (n: number) => new Date(Date.parse('2026-03-01T10:00:00.000Z') + n * 60_000).toISOString();
/**
 * A text message from Bo to the whole crew unless `extra` says otherwise. `extra` is spread last,
 * so it wins: `sender_user_id: ANA` makes the message hers, and a `visible_to_user_ids` list
 * narrows who may see it. One number gives the id, the mutation id and the time.
 */
const row = (crewId: string, n: number, extra: Partial<ChatStoreRow>): ChatStoreRow => ({
  id: id(n),
  crew_id: crewId,
  created_at: at(n),
  type: 'text',
  body_text: '',
  sender_user_id: BO,
  client_mutation_id: id(n),
  visible_to_user_ids: null,
  metadata: null,
  ...extra,
});

/**
 * Carries just the fields these tests need, hence the cast through `unknown`. A field the screen
 * starts to read from a crew must be added here by hand, as the compiler will not ask for it.
 */
const crew = (crewId: string, name: string, isDirect: boolean) => ({ id: crewId, name, isDirect, ownerUserId: BO, createdAt: at(0) }) as unknown as CrewRecord;
const member = (userId: string, displayName: string, maskedEmail: string) => ({ userId, displayName, maskedEmail, avatarUrl: null }) as unknown as CrewRosterMember;

async function post(userId: string, body: Record<string, unknown>): Promise<void> {
  // The write goes through the double's own endpoint under a token for `userId`. `body` is spread
  // after the random `clientMutationId`, so a caller can fix that id, as the to-do below does.
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: randomUUID(), ...body } });
  // A refused write stops the set-up here with its action and status. Otherwise it would surface
  // much later as a search that waited in vain for a row.
  if (answer.status !== 200) throw new Error(`${String(body.action)} answered ${answer.status}`);
}

/** `userId` signed in on a device that has taken nothing in: an empty message store, a store that knows only the crews and rosters. */
async function newDevice(userId: string, blocked: string[] = []): Promise<void> {
  // The store of whoever was signed in before is closed first. The block test calls this twice,
  // for Ana and then for Bo, and Bo must not start on Ana's open store.
  await closeDeviceStore();
  await signInAs(double, userId);
  // The crews and rosters are needed for names and for knowing which chats to search. Messages,
  // polls, to-dos and splits are left out, so a row for one of those has to come from the server.
  resetStore({
    selfUserId: userId,
    blockedUserIds: blocked,
    crews: [crew(COURTS, 'Courts', false), crew(DM, 'direct message', true)],
    crewRosters: {
      [COURTS]: [member(ANA, 'Ana', 'a***@example.test'), member(BO, 'Bo Lin', 'b***@mail.test')],
      [DM]: [member(ANA, 'Ana', 'a***@example.test'), member(BO, 'Bo Lin', 'b***@mail.test')],
    },
  }, { emit: true });
  // Without an open store the tests would be about another kind of device, so a refusal fails at
  // once.
  if (!(await openDeviceStore(userId))) throw new Error('no device store');
}

function renderSearch() {
  // The provider holds its children back until it knows the insets. Given the metrics up front, it
  // draws the screen on the first render.
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <GlobalSearchScreen />
    </SafeAreaProvider>,
  );
}

/**
 * The query forms return null or an empty list instead of throwing, so the same helpers serve for
 * waiting and for checking that something is absent. `shows` also accepts a text that is drawn
 * more than once.
 */
const seen = (testId: string) => screen.queryByTestId(testId) !== null;
const shows = (text: string) => screen.queryAllByText(text).length > 0;
const until = (check: () => boolean, what: string) => waitUntilRendered(check, what);
/**
 * Replaces the whole text of the field, as a paste would; two calls in a row are two searches, not
 * one longer word.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('global-search-input'), text);
/**
 * A chip is a toggle: pressing the one that is on goes back to the facet "all". That is why the
 * tests press a chip a second time before moving on.
 */
const chip = (key: string) => fireEvent.press(screen.getByTestId(`search-chip-${key}`));

beforeAll(async () => {
  double = await startTestDouble();
  // The setting holds for the whole file and is taken back with null in `afterAll`, after the
  // store and its connections are closed.
  setDeviceStoreEnabledForTests(true);
});
afterAll(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  await stopTestDouble(double);
});
// People are signed out before the double forgets them, then the same two users and two crews are
// seeded. A crew is described twice under one id, its members under `jobs` and its name under
// `membership`; a new crew needs both entries.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana', email: 'ana@example.test' },
      { id: BO, displayName: 'Bo Lin', email: 'bo@mail.test' },
    ],
    jobs: {
      crews: [
        { id: COURTS, members: [{ userId: BO, role: 'owner' }, { userId: ANA }] },
        { id: DM, members: [{ userId: BO }, { userId: ANA }] },
      ],
    },
    membership: {
      crews: [
        { id: COURTS, name: 'Courts', is_archived: false },
        { id: DM, name: 'direct message', is_archived: false, is_direct: true },
      ],
    },
  } as never);
});
// back online, told to the app, whatever a test left
afterEach(() => {
  networkControls.set({ isConnected: true, isInternetReachable: true });
  networkControls.reset();
});

describe('search on a device that has opened no chat', () => {
  beforeEach(async () => {
    // The third row is of type `image` like the first. What tells the file from the photo is its
    // metadata: a file name and the type `application/pdf` against `image/jpeg`.
    putChatStoreRows(double.state, COURTS, [
      row(COURTS, 1, { type: 'image', metadata: { media: { url: 'https://media.test/court.jpg', mimeType: 'image/jpeg', width: 10, height: 10 } } }),
      row(COURTS, 2, { body_text: 'courts map https://example.test/courts' }),
      row(COURTS, 3, { type: 'image', metadata: { media: { url: 'https://media.test/rules', fileName: 'court-rules.pdf', fileSizeBytes: 2048, mimeType: 'application/pdf' } } }),
    ]);
    // The amount is in minor units, so 2400 in USD is the $24 the rows show. It is posted before
    // Ana's device is set up, and her store is not given it.
    await post(BO, { action: 'create_fronted_expense', crewId: COURTS, totalAmountMinor: 2400, currencyCode: 'USD', description: 'court rental', splitKind: 'pick_people', shareUserIds: [BO, ANA], walkIns: [] });
    await newDevice(ANA);
  });

  it('online lists what the chips hold and finds a split by its words, and never a crewmate by his address', async () => {
    renderSearch();
    chip('photos');
    await until(() => seen(`search-row-s:${COURTS}:${PHOTO}`), 'the photo from the server');
    chip('photos');
    chip('links');
    await until(() => seen(`search-row-s:${COURTS}:${LINK}`), 'the link from the server');
    // Checked once the link has come in, so the photo's absence means the chip left it out and not
    // that the answer was still on its way.
    expect(seen(`search-row-s:${COURTS}:${PHOTO}`)).toBe(false);
    chip('links');
    chip('files');
    await until(() => seen(`search-row-s:${COURTS}:${FILE}`) && shows('court-rules.pdf'), 'the file by its name');
    chip('files');
    chip('splits');
    await until(() => shows('court rental · $24'), 'the split from the crew’s snapshot, with its amount');
    chip('splits');

    type('court rental');
    await until(() => shows('court rental · $24'), 'the split found by its words');
    expect(shows('nothing matched')).toBe(false);

    // Bo signs in as b…@mail.test, which no screen shows
    type('mail.test');
    await until(() => shows('nothing matched'), 'no one found by an address');
    type('bo lin');
    await until(() => seen(`search-row-person:${BO}`), 'Bo found by his name');
  });

  it('offline says it searched this phone only, and the server’s part comes in once back', async () => {
    renderSearch();
    // The connection is cut after the screen is drawn, so the search has to notice the change
    // while it is open.
    networkControls.set({ isConnected: false, isInternetReachable: false });
    // the connection's flag drops after its own grace
    await until(() => !isOnlineNow(), 'the device offline');
    // what this phone holds is found, and the line under it says what was searched
    type('courts');
    await until(() => seen(`search-row-crew:${COURTS}`) && shows('searched this phone only · the rest waits till you’re back online'), 'the crew found on this phone');
    type('rules');
    // "rules" occurs just in the name of the file the server holds, so this phone has nothing to
    // match it with.
    await until(() => shows('no matches on this phone'), 'the offline empty state');
    expect(shows('searched the chats on this phone · the rest waits till you’re back online')).toBe(true);
    expect(shows('search unavailable')).toBe(false);
    type('');
    chip('photos');
    await until(() => shows('no photos on this phone'), 'the offline filter');
    expect(seen(`search-row-s:${COURTS}:${PHOTO}`)).toBe(false);

    // Nothing is typed or pressed after this. The photos chip is still on, so the row below can
    // appear only if the search asks the server again by itself.
    await act(async () => networkControls.set({ isConnected: true, isInternetReachable: true }));
    await until(() => seen(`search-row-s:${COURTS}:${PHOTO}`), 'the photo once back online');
  });
});

describe('to-dos, polls and splits, found online and on the device', () => {
  // These ids are chosen here and sent along with the writes as `planItemId` and `voteId`, which
  // lets the tests name the rows the search should draw.
  const TODO = id(20);
  const POLL = id(21);
  beforeEach(async () => {
    await post(BO, { action: 'add_crew_plan_item', crewId: COURTS, planItemId: TODO, title: 'bring the ball', notes: 'the orange one', slots: [], clientMutationId: TODO });
    await post(BO, { action: 'create_crew_poll', crewId: COURTS, question: 'pickup or league?', options: ['pickup', 'league'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: POLL });
    await post(BO, { action: 'create_fronted_expense', crewId: COURTS, totalAmountMinor: 4500, currencyCode: 'USD', description: 'court rental', splitKind: 'pick_people', shareUserIds: [BO, ANA], walkIns: [] });
  });

  it('online, finds what the device never took in: a to-do by its words, a split by its amount, a poll by its question', async () => {
    await newDevice(ANA);
    renderSearch();
    type('ball');
    await until(() => seen(`search-row-todo:${COURTS}:${TODO}`), 'the to-do from the server');
    // The word "orange" is in the notes and not in the title, so this covers a second field of the
    // to-do.
    type('orange');
    await until(() => seen(`search-row-todo:${COURTS}:${TODO}`), 'the to-do by its notes');
    type('$45');
    await until(() => shows('court rental · $45'), 'the split by its amount, with its amount');
    type('league');
    await until(() => seen(`search-row-poll:${COURTS}:${POLL}`), 'the poll from the server');
    // One more than the split's 45: an amount has to agree, being close is not enough.
    type('46');
    await until(() => shows('nothing matched'), 'no split of another amount');
  });

  it('offline, finds what the device holds by the same rule', async () => {
    await newDevice(ANA);
    const todo = { id: TODO, crewId: COURTS, kind: 'single', title: 'bring the ball', status: 'locked', isDeleted: false, createdByUserId: BO, createdAt: at(20), ownershipRevision: 0, taskRevision: 1 };
    const expense = { id: id(22), crew_id: COURTS, fronter_user_id: BO, total_amount_minor: 4500, currency_code: 'USD', description: 'court rental', status: 'active', created_at: at(22) };
    // The store as `newDevice` left it is spread back in, since `resetStore` is given a whole
    // state here; without that the crews and rosters would be missing beside the to-do and the
    // split.
    const held = getTripStoreState();
    resetStore({ ...held, crewPlanItems: { [COURTS]: { open: [], locked: [todo] } } as never, entities: { ...held.entities, expenses: { [id(22)]: expense } } as never }, { emit: true });
    // Offline before the screen is drawn, so the rows below are read from the store. The split's
    // id, `id(22)`, was given to the held copy alone.
    networkControls.set({ isConnected: false, isInternetReachable: false });
    await until(() => !isOnlineNow(), 'the device offline');
    renderSearch();
    type('ball');
    await until(() => seen(`search-row-todo:${COURTS}:${TODO}`), 'a done to-do held here');
    type('45');
    await until(() => seen(`search-row-split:${COURTS}:${id(22)}`), 'the split held here by its amount');
  });
});

describe('search under a block', () => {
  beforeEach(() => {
    // Every text or file name here contains "reef", so one query reaches all five rows and just
    // the block decides which are shown. The file is matched by its name, as its text is empty.
    putChatStoreRows(double.state, DM, [
      row(DM, 10, { body_text: 'reef with bo in the thread' }),
      row(DM, 11, { type: 'image', metadata: { media: { url: 'https://media.test/reef', fileName: 'reef-tides.pdf', mimeType: 'application/pdf' } } }),
      row(DM, 12, { body_text: 'reef with ana in the thread', sender_user_id: ANA }),
    ]);
    // Two of Bo's messages in the shared crew: one for everyone, one with a list of who may see
    // it.
    putChatStoreRows(double.state, COURTS, [row(COURTS, 13, { body_text: 'reef with bo for everyone' }), row(COURTS, 14, { body_text: 'reef with bo for ana alone', visible_to_user_ids: [BO, ANA] })]);
  });

  it('shows the one who blocked none of his words in their thread or to her alone, and the one blocked what his chat shows', async () => {
    await post(ANA, { action: 'block_user', blockedUserId: BO });
    // The block is both written to the server and put in the phone's store, as it would be on the
    // device of the one who blocked.
    await newDevice(ANA, [BO]);
    const view = renderSearch();
    type('reef');
    // Waits for the rows that must appear before checking those that must not; checked sooner, an
    // empty screen would pass. Bo's message to the whole crew stays visible despite the block.
    await until(() => seen(`search-row-s:${COURTS}:${id(13)}`) && seen(`search-row-s:${DM}:${id(12)}`), 'what Ana’s chats show');
    for (const hidden of [id(10), id(11)]) expect(seen(`search-row-s:${DM}:${hidden}`)).toBe(false);
    expect(seen(`search-row-s:${COURTS}:${id(14)}`)).toBe(false);
    // Ana's screen is taken down before Bo signs in, so that it does not react to his store and
    // `screen` finds his rows alone.
    view.unmount();

    await newDevice(BO);
    renderSearch();
    type('reef');
    const everything = [`${DM}:${id(10)}`, `${DM}:${id(11)}`, `${DM}:${id(12)}`, `${COURTS}:${id(13)}`, `${COURTS}:${id(14)}`];
    await until(() => everything.every((key) => seen(`search-row-s:${key}`)), 'all that Bo’s chats show');
  });
});
