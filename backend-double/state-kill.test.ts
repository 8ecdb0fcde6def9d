/**
 * The double from its own command line over its database, as `npm start` runs it: a write it
 * answered is there after a kill, and a write it refused is not.
 *
 * - Several writers at once, of every kind (messages, reactions, edits, deletions, plan notes, plan
 *   expenses, money fronted in the crew, members added, a profile) while an app holds its inbox
 *   socket open, and the double killed
 *   (SIGKILL) at a random answer or as one of its checkpoints starts; after each restart every
 *   answered write is there, every answered deletion holds (its words in no feed and nowhere in
 *   the database's files), and each run reads back what the runs before it kept.
 * - A full disk while writes come in (a small RAM disk of its own where the machine lets this test
 *   mount one, else the store's disk failing on cue), then room again: every write answered is
 *   there, every write refused is not, the chat has no empty place, and nothing answers 500, over
 *   two restarts.
 * - A record nested past what a walk of the stack takes, held in the state: the writes answered
 *   after it are kept.
 * - Writes whose member data names an object's machinery as a key (a mention and its edit, an
 *   expense's category and split rule) refused at the door; such data a double kept before its
 *   doors refused it, carried in from its old state file, through a kill and a restart: the state
 *   read back is the state held, and a message sent later without an audience is for everyone.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { WebSocket } from 'ws';

import { start } from './index';
import { putChatStoreRows } from './domains/chat-store';
import { serializeDouble, writeSavedDouble } from './persistence';
import { planExpensesOf } from './jobs/money/plan-expenses';
import { bearer, send } from './test-support';

const root = path.join(__dirname, '..');
const CONTROL_TOKEN = 'kill-probe-control-token';
const CREW = '7c1d0e2f-0000-4000-8000-00000000c0de';
const PLAN = '7c1d0e2f-0000-4000-8000-0000000091a0';
const ANA = '7c1d0e2f-0000-4000-8000-0000000000a1';
const BO = '7c1d0e2f-0000-4000-8000-0000000000b2';
const CY = '7c1d0e2f-0000-4000-8000-0000000000c3';

type Running = { child: ChildProcess; url: string; control: Record<string, string>; exited: Promise<void>; onError(pattern: RegExp): Promise<void> };

let scratch = '';
let mounted = '';
const children = new Set<ChildProcess>();
const sockets = new Set<WebSocket>();

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets.clear();
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  children.clear();
  if (mounted) spawnSync('umount', [mounted]);
  mounted = '';
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/** The double from its command line, node itself running it (so a kill reaches it), up once it prints where it listens. */
async function startDouble(file: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('backend-double', 'cli.ts'), '--json', '--state', file], {
    cwd: root,
    env: { ...process.env, DOUBLE_PORT: '0', CREWS_DOUBLE_CONTROL_TOKEN: CONTROL_TOKEN, CREWS_DOUBLE_TRACE_CHECKPOINTS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  const watchers: { pattern: RegExp; seen: () => void }[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (text) => {
    errors += `${text}\n`;
    for (const watcher of [...watchers]) if (watcher.pattern.test(text)) watcher.seen();
  });
  const ready = new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code, signal) => reject(new Error(`the double ended before it listened (${signal ?? code}): ${errors}`)));
  });
  const onError = (pattern: RegExp) => new Promise<void>((resolve) => watchers.push({ pattern, seen: resolve }));
  return { child, url: await ready, control: { 'x-double-control': CONTROL_TOKEN }, exited, onError };
}

async function kill(double: Running): Promise<void> {
  double.child.kill('SIGKILL');
  await double.exited;
}

/** The app's inbox socket, held open as an app left open holds it (the double keeps a record of it while it is open). */
function inboxOf(double: Running, token: string): Promise<void> {
  const ws = new WebSocket(`${double.url.replace('http:', 'ws:')}/inbox/ws?token=${token}`);
  sockets.add(ws);
  ws.on('error', () => undefined);
  return new Promise((resolve) => ws.once('message', () => resolve()));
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

const SEED = {
  users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }],
  jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }], plans: [{ id: PLAN, crewId: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
};

async function seeded(double: Running): Promise<Record<string, string>> {
  expect((await send(double.url, '/__double/seed', { method: 'POST', headers: double.control, body: SEED })).status).toBe(200);
  const tokenOf = async (userId: string) => (await send(double.url, '/__double/token', { method: 'POST', headers: double.control, body: { userId, ttlSec: 3600 } })).json.token as string;
  return { [ANA]: await tokenOf(ANA), [BO]: await tokenOf(BO), [CY]: await tokenOf(CY) };
}

type Snapshot = Record<string, any>;
const snapshotOf = async (double: Running): Promise<Snapshot> => (await send(double.url, '/__double/state', { headers: double.control })).json as Snapshot;
type Row = { id: string; body_text?: string; is_deleted?: boolean };
const rowsOf = (snapshot: Snapshot) => new Map(((snapshot.chatStore.rows[CREW] ?? []) as (Row | null)[]).filter((row): row is Row => row !== null).map((row) => [row.id, row]));

/** The database's files as bytes, for words that must have left them. */
const onDisk = (file: string) => ['', '-wal'].map((suffix) => (fs.existsSync(file + suffix) ? fs.readFileSync(file + suffix).toString('utf8') : '')).join('');

describe('the double killed at random', () => {
  it('keeps every answered write of every kind across kills at answers and at checkpoints', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'double-kill-'));
    const file = path.join(scratch, 'double.db');
    const seed = Date.now();
    const random = generator(seed);
    const RUNS = 6;

    let double = await startDouble(file);
    const tokens = await seeded(double);
    // what was answered, to find after each restart
    const sent = new Map<string, { words: string; lane: number }>();
    const bodies = new Map<string, { answered: string; pending?: string }>();
    const deleted = new Set<string>();
    const reacted = new Set<string>();
    const tokensSeen = new Set<string>();
    const expenses = new Set<string>();
    const members = new Set<string>();
    let profile: { answered: string | null; pending?: string } = { answered: null };
    let n = 0;

    for (let run = 0; run < RUNS; run += 1) {
      const victim = double;
      const atCheckpoint = run % 2 === 1;
      const killAt = 3 + Math.floor(random() * 25);
      let answers = 0;
      let killed = false;
      const killNow = () => {
        if (!killed) killed = victim.child.kill('SIGKILL');
      };
      // an app open on its inbox all along
      await inboxOf(victim, tokens[BO]);
      // every second or so the store folds its WAL in: this run is killed as the next one starts
      if (atCheckpoint) void victim.onError(/^checkpoint start/).then(() => answers > 0 && killNow());
      const write = async (userId: string, body: Record<string, unknown>): Promise<boolean> => {
        try {
          const answer = await send(victim.url, '/write-event', { method: 'POST', headers: bearer(tokens[userId]), body: { clientMutationId: crypto.randomUUID(), ...body } });
          if (answer.status !== 200) throw new Error(`${body.action} answered ${answer.status}: ${answer.text}`);
          answers += 1;
          if (!atCheckpoint && answers === killAt) killNow();
          return true;
        } catch (error) {
          if (killed) return false;
          throw error;
        }
      };
      const lane = async (id: number) => {
        while (!killed) {
          n += 1;
          const token = `w${run}x${n}k`;
          const mine = [...sent.entries()].filter(([messageId, message]) => message.lane === id && !deleted.has(messageId)).map(([messageId]) => messageId);
          const pick = random();
          if (mine.length > 0 && pick < 0.15) {
            const messageId = mine[Math.floor(random() * mine.length)];
            if (await write(ANA, { action: 'delete_message', crewId: CREW, messageId })) deleted.add(messageId);
          } else if (mine.length > 0 && pick < 0.3) {
            const messageId = mine[Math.floor(random() * mine.length)];
            const body = bodies.get(messageId) as { answered: string; pending?: string };
            body.pending = `edited ${token}`;
            if (await write(ANA, { action: 'edit_message', crewId: CREW, messageId, body: body.pending, mentions: [], mentionSpans: [] })) body.answered = body.pending;
          } else if (mine.length > 0 && pick < 0.4) {
            const messageId = mine[Math.floor(random() * mine.length)];
            if (await write(BO, { action: 'set_message_reaction', crewId: CREW, messageId, emoji: '🔥', present: true })) reacted.add(messageId);
          } else if (pick < 0.47) {
            if (await write(BO, { action: 'create_note', tripId: PLAN, noteId: crypto.randomUUID(), title: 'bring', body: `note ${token}`, pinned: false })) tokensSeen.add(`note ${token}`);
          } else if (pick < 0.54) {
            const expenseId = crypto.randomUUID();
            if (await write(ANA, { action: 'add_expense', tripId: PLAN, title: `taxi ${token}`, amount: 500, currencyCode: 'INR', expenseId, category: 'travel', splitRule: { kind: 'equal' } })) expenses.add(expenseId);
          } else if (pick < 0.61) {
            if (await write(CY, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: `tickets ${token}`, splitKind: 'pick_people', shareUserIds: [ANA, CY], walkIns: [] })) tokensSeen.add(`tickets ${token}`);
          } else if (pick < 0.66 && members.size < 100) {
            const userId = `7c1d0e2f-0000-4000-8000-${String(n).padStart(12, '0')}`;
            if (await write(ANA, { action: 'add_crew_members', crewId: CREW, members: [{ userId }] })) members.add(userId);
          } else if (id === 0 && pick < 0.72) {
            profile.pending = `Cy ${token}`;
            if (await write(CY, { action: 'set_profile', displayName: profile.pending })) profile = { answered: profile.pending };
          } else {
            const messageId = `7c1d0e2f-1111-4000-8000-${String(n).padStart(12, '0')}`;
            const words = `heron-${token}`;
            const body = { action: 'send_message', crewId: CREW, messageId, body: `gate code ${words}`, type: 'text', media: { fileName: `${words}.jpg` }, linkPreview: { url: `https://${words}.test`, title: `lodge ${words}` } };
            if (await write(random() < 0.5 ? ANA : BO, body)) {
              sent.set(messageId, { words, lane: id });
              bodies.set(messageId, { answered: `gate code ${words}` });
            }
          }
        }
      };
      await Promise.all([lane(0), lane(1), lane(2), lane(3)]);
      await victim.exited;

      double = await startDouble(file);
      const snapshot = await snapshotOf(double);
      const text = JSON.stringify(snapshot);
      const rows = rowsOf(snapshot);
      const where = `run ${run} of seed ${seed}, killed ${atCheckpoint ? 'as a checkpoint started' : `at answer ${killAt}`}`;
      const lost = [...sent.keys()].filter((id) => !rows.has(id));
      const unedited = [...bodies].filter(([id, body]) => !deleted.has(id) && rows.get(id)?.body_text !== body.answered && rows.get(id)?.body_text !== body.pending);
      const back = [...deleted].filter((id) => rows.get(id)?.is_deleted !== true || rows.get(id)?.body_text !== '');
      const unreacted = [...reacted].filter((id) => !deleted.has(id) && !(snapshot.chatStore.reactions as { message_id: string }[]).some((reaction) => reaction.message_id === id));
      const missing = [...tokensSeen, ...members, ...expenses].filter((token) => !text.includes(token));
      const profileLost = profile.answered !== null && !text.includes(profile.answered) && !(profile.pending && text.includes(profile.pending));
      expect({ where, lost, unedited, back, unreacted, missing, profileLost }).toEqual({ where, lost: [], unedited: [], back: [], unreacted: [], missing: [], profileLost: false });
      for (const [id, body] of bodies) if (!deleted.has(id)) body.pending = undefined;
      profile.pending = undefined;

      // an answered deletion holds: the words are in no feed, and left the database's files
      const feed = await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(tokens[BO]) });
      expect(feed.status).toBe(200);
      const disk = onDisk(file);
      const kept = [...deleted].map((id) => sent.get(id)!.words).filter((words) => feed.text.includes(words) || disk.includes(words));
      expect({ where, kept }).toEqual({ where, kept: [] });
    }
    double.child.kill('SIGTERM');
    await double.exited;
  }, 240_000);
});

describe('the double holding a record nested past what a walk of the stack takes', () => {
  it('keeps the writes answered after it, across a kill', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'double-deep-'));
    const file = path.join(scratch, 'double.db');
    let double = await startDouble(file);
    const tokens = await seeded(double);
    // a member's metadata nested 2,500 deep, within what JSON takes: the send may fail on the way, but it must not stop the keeping
    let metadata = '{}';
    for (let i = 0; i < 2500; i += 1) metadata = `{"a":${metadata}}`;
    await send(double.url, '/write-event', {
      method: 'POST',
      headers: { ...bearer(tokens[ANA]), 'content-type': 'application/json' },
      body: `{"clientMutationId":"cm-deep","action":"send_message","crewId":"${CREW}","messageId":"${crypto.randomUUID()}","body":"deep","type":"text","metadata":${metadata}}`,
    });
    const after = ['7c1d0e2f-4444-4000-8000-000000000001', '7c1d0e2f-4444-4000-8000-000000000002'];
    for (const messageId of after) {
      const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(tokens[BO]), body: { clientMutationId: crypto.randomUUID(), action: 'send_message', crewId: CREW, messageId, body: 'after the deep one', type: 'text' } });
      expect(answer.status).toBe(200);
    }
    await kill(double);
    double = await startDouble(file);
    const rows = rowsOf(await snapshotOf(double));
    expect(after.filter((id) => !rows.has(id))).toEqual([]);
    double.child.kill('SIGTERM');
    await double.exited;
  }, 60_000);
});

/** A RAM disk of `megabytes` at `dir`, where this machine lets the test mount one. */
function ramDisk(dir: string, megabytes: number): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  fs.mkdirSync(dir, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]).status !== 0) return false;
  mounted = dir;
  return true;
}

/** Takes all the room left on the disk of `dir`; answers the way to give it back. */
function fill(dir: string): () => void {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // the last few bytes a whole chunk did not fit in
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(512, 1));
    } catch {
      // full
    }
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(filler);
}

describe('the double on a full disk', () => {
  it('refuses what it cannot keep and keeps what it answered, with no hole in a chat, over two restarts', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'double-full-'));
    const disk = path.join(scratch, 'disk');
    const real = ramDisk(disk, 24);
    if (!real) fs.mkdirSync(disk);
    const file = path.join(disk, 'double.db');
    let double = await startDouble(file);
    const tokens = await seeded(double);
    const answered = new Map<string, string>();
    const refused = new Set<string>();
    const edits = new Map<string, string>();
    let n = 0;
    const write = async (userId: string, body: Record<string, unknown>) => {
      const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(tokens[userId]), body: { clientMutationId: crypto.randomUUID(), ...body } });
      // a failure of the disk is answered as a failure of the server, and nothing else fails
      if (answer.status !== 200 && !(answer.status === 503 && answer.json?.error === 'write_not_kept')) throw new Error(`${body.action} answered ${answer.status}: ${answer.text}`);
      return answer.status === 200;
    };
    const sendOne = async (lane = 0): Promise<string | null> => {
      n += 1;
      const messageId = `7c1d0e2f-2222-4000-8000-${String(n).padStart(12, '0')}`;
      if (await write(n % 2 ? ANA : BO, { action: 'send_message', crewId: CREW, messageId, body: `full disk ${n}z`, type: 'text' })) {
        answered.set(messageId, `full disk ${n}z`);
        owners.set(messageId, lane);
        return messageId;
      }
      refused.add(messageId);
      return null;
    };
    // each lane edits the messages it sent, one write after another, so the last answered edit is the one that holds
    const owners = new Map<string, number>();
    const lanes = (count: number) =>
      Promise.all(
        [0, 1, 2].map(async (lane) => {
          for (let i = 0; i < count; i += 1) {
            await sendOne(lane);
            const own = [...owners].filter(([, owner]) => owner === lane).map(([id]) => id);
            if (own.length > 0 && i % 3 === 0) {
              const messageId = own[Math.floor(own.length / 2)];
              const body = `edited ${lane}-${i}-${n}z`;
              if (await write(ANA, { action: 'edit_message', crewId: CREW, messageId, body, mentions: [], mentionSpans: [] })) edits.set(messageId, body);
            }
          }
        }),
      );

    await lanes(5);
    // the disk fills up while writes come in
    let room: () => void;
    if (real) {
      // the WAL folded in first, so the next commit needs room of its own
      await send(double.url, '/__double/store', { method: 'POST', headers: double.control, body: { checkpoint: true } });
      room = fill(disk);
    } else {
      expect((await send(double.url, '/__double/store', { method: 'POST', headers: double.control, body: { fail: 'full' } })).status).toBe(200);
      room = () => undefined;
    }
    const beforeFull = answered.size;
    await lanes(8);
    expect(refused.size).toBeGreaterThan(0);
    // GETs answer through it, kept or refused as a whole, never half
    const during = await send(double.url, `/rt/chat-store/read?crewId=${CREW}&limit=100`, { headers: bearer(tokens[ANA]) });
    expect([200, 503]).toContain(during.status);
    room();
    if (!real) expect((await send(double.url, '/__double/store', { method: 'POST', headers: double.control, body: { fail: null } })).status).toBe(200);
    const beforeRoom = answered.size;
    await lanes(5);
    expect(answered.size - beforeRoom).toBe(15);
    expect(beforeFull).toBeGreaterThan(0);

    for (const restart of [1, 2]) {
      await kill(double);
      double = await startDouble(file);
      const snapshot = await snapshotOf(double);
      const list = (snapshot.chatStore.rows[CREW] ?? []) as (Row | null)[];
      const rows = rowsOf(snapshot);
      const where = `restart ${restart}${real ? ' on a RAM disk' : ''}`;
      expect({ where, holes: list.filter((row) => row === null || row === undefined).length }).toEqual({ where, holes: 0 });
      expect({ where, lost: [...answered.keys()].filter((id) => !rows.has(id)) }).toEqual({ where, lost: [] });
      expect({ where, kept: [...refused].filter((id) => rows.has(id)) }).toEqual({ where, kept: [] });
      expect({ where, unedited: [...edits].filter(([id, body]) => rows.get(id)?.body_text !== body) }).toEqual({ where, unedited: [] });
      // every read of the chat answers, and so does a write
      for (const read of [`/rt/chat-store/read?crewId=${CREW}&limit=200&includeReactions=1`, `/rt/events?crewId=${CREW}&after=0`, `/rt/chat-store/catchup?crewId=${CREW}&since=2000-01-01T00:00:00.000Z`]) {
        const answer = await send(double.url, read, { headers: bearer(tokens[BO]) });
        expect({ where, read, status: answer.status < 500 }).toEqual({ where, read, status: true });
      }
      await sendOne();
    }
    expect(refused.size).toBeGreaterThan(0);
  }, 180_000);
});

describe('keys that name an object’s machinery', () => {
  // a mention whose "__proto__" key a member typed, then an edit that adds to it: a keeper that
  // walks the path at its restart would set the addition on every object
  const proto = (inner: string) => JSON.parse(`[{"userId": "${BO}", "__proto__": ${inner}}]`) as unknown[];
  const writes = (messageId: string) => [
    { action: 'send_message', crewId: CREW, messageId, body: 'hi', type: 'text', mentions: proto('{"a": 1}') },
    { action: 'edit_message', crewId: CREW, messageId, body: 'hi', mentions: proto(`{"a": 1, "visible_to_user_ids": ["${ANA}", "${BO}"]}`), mentionSpans: [] },
    { action: 'add_expense', tripId: PLAN, title: 'taxi', amount: 500, currencyCode: 'INR', category: JSON.parse('{"__proto__": {"polluted": true}}'), splitRule: JSON.parse('{"constructor": {"prototype": {"polluted": true}}}') },
  ];

  it('are refused at the door, kept as data from a double that took them before, through a kill, and no record inherits from them', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'double-proto-'));
    // what a double kept before its doors refused such keys: a mention, an expense's category and split rule
    const old = await start();
    const messageId = '7c1d0e2f-3333-4000-8000-000000000001';
    try {
      old.seed(SEED as never);
      const token = old.issueAccessToken(ANA);
      const expense = await send(old.url, '/write-event', { method: 'POST', headers: bearer(token), body: { clientMutationId: 'cm-e', action: 'add_expense', tripId: PLAN, title: 'taxi', amount: 500, currencyCode: 'INR', category: 'travel', splitRule: { kind: 'equal' } } });
      expect(expense.status).toBe(200);
      const kept = planExpensesOf(old.state).get(expense.json.expenseId as string)!;
      kept.category = JSON.parse('{"__proto__": {"visible_to_user_ids": ["x"]}, "label": "travel"}');
      kept.split_rule = JSON.parse('{"kind": "equal", "constructor": {"prototype": {"polluted": true}}}');
      putChatStoreRows(old.state, CREW, [{ id: messageId, created_at: '2026-01-01T10:00:00.000000Z', sender_user_id: ANA, body_text: 'hi', metadata: JSON.parse(`{"mentions": [{"userId": "${BO}", "__proto__": {"visible_to_user_ids": ["${ANA}", "${BO}"]}}]}`) }]);
      writeSavedDouble(path.join(scratch, 'double-state.json'), serializeDouble(old, Buffer.alloc(32, 5)));
    } finally {
      await old.stop();
    }

    // the state file's own name: the double keeps its database beside it, and carries the file in
    const file = path.join(scratch, 'double-state.json');
    let double = await startDouble(file);
    const tokens = { [ANA]: (await send(double.url, '/__double/token', { method: 'POST', headers: double.control, body: { userId: ANA, ttlSec: 3600 } })).json.token as string, [CY]: (await send(double.url, '/__double/token', { method: 'POST', headers: double.control, body: { userId: CY, ttlSec: 3600 } })).json.token as string };
    const knocked = '7c1d0e2f-3333-4000-8000-000000000003';
    for (const body of writes(knocked)) {
      const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(tokens[ANA]), body: { clientMutationId: crypto.randomUUID(), ...body } });
      expect({ action: body.action, status: answer.status, error: answer.json?.error }).toEqual({ action: body.action, status: 400, error: 'reserved_key' });
    }
    const held = await snapshotOf(double);
    await kill(double);
    double = await startDouble(file);
    const back = await snapshotOf(double);
    // what is of one run (requests, sockets, faults, the parts' open connections) aside
    const without = ({ requests: _requests, sockets: _sockets, faults: _faults, ...rest }: Snapshot) => {
      const { connections: _connections, received: _received, foreground: _foreground, ...realtime } = rest.realtime;
      const { connections: _inbox, ...inboxSocket } = rest.inboxSocket;
      return { ...rest, realtime, inboxSocket };
    };
    expect(JSON.stringify(without(back))).toBe(JSON.stringify(without(held)));
    expect(JSON.stringify(back.chatStore.rows[CREW][0].metadata.mentions[0])).toBe(`{"userId":"${BO}","__proto__":{"visible_to_user_ids":["${ANA}","${BO}"]}}`);

    // a message written without an audience is for everyone in the crew
    const later = '7c1d0e2f-3333-4000-8000-000000000002';
    expect((await send(double.url, '/write-event', { method: 'POST', headers: bearer(tokens[ANA]), body: { clientMutationId: 'cm-later', action: 'send_message', crewId: CREW, messageId: later, body: 'for everyone', type: 'text' } })).status).toBe(200);
    const read = await send(double.url, `/rt/chat-store/read?crewId=${CREW}&limit=10`, { headers: bearer(tokens[CY]) });
    expect((read.json.messages as { id: string }[]).map((row) => row.id)).toContain(later);
    double.child.kill('SIGTERM');
    await double.exited;
  }, 60_000);
});
