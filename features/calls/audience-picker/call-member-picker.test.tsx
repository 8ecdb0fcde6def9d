/*
 * Renders the picker beside a sheet host and drives it with presses and typed text, checking what
 * it shows, whom it calls and what it reports. A test puts a roster in the store, mounts the tree
 * through open, and reads the result back by role or test id. The roster has to be there before
 * open, because the picker reads its peers once per opening. Analytics and the call store's loader
 * are mocks, so a start ends in mockStart, and the shared counters and mocks are reset before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { isKeyboardVisible } from '../../../platform/keyboard';
import { keyboardControls } from '../../../platform/keyboard/testing';
import { patchStore, resetStore } from '../../../test-support/store';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { setVideoSfuServerTruth } from '../protocol';
import { CallMemberPicker } from './call-member-picker';

/**
 * jest.mock calls are hoisted above the imports, and their factories may refer to outer names only
 * when these begin with "mock". The arrow wrappers read the mocks when called, by which time they
 * have been assigned.
 */
const mockTrack = jest.fn();
jest.mock('../../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));
const mockStart = jest.fn();
jest.mock('../call-store-loader', () => ({ loadCallStore: () => ({ startCall: (...args: unknown[]) => mockStart(...args) }) }));

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native inset event that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const NAMES = ['Ana Lima', 'Bo', 'Cy', 'Dee', 'Eli', 'Fay', 'Gus'];
const member = (userId: string, displayName: string) => ({ userId, displayName, crewMemberId: `m-${userId}` });

let closed = 0;
/**
 * Closings and starts go into one list, so a test can compare their order.
 */
let steps: string[] = [];

/**
 * Peers get the ids u1, u2 and so on in the order of NAMES, after the user's own entry:
 * crewWith(6) gives a roster of 7, in which Fay is u6.
 */
function crewWith(peerCount: number) {
  const roster = [member('me', 'Me'), ...NAMES.slice(0, peerCount).map((name, i) => member(`u${i + 1}`, name))];
  resetStore({ selfUserId: 'me', crews: [{ id: 'c', name: 'crew', ownerUserId: 'me', isDirect: false }] as never, crewRosters: { c: roster } as never });
}

/**
 * Holds visible the way an owning screen does: onClose really hides the picker, and the reopen
 * button gives it a second opening.
 */
function Harness({ video, crewId = 'c' }: { video: boolean; crewId?: string }) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Pressable testID="reopen" onPress={() => setVisible(true)}>
        <Text>open</Text>
      </Pressable>
      <CallMemberPicker
        visible={visible}
        crewId={crewId}
        video={video}
        onClose={() => {
          closed += 1;
          // The keyboard is read at the moment of closing, so a picker that called onClose before
          // dismissing it would leave a different text in steps.
          steps.push(isKeyboardVisible() ? 'close with keyboard up' : 'close');
          setVisible(false);
        }}
      />
    </>
  );
}

/**
 * Kept apart from open so that a test can rerender the same tree with another crewId while Harness
 * stays mounted and visible.
 */
function tree(video: boolean, crewId = 'c') {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Harness video={video} crewId={crewId} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
}

function open(video: boolean) {
  return render(tree(video));
}

const row = (name: string) => screen.getByRole('checkbox', { name });
const state = (name: string) => row(name).props.accessibilityState as { checked: boolean; disabled: boolean };
const counter = () => screen.getByTestId('call-picker-counter').props.children as string;

beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  closed = 0;
  steps = [];
  mockTrack.mockReset();
  mockStart.mockReset();
  // mockReset also drops the implementation, so it has to be put back after the reset, for each
  // test.
  mockStart.mockImplementation(async () => {
    steps.push('start');
  });
});

afterEach(() => {
  // This setting outlives a test; left on, it would raise the video cap from 4 to 6 for the tests
  // that follow.
  setVideoSfuServerTruth(false);
  keyboardControls.hide({ silent: true });
  jest.useRealTimers();
});

describe('a crew bigger than the cap', () => {
  it('opens full with the first peers, holds the rest at the cap, and frees a place when one goes', () => {
    // video without the forwarding unit: four people, the user included
    crewWith(6);
    // Six peers and the user make 7, above the video cap of 4, so three peers come ticked and the
    // counter shows 3 + 1 = 4.
    open(true);
    expect(screen.getByText(PICKER_TITLE_TEXT)).toBeTruthy();
    expect(counter()).toBe('4 of 4 for video');
    expect(screen.getByTestId('call-picker-limit')).toHaveTextContent('video calls fit 4 · audio fits 6 · pick who');
    expect(['Ana Lima', 'Bo', 'Cy'].map(state)).toEqual(Array(3).fill({ checked: true, disabled: false }));
    expect(state('Dee')).toEqual({ checked: false, disabled: true });
    expect(row('Fay').props.accessibilityHint).toBe('the call is full at 4');
    expect(screen.queryByTestId('call-picker-everyone')).toBeNull();

    fireEvent.press(row('Dee'));
    expect(state('Dee').checked).toBe(false);
    expect(counter()).toBe('4 of 4 for video');

    // Dropping Bo leaves two peers, 2 + 1 = 3 with the user, so one place is free and Dee's row
    // loses both its disabled state and its hint.
    fireEvent.press(row('Bo'));
    expect(counter()).toBe('3 of 4 for video');
    expect(state('Dee')).toEqual({ checked: false, disabled: false });
    expect(row('Dee').props.accessibilityHint).toBeUndefined();
    expect(screen.getByTestId('call-picker-counter').props.accessibilityLiveRegion).toBe('polite');
  });

  it('calls the chosen people in the order they were chosen and closes first', () => {
    crewWith(6);
    open(true);
    fireEvent.press(row('Ana Lima'));
    // The choice starts as u1, u2, u3; removing Ana Lima and adding Fay at the end gives u2, u3,
    // u6, the order expected in targetUserIds.
    fireEvent.press(row('Fay'));
    keyboardControls.show(300, { silent: true });
    expect(screen.getByRole('button', { name: 'call 3' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'call 3' }));

    expect(steps).toEqual(['close', 'start']);
    expect(mockStart).toHaveBeenCalledTimes(1);
    expect(mockStart).toHaveBeenCalledWith('c', { targetUserIds: ['u2', 'u3', 'u6'], source: 'member_picker_targeted', video: true });
    // The first event counts the three people called; the second adds the user to both figures, 3
    // + 1 chosen out of 6 + 1 members. Comparing the whole list also shows that ticking rows
    // reports nothing.
    expect(mockTrack.mock.calls).toEqual([
      ['call_picker_call', { mode: 'subset', n: 3 }],
      ['call_audience_picked', { kind: 'video', cap: 4, chosen: 4, memberCount: 7 }],
    ]);
    expect(screen.queryByTestId('call-picker-search')).toBeNull();
  });

  it('one chosen peer is called by first name as a one-to-one, and an empty choice has no call button', () => {
    crewWith(5);
    open(true);
    fireEvent.press(row('Bo'));
    fireEvent.press(row('Cy'));
    expect(screen.getByRole('button', { name: 'call Ana' })).toBeTruthy();
    // Ana Lima was the last one chosen, so this press empties the choice and the footer with its
    // button goes away.
    fireEvent.press(row('Ana Lima'));
    expect(screen.queryByTestId('sheet-primary')).toBeNull();
    fireEvent.press(row('Eli'));
    fireEvent.press(screen.getByRole('button', { name: 'call Eli' }));
    expect(mockStart).toHaveBeenCalledWith('c', { targetUserIds: ['u5'], source: 'member_picker_targeted', video: true });
    expect(mockTrack).toHaveBeenCalledWith('call_picker_call', { mode: 'one_to_one', n: 1 });
    expect(mockTrack).toHaveBeenCalledWith('call_audience_picked', { kind: 'video', cap: 4, chosen: 2, memberCount: 6 });
  });

  it('each opening starts afresh and a roster change while open leaves the choice alone', () => {
    crewWith(6);
    open(true);
    fireEvent.press(row('Ana Lima'));
    fireEvent.changeText(screen.getByTestId('call-picker-search'), 'dee');
    // the roster grows and loses Bo while the sheet is open
    patchStore({ crewRosters: { c: [member('me', 'Me'), member('u1', 'Ana Lima'), member('u3', 'Cy'), member('u9', 'Zed'), member('u10', 'Ivo')] } as never });
    // The search is emptied first, so that Zed's absence comes from the peers read at opening and
    // not from the filter.
    fireEvent.changeText(screen.getByTestId('call-picker-search'), '');
    expect(screen.queryByRole('checkbox', { name: 'Zed' })).toBeNull();
    expect(state('Bo').checked).toBe(true);

    fireEvent.press(screen.getByTestId('create-sheet-close'));
    expect(closed).toBe(1);
    fireEvent.press(screen.getByTestId('reopen'));
    expect(screen.getByTestId('call-picker-search').props.value).toBe('');
    expect(screen.queryByRole('checkbox', { name: 'Bo' })).toBeNull();
    // The new opening reads four peers, five people with the user, so the first three are ticked
    // and Ivo is left out. Ana Lima is ticked again although she was removed before the closing.
    expect(['Ana Lima', 'Cy', 'Zed', 'Ivo'].map((name) => state(name).checked)).toEqual([true, true, true, false]);
  });

  it('another crew while open is a new opening: its own people and its own prefill', () => {
    crewWith(6);
    patchStore({ crewRosters: { c: [member('me', 'Me'), ...NAMES.slice(0, 6).map((name, i) => member(`u${i + 1}`, name))], d: [member('me', 'Me'), member('x1', 'Xan'), member('x2', 'Yul'), member('x3', 'Zoe'), member('x4', 'Ada'), member('x5', 'Ben')] } as never });
    const view = open(true);
    fireEvent.press(row('Ana Lima'));
    // Only crewId changes here; visible stays true, so the fresh choice comes from the remount by
    // key and not from a closing.
    view.rerender(tree(true, 'd'));
    expect(screen.queryByRole('checkbox', { name: 'Bo' })).toBeNull();
    expect(['Xan', 'Yul', 'Zoe', 'Ada'].map((name) => state(name).checked)).toEqual([true, true, true, false]);
    fireEvent.press(screen.getByRole('button', { name: 'call 3' }));
    expect(mockStart).toHaveBeenCalledWith('d', { targetUserIds: ['x1', 'x2', 'x3'], source: 'member_picker_targeted', video: true });
  });
});

describe('a crew that fits', () => {
  it('offers everyone, without a counter, and rings the whole crew', () => {
    crewWith(4);
    // Four peers and the user are 5, within the audio cap of 6, so nobody is ticked in advance and
    // no row is held back.
    open(false);
    expect(screen.queryByTestId('call-picker-counter')).toBeNull();
    expect(screen.queryByTestId('call-picker-limit')).toBeNull();
    expect(NAMES.slice(0, 4).map((name) => state(name))).toEqual(Array(4).fill({ checked: false, disabled: false }));
    fireEvent.press(screen.getByRole('button', { name: 'call everyone, 4 people' }));
    expect(closed).toBe(1);
    // No targetUserIds are passed when the whole crew is rung; the source tells the two kinds of
    // start apart.
    expect(mockStart).toHaveBeenCalledWith('c', { source: 'member_picker_crew' });
    expect(mockTrack.mock.calls).toEqual([
      ['call_picker_call', { mode: 'crew', n: 4 }],
      ['call_audience_picked', { kind: 'audio', cap: 6, chosen: 5, memberCount: 5 }],
    ]);
  });

  it('a video call through the forwarding unit fits six and says so', () => {
    // Set before open, so the first render already works with a cap of 6: five peers and the user
    // just fit, where a cap of 4 would have brought up the counter.
    setVideoSfuServerTruth(true);
    crewWith(5);
    open(true);
    fireEvent.press(screen.getByRole('button', { name: 'call everyone, 5 people' }));
    expect(mockStart).toHaveBeenCalledWith('c', { source: 'member_picker_crew', video: true });
  });
});

describe('search', () => {
  it('filters by name, hides the everyone row while typing, and says when no one matches', () => {
    crewWith(4);
    open(false);
    // Padding and mixed case check that neither keeps a name from matching.
    fireEvent.changeText(screen.getByTestId('call-picker-search'), '  cY ');
    expect(screen.getAllByRole('checkbox').map((node) => node.props.accessibilityLabel)).toEqual(['Cy']);
    expect(screen.queryByTestId('call-picker-everyone')).toBeNull();
    fireEvent.changeText(screen.getByTestId('call-picker-search'), ' zz ');
    expect(screen.getByTestId('call-picker-empty')).toHaveTextContent('no one matches “zz”.');
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });
});

it('a call that fails to start stays inside the picker', async () => {
  crewWith(6);
  mockStart.mockRejectedValue(new Error('busy'));
  open(false);
  fireEvent.press(screen.getByRole('button', { name: 'call 5' }));
  // Lets the rejected start reach its handler before the test ends.
  await act(async () => {
    await Promise.resolve();
  });
  expect(mockStart).toHaveBeenCalledWith('c', { targetUserIds: ['u1', 'u2', 'u3', 'u4', 'u5'], source: 'member_picker_targeted' });
  // The picker closed before the start was tried, so the failure neither reopens it nor closes it
  // twice.
  expect(closed).toBe(1);
});

/**
 * Read only inside a test body, which runs after the whole module has been evaluated, so its place
 * at the end does no harm.
 */
const PICKER_TITLE_TEXT = 'start a call';
