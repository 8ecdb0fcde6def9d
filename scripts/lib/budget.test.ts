/*
 * Checks the step shares and both warnings at their exact boundaries, then the ranking of slow
 * files on a made-up jest report, whose result is passed on to the line printer. No clock is read:
 * each time is given in milliseconds.
 */
import { BUDGET_MS, SHARES_MS, budgetWarning, slowestFiles, slowestLines, totalWarning } from './budget';

const MINUTE = 60_000;

describe('the time budget of the test run', () => {
  it('shares out exactly the 20 minutes, install included', () => {
    expect(BUDGET_MS).toBe(20 * MINUTE);
    // The shares are 2 + 1.5 + 0.5 + 2.5 + 5 + 6 + 2.5 = 20 minutes, so raising one means lowering
    // another or raising the whole budget.
    expect(Object.values(SHARES_MS).reduce((sum, share) => sum + share, 0)).toBe(BUDGET_MS);
    expect(Object.keys(SHARES_MS)).toContain('install');
  });

  it('warns about a step only once it is past its share, and never about a step it has no share for', () => {
    expect(budgetWarning('lint', 90_000, { lint: 90_000 })).toBeNull();
    // One millisecond over is enough, although both times print as 1 min 30 s: the comparison uses
    // raw milliseconds, not the printed text.
    expect(budgetWarning('lint', 90_001, { lint: 90_000 })).toBe('warning: lint took 1 min 30 s, past its share of 1 min 30 s of the 20 min 00 s budget');
    expect(budgetWarning('jest', 5 * MINUTE + 12_000, { jest: 4 * MINUTE })).toBe('warning: jest took 5 min 12 s, past its share of 4 min 00 s of the 20 min 00 s budget');
    expect(budgetWarning('something new', 99 * MINUTE, { lint: 1 })).toBeNull();
    expect(totalWarning(BUDGET_MS)).toBeNull();
    expect(totalWarning(BUDGET_MS + 1000)).toBe('warning: the whole run took 20 min 01 s, past its budget of 20 min 00 s');
  });

  it('names the slowest files of a jest report, slowest first, at most ten', () => {
    const suite = (name: string, times: object) => ({ name: `/repo/${name}`, ...times });
    const report = {
      testResults: [
        ...Array.from({ length: 12 }, (_, i) => suite(`t${String(i).padStart(2, '0')}.test.ts`, { startTime: 0, endTime: 1000 + i })),
        suite('slow.test.ts', { startTime: 5000, endTime: 125_000 }),
        // a file that did not run has no times
        suite('no-times.test.ts', {}),
      ],
    };
    const files = slowestFiles(report, '/repo');
    // Thirteen suites have usable times and are cut to ten. The one without times gives NaN, which
    // is dropped before sorting.
    expect(files).toHaveLength(10);
    expect(files[0]).toEqual({ file: 'slow.test.ts', ms: 120_000 });
    expect(files.slice(1, 3).map((f) => f.file)).toEqual(['t11.test.ts', 't10.test.ts']);
    expect(files.map((f) => f.file)).not.toContain('no-times.test.ts');
    // Times are padded to ten characters after a two-space indent: "2 min 00 s" fills them, "1.0
    // s" gets five more spaces.
    expect(slowestLines('jest', files.slice(0, 2))).toEqual(['slowest files of jest:', '  2 min 00 s  slow.test.ts', '       1.0 s  t11.test.ts']);
    for (const none of [null, {}, { testResults: [] }]) expect(slowestFiles(none, '/repo')).toEqual([]);
    expect(slowestLines('jest', [])).toEqual([]);
  });
});
