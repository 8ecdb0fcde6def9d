/*
 * Checks the multi-select store in two ways: called directly, and through its hooks under a
 * rendered provider. The first test walks one store from start to exit, so its steps depend on
 * their order. The second counts renders per row to show that a selection change redraws only the
 * affected one.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { createMultiSelectStore, MultiSelectContext, selectionCopyText, useIsMessageSelected, useIsSelectionMode } from './multi-select-store';

/**
 * The minute comes from the id's length: 'a' is 10:01 and 'bb' is 10:02, which fixes the time
 * order the copy test expects.
 */
const msg = (id: string, over: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'bo', body: id, isoTimestamp: `2025-06-01T10:0${id.length}:00Z`, kind: 'text', ...over });

describe('the chat’s multi-select store', () => {
  it('starts with a selectable message, toggles to the cap, labels and copies the selection', () => {
    const store = createMultiSelectStore(2);
    expect(store.start(msg('s', { kind: 'system' }))).toBe(false);
    expect(store.getSnapshot().selectionMode).toBe(false);
    expect(store.start(msg('a'))).toBe(true);
    expect(store.toggle(msg('bb'))).toBe('added');
    const full = store.getSnapshot();
    expect(store.toggle(msg('ccc'))).toBe('at-cap');
    // Compared by identity: a tap refused at the cap publishes no new snapshot, so subscribers are
    // not woken.
    expect(store.getSnapshot()).toBe(full);
    expect(store.summary()).toBe('2 selected · max');
    expect(store.toggle(msg('d', { isDeleted: true }))).toBeNull();
    const shown = [msg('bb'), msg('x'), msg('a', { viewOnce: true, kind: 'photo', body: 'secret' })];
    // The list has 'bb' first, yet 'a' leads because its minute is earlier. The unselected 'x' is
    // left out, and the view once photo's body never reaches the text.
    expect(selectionCopyText(store, shown, () => 'Bo', (iso) => iso.slice(14, 16))).toBe('[01] Bo: view once photo\n[02] Bo: bb');
    expect(store.toggle(msg('a'))).toBe('removed');
    store.exit();
    expect(store.getSnapshot()).toEqual({ selectionMode: false, selectedIds: new Set() });
    expect(store.toggle(msg('a'))).toBeNull();
  });

  it('redraws only the rows whose selected flag flips', () => {
    const store = createMultiSelectStore();
    const renders: Record<string, number> = {};
    function Row({ id }: { id: string }) {
      const selected = useIsMessageSelected(id);
      renders[id] = (renders[id] ?? 0) + 1;
      return <Text testID={id}>{selected ? 'on' : 'off'}</Text>;
    }
    function Bar() {
      return <Text testID="mode">{useIsSelectionMode() ? 'selecting' : 'idle'}</Text>;
    }
    const view = render(
      <MultiSelectContext.Provider value={store}>
        <Bar />
        <Row id="a" />
        <Row id="b" />
      </MultiSelectContext.Provider>,
    );
    act(() => {
      store.start(msg('a'));
    });
    expect(view.getByTestId('mode').props.children).toBe('selecting');
    expect(view.getByTestId('a').props.children).toBe('on');
    // Row a rendered at mount and again when selected; row b's flag stayed false, so it kept its
    // single render.
    expect(renders).toEqual({ a: 2, b: 1 });
    act(() => {
      store.toggle(msg('b'));
    });
    expect(renders).toEqual({ a: 2, b: 2 });
  });
});
