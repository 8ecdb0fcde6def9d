/*
 * Tests the send-to sheet together with the real forwarding hook, then the pure rules on their
 * own. A small harness joins the hook's sheet props to the sheet, records each submit and passes
 * it on to the hook, while an effect copies the hook's current handle out to the tests. Before
 * each test the store is refilled with six group chats, the source chat and one direct chat,
 * because the sheet reads its chats from the store and not from props. The rules tests need no
 * rendering and pass their rows in directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { resetStore } from '../../../test-support/store';
import type { TripMessage } from '../../../lib/chat-message-model';
import { useForwarding, type ForwardingHandle } from '../screens/forwarding/use-forwarding';
import {
  buildSendToCandidates,
  selectedSendToRows,
  SEND_TO_CAP_MESSAGE,
  SEND_TO_EMPTY_MESSAGE,
  SEND_TO_NO_MATCH_MESSAGE,
  sendToCtaLabel,
  SendToSheet,
  toggleSelection,
  type SendToCrewRow,
} from './send-to-sheet';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Six chats, one more than the cap of five, so that pressing them in turn runs into the limit.
 */
const ids = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
/**
 * An ordinary message that can be forwarded; tests spread flags such as viewOnce or sendFailed
 * over it to make one that cannot.
 */
const text = (id: string, body: string): TripMessage => ({ id, sender: 'bo', body, isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text' });

/**
 * The hook's handle as of the latest render. Tests must read it again after an act and not keep an
 * old copy, since its visible and batch values belong to one render.
 */
let handle: ForwardingHandle;
/**
 * The arguments of each submit as the sheet gave them, recorded before the hook acts on them.
 */
let submitted: [string[], string][];

function Harness({ viewer, onHandle }: { viewer: { userId: string } | null; onHandle: (next: ForwardingHandle) => void }) {
  const current = useForwarding({ crewId: 'home', viewer, exitSelectionMode: () => undefined, cancelUnconfirmedMessage: async () => true });
  // Has no dependency list on purpose: it runs after each commit, so the outer handle follows the
  // hook's state.
  useEffect(() => {
    onHandle(current);
  });
  const handle = current;
  return (
    <>
      <Pressable testID="open" onPress={() => handle.openSendTo(text('m1', 'hi'))}>
        <Text>open</Text>
      </Pressable>
      <SendToSheet
        {...handle.sheet}
        onSend={(dests, note) => {
          // Records first and then calls the hook's own handler, which is what hides the sheet.
          submitted.push([dests, note]);
          handle.sheet.onSend(dests, note);
        }}
      />
    </>
  );
}

/**
 * The sheet host is mounted beside the harness, inside the same provider. The viewer is null
 * unless a test passes one.
 */
function renderHarness(viewer: { userId: string } | null = null) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Harness viewer={viewer} onHandle={(next) => {
          handle = next;
        }} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  submitted = [];
  // The direct chat's stored name is 'dm:x', while its roster holds Ana, who is the user, and Bo.
  // A sheet that shows 'Bo' has therefore taken the name from the roster.
  resetStore({
    selfUserId: 'ana',
    crews: [
      ...ids.map((id) => ({ id, name: `crew ${id}`, ownerUserId: 'ana', isDirect: false })),
      { id: 'home', name: 'home crew', ownerUserId: 'ana', isDirect: false },
      { id: 'dm', name: 'dm:x', ownerUserId: 'ana', isDirect: true },
    ] as never,
    crewRosters: { dm: [{ userId: 'ana', displayName: 'Ana' }, { userId: 'bo', displayName: 'Bo' }] } as never,
  });
});

afterEach(() => jest.useRealTimers());

describe('the send-to sheet', () => {
  it('picks at most five chats, names a direct thread by its peer, and submits the picks with the note', () => {
    renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByText('send to')).toBeTruthy();
    expect(screen.getByText('Bo')).toBeTruthy();
    // the chat it was opened from is never offered
    expect(screen.queryByTestId('send-to-home')).toBeNull();
    expect(screen.getByTestId('send-to-preview')).toBeTruthy();
    // The first five presses are taken and the sixth is refused, which leaves c6 unticked, shows
    // the cap message and keeps the count at 5/5.
    for (const id of ids) fireEvent.press(screen.getByTestId(`send-to-${id}`));
    expect(screen.getByTestId('send-to-c6').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText(SEND_TO_CAP_MESSAGE)).toBeTruthy();
    expect(screen.getByText('5/5')).toBeTruthy();
    // taking one back makes room again
    fireEvent.press(screen.getByTestId('send-to-c2'));
    fireEvent.press(screen.getByTestId('send-to-dm'));
    fireEvent.changeText(screen.getByTestId('send-to-note'), 'for the weekend');
    fireEvent.press(screen.getByText('send to 5'));
    // The order is that of picking: c2 leaves a gap that closes up, and dm goes to the end.
    expect(submitted).toEqual([[['c1', 'c3', 'c4', 'c5', 'dm'], 'for the weekend']]);
    // the submit closed the sheet before any work ran
    act(() => jest.runAllTimers());
    expect(handle.sheet.visible).toBe(false);
    expect(screen.queryByText('send to')).toBeNull();
  });

  it('does not offer send before a chat is picked', () => {
    renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    // Presses the main button with nothing picked; it is disabled then, so no submit may be
    // recorded.
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(submitted).toEqual([]);
  });

  it('a selection with nothing that can travel opens nothing; one with some counts only those', () => {
    renderHarness();
    let opened = true;
    act(() => {
      // A blank body and a view-once message cannot be forwarded, so nothing is left to send and
      // the call returns false.
      opened = handle.openForwardSelection([text('a', '  '), { ...text('b', 'x'), viewOnce: true }]);
    });
    expect(opened).toBe(false);
    expect(handle.sheet.visible).toBe(false);
    act(() => {
      // The failed message is left out and counted as skipped, so the preview speaks of two
      // messages and not three.
      opened = handle.openForwardSelection([text('a', 'one'), text('b', 'two'), { ...text('c', 'x'), sendFailed: true }]);
    });
    expect(opened).toBe(true);
    expect(handle.batch).toMatchObject({ skippedCount: 1 });
    expect(screen.getByText('2 messages')).toBeTruthy();
  });

  it('searches by the shown title and tells an empty search from no chats at all', () => {
    renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    // The padding and capitals are ignored, and the match is on the shown title 'Bo', since the
    // stored name 'dm:x' does not contain 'bo'.
    fireEvent.changeText(screen.getByTestId('send-to-search'), '  BO ');
    expect(screen.getByTestId('send-to-dm')).toBeTruthy();
    expect(screen.queryByTestId('send-to-c1')).toBeNull();
    fireEvent.changeText(screen.getByTestId('send-to-search'), 'zzz');
    expect(screen.getByText(SEND_TO_NO_MATCH_MESSAGE)).toBeTruthy();
    // The sheet takes its list of chats once per opening, so it has to be closed and opened again
    // to see the refilled store.
    act(() => handle.closeSendTo());
    resetStore({ selfUserId: 'ana', crews: [{ id: 'home', name: 'home crew', ownerUserId: 'ana', isDirect: false }] as never });
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByText(SEND_TO_EMPTY_MESSAGE)).toBeTruthy();
  });
});

describe('the send-to rules', () => {
  // A group row with no activity and no member count; the second argument overrides single fields.
  const crew = (crewId: string, over: Partial<SendToCrewRow> = {}): SendToCrewRow => ({ crewId, name: crewId, lastActivityAt: null, ...over });

  it('drops the source, synthetic and unsaved chats, and words the subtitles', () => {
    const rows = buildSendToCandidates({
      crews: [
        crew('here'),
        crew('fake', { isSynthetic: true }),
        crew('new', { pendingServerCreate: true }),
        crew('a', { memberCount: 0 }),
        crew('b', { memberCount: 2.9 }),
        crew('c', { memberCount: -3 }),
        crew('d', { memberCount: null, emoji: '🏃' }),
        crew('e', { isDirect: true, name: 'dm:1' }),
      ],
      excludeCrewId: 'here',
    });
    // A count of 2.9 is rounded down to 2 and -3 is raised to 0, which reads 'just you'. An
    // unknown count gives no subtitle at all, and an emoji travels in avatarUrl behind the prefix
    // 'emoji:'.
    expect(rows.map((row) => [row.crewId, row.subtitle, row.avatarUrl])).toEqual([
      ['a', 'just you', null],
      ['b', '2 people', null],
      ['c', 'just you', null],
      ['d', undefined, 'emoji:🏃'],
      ['e', '1:1', null],
    ]);
    // Without a roster or a title function, a direct chat keeps its stored name and has no peer to
    // take an avatar from.
    expect(rows[4]).toMatchObject({ title: 'dm:1', avatarUserId: null, isDm: true });
  });

  it('searches trimmed and case-blind, and sorts newest first, then by title and id, unknown activity last', () => {
    const crews = [
      crew('z', { name: 'run club', lastActivityAt: '2026-01-01T10:00:00Z' }),
      crew('y', { name: 'sunday runners', lastActivityAt: '2026-01-02T10:00:00Z' }),
      crew('x', { name: 'book club', lastActivityAt: 'garbage' }),
      crew('w', { name: 'run club', lastActivityAt: '2026-01-01T10:00:00Z' }),
      crew('v', { name: 'a team', lastActivityAt: '2026-01-01T10:00:00Z' }),
    ];
    // y is newest. w and z share both time and title, so the id decides and w comes first,
    // although z was given earlier.
    expect(buildSendToCandidates({ crews, query: '  RUN ' }).map((row) => row.crewId)).toEqual(['y', 'w', 'z']);
    // v shares its time with w and z but wins by title, 'a team' before 'run club'. The unreadable
    // date of x counts as 0 and puts it last.
    expect(buildSendToCandidates({ crews }).map((row) => row.crewId)).toEqual(['y', 'v', 'w', 'z', 'x']);
  });

  it('names a direct chat by its peer and searches that name', () => {
    const rows = buildSendToCandidates({
      crews: [crew('dm', { isDirect: true, name: 'dm:x' })],
      selfUserId: 'me',
      query: 'bo',
      rosterFor: () => [{ userId: 'me', displayName: 'Me' }, { userId: 'bo', displayName: 'Bo', avatarUrl: 'https://a/bo.png' }],
      dmTitle: (_crew, roster) => roster?.find((entry) => entry.userId !== 'me')?.displayName ?? '',
    });
    // Both avatar fields come from Bo's roster entry and not from the user's own, and a null
    // activity becomes 0.
    expect(rows).toEqual([{ crewId: 'dm', title: 'Bo', subtitle: '1:1', isDm: true, avatarUrl: 'https://a/bo.png', avatarUserId: 'bo', lastActivityMs: 0 }]);
  });

  it('toggles up to the cap, removes at the cap, and keeps the selection order', () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    const given = [...five];
    // At the cap a new chat is refused but a picked one can still be taken off, so the user is
    // never stuck at five.
    expect(toggleSelection(given, 'f')).toEqual({ selected: five, changed: false, reason: 'at-cap' });
    expect(toggleSelection(given, 'b')).toEqual({ selected: ['a', 'c', 'd', 'e'], changed: true, reason: 'removed' });
    expect(toggleSelection(['a', 'c', 'd', 'e'], 'f')).toEqual({ selected: ['a', 'c', 'd', 'e', 'f'], changed: true, reason: 'added' });
    // The array passed in must stay untouched, since the sheet passes its React state.
    expect(given).toEqual(five);
    const candidates = buildSendToCandidates({ crews: [crew('a'), crew('b'), crew('c')] });
    // Rows follow the order of the picks, not that of the list, and an id without a row is
    // dropped.
    expect(selectedSendToRows(candidates, ['c', 'gone', 'a']).map((row) => row.crewId)).toEqual(['c', 'a']);
    expect([0, 1, 2, 5].map(sendToCtaLabel)).toEqual(['send', 'send', 'send to 2', 'send to 5']);
  });
});
