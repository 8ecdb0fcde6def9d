/*
 * Drives the send-to sheet together with the forwarding hook over a seeded store. A harness
 * component calls the hook, passes its sheet props to the sheet and notes the arguments of each
 * submit, while an effect hands the hook's latest result out to the tests. The tests press rows by
 * test id and then check the noted picks, the visible text or the hook's own state. Fake timers
 * and a fresh store and sheet layer are set up before each render, because the tests share them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../../shell/create-sheet-host-state';
import { resetStore } from '../../../../test-support/store';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { SendToSheet } from './send-to-sheet';
import { useForwarding, type ForwardingHandle } from './use-forwarding';

/**
 * With initial metrics the provider renders its children at once; without them it waits for a
 * native measurement that a test never delivers.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Six crews, one more than the sheet's cap of five, so the last one pressed is the one refused.
 */
const ids = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
const text = (id: string, body: string): TripMessage => ({ id, sender: 'bo', body, isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text' });

let handle: ForwardingHandle;
let submitted: [string[], string][];

function Harness({ viewer, onHandle }: { viewer: { userId: string } | null; onHandle: (next: ForwardingHandle) => void }) {
  const current = useForwarding({ crewId: 'home', viewer, exitSelectionMode: () => undefined, cancelUnconfirmedMessage: async () => true });
  // No dependency list, so the effect runs after every commit and the outer handle follows the
  // newest render.
  useEffect(() => {
    onHandle(current);
  });
  // Shadows the outer variable on purpose of scope: presses use the handle of this render, not the
  // one last published by the effect.
  const handle = current;
  return (
    <>
      <Pressable testID="open" onPress={() => handle.openSendTo(text('m1', 'hi'))}>
        <Text>open</Text>
      </Pressable>
      <SendToSheet
        {...handle.sheet}
        onSubmit={(dests, note) => {
          submitted.push([dests, note]);
          handle.sheet.onSubmit(dests, note);
        }}
      />
    </>
  );
}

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
  // The direct thread's stored name is "dm:x", while its roster holds Ana and Bo. Seeing "Bo" in
  // the list therefore proves the name came from the roster.
  resetStore({
    selfUserId: 'ana',
    crews: [
      ...ids.map((id) => ({ id, name: `crew ${id}`, ownerUserId: 'ana', isDirect: false })),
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
    // After c1 to c5 the list is full, so the sixth press lands on a disabled row and changes
    // nothing.
    for (const id of ids) fireEvent.press(screen.getByTestId(`send-to-${id}`));
    expect(screen.getByTestId('send-to-c6').props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    expect(screen.getByText('that’s 5 chats, the most at once')).toBeTruthy();
    // taking one back makes room again
    fireEvent.press(screen.getByTestId('send-to-c2'));
    // Picks keep the order they were made in: dropping c2 leaves c1, c3, c4, c5, and dm is
    // appended as the fifth.
    fireEvent.press(screen.getByTestId('send-to-dm'));
    fireEvent.changeText(screen.getByTestId('send-to-note'), 'for the weekend');
    fireEvent.press(screen.getByText('send to 5'));
    expect(submitted).toEqual([[['c1', 'c3', 'c4', 'c5', 'dm'], 'for the weekend']]);
    // the submit closed the sheet before any work ran
    act(() => jest.runAllTimers());
    expect(handle.sheet.visible).toBe(false);
    expect(screen.queryByText('send to')).toBeNull();
  });

  it('does not offer send before a chat is picked', () => {
    renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    // With no picks the primary button is disabled, so the press must not reach the submit
    // callback.
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(submitted).toEqual([]);
  });

  it('a selection with nothing that can travel opens nothing; one with some counts only those', () => {
    renderHarness();
    // Starts as true so that the false checked below can only come from the call.
    let opened = true;
    act(() => {
      // A body of blanks and a view-once message: neither is forwardable, so the hook returns
      // before it sets a batch.
      opened = handle.openForwardSelection([text('a', '  '), { ...text('b', 'x'), viewOnce: true }]);
    });
    expect(opened).toBe(false);
    expect(handle.sheet.visible).toBe(false);
    act(() => {
      // Of the three, the message that failed to send is left out, giving two forwardable messages
      // and a skipped count of 1.
      opened = handle.openForwardSelection([text('a', 'one'), text('b', 'two'), { ...text('c', 'x'), sendFailed: true }]);
    });
    expect(opened).toBe(true);
    expect(handle.batch).toMatchObject({ skippedCount: 1 });
    expect(screen.getByText('2 messages · up to 5 chats')).toBeTruthy();
  });
});
