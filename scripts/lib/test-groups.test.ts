/*
 * Checks how testGroups splits jest files into unit and integration suites, and how moduleOf turns
 * an import specifier into a module name. The first test writes a small source tree to a temporary
 * folder and runs the real file walk and import scan over it; those sources are read as text and
 * never executed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { moduleOf, testGroups } from './test-groups';

/** A scratch repo from { path: source }. */
function repo(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-test-groups-'));
  for (const [file, source] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), source);
  }
  return root;
}

describe('which jest suites are integration suites', () => {
  let root = '';
  // Also runs after the naming test, which creates no folder; force lets removal of an already
  // deleted path pass.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('takes the suites that start the double or peers, directly or through a support module, and no others', () => {
    // The chain takes two steps: backend.ts imports the seed backend-double and becomes a starter,
    // then session.ts counts because it imports backend.ts. fixtures.ts imports only
    // backend-double/types, which is no starter, so types-only.test.ts stays a unit suite.
    root = repo({
      'backend-double/index.ts': "export { start } from './server';",
      'backend-double/server.ts': 'export function start() {}',
      'backend-double/types.ts': 'export type BackendDouble = object;',
      // a support module that starts the double, and one built on it
      'test-support/backend.ts': "import { start } from '../backend-double';",
      'test-support/session.ts': "import { startTestDouble } from './backend';",
      'test-support/fixtures.ts': "import type { BackendDouble } from '../backend-double/types';",
      'features/a/through-support.test.ts': "import { startTestDouble } from '../../test-support/session';",
      'features/a/loads-double.test.tsx': "const { start } = require('../../backend-double/index.ts');",
      'features/a/peers.test.ts': "import { RTCPeerConnection } from 'werift/lib/webrtc';",
      'features/a/named.double.test.ts': '// its name says so',
      'backend-double/server.test.ts': "import { start } from './server';",
      'features/a/types-only.test.ts': "import type { BackendDouble } from '../../backend-double/types';\nimport { x } from '../../test-support/fixtures';",
      'features/a/plain.test.ts': "import { describeWorkers } from '../../scripts/lib/workers';",
      // browser tests and benchmarks are other configs' business
      'e2e/call.test.ts': "import { start } from '../backend-double';",
      'bench/x.test.ts': "import { start } from '../backend-double';",
    });
    const { unit, integration } = testGroups(root);
    const rel = (files: string[]) => files.map((file) => path.relative(root, file));
    // Order matters to toEqual; testGroups sorts the paths before splitting them, so both lists
    // come out sorted.
    expect(rel(integration)).toEqual([
      'backend-double/server.test.ts',
      'features/a/loads-double.test.tsx',
      'features/a/named.double.test.ts',
      'features/a/peers.test.ts',
      'features/a/through-support.test.ts',
    ]);
    expect(rel(unit)).toEqual(['features/a/plain.test.ts', 'features/a/types-only.test.ts']);
  });

  it('names a module by its path from the root, without extension or index', () => {
    const from = '/repo/features/calls/x.test.ts';
    expect(moduleOf('../../backend-double', from, '/repo')).toBe('backend-double');
    expect(moduleOf('../../backend-double/index.ts', from, '/repo')).toBe('backend-double');
    expect(moduleOf('./store/index', from, '/repo')).toBe('features/calls/store');
    // A bare name is cut to its package only when the root has no entry called werift; otherwise
    // moduleOf would keep the whole specifier.
    expect(moduleOf('werift/lib/webrtc/src', from, '/repo')).toBe('werift');
    expect(moduleOf('@scope/pkg/deep', from, '/repo')).toBe('@scope/pkg');
  });
});
