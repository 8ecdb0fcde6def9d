import { Component, useState, type ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { createLazyComponent, createLazyVisibleSheet } from './lazy-component';

/**
 * Once failed it stays failed, as nothing sets the flag back. The tests that recover therefore
 * render a second tree instead of rerendering this one.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Text>failed</Text> : this.props.children;
  }
}

/**
 * `visible` is optional because `createLazyVisibleSheet` accepts a component whose props leave it
 * out.
 */
type SheetProps = { visible?: boolean; title: string };

// A sheet with state of its own, to show that it survives being closed.
function Sheet({ visible, title }: SheetProps) {
  // Local state is lost on unmount, so a count that is still there after closing proves the sheet
  // stayed mounted.
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${title} ${visible ? 'open' : 'closed'} ${taps}`} onPress={() => setTaps(taps + 1)} />
  );
}

let quiet: jest.SpyInstance;
beforeEach(() => {
  // React reports errors thrown in render through `console.error`, even when a boundary catches
  // them, which would fill the test output.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

describe('createLazyComponent', () => {
  it('loads on first render, once for every instance, and passes all props', () => {
    const loader = jest.fn(() => Sheet);
    const Lazy = createLazyComponent(loader);
    // Creating the wrapper must not load the module; only rendering it may.
    expect(loader).not.toHaveBeenCalled();
    const view = render(
      <>
        <Lazy title="a" visible />
        <Lazy title="b" />
      </>,
    );
    // Swaps which instance is visible, so the labels below can only match if each instance
    // receives its current props.
    view.rerender(
      <>
        <Lazy title="a" />
        <Lazy title="b" visible />
      </>,
    );
    // Two instances rendered twice make four renders but one load, since the first render fills
    // the implementation for the rest.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'a closed 0' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'b open 0' })).toBeTruthy();
  });

  it.each([
    [undefined, 'LazyComponent', 'LazyVisibleSheet'],
    ['SplitSheet', 'SplitSheet', 'SplitSheet'],
  ])('takes the display name %p', (name, component, sheet) => {
    expect(createLazyComponent(() => Sheet, name).displayName).toBe(component);
    expect(createLazyVisibleSheet(() => Sheet, name).displayName).toBe(sheet);
  });

  it('hands a throwing loader to the error boundary and tries again on the next render', () => {
    // Read at every loader call, so turning it off later lets the same wrapper succeed.
    let fail = true;
    const loader = jest.fn(() => {
      if (fail) throw new Error('chunk_missing');
      return Sheet;
    });
    const Lazy = createLazyComponent(loader);
    render(
      <Boundary>
        <Lazy title="a" />
      </Boundary>,
    );
    expect(screen.getByText('failed')).toBeTruthy();
    fail = false;
    // The throw happened before anything was stored, so this render calls the loader again.
    render(<Lazy title="a" />);
    expect(screen.getByRole('button', { name: 'a closed 0' })).toBeTruthy();
  });

  it('renders nothing while the loader returns nothing, and asks again next render', () => {
    let ready: typeof Sheet | undefined;
    const loader = jest.fn(() => ready);
    const Lazy = createLazyComponent(loader);
    const view = render(<Lazy title="a" />);
    expect(view.toJSON()).toBeNull();
    ready = Sheet;
    view.rerender(<Lazy title="a" visible />);
    // One call for each render: an undefined result is not remembered as an answer.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'a open 0' })).toBeTruthy();
  });
});

describe('createLazyVisibleSheet', () => {
  it('loads nothing while closed, loads once on opening, and stays mounted with its state after closing', () => {
    const loader = jest.fn(() => Sheet);
    const Lazy = createLazyVisibleSheet(loader);
    const view = render(<Lazy title="split" visible={false} />);
    expect(view.toJSON()).toBeNull();
    // Leaving `visible` out counts as closed, just as false does.
    view.rerender(<Lazy title="split" />);
    expect(view.toJSON()).toBeNull();
    expect(loader).not.toHaveBeenCalled();

    view.rerender(<Lazy title="split" visible />);
    // The tap raises the count from 0 to 1. The labels after closing and reopening must still end
    // in 1; a remounted sheet would be back at 0.
    fireEvent.press(screen.getByRole('button', { name: 'split open 0' }));
    view.rerender(<Lazy title="split" visible={false} />);
    expect(screen.getByRole('button', { name: 'split closed 1' })).toBeTruthy();
    view.rerender(<Lazy title="split" visible />);
    expect(screen.getByRole('button', { name: 'split open 1' })).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('loads its module once for two instances', () => {
    const loader = jest.fn(() => Sheet);
    const Lazy = createLazyVisibleSheet(loader);
    render(
      <>
        <Lazy title="a" visible />
        <Lazy title="b" visible />
      </>,
    );
    // The first sheet to open loads the module, and the second finds it in the shared wrapper
    // although its own opened state is separate.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it('stays unopened when the loader throws, so closing it again loads nothing', () => {
    let fail = true;
    const loader = jest.fn(() => {
      if (fail) throw new Error('chunk_missing');
      return Sheet;
    });
    const Lazy = createLazyVisibleSheet(loader);
    function Host({ visible }: { visible: boolean }) {
      return (
        <Boundary>
          <Lazy title="share" visible={visible} />
        </Boundary>
      );
    }
    render(<Host visible />);
    expect(screen.getByText('failed')).toBeTruthy();
    // From here the loader would succeed, so a sheet that stays empty is empty because it is
    // closed.
    fail = false;
    // React itself may retry the failed render once before the boundary takes it
    const tried = loader.mock.calls.length;
    // A new instance of the same wrapper, rendered closed: it returns before reaching the loader,
    // so the call count stays at `tried`.
    const again = render(<Lazy title="share" visible={false} />);
    expect(again.toJSON()).toBeNull();
    expect(loader).toHaveBeenCalledTimes(tried);
    // Opening the same instance now loads the sheet, which shows that the earlier failure left
    // nothing behind.
    act(() => again.rerender(<Lazy title="share" visible />));
    expect(screen.getByRole('button', { name: 'share open 0' })).toBeTruthy();
  });
});
