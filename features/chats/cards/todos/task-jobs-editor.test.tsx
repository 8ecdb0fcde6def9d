/*
 * Exercises the job editor through a small stateful parent, since the editor itself holds no list.
 * An event on a row, chip or input makes the editor build a whole new list; the parent stores it
 * for the next render and also copies it into a module variable, and the assertions read either
 * that copy or the redrawn screen. The copy is emptied before each test and changes only when the
 * editor reports a change, so it does not show the starting jobs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { TaskJobsEditor } from './task-jobs-editor';
import type { TaskJob } from './task-job-rules';

/**
 * The id, not this helper, decides whether a job counts as saved: ids such as new-job-1-1 stand
 * for drafts, s1 for a saved job.
 */
const saved = (id: string, label: string, extra: Partial<TaskJob> = {}): TaskJob => ({ id, label, needed: 1, claimed: 0, sort: 0, ...extra });

let latest: TaskJob[] = [];
/**
 * savedJobCount is passed separately because the editor cannot learn it from the rows once saved
 * jobs have been removed.
 */
function Sheet({ start, savedJobCount = 0, claimersById }: { start: TaskJob[]; savedJobCount?: number; claimersById?: Record<string, string[]> }) {
  const [jobs, setJobs] = useState(start);
  const [custom, setCustom] = useState('');
  const change = (next: TaskJob[]) => {
    latest = next;
    setJobs(next);
  };
  return (
    <TaskJobsEditor jobs={jobs} onChange={change} customLabel={custom} onCustomLabelChange={setCustom} sectionLabel="what’s needed" hint="people claim each to-do" savedJobCount={savedJobCount} claimersById={claimersById} />
  );
}
const labels = () => latest.map((job) => job.label);

beforeEach(() => {
  latest = [];
});

describe('adding jobs', () => {
  it('adds a typed job once and clears the input either way; a preset chip goes once its name is listed', () => {
    render(<Sheet start={[]} />);
    fireEvent.changeText(screen.getByLabelText('Name your own to-do'), '  Snacks ');
    fireEvent.press(screen.getByLabelText('Add this to-do'));
    expect(latest).toEqual([expect.objectContaining({ label: 'snacks', needed: 1, claimed: 0, sort: 0 })]);
    expect(latest[0].id).toMatch(/^new-job-\d+-\d+$/);
    expect(screen.queryByLabelText('Add to-do: snacks')).toBeNull();
    // SNACKS normalises to the label already listed, so no second job is added, yet the text is
    // still cleared.
    fireEvent.changeText(screen.getByLabelText('Name your own to-do'), 'SNACKS');
    fireEvent(screen.getByLabelText('Name your own to-do'), 'submitEditing');
    expect(labels()).toEqual(['snacks']);
    expect(screen.getByLabelText('Name your own to-do').props.value).toBe('');
    expect(screen.getByLabelText('Add this to-do').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('Add to-do: bringing'));
    expect(latest[1]).toMatchObject({ label: 'bringing', needed: 0, sort: 1 });
    expect(screen.getByText('“anyone” = no limit on that one')).toBeTruthy();
  });

  it('is full at 50 counting saved jobs removed in the sheet: no chips, no custom row', () => {
    // 48 saved jobs with 5 dropped leave 43 rows. Two drafts bring the count to 48 + 2 = 50 while
    // the list holds just 45.
    const savedJobs = Array.from({ length: 48 }, (_, n) => saved(`s${n}`, `job ${n}`));
    render(<Sheet start={savedJobs.slice(5)} savedJobCount={48} />);
    fireEvent.press(screen.getByLabelText('Add to-do: driver'));
    fireEvent.press(screen.getByLabelText('Add to-do: snacks'));
    expect(latest).toHaveLength(45);
    expect(screen.getByText('up to 50 to-dos per list')).toBeTruthy();
    expect(screen.queryByLabelText('Add to-do: drinks')).toBeNull();
    expect(screen.queryByLabelText('Name your own to-do')).toBeNull();
  });
});

describe('job rows', () => {
  it('keeps the last saved job but lets a new to-do drop its last job', () => {
    const view = render(<Sheet start={[saved('s1', 'driver')]} savedJobCount={1} />);
    expect(screen.getByLabelText('Remove driver').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Remove driver').props.accessibilityHint).toBe('keep one, or delete the whole to-do');
    view.unmount();
    // With savedJobCount left at 0 the rule about keeping one job does not apply, so the list may
    // become empty.
    render(<Sheet start={[saved('new-job-1-1', 'driver')]} />);
    fireEvent.press(screen.getByLabelText('Remove driver'));
    expect(latest).toEqual([]);
  });

  it('a job three members hold cannot go or shrink below three, and names its holders', () => {
    // The second job rules out the last-job refusal, so the hint on snacks must come from its
    // three claims.
    render(<Sheet start={[saved('s1', 'snacks', { claimed: 3, needed: 4 }), saved('s2', 'ice')]} savedJobCount={2} claimersById={{ s1: ['Ana', 'Bo', 'Cy'] }} />);
    expect(screen.getByLabelText('Remove snacks').props.accessibilityHint).toBe('someone is already on it');
    expect(screen.getByText('move people off it before removing it')).toBeTruthy();
    expect(screen.getByText('Ana, Bo, Cy')).toBeTruthy();
    // Both rows offer segments with the same spoken labels, so the search has to start inside the
    // chooser for snacks.
    const chooser = screen.getByLabelText('how many for snacks');
    const state = (label: string) => chooser.findAll((node) => node.props.accessibilityLabel === label && node.props.accessibilityRole === 'radio')[0].props.accessibilityState;
    expect([state('1 person').disabled, state('2 people').disabled, state('3 people').disabled, state('4 people').disabled, state('anyone').disabled]).toEqual([true, true, false, false, false]);
    fireEvent.press(chooser.findAll((node) => node.props.accessibilityLabel === '3 people' && node.props.accessibilityRole === 'radio')[0]);
    expect(latest[0].needed).toBe(3);
  });

  it('keeps a name as typed until the input loses focus, and takes no 41st character', () => {
    render(<Sheet start={[saved('new-job-1-1', 'x')]} />);
    const name = screen.getByLabelText('To-do name, currently x');
    fireEvent.changeText(name, '  Big Cooler ');
    expect(labels()).toEqual(['  Big Cooler ']);
    // The spoken label contains the current name, so the input must be looked up again after each
    // change.
    fireEvent(screen.getByLabelText('To-do name, currently   Big Cooler '), 'blur');
    expect(labels()).toEqual(['big cooler']);
    // fireEvent calls the change handler directly and bypasses the native maxLength, so the cut
    // from 41 to 40 comes from the handler's slice.
    fireEvent.changeText(screen.getByLabelText('To-do name, currently big cooler'), 'z'.repeat(41));
    expect(labels()).toEqual(['z'.repeat(40)]);
    expect(screen.getByLabelText(`To-do name, currently ${'z'.repeat(40)}`).props.maxLength).toBe(40);
  });
});
