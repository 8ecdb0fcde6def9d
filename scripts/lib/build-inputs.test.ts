/*
 * Hashes the inputs of a small throwaway project, once listed by git and once by walking its
 * folders, with the same cases for both. Each test starts from a fresh project and its hash,
 * changes one thing and compares a second hash with the first. The last suite needs no project: it
 * writes a build folder with a page and a record by hand, and asks whether that build may be
 * served for a given hash.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildInputsHash } from './build-inputs';
import { reusableBuild } from './web-build';

/**
 * A missing git does not throw here: spawnSync then reports a null status, which makes this false.
 */
const hasGit = spawnSync('git', ['--version']).status === 0;

function project(withGit: boolean): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-build-inputs-'));
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  write('app.json', '{"expo":{}}');
  write('package-lock.json', '{"lockfileVersion":3}');
  write('features/chat.tsx', 'export const a = 1;');
  write('.gitignore', 'dist/\n.data/\nnode_modules\n*.log\n');
  write('node_modules/pkg/index.js', 'module.exports = 1;');
  write('dist/index.html', '<div id="root"></div>');
  write('.data/double.db', 'SQLite format 3');
  // Nothing is added or committed, so git lists these files as untracked and the .gitignore above
  // keeps dist, .data and node_modules out. Without git, the walk skips those three by its own
  // list of names.
  if (withGit) spawnSync('git', ['init', '-q'], { cwd: root });
  return root;
}

/**
 * The origin counts towards the hash because of its EXPO_ prefix; HOME is there as a variable that
 * must not count.
 */
const ENV = { EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:40001', HOME: '/home/someone' };

describe.each([
  ['listed by git', true],
  ['walked without git', false],
])('the inputs of a web build, %s', (_name, withGit) => {
  // Returning before any hook or test is registered leaves the git variant empty on a machine
  // without git.
  if (withGit && !hasGit) return;
  let root: string;
  let outputs: string[];
  let before: string;
  beforeEach(() => {
    root = project(withGit);
    // Given as absolute paths, which the hash turns into paths relative to the root. node_modules
    // is not among them, so its case below rests on the file listing alone.
    outputs = [path.join(root, 'dist'), path.join(root, '.data')];
    before = buildInputsHash(root, ENV, outputs);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, (root: string) => void]>([
    ['the build it made', (dir) => fs.writeFileSync(path.join(dir, 'dist', 'entry-2.js'), 'x')],
    ['the local data', (dir) => fs.writeFileSync(path.join(dir, '.data', 'double.db'), 'SQLite format 3, changed')],
    ['the installed packages', (dir) => fs.writeFileSync(path.join(dir, 'node_modules', 'pkg', 'index.js'), 'module.exports = 2;')],
  ])('do not change with %s', (_change, change) => {
    change(root);
    expect(buildInputsHash(root, ENV, outputs)).toBe(before);
  });

  // The new file is empty, yet it counts because its path is hashed beside its content's digest.
  // The deleted one drops out of the listing in both variants, since git never had it in its
  // index.
  it.each<[string, (root: string) => void]>([
    ['a source', (dir) => fs.writeFileSync(path.join(dir, 'features', 'chat.tsx'), 'export const a = 2;')],
    ['a new source', (dir) => fs.writeFileSync(path.join(dir, 'features', 'new.ts'), '')],
    ['a deleted source', (dir) => fs.rmSync(path.join(dir, 'features', 'chat.tsx'))],
    ['the configuration', (dir) => fs.writeFileSync(path.join(dir, 'app.json'), '{"expo":{"name":"x"}}')],
    ['the lock', (dir) => fs.writeFileSync(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}')],
  ])('change with %s', (_change, change) => {
    change(root);
    expect(buildInputsHash(root, ENV, outputs)).not.toBe(before);
  });

  it('change with a setting the build reads, such as the double’s origin, and not with the rest of the environment', () => {
    expect(buildInputsHash(root, { ...ENV, EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:40002' }, outputs)).not.toBe(before);
    // This setting is absent from ENV, so its mere appearance must change the hash.
    expect(buildInputsHash(root, { ...ENV, EXPO_PUBLIC_GIF_KEY: 'a'.repeat(64) }, outputs)).not.toBe(before);
    expect(buildInputsHash(root, { ...ENV, HOME: '/home/else', TERM: 'xterm' }, outputs)).toBe(before);
  });
});

describe('reusing the last build', () => {
  let out: string;
  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-build-record-'));
    fs.writeFileSync(path.join(out, 'index.html'), '<div id="root"></div>');
    // The tests below compare the hash they pass with the `inputs` of this record.
    fs.writeFileSync(path.join(out, '.crews-build.json'), JSON.stringify({ origins: {}, builtAt: '2026-01-01T00:00:00.000Z', inputs: 'abc' }));
  });
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  it('serves a build made from the same inputs, and no other', () => {
    expect(reusableBuild(out, 'abc')).toMatchObject({ inputs: 'abc' });
    expect(reusableBuild(out, 'abd')).toBeNull();
    // a record of an older build, made before inputs were recorded
    fs.writeFileSync(path.join(out, '.crews-build.json'), JSON.stringify({ origins: {} }));
    expect(reusableBuild(out, 'abc')).toBeNull();
  });

  it('never serves a build whose page is gone', () => {
    // The record stays and its hash still matches, so the missing page alone must rule the build
    // out.
    fs.rmSync(path.join(out, 'index.html'));
    expect(reusableBuild(out, 'abc')).toBeNull();
  });
});
