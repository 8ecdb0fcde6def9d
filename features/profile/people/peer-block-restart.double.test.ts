/**
 * A block while the double restarts: the block command is on its way when the double stops and
 * comes back on the same port with its saved state. Nothing is lost and nothing doubles: the
 * block lands once (one generation step), and the phone settles it as done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { isBlocked } from '../../../backend-double/jobs/account/profiles';
import { blockGeneration } from '../../../backend-double/jobs/core';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../../../backend-double/persistence';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { submitUserBlockCommand, userBlockCommandStatus, watchUserBlockCommands } from '../../../lib/supabase-sync/settings/devices';
import { whenUserBlockCapabilityKnown } from '../../../lib/supabase-sync/settings/user-block-commands';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, roundTrip, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntil } from '../../../test-support/wait';
import { isUserBlocked } from '../../trips/store';

const signingKey = new Uint8Array(randomBytes(32));
// each case blocks someone else: the phone keeps what it settled for a pair, and the double starts afresh
const CY = ids.id(61);
let double: BackendDouble;
let toasts: ToastSpec[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });

beforeAll(async () => {
  double = await startTestDouble({ signingKey });
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  await signOutAll();
  double.reset();
  const world = baseWorld(ids) as { users: { id: string; displayName: string }[] };
  double.seed({ ...world, users: [...world.users, { id: CY, displayName: 'Cy' }] } as never);
  toasts = [];
  await signInAs(double, ids.actor);
  await roundTrip(double);
});

/** Stops the double and starts it again on the same port from the state it wrote, as its command line does. */
async function restartDouble(): Promise<void> {
  const { port, controlToken } = double;
  await double.stop();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'block-restart-')), 'double.json');
  writeSavedDouble(file, serializeDouble(double, signingKey));
  const saved = readSavedDouble(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  if (!saved) throw new Error('the double’s state was not written');
  const next = await startTestDouble({ port, controlToken, signingKey });
  saved.apply(next);
  double = next;
}

it.each([
  ['the command is held at the double when it stops', 'held', ids.other],
  ['the command landed and its answer was lost', 'lost', CY],
] as const)('a block lands once and settles done when %s', async (_case, fault, target) => {
  // the safety page asks how the worker takes blocks before it sends one
  await whenUserBlockCapabilityKnown();
  const unwatch = watchUserBlockCommands();
  try {
    const held = fault === 'held' ? holdNextRequest(double, '/write-event', 'POST') : null;
    if (fault === 'lost') double.faults.add({ kind: 'lose_response', path: '/write-event', method: 'POST' });
    const submitted = submitUserBlockCommand(target, true);
    if (held) await waitUntil(() => held.arrived(), 'the command at the double');
    else await waitUntil(() => isBlocked(double.state, ids.actor, target), 'the command applied');
    await restartDouble();
    await submitted;
    await waitUntil(() => userBlockCommandStatus(target)?.phase !== 'pending', 'the command settled');
    expect(userBlockCommandStatus(target)?.phase).toBe('completed');
    expect(isBlocked(double.state, ids.actor, target)).toBe(true);
    expect(blockGeneration(double.state, ids.actor, target)).toBe(1);
    expect(isUserBlocked(target)).toBe(true);
    expect(toasts.map((toast) => toast.tone)).not.toContain('danger');
  } finally {
    unwatch();
  }
});
