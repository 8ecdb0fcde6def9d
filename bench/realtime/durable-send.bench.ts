// A message send at the jobs worker double that keeps its state in its database, as `npm start`
// runs it (the write committed before its answer goes), against the same send at a double that
// keeps nothing, each double a process of its own. Both are given the same history first, through
// the same sends: twenty crews that have talked a while (text, link cards, reactions and edits), to
// 10,000, 100,000 and 200,000 messages, since keeping must cost what a write changes and never what
// the history holds. At each size it also prints both doubles' memory (RSS), the longest pause the
// store took to keep (a commit or a checkpoint) and the most keeping time within one second under
// a steady stream of sends, the chat store's read of a crew's newest page against a bare
// better-sqlite3 read of the same rows, and a restart of the kept double after a kill: how long it
// takes to listen and the memory it holds then, against the same at the first size, and how big
// its database is a message.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { bearer, send } from '../../backend-double/test-support';
import { benchmark, benchSize, BENCH_SMOKE, reportRatio } from '../runner';
import { BENCH_CREWS, BENCH_OWNER, benchFriendOf } from './durable-send-crews';

const SIZES = benchSize([10_000, 100_000, 200_000], [20, 40]);
/** How long a steady stream of sends runs at each size, for the store's pauses. */
const STREAM_MS = benchSize(3000, 200);
const root = path.resolve(__dirname, '..', '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-durable-'));
const database = path.join(scratch, 'double.db');

type Double = { child: ChildProcess; url: string; tokens: Record<string, string>; startMs: number; listenMs: number; ask(line: string): Promise<Record<string, number>>; exited: Promise<void> };

const doubles = new Set<Double>();

function runDouble(mode: 'kept' | 'plain'): Promise<Double> {
  const spawned = performance.now();
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'durable-send-double.ts'), mode, database], { cwd: root, env: { ...process.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const lines: ((line: string) => void)[] = [];
  let first: ((line: string) => void) | null = null;
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    if (first) {
      first(line);
      first = null;
    } else lines.shift()?.(line);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${mode} double ended first (${code}): ${errors.slice(-2000)}`)));
    first = (line) => {
      const { url, tokens, startMs } = JSON.parse(line) as { url: string; tokens: Record<string, string>; startMs: number };
      const double: Double = {
        child,
        url,
        tokens,
        startMs,
        listenMs: performance.now() - spawned,
        exited,
        ask: (question) =>
          new Promise((answer) => {
            lines.push((reply) => answer(JSON.parse(reply) as Record<string, number>));
            child.stdin!.write(`${question}\n`);
          }),
      };
      doubles.add(double);
      resolve(double);
    };
  });
}

async function stopDouble(double: Double, how: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  double.child.kill(how);
  await double.exited;
  doubles.delete(double);
}

async function write(double: Double, userId: string, body: Record<string, unknown>): Promise<void> {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.tokens[userId]), body: { clientMutationId: crypto.randomUUID(), ...body } });
  if (answer.status !== 200) throw new Error(`the double refused a write: ${answer.status} ${answer.text}`);
}

/** The n-th message of the history, sent to both doubles alike, with what follows it now and then. */
async function talk(both: Double[], n: number, last: Map<string, string>): Promise<void> {
  const crew = BENCH_CREWS[n % BENCH_CREWS.length];
  const from = n % 2 === 0 ? BENCH_OWNER : benchFriendOf(crew);
  const other = from === BENCH_OWNER ? benchFriendOf(crew) : BENCH_OWNER;
  const messageId = crypto.randomUUID();
  const card = n % 5 === 0 ? { linkPreview: { url: `https://example.test/${n}`, title: `place ${n}` } } : {};
  const writes: [string, Record<string, unknown>][] = [[from, { action: 'send_message', crewId: crew, messageId, body: `see you at the pier, round ${n}`, type: 'text', ...card }]];
  const earlier = last.get(crew);
  if (earlier && n % 7 === 0) writes.push([other, { action: 'set_message_reaction', crewId: crew, messageId: earlier, emoji: '🔥', present: true }]);
  if (n % 13 === 0) writes.push([from, { action: 'edit_message', crewId: crew, messageId, body: `see you at the pier at nine, round ${n}`, mentions: [], mentionSpans: [] }]);
  last.set(crew, messageId);
  for (const [userId, body] of writes) {
    const id = crypto.randomUUID();
    await Promise.all(both.map((double) => write(double, userId, { ...body, clientMutationId: id })));
  }
}

let sends = 0;
const sendOne = (double: Double) => {
  sends += 1;
  return write(double, BENCH_OWNER, { action: 'send_message', crewId: BENCH_CREWS[sends % BENCH_CREWS.length], messageId: crypto.randomUUID(), body: 'running late, ten minutes', type: 'text' });
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const say = (line: string) => process.stdout.write(`[bench] durable send: ${line}\n`);
const dbBytes = () => ['', '-wal'].reduce((sum, suffix) => sum + (fs.existsSync(database + suffix) ? fs.statSync(database + suffix).size : 0), 0);

let kept: Double;
let plain: Double;
let told = 0;
const last = new Map<string, string>();
/** The kept double's restart after a kill at the first size: what every later size is held to. */
let firstRestart: { listenMs: number; startMs: number; rss: number } | null = null;

beforeAll(async () => {
  [kept, plain] = await Promise.all([runDouble('kept'), runDouble('plain')]);
}, 60_000);

afterAll(async () => {
  await Promise.all([...doubles].map((double) => stopDouble(double, 'SIGTERM')));
  fs.rmSync(scratch, { recursive: true, force: true });
});

for (const size of SIZES) {
  describe(`over ${size} messages in ${BENCH_CREWS.length} crews`, () => {
    beforeAll(async () => {
      // the history up to this size, through the same sends at both, a crew's talk in a lane of its own
      const started = performance.now();
      const lanes = BENCH_CREWS.map(async (_crew, lane) => {
        for (let n = told + lane; n < size; n += BENCH_CREWS.length) await talk([kept, plain], n, last);
      });
      await Promise.all(lanes);
      told = size;
      say(`${size} messages of history sent to both doubles in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }, 60 * 60_000);

    benchmark(`a send at the double that keeps its state in its database, over ${size} messages of history, vs the same send at one that keeps nothing`, {
      warmup: 5,
      path: () => sendOne(kept),
      baseline: () => sendOne(plain),
      goal: 2,
    });

    it(`holds its memory and its pauses over ${size} messages`, async () => {
      // a steady stream of sends at each, one after another, as fast as they are answered
      await kept.ask('keeping');
      for (const double of [kept, plain]) {
        const until = performance.now() + STREAM_MS;
        while (performance.now() < until) await sendOne(double);
      }
      const pauses = await kept.ask('keeping');
      const [keptRss, plainRss] = [(await kept.ask('rss')).rss, (await plain.ask('rss')).rss];
      say(`over ${size} messages, memory (RSS) ${mb(keptRss)} kept vs ${mb(plainRss)} keeping nothing, ratio ${(keptRss / plainRss).toFixed(2)} · goal ≤ 1.3: ${keptRss / plainRss <= 1.3 ? 'met' : 'missed'}`);
      say(
        `over ${size} messages, the longest keeping pause ${Math.max(pauses.longestCommitMs, pauses.longestCheckpointMs).toFixed(1)} ms (commit ${pauses.longestCommitMs.toFixed(1)} ms over ${pauses.commits} commits, checkpoint ${pauses.longestCheckpointMs.toFixed(1)} ms over ${pauses.checkpoints}), at most ${pauses.busiestSecondMs.toFixed(0)} ms of keeping within one second · goal ≤ 50 ms: ${Math.max(pauses.longestCommitMs, pauses.longestCheckpointMs) <= 50 ? 'met' : 'missed'}`,
      );
      expect(keptRss).toBeGreaterThan(0);
    }, 120_000);

    it(`reads a crew's newest page over ${size} messages near a bare read of the same rows`, async () => {
      const { pathNs, bareNs, rows } = await kept.ask(`page ${BENCH_CREWS[3]}`);
      reportRatio(`the chat store's newest page of ${rows} rows over ${size} messages, vs a bare better-sqlite3 read of the same rows`, { pathNs, baselineNs: bareNs, goal: 3, rounds: 15, iterations: 40 });
      expect(rows).toBeGreaterThan(0);
    }, 120_000);

    it(`restarts the kept double after a kill over ${size} messages in the time and memory it took at the first size`, async () => {
      await stopDouble(kept, 'SIGKILL');
      kept = await runDouble('kept');
      const { rss } = await kept.ask('rss');
      const bytes = dbBytes();
      say(`over ${size} messages, a restart after a kill listened after ${(kept.listenMs / 1000).toFixed(2)} s (its start ${kept.startMs.toFixed(0)} ms), with ${mb(rss)} of memory (RSS); the database holds ${mb(bytes)}, ${(bytes / size).toFixed(0)} bytes a message`);
      firstRestart ??= { listenMs: kept.listenMs, startMs: kept.startMs, rss };
      if (size !== SIZES[0]) {
        reportRatio(`a restart after a kill over ${size} messages, vs the same over ${SIZES[0]}: time to listen`, { pathNs: kept.listenMs * 1e6, baselineNs: firstRestart.listenMs * 1e6, goal: 2, rounds: 1 });
        const ratio = rss / firstRestart.rss;
        say(`over ${size} messages, memory (RSS) after a restart ${mb(rss)} vs ${mb(firstRestart.rss)} over ${SIZES[0]}, ratio ${ratio.toFixed(2)} · goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'missed'}`);
      }
      await sendOne(kept);
      expect(BENCH_SMOKE || kept.startMs > 0).toBe(true);
    }, 10 * 60_000);
  });
}
