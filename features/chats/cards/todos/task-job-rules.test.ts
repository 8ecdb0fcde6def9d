/*
 * Pins the job rules with plain calls and small literal lists, without rendering anything. It
 * covers how labels are compared, which draft problem is reported first, when a head count or a
 * removal is refused, and what a save sends. The `job` helper fills in one person wanted and no
 * claims, so a test spells out only the fields it is about.
 */
import { capacityAllowed, capacityFloorFor, diffJobs, jobDiffIsEmpty, jobDraftProblem, jobLabelTaken, jobRemovalRefusal, normaliseJobLabel, type TaskJob } from './task-job-rules';

const job = (id: string, label: string, extra: Partial<TaskJob> = {}): TaskJob => ({ id, label, needed: 1, claimed: 0, sort: 0, ...extra });
/**
 * Fills the label limit exactly, so whatever a test appends is cut off.
 */
const forty = 'a'.repeat(40);

describe('labels', () => {
  it('normalise trimmed, lower-cased and cut at 40 code units, with no second trim', () => {
    expect(normaliseJobLabel('  Snacks ')).toBe('snacks');
    expect(normaliseJobLabel('   ')).toBe('');
    // The 40th unit is the blank before 'tail'. Trimming happens before the cut, so that blank
    // stays.
    expect(normaliseJobLabel(`${'b'.repeat(39)} tail`)).toBe(`${'b'.repeat(39)} `);
  });

  it.each([
    ['a differently written label', [job('1', 'snacks')], 'SNACKS', undefined, true],
    ['the skipped job itself', [job('1', 'snacks')], 'Snacks', '1', false],
    ['a blank label', [job('1', '')], '   ', undefined, false],
    ['labels equal in their first 40 units', [job('1', `${forty}x`)], `${forty}y`, undefined, true],
  ])('taken: %s', (_case, jobs, label, skip, taken) => {
    expect(jobLabelTaken(jobs, label, skip)).toBe(taken);
  });

  // The list is walked from the top and the first problem ends it: 'x', 'x', '' stops at the
  // second 'x' before the blank is reached, while a leading blank is reported ahead of the
  // repeated names.
  it.each([
    [['x', 'x', ''], 'duplicate'],
    [['', 'x', 'x'], 'unnamed'],
    [[' Snacks ', 'snacks'], 'duplicate'],
    [[`${forty}1`, `${forty}2`], 'duplicate'],
    [['driver', 'snacks'], null],
    [[], null],
  ])('the draft %j has problem %s', (labels, problem) => {
    expect(jobDraftProblem(labels.map((label, n) => job(String(n), label)))).toBe(problem);
  });
});

describe('capacity and removal', () => {
  it('keeps a claimed job at or above its claims, and no limit is always allowed', () => {
    const held = job('1', 'x', { claimed: 3 });
    // With three claims, 2 is too few, 3 just fits, and 0 passes because it means no limit.
    expect([2, 3, 0].map((needed) => capacityAllowed(held, needed))).toEqual([false, true, true]);
    expect(capacityFloorFor(job('2', 'y'))).toBe(1);
    expect(capacityFloorFor(held)).toBe(3);
  });

  // Claims are checked first, so a claimed job that is also the last one answers 'claimed'. 'last'
  // needs saved jobs; an unsaved list may be emptied.
  it.each([
    [1, 5, true, 'claimed'],
    [1, 0, false, 'claimed'],
    [0, 0, true, 'last'],
    [0, 0, false, null],
    [0, 2, true, null],
  ])('a job with %i claims and %i left (saved jobs: %s) is refused %s', (claimed, left, saved, refusal) => {
    expect(jobRemovalRefusal({ claimed }, left, saved)).toBe(refusal);
  });
});

describe('the difference a save sends', () => {
  const saved = [job('s1', 'driver', { sort: 0 }), job('s2', 'snacks', { sort: 1, claimed: 2, needed: 3 }), job('s3', 'drinks', { sort: 2 })];

  it('adds drafts at their place, updates real changes, removes dropped jobs even with claims', () => {
    // s3 differs only in case and a blank, so nothing is sent for it. s1 changes its head count
    // and goes out with its label normalised. The blank 'new-job-1' is skipped but still holds
    // index 2, so 'ice' gets sort 3. s2 is absent and is removed despite its two claims.
    const draft = [job('s3', 'Drinks ', { sort: 2 }), job('s1', 'DRIVER', { needed: 2 }), job('new-job-1', ''), job('new-job-2', ' Ice ', { needed: 0 })];
    expect(diffJobs(saved, draft)).toEqual({
      added: [{ label: 'ice', needed: 0, sort: 3 }],
      updated: [{ ...job('s1', 'driver', { needed: 2 }) }],
      removed: [saved[1]],
    });
  });

  it('leaves a blanked saved job alone and ignores a draft id no saved job has', () => {
    // The blanked s1 still has its id in the draft, so it does not count as dropped. 'ghost' has
    // neither the new-job prefix nor a saved match, so it is neither added nor updated.
    const diff = diffJobs(saved, [job('s1', '  '), saved[1], saved[2], job('ghost', 'ghost')]);
    expect(diff).toEqual({ added: [], updated: [], removed: [] });
    expect(jobDiffIsEmpty(diff)).toBe(true);
    expect(jobDiffIsEmpty(diffJobs(saved, saved.slice(1)))).toBe(false);
  });
});
