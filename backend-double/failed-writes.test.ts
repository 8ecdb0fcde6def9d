/**
 * A write the double answers as a failure of the server keeps nothing. Every write of the jobs
 * tables that names its app operation is sent as the app sends it, to a double that keeps its
 * state in a database, with its handler made to throw once it has run (the "throw" fault): the
 * answer is 500, and the state, read through the control route and read back after a restart, is
 * what it was before the write. A value nested past the double's bound is refused at the door
 * with words, and writes after it are kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { start } from './index';
import { openDoubleStore, type DoubleStore } from './store';
import { snapshotState } from './state';
import { putChatStoreRows } from './domains/chat-store';
import { isJobsModule, type JobsModule } from './jobs/framework';
import { JSON_DEPTH_MAX } from './http';
import { bearer, send } from './test-support';
import type { BackendDouble } from './types';
import * as domainApi from '../lib/supabase-sync';
import { baseWorld, CONTRACT_IDS as ids, contractRows, pathOf, type ContractRow } from '../test-support/domain-contract';
import { pointBuildConfigAt } from '../test-support/backend';
import { signInAs, signOutAll } from '../test-support/auth';
import { noteTestActivity } from '../platform/shared/test-activity';

/** Every jobs module, as the jobs domain finds them: the module files under `jobs/`. */
function jobsModules(): JobsModule[] {
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      if (entry.isDirectory()) return files(path.join(dir, entry.name));
      return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) && entry.name !== 'framework.ts' ? [path.join(dir, entry.name)] : [];
    });
  const found: JobsModule[] = [];
  for (const file of files(path.join(__dirname, 'jobs'))) {
    for (const value of Object.values(require(file) as Record<string, unknown>)) if (isJobsModule(value) && !found.includes(value)) found.push(value);
  }
  return found;
}

const writeRows = jobsModules().flatMap((module) => contractRows(module).filter((row) => row.kind === 'writes' || row.kind === 'doors'));

let dir = '';
let store: DoubleStore;
let double: BackendDouble;

async function startKept(): Promise<void> {
  store = openDoubleStore(path.join(dir, 'double.db'));
  double = await start({ store, signingKey: store.signingKey ?? undefined });
  double.onActivity(noteTestActivity);
  pointBuildConfigAt(double);
}

async function stopKept(): Promise<void> {
  await signOutAll();
  await double.stop();
  store.close();
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'double-failed-writes-'));
  await startKept();
});

afterAll(async () => {
  await stopKept();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The state as a restart would find it: what is of one run (requests, sockets, open connections) aside. */
function kept(): string {
  const { requests: _requests, sockets: _sockets, ...rest } = snapshotState(double.state) as Record<string, Record<string, unknown>>;
  const { connections: _connections, received: _received, foreground: _foreground, ...realtime } = rest.realtime ?? {};
  const { connections: _inbox, ...inboxSocket } = rest.inboxSocket ?? {};
  return JSON.stringify({ ...rest, realtime, inboxSocket });
}

async function setUp(row: ContractRow): Promise<void> {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  if (row.contract.world) double.seed(row.contract.world(ids));
  row.contract.arrange?.(double.state, ids);
  await signInAs(double, ids.actor);
}

describe('a write whose handler throws', () => {
  it('has writes to walk', () => {
    expect(writeRows.length).toBeGreaterThan(50);
  });

  it.each(writeRows.map((row) => [`${row.kind} ${row.name}`, row] as const))('%s keeps nothing of what it changed', async (_title, row) => {
    await setUp(row);
    expect(store.commit()).toEqual({ ok: true });
    const before = kept();
    const failing = double.faults.add({ kind: 'throw', path: pathOf(row), times: Infinity });
    const operation = (domainApi as unknown as Record<string, (...args: unknown[]) => unknown>)[row.contract.operation];
    try {
      await operation(...row.contract.args(ids));
    } catch {
      // a read that throws on a failure of the server
    }
    const fired = double.faults.stats().byRule[failing]?.fired ?? 0;
    double.faults.clear();
    // an operation the app checks before it sends never reaches the handler: nothing to put back
    if (fired === 0) return;
    const answered = double.state.requests.filter((request) => request.path === pathOf(row)).map((request) => request.status);
    expect(answered.length).toBeGreaterThan(0);
    expect(new Set(answered)).toEqual(new Set([500]));
    expect(kept()).toBe(before);
  });

  it('and what it changed is not found after a restart either', async () => {
    const row = writeRows.find((entry) => entry.name === 'send_message') as ContractRow;
    await setUp(row);
    const token = double.issueAccessToken(ids.actor);
    double.faults.add({ kind: 'throw', path: '/write-event', times: 1 });
    const messageId = crypto.randomUUID();
    const failed = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body: { action: 'send_message', clientMutationId: 'cm-thrown', crewId: ids.crewId, messageId, body: 'never kept', type: 'text' } });
    expect(failed.status).toBe(500);
    await stopKept();
    await startKept();
    const read = await send(double.url, `/rt/chat-store/read?crewId=${ids.crewId}&limit=50`, { headers: bearer(double.issueAccessToken(ids.actor)) });
    expect(read.status).toBe(200);
    expect(JSON.stringify(read.json)).not.toContain('never kept');
    // the same write sent again runs again, and is kept once
    const again = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ids.actor)), body: { action: 'send_message', clientMutationId: 'cm-thrown', crewId: ids.crewId, messageId, body: 'kept', type: 'text' } });
    expect(again.status).toBe(200);
  });
});

describe('a value nested past the bound', () => {
  it('kept before the door bounded it (12,000 levels), is still read, searched and answered', async () => {
    await setUp(writeRows.find((entry) => entry.name === 'send_message') as ContractRow);
    let deep: Record<string, unknown> = { end: 'heron' };
    for (let i = 0; i < 12000; i += 1) deep = { a: deep };
    putChatStoreRows(double.state, ids.crewId, [{ id: ids.id(90), crew_id: ids.crewId, created_at: '2026-01-01T10:00:00.000000Z', type: 'text', body_text: 'the deep card', sender_user_id: ids.other, metadata: { link: deep } }]);
    const headers = bearer(double.issueAccessToken(ids.actor));
    const read = await send(double.url, `/rt/chat-store/read?crewId=${ids.crewId}&limit=10`, { headers });
    expect(read.status).toBe(200);
    const search = await send(double.url, '/reads/search_crew_content', { method: 'POST', headers, body: { p_query: 'deep card', p_limit: 10 } });
    expect({ status: search.status, found: (search.json?.messages ?? []).map((hit: { messageId: string }) => hit.messageId) }).toEqual({ status: 200, found: [ids.id(90)] });
  });

  const nested = (levels: number) => `${'{"a":'.repeat(levels)}{}${'}'.repeat(levels)}`;

  it.each([
    ['a link card 2,000 levels deep is refused', 2000, 400],
    ['a body one level past the bound is refused', JSON_DEPTH_MAX - 1, 400],
    ['a body at the bound is taken', JSON_DEPTH_MAX - 2, 200],
  ])('%s, and the writes after it are kept', async (_title, levels, status) => {
    await setUp(writeRows.find((entry) => entry.name === 'send_message') as ContractRow);
    const token = double.issueAccessToken(ids.actor);
    // the body itself and its payload nest two levels before the card
    const body = `{"action":"send_message","clientMutationId":"${crypto.randomUUID()}","crewId":"${ids.crewId}","messageId":"${crypto.randomUUID()}","body":"deep","type":"text","linkPreview":${nested(levels)}}`;
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json).toMatchObject({ error: 'nested_too_deep', limit: JSON_DEPTH_MAX, message: expect.stringContaining(String(JSON_DEPTH_MAX)) });
    const after = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body: { action: 'send_message', clientMutationId: crypto.randomUUID(), crewId: ids.crewId, messageId: crypto.randomUUID(), body: 'after it', type: 'text' } });
    expect(after.status).toBe(200);
  });
});
