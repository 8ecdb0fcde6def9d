/*
 * Checks the crew to-do sheet in two steps: the plain rules that turn the "who" choice and drafted
 * jobs into slots, then the rendered sheet from typing to the input `onSave` receives. The mock's
 * answer decides what happens next: true keeps the sheet busy, false gives the form back. `show`
 * keeps the sheet visible throughout, so a test can look at it after either answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { CrewTaskSheet, type CrewTaskSave } from './crew-task-sheet';
import { slotsForWho, whoIsMine } from '../cards/who-chooser';
import { derivedTaskTitle, jobDraftProblem, jobSlots, type TaskJob } from './task-rules';

/**
 * Given up front so that the provider renders its children without waiting for a measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The id is built from the label, so two drafts with the same label also share an id. One person
 * is needed unless a test says otherwise.
 */
const job = (label: string, needed = 1): TaskJob => ({ id: `new-job-${label}`, label, needed, claimed: 0, sort: 0 });

// Sheet layer state outlives a render, so it is cleared before each test.
beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * `onClose` is a mock that nobody acts on, so the sheet does not go away by itself after a save
 * that was kept.
 */
function show(onSave: (input: CrewTaskSave) => Promise<boolean>, sessions = [{ id: 's1', label: 'thu 7pm at the court' }]) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CrewTaskSheet visible onClose={jest.fn()} onSave={onSave} sessions={sessions} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
}

describe('the who rules', () => {
  // The columns are the who value, the jobs, the expected slots and whether the creator takes the
  // to-do. A number becomes one slot whose label is the trimmed, lowercased title. As soon as a
  // job is listed the who value no longer counts: 'me' plus a job gives the job's slot and false.
  it.each<[string, 'me' | number, TaskJob[], ReturnType<typeof slotsForWho>, boolean]>([
    ['five people, no jobs', 5, [], [{ id: 'who-5', label: 'clean the van', needed: 5 }], false],
    ['me, then a job: the jobs win', 'me', [job('  Snacks ', 2)], [{ label: 'snacks', needed: 2 }], false],
    ['anyone', 0, [], [], false],
    ['me alone', 'me', [], [], true],
  ])('%s', (_case, who, jobs, slots, mine) => {
    expect(slotsForWho(who, '  Clean the Van ', jobSlots(jobs))).toEqual(slots);
    expect(whoIsMine(who, jobs)).toBe(mine);
  });

  it('checks drafted jobs in order and names a to-do after its first three jobs', () => {
    // 'x' and ' X ' are equal once trimmed and lowercased, and that pair is met before the unnamed
    // third job. In the next line the blank job comes first, so 'unnamed' wins over the later
    // duplicate.
    expect(jobDraftProblem([job('x'), job(' X '), job('')])).toBe('duplicate');
    expect(jobDraftProblem([job('  '), job('x'), job('x')])).toBe('unnamed');
    // The blank job is skipped without using up one of the three places, and 'ice', the fourth
    // named job, is left out.
    expect(derivedTaskTitle('  ', [job('Driver'), job(''), job('snacks'), job('cups'), job('ice')])).toBe('driver, snacks, cups');
  });
});

describe('the crew to-do sheet', () => {
  it('saves 5 people for Clean the Van as one slot, with the note trimmed and the chosen session', async () => {
    const onSave = jest.fn(async () => true);
    show(onSave);
    expect(screen.getByTestId('sheet-primary-reason').props.children).toBe('name the to-do first');
    fireEvent.changeText(screen.getByTestId('task-sheet-title'), 'Clean the Van');
    fireEvent.changeText(screen.getByTestId('task-sheet-notes'), '  hose is in the shed  ');
    // One press on plus moves the starting value 'me' to 5 people.
    fireEvent.press(screen.getByTestId('who-segment-plus'));
    // The session rows exist only while the picker is open, so this press has to come first.
    fireEvent.press(screen.getByTestId('task-sheet-session'));
    fireEvent.press(screen.getByTestId('task-sheet-session-s1'));
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    // The title keeps its capitals while the slot's label is lowercased.
    expect(onSave).toHaveBeenCalledWith({ title: 'Clean the Van', notes: 'hose is in the shed', slots: [{ id: 'who-5', label: 'clean the van', needed: 5 }], sessionId: 's1', claimMine: false });
  });

  it('a second press while the save runs does nothing, and a kept save stays busy', async () => {
    // Swapped for the promise's real `resolve` when `onSave` is called, which keeps the save
    // pending until the test answers.
    let answer: (kept: boolean) => void = () => undefined;
    const onSave = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    show(onSave);
    fireEvent.changeText(screen.getByTestId('task-sheet-title'), 'book the court');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(onSave).toHaveBeenCalledTimes(1);
    // Nobody touched the who value, so it is still 'me': no slots, and the creator claims the
    // to-do.
    expect(onSave).toHaveBeenCalledWith({ title: 'book the court', slots: [], claimMine: true });
    await act(async () => answer(true));
    // The field stays locked after true because the owner is expected to close the sheet, and this
    // mock does not.
    expect(screen.getByTestId('task-sheet-title').props.editable).toBe(false);
  });

  it('when the save answers false everything typed stays and the button works again', async () => {
    const onSave = jest.fn(async () => false);
    show(onSave);
    fireEvent.changeText(screen.getByTestId('task-sheet-title'), 'bring stuff');
    fireEvent.press(screen.getByLabelText('Split this into to-dos people can claim'));
    // Each round drafts one job through the editor's own field and button. 'Ice' is expected in
    // lower case in the saved slots below.
    for (const label of ['Ice', 'cups']) {
      fireEvent.changeText(screen.getByLabelText('Name your own to-do'), label);
      fireEvent.press(screen.getByLabelText('Add this to-do'));
    }
    const names = screen.getAllByLabelText(/^To-do name, currently/);
    // an unnamed job holds the save back
    fireEvent.changeText(names[1], '');
    expect(screen.getByTestId('sheet-primary-reason').props.children).toBe('name every job');
    fireEvent.changeText(screen.getAllByLabelText(/^To-do name, currently/)[1], 'cups');
    // the second job takes anyone (the first "anyone" is the sheet's own who)
    fireEvent.press(screen.getAllByTestId('who-segment-anyone')[2]);
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    // `needed` 0 stands for anyone. `claimMine` is false although the sheet's who is still 'me',
    // because jobs are listed.
    expect(onSave).toHaveBeenLastCalledWith({ title: 'bring stuff', slots: [{ label: 'ice', needed: 1 }, { label: 'cups', needed: 0 }], claimMine: false });
    expect(screen.getByTestId('task-sheet-title').props.value).toBe('bring stuff');
    expect(screen.getAllByLabelText(/^To-do name, currently/)).toHaveLength(2);
    // A second call proves that the failed save released the button.
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    expect(onSave).toHaveBeenCalledTimes(2);
  });
});
