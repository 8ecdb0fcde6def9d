/**
 * A process that writes the account state through the persistence layer, for the kill test: one
 * new message a write, each flushed (the commit is in the journal when the flush returns), and
 * "saved <n>" on its output once write n has returned. With "stop" it stops after the given
 * number of writes and waits to be killed; without, it writes until it is killed. Run with tsx,
 * CREWS_DATA_DIR pointing at the stores the next instance reads.
 */
import { flushPendingState, migrateAsyncStorageToMmkv, persistState } from '.';

export const KILL_TEST_CREW = '0b6a1c2e-3f4d-4e5f-8a9b-0c1d2e3f4a5b';

function messageAt(i: number): Record<string, unknown> {
  return {
    id: `5b1e0c3a-0000-4000-8000-${String(i).padStart(12, '0')}`,
    crewId: KILL_TEST_CREW,
    sender: 'u1',
    clientMutationId: `7d3a1e5c-0000-4000-8000-${String(i).padStart(12, '0')}`,
    body: `message ${i} ${'x'.repeat(120)}`,
    kind: 'text',
    pendingSync: true,
    isoTimestamp: new Date(Date.UTC(2025, 2, 1, 8, 0, 0, i)).toISOString(),
  };
}

/** The state after `n` writes, each of which added one message, the count beside them. */
export function stateAfterWrites(n: number, rows: readonly unknown[] = Array.from({ length: n }, (_, i) => messageAt(i + 1))): Record<string, unknown> {
  return { selfUserId: 'u1', hasOnboarded: true, writes: n, crewMessages: { [KILL_TEST_CREW]: rows } };
}

async function main(): Promise<void> {
  const [mode, count] = process.argv.slice(2);
  const stop = mode === 'stop' ? Number(count) : Infinity;
  await migrateAsyncStorageToMmkv();
  // each write's list is the last one and one row more: the rows before stay the same objects
  let rows: unknown[] = [];
  for (let n = 1; n <= stop; n += 1) {
    rows = [...rows, messageAt(n)];
    persistState(stateAfterWrites(n, rows));
    await flushPendingState();
    process.stdout.write(`saved ${n}\n`);
  }
  setInterval(() => undefined, 60000);
}

// run as a process; the test imports the states it checks against
if (process.argv[1]?.endsWith('kill-writer-process.ts')) void main();
