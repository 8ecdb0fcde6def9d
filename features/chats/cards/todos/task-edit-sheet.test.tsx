import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../../ui';
import { CreateSheetHost } from '../../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../../shell/create-sheet-host-state';
import { TaskEditSheet, type TaskEdit, type TaskEditSheetProps } from './task-edit-sheet';
import type { TaskJob } from './task-job-rules';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const job = (id: string, label: string, extra: Partial<TaskJob> = {}): TaskJob => ({ id, label, needed: 1, claimed: 0, sort: 0, ...extra });
let sheets: BrandActionSheetRequest[];

beforeEach(() => {
  // Fake timers have to be in place before a sheet renders, because `show` then runs the pending
  // ones by hand.
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  sheets = [];
  attachBrandActionSheetHost((request) => void sheets.push(request));
});
afterEach(() => jest.useRealTimers());

/**
 * `again` spreads its changes over the props first given to `show`, not over those of the last
 * rerender, so an override has to be repeated in each call that needs it.
 */
function show(props: Partial<TaskEditSheetProps> = {}) {
  const onSave = props.onSave ?? jest.fn(async () => true);
  const onClose = props.onClose ?? jest.fn();
  const base: TaskEditSheetProps = { visible: true, title: 'book the court', notes: null, jobs: [], onClose, onSave, ...props };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TaskEditSheet {...base} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  act(() => jest.runOnlyPendingTimers());
  const again = (next: Partial<TaskEditSheetProps>) =>
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <TaskEditSheet {...base} {...next} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
  return { onSave, onClose, again };
}
/**
 * Undefined when the sheet shows no reason, which keeps a missing element from throwing.
 */
const reason = () => screen.queryByTestId('sheet-primary-reason')?.props.children;
/**
 * The async `act` lets the promise inside the save handler settle before the test goes on.
 */
const save = () => act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));

describe('the to-do edit sheet', () => {
  it('names an untitled to-do after its first three named jobs, as written', async () => {
    const onSave = jest.fn(async (_edit: TaskEdit) => true);
    // The blank job 'b' blocks the save until it is removed. Four named jobs are then left, and
    // the title takes the first three, so 'ice' is missing from it.
    show({ title: '', jobs: [job('a', 'Drinks'), job('b', ''), job('c', 'snacks'), job('d', 'cups'), job('e', 'ice')], onSave });
    expect(reason()).toBe('give every to-do a name');
    fireEvent.press(screen.getByLabelText('Remove this to-do'));
    await save();
    expect(onSave).toHaveBeenCalledWith({ title: 'Drinks, snacks, cups', jobs: expect.any(Array) });
  });

  // In the last row 'Driver ' and 'driver' are the same name once trimmed and lower-cased.
  it.each<[string, Partial<TaskEditSheetProps>, (() => void) | null, string]>([
    ['no title and no jobs', { title: '' }, null, 'name the to-do first'],
    ['no title with the jobs editor open', { title: '', startWithJobs: true }, null, 'name it or add a to-do'],
    ['two jobs of one name', { jobs: [job('a', 'driver'), job('b', 'Driver ')] }, null, 'two of these have the same name'],
  ])('%s: the save waits, saying why', (_case, props, _act, why) => {
    show(props);
    expect(reason()).toBe(why);
  });

  it('shows the counter from 60 characters, up to 80/80, with a title of blanks counting for length only', () => {
    show({ title: '' });
    // The counter measures the raw text, so 60 blanks show 60/80, while the reason looks at the
    // trimmed title, which is empty.
    fireEvent.changeText(screen.getByLabelText('To-do name'), ' '.repeat(60));
    expect(screen.getByTestId('task-edit-counter').props.children).toBe('60/80');
    expect(reason()).toBe('name the to-do first');
    fireEvent.changeText(screen.getByLabelText('To-do name'), 'x'.repeat(80));
    expect(screen.getByTestId('task-edit-counter').props.children).toBe('80/80');
  });

  it('a failed save gives the button back with the edits in place', async () => {
    // The promise is held open so that the test decides when the owner answers; `answer` is set
    // once `onSave` has been called.
    let answer!: (ok: boolean) => void;
    const onSave = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    show({ onSave });
    fireEvent.changeText(screen.getByLabelText('To-do name'), 'book the big court');
    await save();
    // The second press lands while the first save is still waiting and must not call `onSave`
    // again.
    await save();
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(screen.getByLabelText('To-do name').props.value).toBe('book the big court');
    await save();
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('asks before dropping edits (the custom job text alone counts) and starts again from the saved values', () => {
    const { onClose, again } = show({ startWithJobs: true });
    // Text in this field alone, with no job added, is enough to make the draft dirty.
    fireEvent.changeText(screen.getByLabelText('Name your own to-do'), 'ice');
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    expect(sheets.map((sheet) => sheet.title)).toEqual(['drop these changes?']);
    expect(onClose).not.toHaveBeenCalled();
    // The first choice of the prompt is the one that discards, and `onClose` follows from it.
    act(() => sheets[0].onSelect(0));
    expect(onClose).toHaveBeenCalled();
    // `onClose` is a mock, so the sheet does not hide by itself. It has to go to hidden and back,
    // as the draft starts again when `visible` turns true.
    again({ visible: false, startWithJobs: false });
    again({ visible: true, startWithJobs: false });
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByLabelText('To-do name').props.value).toBe('book the court');
    expect(screen.queryByTestId('task-jobs-editor')).toBeNull();
    fireEvent.press(screen.getByLabelText('Split this into to-dos people can claim'));
    expect(screen.getByTestId('task-jobs-editor')).toBeTruthy();
  });
});
