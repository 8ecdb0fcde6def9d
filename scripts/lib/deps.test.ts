/*
 * Exercises the install check against real temporary projects. A fixture describes the lock, what
 * npm recorded and whether a stamp exists; project() writes that to disk, and the tests read the
 * resulting state or stamp again and look at what changed in node_modules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { dependencyState, writeStamp } from './deps';

interface Fixture {
  lock: Record<string, { version: string; optional?: boolean }>;
  /**
   * Left out, there is no node_modules at all; null makes the folder without npm's record; an
   * object is written as that record.
   */
  installed?: Record<string, { version: string }> | null;
  /**
   * Needs `installed` to be given, even as null, since the stamp is written inside node_modules.
   */
  stamped?: boolean;
  lockChangedAfterStamp?: boolean;
}

/**
 * The order matters: the stamp hashes the lock on disk, so the lock and folder come first and the
 * later lock change comes last.
 */
function project({ lock, installed, stamped, lockChangedAfterStamp }: Fixture): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-deps-'));
  const writeLock = (extra: object) =>
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': {}, ...lock, ...extra } }));
  writeLock({});
  if (installed !== undefined) {
    fs.mkdirSync(path.join(root, 'node_modules'));
    if (installed) {
      fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
    }
  }
  if (stamped) writeStamp(root);
  // One more package changes the file's bytes and so its hash, leaving the stamp behind.
  if (lockChangedAfterStamp) writeLock({ 'node_modules/added': { version: '1.0.0' } });
  return root;
}

const lock = { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } };

describe('dependencyState', () => {
  const roots: string[] = [];
  // Folders are gathered as cases run and removed together, including those of failed cases.
  afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

  it.each<[string, Fixture, string]>([
    ['no node_modules', { lock }, 'missing'],
    ['stamp of the current lock', { lock, installed: null, stamped: true }, 'current'],
    ['lock changed since the stamp', { lock, installed: lock, stamped: true, lockChangedAfterStamp: true }, 'stale'],
    ['no stamp, npm installed the same versions', { lock, installed: lock }, 'current'],
    [
      'no stamp, an optional package for another platform skipped',
      { lock: { ...lock, 'node_modules/c': { version: '1.0.0', optional: true } }, installed: lock },
      'current',
    ],
    ['no stamp, a version differs', { lock, installed: { ...lock, 'node_modules/b': { version: '1.9.0' } } }, 'stale'],
    ['no stamp, a package is missing', { lock, installed: { 'node_modules/a': { version: '1.0.0' } } }, 'stale'],
    ['no stamp and no record of the install', { lock, installed: null }, 'stale'],
  ])('%s → %s', (_label, fixture, expected) => {
    const root = project(fixture);
    roots.push(root);
    expect(dependencyState(root)).toBe(expected);
  });
});

describe('writeStamp', () => {
  // runs started side by side each stamp node_modules: one reading a stamp half written took it
  // for stale and ran `npm ci` under the others
  it('leaves a stamp that is already right as it is, and moves a new one into place whole', () => {
    const root = project({ lock, installed: null, stamped: true });
    const stamp = path.join(root, 'node_modules', '.crews-install-stamp');
    const long = new Date('2020-01-01T00:00:00Z');
    // The stamp is backdated because a rewrite would set its time to now; an unchanged mtime shows
    // that nothing was written.
    fs.utimesSync(stamp, long, long);
    writeStamp(root);
    expect(fs.statSync(stamp).mtime).toEqual(long);
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': {}, 'node_modules/added': { version: '1.0.0' } } }));
    // A stamp exists, so the hash alone decides and npm's record is not consulted.
    expect(dependencyState(root)).toBe('stale');
    writeStamp(root);
    expect(dependencyState(root)).toBe('current');
    // The listing holds just the stamp: the file written aside under the process id was renamed,
    // not copied, and this fixture has no npm record.
    expect(fs.readdirSync(path.join(root, 'node_modules')).sort()).toEqual(['.crews-install-stamp']);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
