import { checkBenchmarkRun } from './bench';

const ROOT = '/repo';
const suite = (name: string, status: 'passed' | 'failed', cases: [string, 'passed' | 'failed' | 'pending'][], message = '') => ({
  name: `${ROOT}/bench/${name}`,
  status,
  message,
  assertionResults: cases.map(([fullName, state]) => ({ fullName, status: state })),
});
const ratioOf = (name: string) => ({ file: `${ROOT}/bench/${name}`, name: 'x', ratio: 1.2 });

describe('the check of a benchmark run', () => {
  it('gives each file that ran its verdict: a thrown benchmark, a file that did not load, no ratio, or ok', () => {
    const report = {
      testResults: [
        suite('a.bench.ts', 'passed', [['a measures', 'passed']]),
        suite('b.bench.ts', 'failed', [['b measures', 'failed'], ['b checks', 'passed']]),
        suite('c.bench.ts', 'failed', [], '\n  SyntaxError: Unexpected token\n'),
        suite('d.bench.ts', 'passed', [['d prints its own figure', 'passed']]),
        // filtered out by a name pattern: it did not run, so it owes no ratio
        suite('e.bench.ts', 'passed', [['e measures', 'pending']]),
      ],
    };
    expect(checkBenchmarkRun(report, [ratioOf('a.bench.ts'), ratioOf('b.bench.ts')], ROOT)).toEqual([
      { file: 'bench/a.bench.ts', ok: true, why: '' },
      { file: 'bench/b.bench.ts', ok: false, why: 'failed: b measures' },
      { file: 'bench/c.bench.ts', ok: false, why: 'SyntaxError: Unexpected token' },
      { file: 'bench/d.bench.ts', ok: false, why: 'reported no ratio' },
    ]);
  });

  it('fails the run when jest wrote no report', () => {
    for (const report of [null, {}, { testResults: 'x' }]) {
      expect(checkBenchmarkRun(report, [], ROOT)).toEqual([{ file: '(jest)', ok: false, why: 'jest wrote no report' }]);
    }
  });
});
