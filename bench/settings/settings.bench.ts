/*
 * Measures three pieces of settings code, each against a simpler piece of work on the same scale.
 * The posture test times itself and asserts a write count, while the folder and day-group cases
 * hand a path and a baseline to the shared runner. Sizes pass through benchSize, so a smoke run
 * shrinks them.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { cacheDirectory, getInfoAsync, readDirectoryAsync } from '../../platform/files';
import { groupSavedByDay, type SavedMessageSnapshot } from '../../features/chats/saved-messages';
import { createSerialPreference } from '../../features/settings/notifications/serial-preference';
import { readFacts } from '../../features/settings/storage/storage-facts';
import { benchSize, benchmark, reportRatio } from '../runner';

jest.mock('../../lib/video-cache', () => ({ videoCacheByteSplit: async () => ({ videoBytes: 0, imageSeedBytes: 0 }) }));

// ---- 20 rapid posture choices against a backend answering in 300 ms ----

const answerIn = (ms: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms));

it('20 rapid posture choices against one write', async () => {
  const delay = benchSize(300, 5);
  let writes = 0;
  let settled: () => void = () => undefined;
  const pref = createSerialPreference<string>({
    initial: 'everything',
    apply: () => undefined,
    write: async (value) => {
      writes += 1;
      const ok = await answerIn(delay);
      // Only the write carrying the last choice ends the wait, so the timing covers everything up
      // to the newest value being answered.
      if (value === 'choice-19') settled();
      return ok;
    },
    onLatestFailed: () => undefined,
  });
  const start = process.hrtime.bigint();
  // The promise body runs at once, so settled is the real resolver before the first choice is set.
  const done = new Promise<void>((resolve) => (settled = resolve));
  for (let i = 0; i < 20; i += 1) pref.set(`choice-${i}`);
  await done;
  const pathNs = Number(process.hrtime.bigint() - start);
  const baseStart = process.hrtime.bigint();
  await answerIn(delay);
  const baselineNs = Number(process.hrtime.bigint() - baseStart);
  process.stdout.write(`posture writes for 20 choices: ${writes}\n`);
  // Twenty choices must cost two writes, the last one carrying choice-19. Run one after the other
  // at 300 ms each, they take about 600 ms, a ratio near 2.
  expect(writes).toBe(2);
  reportRatio('20 rapid posture choices vs one write', { pathNs, baselineNs, rounds: 1 });
});

// ---- readFacts over a cache of 5000 files in 3 levels ----

const cache = cacheDirectory as string;
async function bareListing(uri: string): Promise<number> {
  let total = 0;
  for (const name of await readDirectoryAsync(uri)) {
    const info = await getInfoAsync(`${uri}${name}`);
    // The trailing slash matters because child names are appended directly to the folder's uri.
    if (info.exists && info.isDirectory) total += await bareListing(`${uri}${name}/`);
    else if (info.exists) total += info.size;
  }
  return total;
}

benchmark('readFacts over 5000 cached files in 3 levels vs a bare recursive listing', {
  iterations: 1,
  warmup: 1,
  setup: () => {
    const files = benchSize(5000, 50);
    const root = fileURLToPath(`${cache}voice-notes/`);
    fs.rmSync(root, { recursive: true, force: true });
    for (let i = 0; i < files; i += 1) {
      // File 23 lands in 3/2/3/. The last level follows from the first, so 5000 files fill 70 leaf
      // folders, about 71 in each.
      const dir = `${root}${i % 10}/${i % 7}/${i % 5}/`;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(`${dir}${i}.m4a`, 'x');
    }
  },
  path: async () => {
    await readFacts(null, null);
  },
  baseline: async () => {
    await bareListing(`${cache}voice-notes/`);
  },
});

// ---- day groups of 500 saved entries ----

const DAY = 86_400_000;
/**
 * Months count from zero, so 5 is June, matching the day given to groupSavedByDay.
 */
const now = Date.UTC(2026, 5, 10, 12);
const entries: SavedMessageSnapshot[] = Array.from({ length: benchSize(500, 20) }, (_, i) => ({
  crewId: `c${i % 9}`,
  messageId: `m${i}`,
  crewName: 'lake',
  isDm: false,
  senderUserId: 'u',
  senderName: 'Ana',
  kind: 'text',
  body: 'hi',
  isoTimestamp: new Date(now - i * DAY * 0.1).toISOString(),
  savedAt: new Date(now - i * DAY * 0.1).toISOString(),
}));
let sink: unknown;

benchmark('day groups of 500 saved entries vs sorting them alone', {
  path: () => {
    sink = groupSavedByDay(entries, '2026-06-10');
  },
  baseline: () => {
    // Sorting a copy leaves the shared entries in order for the next call.
    sink = [...entries].sort((a, b) => b.savedAt.localeCompare(a.savedAt));
  },
});

afterAll(() => {
  expect(sink).toBeTruthy();
});
