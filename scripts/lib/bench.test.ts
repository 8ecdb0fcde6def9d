/*
 * Tests how a benchmark run is judged and grouped, without starting jest or running a benchmark.
 * Hand-made jest reports and ratio lines go through checkBenchmarkRun, which compares paths only,
 * so /repo need not exist. The grouping tests do need files, because benchFilesByRegistry reads
 * sources, so they write a small tree to a temporary folder. The last test passes one row through
 * JSON, as the results file would, and prints it with the runner's table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TOGETHER_ENTRY, benchFilesByRegistry, checkBenchmarkRun } from './bench';

const ROOT = '/repo';
/**
 * Builds one entry of jest's testResults. The name is absolute, since checkBenchmarkRun makes it
 * relative to the root for its verdict, and each case is a pair of full name and state.
 */
const suite = (name: string, status: 'passed' | 'failed', cases: [string, 'passed' | 'failed' | 'pending'][], message = '') => ({
  name: `${ROOT}/bench/${name}`,
  status,
  message,
  assertionResults: cases.map(([fullName, state]) => ({ fullName, status: state })),
});
/**
 * A ratio counts for a suite only when its file equals the suite's absolute name exactly; the
 * ratio's value plays no part in the verdict.
 */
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
    // b reported a ratio and still fails, because a failed case is looked at first, and its reason
    // names only the case that failed. c has no cases, so its reason is the first non-blank line
    // of the message, trimmed. e gets no verdict at all.
    expect(checkBenchmarkRun(report, [ratioOf('a.bench.ts'), ratioOf('b.bench.ts')], ROOT)).toEqual([
      { file: 'bench/a.bench.ts', ok: true, why: '' },
      { file: 'bench/b.bench.ts', ok: false, why: 'failed: b measures' },
      { file: 'bench/c.bench.ts', ok: false, why: 'SyntaxError: Unexpected token' },
      { file: 'bench/d.bench.ts', ok: false, why: 'reported no ratio' },
    ]);
  });

  it('fails the run when jest wrote no report', () => {
    // No report, a report without testResults, and testResults that is not an array all give the
    // same single verdict, so a run that broke early cannot pass as an empty list.
    for (const report of [null, {}, { testResults: 'x' }]) {
      expect(checkBenchmarkRun(report, [], ROOT)).toEqual([{ file: '(jest)', ok: false, why: 'jest wrote no report' }]);
    }
  });

  it('gives each file of the shared smoke run its own verdict, by the describe block its tests sit in', () => {
    // The outermost title is the benchmark file's path from the root: the tests are grouped by it,
    // and joined to the root it must equal the file a ratio line names.
    const inBlock = (file: string, title: string, status: 'passed' | 'failed') => ({ ancestorTitles: [`bench/${file}`, '(its benchmarks)'], fullName: `bench/${file} ${title}`, status });
    const entry = (status: 'passed' | 'failed', cases: object[], message = '') => ({ name: `${ROOT}/${TOGETHER_ENTRY}`, status, message, assertionResults: cases });
    const shared = entry('failed', [
      inBlock('a.bench.ts', 'a measures', 'passed'),
      { ...inBlock('a.bench.ts', '(its clean-up)', 'passed'), ancestorTitles: ['bench/a.bench.ts'] },
      inBlock('b.bench.ts', 'b measures', 'failed'),
      inBlock('c.bench.ts', 'c measures', 'passed'),
    ]);
    // The suite failed as a whole, but one of its cases explains that, so the failure stays with
    // b. a and c are judged by their own tests, and c falls only for its missing ratio.
    expect(checkBenchmarkRun({ testResults: [shared] }, [ratioOf('a.bench.ts'), ratioOf('b.bench.ts')], ROOT)).toEqual([
      { file: 'bench/a.bench.ts', ok: true, why: '' },
      { file: 'bench/b.bench.ts', ok: false, why: 'failed: bench/b.bench.ts b measures' },
      { file: 'bench/c.bench.ts', ok: false, why: 'reported no ratio' },
    ]);
    // the test file failed as a whole after its tests passed: every file in it fails with its message
    const broken = entry('failed', [inBlock('a.bench.ts', 'a measures', 'passed'), inBlock('c.bench.ts', 'c measures', 'passed')], '\n  an open handle threw\n');
    // No case failed here although the suite did, so the failure cannot be pinned on one file and
    // both get it, even with their ratios reported.
    expect(checkBenchmarkRun({ testResults: [broken] }, [ratioOf('a.bench.ts'), ratioOf('c.bench.ts')], ROOT).map((v) => v.why)).toEqual([
      'an open handle threw',
      'an open handle threw',
    ]);
    // it did not load at all: it is the one failure
    expect(checkBenchmarkRun({ testResults: [entry('failed', [], '\n  SyntaxError: x\n')] }, [], ROOT)).toEqual([
      { file: TOGETHER_ENTRY, ok: false, why: 'SyntaxError: x' },
    ]);
  });
});

describe('which benchmark files share the smoke run', () => {
  let root = '';
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('keeps apart the files that mock, fake timers, pick an environment, build the web app or sign the store in', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-groups-'));
    // through-fixture.bench.ts reaches the store in two steps: it imports rows.ts, which imports
    // signed-in.ts, which calls hydrateFromStorage. It belongs with the files kept apart though
    // its own source names nothing that signs in.
    const files: Record<string, string> = {
      'bench/fixtures/signed-in.ts': 'export const session = () => hydrateFromStorage();',
      'bench/fixtures/rows.ts': "import { session } from './signed-in';",
      'bench/fixtures/plain.ts': 'export const rows = [];',
      'bench/a/plain.bench.ts': "import { rows } from '../fixtures/plain';",
      'bench/a/mocks.bench.ts': "jest.mock('../../x');",
      'bench/a/timers.bench.ts': 'jest.useFakeTimers();',
      'bench/a/dom.bench.ts': '/**\n * @jest-environment jsdom\n */',
      'bench/a/web.bench.ts': "import { buildWeb } from '../../scripts/lib/web-build';",
      'bench/a/through-fixture.bench.ts': "import { session } from '../fixtures/rows';",
      'bench/a/signs-in.bench.ts': 'authorizePersistedCrewMessageRecovery(user);',
      // an import written in a string is no import
      'bench/a/quotes.bench.ts': "const text = \"import { session } from '../fixtures/rows';\";",
    };
    for (const [file, source] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), source);
    }
    const { shared, own } = benchFilesByRegistry(root);
    // The temporary folder's name differs from run to run, so paths are compared from the root;
    // both lists are expected in sorted order.
    const rel = (list: string[]) => list.map((file) => path.relative(root, file));
    expect(rel(shared)).toEqual(['bench/a/plain.bench.ts', 'bench/a/quotes.bench.ts']);
    expect(rel(own)).toEqual([
      'bench/a/dom.bench.ts',
      'bench/a/mocks.bench.ts',
      'bench/a/signs-in.bench.ts',
      'bench/a/through-fixture.bench.ts',
      'bench/a/timers.bench.ts',
      'bench/a/web.bench.ts',
    ]);
  });
});

describe('the run’s table of benchmarks', () => {
  it('shows an endless ratio, which the results file holds as null, rather than failing the run at its end', () => {
    const { summaryTable } = require('../../bench/runner') as typeof import('../../bench/runner');
    // JSON has no Infinity and writes it as null, so this round trip gives the row the shape it
    // has when read back from the results file.
    const fromFile = JSON.parse(JSON.stringify({ name: 'a sweep against a listing', pathNs: 80e6, baselineNs: 0, ratio: Infinity, iterations: 1, rounds: 1 }));
    // 80e6 ns is shown as 80.00 ms; the gaps match any run of spaces, so column widths may change.
    expect(summaryTable([fromFile])).toMatch(/a sweep against a listing\s+80\.00 ms\s+0 ns\s+∞/);
  });
});
