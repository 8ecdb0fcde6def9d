// Imports run one way: down the layer table in `layers.js`, with no cycle
// between folders and no circle of imports through more than twelve files;
// and in the backend double down its own table (`doubleLayers`), with no
// circle of imports through more than six files. This reads the import graph
// (static imports and re-exports, literal require() and import()) with
// TypeScript's own scanner.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
type Layer = { name: string; rows: string[] };
const { layers, outside, doubleLayers } = require('../layers.js') as {
  layers: Layer[];
  outside: string[];
  doubleLayers: Layer[];
};
const APP_FOLDERS = ['platform', 'lib', 'state', 'features', 'ui', 'shell', 'routes'];

type Row = { path: string; layer: number; file: boolean; container: boolean };

function toRow(row: string, layer: number): Row {
  const container = row.endsWith('/*');
  return { path: container ? row.slice(0, -2) : row, layer, file: /\.tsx?$/.test(row), container };
}

const rowsOf = (table: Layer[]): Row[] => table.flatMap((layer, index) => layer.rows.map((row) => toRow(row, index)));
const rows: Row[] = rowsOf(layers);
const doubleRows: Row[] = rowsOf(doubleLayers);

/**
 * A table the graph is judged by: its layers and rows, the folders it may not import, the most
 * files one circle of imports may run through (a larger one is a knot to cut, not one concern),
 * and whether its folders may import each other round a cycle.
 */
type Table = { layers: Layer[]; rows: Row[]; outside: string[]; maxFileCircle: number; foldersMayCycle: boolean };

const APP: Table = { layers, rows, outside, maxFileCircle: 12, foldersMayCycle: false };
// Most of the double's rows are single files, so a cycle between its rows is a circle of files,
// which its six-file limit bounds (the state's types, the accounts and the kept answers import
// each other round one of three).
const DOUBLE: Table = { layers: doubleLayers, rows: doubleRows, outside: [], maxFileCircle: 6, foldersMayCycle: true };

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/** The row a file belongs to: the longest matching path. */
function rowOf(file: string, table: Row[] = rows): Row | null {
  let best: Row | null = null;
  for (const row of table) {
    if (file === row.path || file.startsWith(`${row.path}/`)) {
      if (!best || row.path.length > best.path.length) best = row;
    }
  }
  return best;
}

/** The folder a file counts in for cycles: its row, or in a `folder/*` row the folder inside it. */
function unitOf(file: string, row: Row): string {
  if (!row.container) return row.path;
  const inner = file.slice(row.path.length + 1).split('/');
  return inner.length > 1 ? `${row.path}/${inner[0]}` : row.path;
}

function specifiersOf(file: string): string[] {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map((entry) => entry.fileName);
}

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = ['', '.ts', '.tsx', '.js'].map((ext) => base + ext);
  candidates.push(...['.ts', '.tsx'].map((ext) => path.join(base, `index${ext}`)));
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile()) ?? null;
}

type Edge = { from: string; to: string };

function readGraph(files: string[]): { edges: Edge[]; unresolved: string[] } {
  const edges = new Map<string, Edge>();
  const unresolved: string[] = [];
  for (const file of files) {
    for (const specifier of specifiersOf(file)) {
      if (!specifier.startsWith('.')) continue;
      const target = resolve(file, specifier);
      if (!target) unresolved.push(`${rel(file)} → ${specifier}`);
      else edges.set(`${rel(file)}\n${rel(target)}`, { from: rel(file), to: rel(target) });
    }
  }
  return { edges: [...edges.values()], unresolved };
}

/** Strongly connected groups of more than one node (Tarjan). */
function cycles(nodes: string[], next: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return found;
}

const MAX_FILE_CIRCLE = APP.maxFileCircle;

type Verdict = { withoutRow: string[]; upward: string[]; intoOutside: string[]; folderCycles: string[][]; fileCircles: string[][] };

function judge(files: string[], table: Table = APP): Verdict {
  const { edges } = readGraph(files);
  const withoutRow = files.map(rel).filter((file) => !rowOf(file, table.rows));
  const upward: string[] = [];
  const intoOutside: string[] = [];
  const next = new Map<string, Set<string>>();
  const fileNext = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (table.outside.some((folder) => to === folder || to.startsWith(`${folder}/`))) {
      intoOutside.push(`${from} → ${to}`);
      continue;
    }
    if (!fileNext.has(from)) fileNext.set(from, new Set());
    fileNext.get(from)!.add(to);
    const fromRow = rowOf(from, table.rows);
    const toRow = rowOf(to, table.rows);
    if (!fromRow || !toRow) continue;
    if (toRow.layer > fromRow.layer) {
      upward.push(`${from} (${table.layers[fromRow.layer].name}) → ${to} (${table.layers[toRow.layer].name})`);
    }
    const a = unitOf(from, fromRow);
    const b = unitOf(to, toRow);
    if (a !== b) {
      if (!next.has(a)) next.set(a, new Set());
      next.get(a)!.add(b);
    }
  }
  const fileCircles = cycles([...fileNext.keys()], fileNext).filter((group) => group.length > table.maxFileCircle);
  return { withoutRow, upward, intoOutside, folderCycles: table.foldersMayCycle ? [] : cycles([...next.keys()], next), fileCircles };
}

const appFiles = APP_FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder)));

describe('import layers', () => {
  const verdict = judge(appFiles);

  it('reads the app', () => {
    expect(appFiles.length).toBeGreaterThan(200);
    expect(readGraph(appFiles).unresolved).toEqual([]);
  });

  it('gives every app file a row in layers.js (add a row for a new folder)', () => {
    expect(verdict.withoutRow).toEqual([]);
  });

  it('has no import that runs up the table', () => {
    expect(verdict.upward).toEqual([]);
  });

  it('has no cycle between folders', () => {
    expect(verdict.folderCycles).toEqual([]);
  });

  it(`has no circle of imports through more than ${MAX_FILE_CIRCLE} files`, () => {
    expect(verdict.fileCircles).toEqual([]);
  });

  it('never imports the test fixtures, the double, benchmarks or scripts', () => {
    expect(verdict.intoOutside).toEqual([]);
  });

  it('catches an upward import, a folder cycle and a file without a row', () => {
    const dir = fs.mkdtempSync(path.join(ROOT, 'lib', '.layers-probe-'));
    const probeRow = rel(dir);
    rows.push(toRow(`${probeRow}/*`, 1));
    try {
      fs.mkdirSync(path.join(dir, 'a'));
      fs.mkdirSync(path.join(dir, 'b'));
      const a = path.join(dir, 'a', 'one.ts');
      const b = path.join(dir, 'b', 'two.ts');
      const up = path.join(dir, 'a', 'up.ts');
      fs.writeFileSync(a, "import { two } from '../b/two';\nexport const one = two;\n");
      fs.writeFileSync(b, "export const two = 2;\nexport function later() { return require('../a/one'); }\n");
      fs.writeFileSync(up, "import type { AppState } from '../../../features/trips/store';\nexport type S = AppState;\n");
      const loose = path.join(ROOT, 'lib', `${path.basename(dir)}-loose.ts`);
      fs.writeFileSync(loose, 'export const loose = 1;\n');
      try {
        const probe = judge([a, b, up, loose]);
        expect(probe.folderCycles).toEqual([[`${probeRow}/a`, `${probeRow}/b`]]);
        expect(probe.upward).toEqual([expect.stringContaining(`${probeRow}/a/up.ts (${layers[1].name}) → features/trips/store/index.ts`)]);
        expect(probe.withoutRow).toEqual([rel(loose)]);
      } finally {
        fs.rmSync(loose, { force: true });
      }
    } finally {
      rows.pop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const doubleFiles = sourceFiles(path.join(ROOT, 'backend-double'));
const layerOf = (name: string) => doubleLayers.findIndex((layer) => layer.name === name);

describe('the double’s import layers', () => {
  const verdict = judge(doubleFiles, DOUBLE);

  it('reads the double', () => {
    expect(doubleFiles.length).toBeGreaterThan(80);
    expect(readGraph(doubleFiles).unresolved).toEqual([]);
  });

  it('gives every file of the double a row in doubleLayers (add a row for a new folder or root file)', () => {
    expect(verdict.withoutRow).toEqual([]);
  });

  it('has no import that runs up the double’s table', () => {
    expect(verdict.upward).toEqual([]);
  });

  it(`has no circle of imports through more than ${DOUBLE.maxFileCircle} files`, () => {
    expect(verdict.fileCircles).toEqual([]);
  });

  it('catches a rule that reaches a write or the delivery, a write that reaches the delivery, and a root file without a row', () => {
    const dir = fs.mkdtempSync(path.join(ROOT, 'backend-double', '.layers-probe-'));
    const probeRow = rel(dir);
    doubleRows.push(toRow(`${probeRow}/rules`, layerOf('double state and rules')), toRow(`${probeRow}/writes`, layerOf('double writes')));
    const loose = path.join(ROOT, 'backend-double', `${path.basename(dir)}-loose.ts`);
    try {
      fs.mkdirSync(path.join(dir, 'rules'));
      fs.mkdirSync(path.join(dir, 'writes'));
      const rule = path.join(dir, 'rules', 'rule.ts');
      const write = path.join(dir, 'writes', 'write.ts');
      fs.writeFileSync(rule, "import { membershipJobs } from '../../jobs/crews/membership';\nimport type { RealtimePart } from '../../domains/realtime';\nexport const rule = (part: RealtimePart) => [membershipJobs, part];\n");
      // a late load is an import as any other
      fs.writeFileSync(write, "export function later() { return require('../../domains/inbox-socket'); }\n");
      fs.writeFileSync(loose, 'export const loose = 1;\n');
      const probe = judge([rule, write, loose], DOUBLE);
      expect(probe.upward.sort()).toEqual([
        `${probeRow}/rules/rule.ts (double state and rules) → backend-double/domains/realtime/index.ts (double delivery)`,
        `${probeRow}/rules/rule.ts (double state and rules) → backend-double/jobs/crews/membership.ts (double writes)`,
        `${probeRow}/writes/write.ts (double writes) → backend-double/domains/inbox-socket.ts (double delivery)`,
      ]);
      expect(probe.withoutRow).toEqual([rel(loose)]);
    } finally {
      doubleRows.splice(-2, 2);
      fs.rmSync(loose, { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('circles of imports between files', () => {
  // A ring of files in a folder of its own, each importing the next; the last one's import of the
  // first is a type import, which counts as any other.
  function ring(dir: string, size: number): string[] {
    fs.mkdirSync(dir);
    const files = Array.from({ length: size }, (_, i) => path.join(dir, `ring-${i}.ts`));
    files.forEach((file, i) => {
      const next = (i + 1) % size;
      const source =
        next === 0
          ? `import type { Ring } from './ring-0';\nexport const ring${i}: Ring = ${i};\n`
          : `import { ring${next} } from './ring-${next}';\nexport type Ring = number;\nexport const ring${i} = () => ring${next};\n`;
      fs.writeFileSync(file, source);
    });
    return files;
  }

  it.each([
    ['the app', 'lib', APP],
    ['the double', 'backend-double', DOUBLE],
  ] as const)('in %s fail past its most files and pass at it', (_name, folder, table) => {
    const dir = fs.mkdtempSync(path.join(ROOT, folder, '.layers-probe-'));
    try {
      const over = ring(path.join(dir, 'over'), table.maxFileCircle + 1);
      const within = ring(path.join(dir, 'within'), table.maxFileCircle);
      expect(judge([...over, ...within], table).fileCircles).toEqual([over.map(rel).sort()]);
      expect(judge(within, table).fileCircles).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('late loads', () => {
  // An inline require() is kept only where a module must load late, and the
  // comment beside it says why.
  // A test helper kept beside its module loads fresh instances on purpose, and
  // an image or font is required as the bundler's asset reference, not loaded late.
  const LATE = /(?<![\w.])require\s*\(\s*['"](?![^'"]*\.(?:png|jpe?g|gif|webp|svg|ttf|otf|woff2?)['"])/;
  const unexplained = appFiles.filter((file) => path.basename(file) !== 'test-support.ts').flatMap((file) => {
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    return lines.flatMap((line, at) => {
      if (!LATE.test(line) || /^\s*(import|export)\b/.test(line)) return [];
      const nearby = lines.slice(Math.max(0, at - 3), at + 1).join('\n');
      return /\/\/|\/\*|\*\//.test(nearby) ? [] : [`${rel(file)}:${at + 1}`];
    });
  });

  it('explains every inline require()', () => {
    expect(unexplained).toEqual([]);
  });
});

describe('the web first screen', () => {
  // What the first screen's script holds: every module the routes reach through static imports and
  // literal require() (the bundler takes both into the script that names them), on the web's own
  // files first; only an import() starts a script of its own.
  const STATIC = /(?:^|\n)\s*(?:import\s+(?!type\b)(?:[^'";]*?\s+from\s+)?|export\s+(?!type\b)[^'";]*?\s+from\s+)['"]([^'"]+)['"]|(?<![\w.])require\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  const webResolve = (from: string, specifier: string): string | null => {
    const base = path.resolve(path.dirname(from), specifier);
    const candidates = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', ''].map((ext) => base + ext);
    candidates.push(...['.web.tsx', '.web.ts', '.tsx', '.ts'].map((ext) => path.join(base, `index${ext}`)));
    return candidates.find((candidate) => /\.(tsx?|js)$/.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) ?? null;
  };
  const reached = new Set<string>();
  const queue = sourceFiles(path.join(ROOT, 'routes'));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    for (const match of text.matchAll(STATIC)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith('.')) continue;
      const target = webResolve(file, specifier);
      if (target && !reached.has(target)) queue.push(target);
    }
  }
  const first = [...reached].map(rel);

  it('reaches neither the signed-in app nor the call store', () => {
    expect(first.length).toBeGreaterThan(20);
    expect(first.filter((file) => file === 'shell/signed-in/signed-in-app.tsx' || file.startsWith('features/calls/call-store/'))).toEqual([]);
  });
});
