/**
 * The jobs worker double in a process of its own, for the durable-send benchmark: with `kept DB`
 * it keeps its state in the database DB as the command line does (starting from what DB holds),
 * with `plain` it keeps nothing. Its crews are the benchmark's: one JSON line with its address, its
 * members' tokens and how long its start took (opening the database and reading what it holds)
 * once it listens. Asked on its input, it answers one JSON line each: `rss` (its resident memory
 * after a full collection), `keeping` (the longest single pause its store took to commit or to
 * checkpoint since the last ask, and the most keeping time within one second), `page CREW` (the
 * chat store's read of the crew's newest page, as its route serves it, against a bare read of the
 * same rows from the same database, each timed over many calls). It ends when its input closes or
 * on SIGTERM. Run with tsx and --expose-gc.
 */
import readline from 'node:readline';

import { start } from '../../backend-double';
import { read } from '../../backend-double/domains/chat-store/reads';
import { addCrewMember, crewOf } from '../../backend-double/jobs/framework';
import { historyOf, openDoubleStore } from '../../backend-double/store';
import type { BearerRouteContext, DoubleState } from '../../backend-double/types';
import { errorResponse, jsonResponse } from '../../backend-double/http';
import { BENCH_CREWS, BENCH_OWNER, benchFriendOf } from './durable-send-crews';

type Pauses = { longestCommitMs: number; longestCheckpointMs: number; checkpoints: number; busiestSecondMs: number; commits: number };

/** The newest page as the read route serves it, against a bare better-sqlite3 read of the same rows: median ns a call of each. */
function timePage(state: DoubleState, crewId: string, limit: number): { pathNs: number; bareNs: number; rows: number } {
  const ctx = {
    query: { crewId, limit: String(limit) },
    state,
    userId: BENCH_OWNER,
    ok: (body: unknown, status = 200) => jsonResponse(status, body),
    fail: (status: number, code: string, extra?: Record<string, unknown>) => errorResponse(status, code, extra),
  } as unknown as BearerRouteContext;
  const bare = historyOf(state).connection.prepare('SELECT m.meta, w.text FROM chat_messages m LEFT JOIN words w ON w.wid = m.wid WHERE m.crew = ? ORDER BY m.at DESC, m.id DESC LIMIT ?').raw();
  const path = () => (read(ctx).body as { messages: unknown[] }).messages.length;
  const baseline = () => (bare.all(crewId, limit) as [string, string][]).map(([meta, words]) => ({ ...JSON.parse(meta), ...JSON.parse(words) })).length;
  const rows = path();
  for (let i = 0; i < 50; i += 1) {
    path();
    baseline();
  }
  const paths: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < 15; round += 1) {
    let at = process.hrtime.bigint();
    for (let i = 0; i < 40; i += 1) path();
    paths.push(Number(process.hrtime.bigint() - at) / 40);
    at = process.hrtime.bigint();
    for (let i = 0; i < 40; i += 1) baseline();
    bares.push(Number(process.hrtime.bigint() - at) / 40);
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { pathNs: median(paths), bareNs: median(bares), rows };
}

async function main(): Promise<void> {
  const [mode, file] = process.argv.slice(2);
  let pauses: Pauses = { longestCommitMs: 0, longestCheckpointMs: 0, checkpoints: 0, busiestSecondMs: 0, commits: 0 };
  const seconds = new Map<number, number>();
  const note = (ms: number) => {
    const second = Math.floor(Date.now() / 1000);
    const total = (seconds.get(second) ?? 0) + ms;
    seconds.set(second, total);
    pauses.busiestSecondMs = Math.max(pauses.busiestSecondMs, total);
  };
  const startedAt = performance.now();
  const store =
    mode === 'kept'
      ? openDoubleStore(file, {
          onCheckpoint(phase, ms) {
            if (phase !== 'end') return;
            pauses.longestCheckpointMs = Math.max(pauses.longestCheckpointMs, ms);
            pauses.checkpoints += 1;
            note(ms);
          },
        })
      : null;
  if (store) {
    const commit = store.commit.bind(store);
    store.commit = () => {
      const started = performance.now();
      const outcome = commit();
      const ms = performance.now() - started;
      pauses.longestCommitMs = Math.max(pauses.longestCommitMs, ms);
      pauses.commits += 1;
      note(ms);
      return outcome;
    };
  }
  const double = await start({ signingKey: store?.signingKey ?? undefined, ...(store ? { store } : {}) });
  const startMs = performance.now() - startedAt;
  double.seed({ users: [{ id: BENCH_OWNER, displayName: 'Ana' }, ...BENCH_CREWS.map((crew) => ({ id: benchFriendOf(crew), displayName: 'Bo' }))] });
  for (const crew of BENCH_CREWS) {
    if (crewOf(double.state, crew)) continue;
    addCrewMember(double.state, crew, BENCH_OWNER, 'owner');
    addCrewMember(double.state, crew, benchFriendOf(crew));
  }
  const tokens: Record<string, string> = { [BENCH_OWNER]: double.issueAccessToken(BENCH_OWNER, { ttlSec: 86_400 }) };
  for (const crew of BENCH_CREWS) tokens[benchFriendOf(crew)] = double.issueAccessToken(benchFriendOf(crew), { ttlSec: 86_400 });

  const stop = () => {
    void double.stop().finally(() => {
      store?.close();
      process.exit(0);
    });
  };
  const gc = (globalThis as { gc?: () => void }).gc;
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const [ask, arg] = line.split(' ');
    if (ask === 'rss') {
      gc?.();
      gc?.();
      process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
    } else if (ask === 'keeping') {
      process.stdout.write(`${JSON.stringify(pauses)}\n`);
      pauses = { longestCommitMs: 0, longestCheckpointMs: 0, checkpoints: 0, busiestSecondMs: 0, commits: 0 };
      seconds.clear();
    } else if (ask === 'page') {
      process.stdout.write(`${JSON.stringify(timePage(double.state, arg, 50))}\n`);
    }
  });
  process.stdin.on('close', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ url: double.url, tokens, startMs })}\n`);
}

void main();
