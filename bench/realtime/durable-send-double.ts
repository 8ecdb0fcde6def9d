/**
 * The jobs worker double in a process of its own, for the durable-send benchmark: with `kept DB`
 * it keeps its state in the database DB as the command line does (starting from what DB holds),
 * with `plain` it keeps nothing. Its crews are the benchmark's: one JSON line with its address and
 * its members' tokens once it listens. Asked on its input, it answers one JSON line each: `rss`
 * (its resident memory after a full collection), `keeping` (the longest single pause its store
 * took to commit or to checkpoint since the last ask, and the most keeping time within one second).
 * It ends when its input closes or on SIGTERM. Run with tsx and --expose-gc.
 */
import readline from 'node:readline';

import { start } from '../../backend-double';
import { addCrewMember, crewOf } from '../../backend-double/jobs/framework';
import { openDoubleStore } from '../../backend-double/store';
import { BENCH_CREWS, BENCH_OWNER, benchFriendOf } from './durable-send-crews';

type Pauses = { longestCommitMs: number; longestCheckpointMs: number; checkpoints: number; busiestSecondMs: number; commits: number };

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
  const startedAt = performance.now();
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
    if (line === 'rss') {
      gc?.();
      gc?.();
      process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
    } else if (line === 'keeping') {
      process.stdout.write(`${JSON.stringify(pauses)}\n`);
      pauses = { longestCommitMs: 0, longestCheckpointMs: 0, checkpoints: 0, busiestSecondMs: 0, commits: 0 };
      seconds.clear();
    }
  });
  process.stdin.on('close', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ url: double.url, tokens, startMs })}\n`);
}

void main();
