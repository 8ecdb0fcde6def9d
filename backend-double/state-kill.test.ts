/**
 * A write the double answered survives a kill right after the answer: the double runs from its own
 * command line over a state file, people send messages and delete some for everyone, a few writes
 * at a time, and the double is killed (SIGKILL) at a random answer while others are still on their
 * way. After each restart every answered send is there, and every answered deletion holds: its
 * words, file name and link card are in no feed and not in the state file. The restarted double is
 * the next run's, so each run also reads back what the runs before it kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { bearer, send } from './test-support';

const root = path.join(__dirname, '..');
const RUNS = 5;
const CREW = '7c1d0e2f-0000-4000-8000-00000000c0de';
const ANA = '7c1d0e2f-0000-4000-8000-0000000000a1';
const BO = '7c1d0e2f-0000-4000-8000-0000000000b2';

type Running = { child: ChildProcess; url: string; control: Record<string, string>; exited: Promise<void> };

let scratch = '';
const children = new Set<ChildProcess>();

afterEach(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/** The double from its command line, node itself running it (so a kill reaches it), up once it prints where it listens. */
async function startDouble(file: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('backend-double', 'cli.ts'), '--json', '--state', file], {
    cwd: root,
    env: { ...process.env, DOUBLE_PORT: '0', CREWS_DOUBLE_CONTROL_TOKEN: 'kill-probe-control-token' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const ready = new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code, signal) => reject(new Error(`the double ended before it listened (${signal ?? code}): ${errors}`)));
  });
  return { child, url: await ready, control: { 'x-double-control': 'kill-probe-control-token' }, exited };
}

/** A small seeded generator, so a failing run can be told by its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

it('keeps every answered send and deletion across kills at random answers', async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'double-kill-'));
  const file = path.join(scratch, 'double-state.json');
  const seed = Date.now();
  const random = generator(seed);
  const sent = new Map<string, string>();
  const deleted = new Set<string>();

  let double = await startDouble(file);
  const seeded = await send(double.url, '/__double/seed', {
    method: 'POST',
    headers: double.control,
    body: { users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } },
  });
  expect(seeded.status).toBe(200);
  const tokenOf = async (userId: string) => (await send(double.url, '/__double/token', { method: 'POST', headers: double.control, body: { userId } })).json.token as string;
  const tokens: Record<string, string> = { [ANA]: await tokenOf(ANA), [BO]: await tokenOf(BO) };

  for (let run = 0; run < RUNS; run += 1) {
    const killAt = 3 + Math.floor(random() * 20);
    let answers = 0;
    let n = sent.size;
    let killed = false;
    const victim = double;
    const write = async (userId: string, body: Record<string, unknown>): Promise<boolean> => {
      try {
        const answer = await send(victim.url, '/write-event', { method: 'POST', headers: bearer(tokens[userId]), body: { clientMutationId: crypto.randomUUID(), ...body } });
        if (answer.status !== 200) throw new Error(`${body.action} answered ${answer.status}: ${answer.text}`);
        answers += 1;
        // killed at once after this answer, with the other writes still on their way
        if (answers === killAt) killed = victim.child.kill('SIGKILL');
        return true;
      } catch (error) {
        if (killed) return false;
        throw error;
      }
    };
    const lane = async () => {
      while (!killed) {
        const live = [...sent.keys()].filter((id) => !deleted.has(id));
        if (live.length > 0 && random() < 0.35) {
          const id = live[Math.floor(random() * live.length)];
          if (await write(ANA, { action: 'delete_message', crewId: CREW, messageId: id })) deleted.add(id);
        } else {
          n += 1;
          const id = `7c1d0e2f-1111-4000-8000-${String(run * 1000 + n).padStart(12, '0')}`;
          const words = `heron-${run}-${n}x`;
          const body = { action: 'send_message', crewId: CREW, messageId: id, body: `gate code ${words}`, type: 'text', media: { fileName: `${words}.jpg` }, linkPreview: { url: `https://${words}.test`, title: `lodge ${words}` } };
          if (await write(random() < 0.5 ? ANA : BO, body)) sent.set(id, words);
        }
      }
    };
    await Promise.all([lane(), lane(), lane()]);
    await victim.exited;

    double = await startDouble(file);
    const state = (await send(double.url, '/__double/state', { headers: double.control })).json as { chatStore: { rows: Record<string, { id: string; is_deleted?: boolean; body_text?: string }[]> } };
    const rows = new Map((state.chatStore.rows[CREW] ?? []).map((row) => [row.id, row]));
    const where = `run ${run} of seed ${seed}, killed at answer ${killAt}`;
    expect({ where, lost: [...sent.keys()].filter((id) => !rows.has(id)) }).toEqual({ where, lost: [] });
    expect({ where, back: [...deleted].filter((id) => rows.get(id)?.is_deleted !== true || rows.get(id)?.body_text !== '') }).toEqual({ where, back: [] });
    const feed = await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(tokens[BO]) });
    const kept = fs.readFileSync(file, 'utf8') + fs.readFileSync(`${file}.journal`, 'utf8');
    for (const id of deleted) {
      const words = sent.get(id) as string;
      expect({ where, words, inFeed: feed.text.includes(words), inFile: kept.includes(words) }).toEqual({ where, words, inFeed: false, inFile: false });
    }
  }
  double.child.kill('SIGTERM');
  await double.exited;
}, 120_000);
