/*
 * Checks the pin sheet on two levels: the text rules as a plain function, then the rendered sheet
 * from typing to `onSave`, `onClose` and `onDelete`. `show` renders the sheet next to its host and
 * returns the mocks it was given. Questions the sheet asks do not appear on screen; an attached
 * listener collects them in `alerts`, and `choose` answers one by its label. Every test starts
 * with fake timers, a reset sheet layer and an empty list of questions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import { CrewPinSheet, pinDraftState, type CrewPinSheetProps } from './crew-pin-sheet';

/**
 * Fixed sizes let the safe area provider render its children at once; without initial metrics it
 * waits for a native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Holds the questions in the order they were asked, so `alerts[1]` is the second one of a test,
 * even after the first was answered.
 */
let alerts: BrandActionSheetRequest[];
let detach: () => void;

// The sheet focuses its field through a timeout, so fake timers keep that from firing in the
// middle of a test. The two resets clear state that outlives a single render, and the fresh array
// makes the indices start at 0 again.
beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  alerts = [];
  detach = attachBrandActionSheetHost((request) => alerts.push(request));
});

// Detaching stops this test's listener from collecting questions asked in the next one.
afterEach(() => {
  detach();
  jest.useRealTimers();
});

/**
 * Passed props win over the defaults because they are spread last. The merged object is returned
 * as `props`, so a test asserts on the very mocks the sheet received.
 */
function show(props: Partial<CrewPinSheetProps> = {}) {
  const all: CrewPinSheetProps = { visible: true, mode: 'create', initialBody: '', onClose: jest.fn(), onSave: jest.fn(async () => undefined), ...props };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CrewPinSheet {...all} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return { ...view, props: all };
}

/**
 * The query gives null when the reason line is not rendered, so null here means that no reason is
 * shown.
 */
const reason = () => screen.queryByTestId('sheet-primary-reason')?.props.children ?? null;
/**
 * `onSelect` takes a position, not a label, and an option may be a plain string or an object, so
 * the label is looked up first. `act` flushes the state changes the answer causes.
 */
const choose = (request: BrandActionSheetRequest, label: string) =>
  act(() => request.onSelect(request.options.findIndex((option) => (typeof option === 'string' ? option : option.label) === label)));

describe('the pin text rules', () => {
  // The columns are the text, the initial text, the announcement flag and the expected reason; the
  // saving flag stays false. In the third row '  court 3 \n' trims to 'court 3', equal to the
  // initial text. In the last row 605 characters trim to 601, one over the limit.
  it.each([
    ['blank new pin', '   ', '', false, 'write a pin first'],
    ['blank announcement', '', '', true, 'write an announcement first'],
    ['only the ends changed', '  court 3 \n', 'court 3', false, 'make a change to save'],
    ['601 after trimming', `  ${'x'.repeat(601)}  `, '', false, 'trim to 600 characters'],
  ])('%s', (_case, text, initial, announce, expected) => {
    const state = pinDraftState(text, initial, announce, false);
    expect(state.canSave).toBe(false);
    expect(state.reason).toBe(expected);
  });

  it('600 characters after trimming can be saved; a running save shows no reason', () => {
    // The raw text has 602 characters, but the space and the line break fall away, which leaves
    // exactly 600: the limit itself is allowed.
    expect(pinDraftState(` ${'x'.repeat(600)}\n`, '', false, false)).toMatchObject({ canSave: true, over: false, reason: null });
    // An empty text would give a reason if no save were running.
    expect(pinDraftState('', '', false, true)).toMatchObject({ canSave: false, reason: null });
  });
});

describe('the crew pin sheet', () => {
  it('saves a new pin trimmed, with no confirmation and no remove control', async () => {
    const { props } = show();
    expect(screen.getByText('new crew pin')).toBeTruthy();
    expect(reason()).toBe('write a pin first');
    expect(screen.queryByTestId('pin-sheet-remove')).toBeNull();
    fireEvent.changeText(screen.getByTestId('pin-sheet-input'), '  court 3 · bring cash\n');
    // The raw text has 23 characters; two leading spaces and the line break are not counted, which
    // leaves 20.
    expect(screen.getByTestId('pin-sheet-counter').props.children).toBe('20/600');
    // The async `act` lets the save promise settle, so the state changes after `onSave` happen
    // inside it.
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    expect(props.onSave).toHaveBeenCalledWith('court 3 · bring cash', false);
    expect(alerts).toHaveLength(0);
  });

  it('an announcement asks first; "not yet" saves nothing, "announce" saves with the flag', async () => {
    const { props } = show({ isAnnouncement: true });
    // Title and button share the word in announcement mode, hence two matches.
    expect(screen.getAllByText('announce')).toHaveLength(2);
    expect(screen.getByText('what do you want to announce?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('pin-sheet-input'), 'service moved to 10am');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ title: 'announce to everyone?', message: 'everyone in the crew can see it. notifications follow each person’s settings.' });
    choose(alerts[0], 'not yet');
    expect(props.onSave).not.toHaveBeenCalled();
    // Declining leaves nothing running, so a second press asks again, and that question is
    // `alerts[1]`.
    fireEvent.press(screen.getByTestId('sheet-primary'));
    await act(async () => choose(alerts[1], 'announce'));
    expect(props.onSave).toHaveBeenCalledWith('service moved to 10am', true);
  });

  // The initial text goes into the state whole, whatever the field's `maxLength`. 650 and 620 are
  // both over; at 600 the text fits and differs from the initial one, so no reason is left.
  it('a text written elsewhere over the limit shows the error line and its length until cut', () => {
    show({ mode: 'edit', initialBody: 'y'.repeat(650), onDelete: jest.fn() });
    expect(screen.getByTestId('pin-sheet-hint').props.children).toBe('too long · trim to 600 chars');
    expect(screen.getByTestId('pin-sheet-counter').props.children).toBe('650/600');
    expect(reason()).toBe('trim to 600 characters');
    fireEvent.changeText(screen.getByTestId('pin-sheet-input'), 'y'.repeat(620));
    expect(reason()).toBe('trim to 600 characters');
    fireEvent.changeText(screen.getByTestId('pin-sheet-input'), 'y'.repeat(600));
    expect(reason()).toBeNull();
  });

  // `onClose` is a mock that does not hide the sheet, so a single render can go through the
  // unchanged close, the kept edits and the ditched ones, with the call count telling them apart.
  it('closing with changes asks; "keep editing" keeps the text, "ditch" closes; unchanged closes at once', () => {
    const { props } = show({ mode: 'edit', initialBody: 'court 3' });
    fireEvent.press(screen.getAllByLabelText('close')[1]);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('pin-sheet-input'), 'court 4');
    fireEvent.press(screen.getAllByLabelText('close')[1]);
    expect(alerts[0].title).toBe('ditch your edits?');
    choose(alerts[0], 'keep editing');
    expect(screen.getByTestId('pin-sheet-input').props.value).toBe('court 4');
    expect(props.onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getAllByLabelText('close')[1]);
    choose(alerts[1], 'ditch');
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  it('while a save runs the field is read-only and remove is off; a failed save gives both back with the text', async () => {
    // Replaced by the promise's real `reject` once the sheet calls `onSave`, so the test decides
    // when the save fails.
    let fail: (error: Error) => void = () => undefined;
    const onDelete = jest.fn();
    show({ mode: 'edit', initialBody: 'old', onDelete, onSave: () => new Promise((_resolve, reject) => (fail = reject)) });
    fireEvent.changeText(screen.getByTestId('pin-sheet-input'), 'new text');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(screen.getByTestId('pin-sheet-input').props.editable).toBe(false);
    expect(screen.getByTestId('pin-sheet-remove').props.accessibilityState).toMatchObject({ disabled: true });
    // The text is changed and valid, and a running save gives no reason either.
    expect(reason()).toBeNull();
    // The sheet swallows the rejection and clears its saving state, which gives back the field and
    // the remove control.
    await act(async () => fail(new Error('offline')));
    expect(screen.getByTestId('pin-sheet-input').props.editable).toBe(true);
    expect(screen.getByTestId('pin-sheet-input').props.value).toBe('new text');
    fireEvent.press(screen.getByTestId('pin-sheet-remove'));
    // Still the first question: saving an edit that is no announcement asks nothing.
    expect(alerts[0].title).toBe('remove this pin?');
    choose(alerts[0], 'remove');
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
