/*
 * Checks the create-sheet layer from its pure list operations up to real navigation. The list
 * tests call the state functions directly; the host tests mount sheets under a root that holds
 * both hosts and drive them through fake back button, keyboard and accessibility controls. The
 * guarded-close tests add the discard menu, and the last one runs a router. The layer's state
 * lives in its module, so it is reset before each test, and most timing is stepped by hand on fake
 * timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, Text, TextInput, View } from 'react-native';
import { FadeIn, SlideInDown } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accessibilityControls } from '../../platform/accessibility/testing';
import { backButtonControls } from '../../platform/back-button/testing';
import { keyboardControls } from '../../platform/keyboard/testing';
import { CreateSheet, resetBrandActionSheetQueueForTests, useCreateDraft, type CreateSheetProps } from '../../ui';
import { BrandActionSheetHost } from './brand-action-sheet-host';
import { CreateSheetHost } from './create-sheet-host';
import {
  applyPublish,
  bumpNavEpoch,
  dropSilentPublishers,
  getNavEpoch,
  isCreateSheetHostMounted,
  publishCreateSheet,
  resetCreateSheetLayerForTests,
  subscribeNavEpoch,
  type CreateSheetEntry,
} from './create-sheet-host-state';

/**
 * The top inset of 47 and the bottom inset of 34 come back in the height and padding sums expected
 * further down.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

// The action sheet's modal is a window of its own on a phone; in the test tree it sits beside the
// open create-sheet layer, which is modal for accessibility, so queries must include hidden nodes.
const ALL = { includeHiddenElements: true };

/**
 * The hosts stand beside the children, so a sheet drawn by the host is outside the tree of the
 * component that declares it.
 */
function Root({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {children}
      <CreateSheetHost />
      <BrandActionSheetHost />
    </SafeAreaProvider>
  );
}

/**
 * The given props are spread last and so replace the defaults, which lets a test name only what it
 * is about.
 */
function Sheet(props: Partial<CreateSheetProps> & { title: string }) {
  return <CreateSheet visible onClose={() => undefined} primaryLabel="post" onPrimary={() => undefined} {...props} />;
}

/**
 * Builds a list entry with a chosen epoch, without going through `applyPublish`, which would stamp
 * the current one.
 */
function entry(key: string, epoch = 0): CreateSheetEntry {
  return { key, node: <Text>{key}</Text>, onBack: () => undefined, epoch };
}

beforeEach(() => {
  jest.useFakeTimers();
  // The epoch, its subscribers and the installed publisher are module variables, so without this
  // reset they would carry over into the next test.
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  backButtonControls.reset();
  keyboardControls.reset();
});

afterEach(() => {
  jest.useRealTimers();
  accessibilityControls.reset();
});

describe('create-sheet list operations', () => {
  it('appends a new key on top, replaces a present key where it stands, and removes on nothing', () => {
    const a = applyPublish([], 'a', { key: 'a', node: <Text>a</Text>, onBack: () => undefined });
    const ab = applyPublish(a, 'b', { key: 'b', node: <Text>b</Text>, onBack: () => undefined });
    // The bump falls between the publications: 'a' is published again at epoch 1 while 'b' keeps
    // its stamp of 0. The order stays a, b, because a present key is replaced in place.
    bumpNavEpoch();
    const replaced = applyPublish(ab, 'a', { key: 'a', node: <Text>a2</Text>, onBack: () => undefined });
    expect(replaced.map((e) => [e.key, e.epoch])).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    // A replacement makes a new array and leaves the old one untouched, so a holder comparing by
    // identity sees the change.
    expect(ab).not.toBe(replaced);
    expect(applyPublish(replaced, 'a', null).map((e) => e.key)).toEqual(['b']);
    // removing an absent key gives the very same list
    expect(applyPublish(replaced, 'zz', null)).toBe(replaced);
  });

  it('drops only entries stamped before the epoch, and returns the same list when none goes', () => {
    const list = [entry('old', 1), entry('fresh', 2)];
    // At epoch 2 the entry stamped 1 goes and the one stamped 2 stays, since the bound itself is
    // kept. At epoch 1 both pass, and the input array itself comes back.
    expect(dropSilentPublishers(list, 2).map((e) => e.key)).toEqual(['fresh']);
    expect(dropSilentPublishers(list, 1)).toBe(list);
  });

  it('bumps the epoch for every subscriber present at the bump, even one removed meanwhile', () => {
    const heard: string[] = [];
    // The first subscriber needs a function to call before the second one has subscribed, so a
    // placeholder stands here until the real unsubscribe is assigned.
    let offSecond = () => undefined as void;
    subscribeNavEpoch(() => {
      heard.push(`first ${getNavEpoch()}`);
      // The removal happens in the middle of the first bump. The bump walks a copy of the
      // listeners, so 'second' is still heard once, and is missing from the next bump.
      offSecond();
    });
    offSecond = subscribeNavEpoch(() => heard.push('second'));
    subscribeNavEpoch(() => {
      // The throw is caught for each listener separately, so neither bump fails for its caller.
      throw new Error('broken subscriber');
    });
    bumpNavEpoch();
    bumpNavEpoch();
    expect(heard).toEqual(['first 1', 'second', 'first 2']);
  });

  it('publishes nothing while no host is mounted', () => {
    expect(isCreateSheetHostMounted()).toBe(false);
    expect(() => publishCreateSheet('a', { key: 'a', node: <Text>a</Text>, onBack: () => undefined })).not.toThrow();
    render(<Root />);
    expect(isCreateSheetHostMounted()).toBe(true);
    // A publication made without a host is dropped, not queued, so mounting the host later does
    // not bring it up.
    expect(screen.queryByText('a')).toBeNull();
  });
});

describe('create sheet host', () => {
  it('draws sheets at the root, not where they are declared, the first one below the second', () => {
    render(
      <Root>
        <View testID="owner">
          <Sheet title="first" />
          <Sheet title="second" />
        </View>
      </Root>,
    );
    // the open layer is modal for accessibility: what lies beneath is hidden from the screen reader
    expect(screen.queryByTestId('owner')).toBeNull();
    // The owner is still in the tree but hidden by the modal layer, so this lookup must include
    // hidden nodes. Finding no card inside it shows that the sheet was drawn elsewhere.
    expect(within(screen.getByTestId('owner', ALL)).queryByTestId('create-sheet-card', ALL)).toBeNull();
    const layer = screen.getByTestId('create-sheet-layer');
    const titles = screen.getAllByRole('header').map((node) => node.props.children);
    // Tree order is stacking order here: the later sheet is painted over the earlier one.
    expect(titles).toEqual(['first', 'second']);
    expect(layer.props.pointerEvents).toBe('auto');
    expect(layer.props.style).toMatchObject({ zIndex: 900, elevation: 900 });
  });

  it('lets every touch through with no sheet and spreads no empty layer over the screen, and a sheet hidden by its owner leaves the layer', () => {
    function Owner() {
      const [visible, setVisible] = useState(true);
      return (
        <>
          <Text onPress={() => setVisible((v) => !v)}>toggle</Text>
          <Sheet title="ask" visible={visible} />
        </>
      );
    }
    render(
      <Root>
        <Owner />
      </Root>,
    );
    expect(screen.getByText('ask')).toBeTruthy();
    // While the sheet is open the toggle lies under a modal layer and is found only among hidden
    // nodes. Once the sheet is gone, a plain query finds it again.
    fireEvent.press(screen.getByText('toggle', { includeHiddenElements: true }));
    expect(screen.queryByText('ask')).toBeNull();
    const layer = () => screen.getByTestId('create-sheet-layer');
    // The layer stays mounted with nothing to show, so it must neither take touches nor cover any
    // area.
    expect(layer().props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(layer().props.style)).toMatchObject({ width: 0, height: 0 });
    // shown again later, it is published again
    fireEvent.press(screen.getByText('toggle'));
    expect(screen.getByText('ask')).toBeTruthy();
    expect(StyleSheet.flatten(layer().props.style)).toMatchObject({ top: 0, right: 0, bottom: 0, left: 0 });
  });

  it('sends the back button to the top sheet only, and keeps it while nothing is open', () => {
    const closed: string[] = [];
    const view = render(
      <Root>
        <Sheet title="below" onClose={() => closed.push('below')} />
        <Sheet title="top" onClose={() => closed.push('top')} />
      </Root>,
    );
    // The fake press reports whether a listener handled it. `onClose` only records here, so both
    // sheets stay open and the single entry shows that the lower one was not asked.
    expect(backButtonControls.press()).toBe(true);
    expect(closed).toEqual(['top']);
    view.unmount();
    backButtonControls.reset();
    render(<Root />);
    // With no sheet open the press is left unhandled, free for whatever else listens to the back
    // button.
    expect(backButtonControls.press()).toBe(false);
  });

  it('dismisses the keyboard on the first back and closes on the second', () => {
    const onClose = jest.fn();
    render(
      <Root>
        <Sheet title="cost" onClose={onClose}>
          <TextInput testID="amount" />
        </Sheet>
      </Root>,
    );
    // With the keyboard up, back is spent on dismissing it, and `onClose` must not have run yet.
    act(() => keyboardControls.show(300));
    expect(backButtonControls.press()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(keyboardControls.dismissCalls()).toBe(1);
    // The test hides the keyboard itself after counting the dismiss call, so the next press meets
    // a sheet without a keyboard and closes it.
    act(() => keyboardControls.hide());
    backButtonControls.press();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('rides above the keyboard and shrinks to the room left', () => {
    render(
      <Root>
        <Sheet title="pin" />
      </Root>,
    );
    const space = () => screen.getByTestId('sheet-lift-space').props.style.height;
    // The card's style is a nested array. It is flattened three levels deep and merged from left
    // to right, so a later style wins as it does on screen.
    const card = () => Object.assign({}, ...[screen.getByTestId('create-sheet-card').props.style].flat(3));
    expect(space()).toBe(0);
    const windowHeight = Dimensions.get('window').height;
    // With no keyboard the card may fill the window less the top inset of 47 and a gap of 16, and
    // its bottom padding is the inset of 34 plus 8.
    expect(card()).toMatchObject({ maxHeight: windowHeight - 47 - 16, paddingBottom: 34 + 8 });
    act(() => keyboardControls.show(300));
    // A keyboard of 300 lifts the sheet by 300 + 34 = 334. The height limit shrinks by the same
    // 334, and the bottom padding drops from 42 to 16 because the card no longer rests on the
    // bottom inset.
    expect(space()).toBe(334);
    expect(card()).toMatchObject({ maxHeight: windowHeight - 334 - 47 - 16, paddingBottom: 16 });
  });

  // Each row gives the reduce-motion setting, the words for the test name, the expected entering
  // animation, and whether a layout animation is expected.
  it.each([
    [false, 'slides up from below and animates its size', SlideInDown, true],
    [true, 'fades in place and holds its size', FadeIn, false],
  ])('with reduce motion %p the sheet %s', (reduce, _how, entering, resizes) => {
    // The setting is made before the render because the entering animation belongs to the card's
    // first appearance.
    accessibilityControls.setReduceMotion(reduce);
    render(
      <Root>
        <Sheet title="status" />
      </Root>,
    );
    const card = screen.getByTestId('create-sheet-card');
    expect(card.props.entering).toBe(entering);
    // Only the presence of a layout animation is checked, not which one it is.
    expect(card.props.layout !== undefined).toBe(resizes);
  });

  it('closes through the close button and the scrim, the scrim dismissing the keyboard first', () => {
    const onClose = jest.fn();
    render(
      <Root>
        <Sheet title="status" onClose={onClose} />
      </Root>,
    );
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    fireEvent.press(screen.getByTestId('create-sheet-scrim'));
    // `onClose` is a mock that leaves the sheet open, so both ways out can be pressed in turn. Two
    // closes with one keyboard dismissal show that the two do not both dismiss it.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(keyboardControls.dismissCalls()).toBe(1);
    expect(screen.getAllByLabelText('close')).toHaveLength(2);
  });

  it('holds the keyboard while open, Escape closing it as its close button does, on a layer only a phone’s reader hears as modal', () => {
    // The owner takes `open` as a prop so that one mounted sheet can be closed by a rerender,
    // which is what must release the keyboard scope.
    const onClose = jest.fn();
    function Owner({ open }: { open: boolean }) {
      return <Sheet title="log a cost" visible={open} onClose={onClose} />;
    }
    const view = render(
      <Root>
        <Owner open />
      </Root>,
    );
    // the layer itself is no dialog: only a phone's reader is told it is modal
    expect(screen.getByTestId('create-sheet-layer').props).toMatchObject({ accessibilityViewIsModal: true });
    // A web dialog role on the layer would show up as `aria-modal`, so its absence is checked
    // separately from the native property.
    expect(screen.getByTestId('create-sheet-layer').props['aria-modal']).toBeUndefined();
    const scopes = accessibilityControls.scopes();
    expect(scopes).toHaveLength(1);
    // The scope's Escape handler is called directly in place of a key event. It only reports the
    // wish to close; the scope itself goes when the owner hides the sheet.
    (scopes[0].options as { onEscape(): void }).onEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(
      <Root>
        <Owner open={false} />
      </Root>,
    );
    // A scope left behind here would go on holding the keyboard for a sheet no longer shown.
    expect(accessibilityControls.scopes()).toHaveLength(0);
  });

  it('shows the reason only under a disabled primary button', () => {
    const { rerender } = render(
      <Root>
        <Sheet title="tier" primaryDisabled primaryReason="add an amount first" />
      </Root>,
    );
    expect(screen.getByText('add an amount first')).toBeTruthy();
    expect(screen.getByTestId('sheet-primary').props.accessibilityState).toMatchObject({ disabled: true });
    // The same reason is passed again with the button enabled, so its disappearance depends on the
    // disabled state and not on a missing text.
    rerender(
      <Root>
        <Sheet title="tier" primaryDisabled={false} primaryReason="add an amount first" />
      </Root>,
    );
    expect(screen.queryByText('add an amount first')).toBeNull();
  });

  it('takes a given footer, even nothing, in place of the primary button, and keeps a static body when asked', () => {
    render(
      <Root>
        <Sheet title="files" footer={null} scrollBody={false} subtitle="3 files · 2 mb">
          <Text>body</Text>
        </Sheet>
      </Root>,
    );
    expect(screen.queryByTestId('sheet-primary')).toBeNull();
    // A null footer is a given value, unlike an omitted one: the footer area is still drawn, with
    // no children and no default button.
    expect(screen.getByTestId('create-sheet-footer').children).toHaveLength(0);
    // With `scrollBody` false the body is a plain `View`, which leaves scrolling to the content.
    expect(screen.getByTestId('create-sheet-body').type).toBe('View');
    expect(screen.getByTestId('create-sheet-subtitle').props.children).toBe('3 files · 2 mb');
  });

  // The input is drawn by the host but its state lives in the owner, so each keystroke has to
  // travel from the owner's render through a new publication to the host. A stale node would show
  // the old text and a disabled button.
  it('draws the newest form state of its owner', () => {
    function Owner() {
      const [text, setText] = useState('');
      return (
        <Sheet title="comment" primaryDisabled={text === ''}>
          <TextInput testID="comment" value={text} onChangeText={setText} />
        </Sheet>
      );
    }
    render(
      <Root>
        <Owner />
      </Root>,
    );
    fireEvent.changeText(screen.getByTestId('comment'), 'nice');
    expect(screen.getByTestId('comment').props.value).toBe('nice');
    expect(screen.getByTestId('sheet-primary').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('drops a sheet whose owner did not render for a new epoch, 0 ms after the change, and keeps live ones', () => {
    render(
      <Root>
        <Sheet title="live" />
      </Root>,
    );
    // This entry is published by hand, with no component behind it to publish it again, so it
    // stands for an owner that has fallen silent.
    act(() => publishCreateSheet('silent', { key: 'silent', node: <Text>silent</Text>, onBack: () => undefined }));
    expect(screen.getByText('silent')).toBeTruthy();
    // The mounted sheet renders for the new epoch and is stamped again, while the silent entry
    // keeps its older stamp.
    act(() => bumpNavEpoch());
    // The drop waits for a timer, which gives live sheets time to publish first. Dropping at the
    // bump itself would take them as well.
    expect(screen.getByText('silent')).toBeTruthy();
    act(() => jest.advanceTimersByTime(0));
    expect(screen.queryByText('silent')).toBeNull();
    expect(screen.getByText('live')).toBeTruthy();
  });

  it('shows a sheet that rendered before the host mounted', () => {
    // The sheet is mounted first and the host only on a press. Publishing does nothing without a
    // host, so the sheet has to publish again once one appears.
    function Late() {
      const [host, setHost] = useState(false);
      return (
        <SafeAreaProvider initialMetrics={metrics}>
          <Sheet title="early" />
          <Text onPress={() => setHost(true)}>mount</Text>
          {host ? <CreateSheetHost /> : null}
        </SafeAreaProvider>
      );
    }
    render(<Late />);
    fireEvent.press(screen.getByText('mount'));
    expect(screen.getByText('early')).toBeTruthy();
  });
});

describe('guarded close', () => {
  // Both ways of closing come from the draft hook: the close button goes through the guarded path,
  // and the primary button takes the path for a finished form.
  function Form({ onClose, reset, dirty }: { onClose: () => void; reset: () => void; dirty: boolean }) {
    const { guardedClose, closeAfterSuccess } = useCreateDraft({ isDirty: dirty, onClose, reset });
    return <Sheet title="ask" onClose={guardedClose} onPrimary={closeAfterSuccess} />;
  }

  function mount(dirty: boolean) {
    // One shared list records both callbacks, so the tests can check their order as well as their
    // number.
    const calls: string[] = [];
    render(
      <Root>
        <Form dirty={dirty} onClose={() => calls.push('close')} reset={() => calls.push('reset')} />
      </Root>,
    );
    return calls;
  }

  it('closes a clean form at once', () => {
    const calls = mount(false);
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    expect(calls).toEqual(['close']);
    // Hidden nodes are included, since a menu lying beside the modal layer would otherwise be
    // missed and the check would pass without meaning.
    expect(screen.queryByText('discard this?', ALL)).toBeNull();
  });

  it('asks before a dirty form goes; discard resets, then closes', () => {
    const calls = mount(true);
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    // The menu comes up through a timer, so it has to be run before the menu can be looked for.
    act(() => jest.runOnlyPendingTimers());
    // While the question is open neither callback may have run; the draft is still whole.
    expect(calls).toEqual([]);
    expect(screen.getByText('discard this?', ALL)).toBeTruthy();
    expect(screen.getByText('you’ve started here · discard it?', ALL)).toBeTruthy();
    // Row 0 is the discard choice. Its effect is scheduled behind the menu's closing, so the
    // timers below must run before the calls are read.
    fireEvent.press(screen.getByTestId('shared-action-sheet-row-0', ALL));
    act(() => jest.runAllTimers());
    // The form is cleared before its owner is told to close.
    expect(calls).toEqual(['reset', 'close']);
  });

  it('leaves a dirty form untouched on "keep editing" and on the back button', () => {
    const calls: string[] = [];
    // The label is built into the close callback, so a call would show which render's callback was
    // used.
    const form = (label: string) => (
      <Root>
        <Form dirty onClose={() => calls.push(`close ${label}`)} reset={() => calls.push('reset')} />
      </Root>
    );
    const view = render(form('a'));
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    act(() => jest.runOnlyPendingTimers());
    fireEvent.press(screen.getByTestId('shared-action-sheet-cancel', ALL));
    act(() => jest.runAllTimers());
    // Asking a second time shows that "keep editing" leaves the guard ready for another close.
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    act(() => jest.runOnlyPendingTimers());
    // the form renders again under the open menu; the menu still hears the back button first
    view.rerender(form('b'));
    // The press must close the menu alone. Had it reached the sheet beneath, the guard would have
    // asked again and the menu would still be found.
    backButtonControls.press();
    act(() => jest.runAllTimers());
    expect(screen.queryByTestId('shared-action-sheet', ALL)).toBeNull();
    act(() => jest.runAllTimers());
    // Two refused closes, one by the cancel row and one by the back button, leave both the draft
    // and the sheet as they were.
    expect(calls).toEqual([]);
  });

  it('closes after success without asking', () => {
    const calls = mount(true);
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // The calls are complete right after the press with no timer run, so no menu came between,
    // although the form is dirty.
    expect(calls).toEqual(['reset', 'close']);
  });
});

describe('create sheets across navigation', () => {
  // The host sits beside the stack and not inside a screen, so the layer stays mounted while
  // screens come and go.
  function Layout() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <Stack screenOptions={{ headerShown: false }} />
        <CreateSheetHost />
      </SafeAreaProvider>
    );
  }

  function Compose() {
    // The text is kept in the screen, not in the sheet's published node, so hiding the sheet does
    // not lose it as long as the screen stays mounted.
    const [text, setText] = useState('');
    return (
      <View testID="compose-screen">
        <Sheet title="new ask">
          <TextInput testID="ask-text" value={text} onChangeText={setText} />
        </Sheet>
      </View>
    );
  }

  it('hides the sheet on another screen and shows it again, with its form, on the way back', async () => {
    // Replaces the fake timers from `beforeEach`, so the router and the waiting queries below run
    // without being stepped by hand.
    jest.useRealTimers();
    renderRouter({ _layout: Layout, index: Compose, other: () => <Text testID="other-screen">other</Text> }, { initialUrl: '/' });
    expect(await routerScreen.findByText('new ask')).toBeTruthy();
    fireEvent.changeText(routerScreen.getByTestId('ask-text'), 'who’s free sunday');
    const before = getNavEpoch();
    act(() => router.push('/other'));
    expect(await routerScreen.findByTestId('other-screen')).toBeTruthy();
    // Compared with the value before the push and not with a fixed number, because one navigation
    // may bump the epoch more than once.
    expect(getNavEpoch()).toBeGreaterThan(before);
    // The first screen stays mounted under the pushed one, so its sheet has to leave the layer
    // without the help of an unmount.
    expect(routerScreen.queryByText('new ask')).toBeNull();
    act(() => router.back());
    expect(await routerScreen.findByText('new ask')).toBeTruthy();
    // The text typed before the push is still there, which shows that the sheet was hidden and
    // published again, not rebuilt from an empty form.
    expect(routerScreen.getByTestId('ask-text').props.value).toBe('who’s free sunday');
  });
});
