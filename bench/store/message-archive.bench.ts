/**
 * The message archive on the file-backed fast store.
 *
 * Cold paint: `readNewestWindow(crewId, 60)` from an archive of 200 crews ×
 * 2000 messages (a mix of texts, photos, replies with quotes, tombstones and
 * reactions), round the crews, against reading and JSON.parse of the same two
 * page values from the fast store directly (goal ≤ 2×, without a proof). Two
 * more lines read windows that carry a proof: one without a receipt (the ids
 * and times compared, and the stamps the pages holding them end with) and one
 * with a receipt (message fingerprints compared).
 *
 * Appends: 10,000 messages in batches of 50 through `appendConfirmed` into a
 * fresh crew, against writing the same page values raw: once over a store in
 * memory (the archive's own work, without the disk), then over the
 * file-backed store, where every write is an atomic file replace with its
 * sync, so the ratio there is mostly the count of values written. Each runs
 * with the privacy ledger attached to the device ledger, as the signed-in app
 * has it (the projection beside the pages then carries recent retirements,
 * and the device ledger takes the queued facts as its flush does), and the
 * in-memory one also detached, as before the device store opens. These rows
 * reach the archive as a fetched page does, never seen by the store's ingress.
 *
 * Appends as the store makes them: the same messages put into a signed-in
 * store 50 to a store batch (as a burst of frames arrives), which hands each
 * batch's confirmed rows to the archive while the device store is not open
 * (so the ledger is detached), marked by its ingress. Only the archive's calls
 * are timed, against writing the page value of each batch it was handed raw,
 * timed beside it batch by batch: the store's own work is the frames
 * benchmark's. These archives
 * have stores of their own, emptied after each call: the store also has the
 * archive scrub quote copies of every tombstone it lets in, which reads every
 * value of the archive, and over the 400,000-message fixture that untimed scan
 * would take longer than the benchmark.
 *
 * The fixture (400,000 messages) is built by the archive over a store in
 * memory and its values are laid into the file-backed store's folder as that
 * store writes them, without a sync per file; building it through the disk
 * would take longer than the benchmark.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openFastStore, type FastStore, type FastStoreValue } from '../../platform/kv-fast';
import { fastStoreFolder } from '../../platform/kv-fast/impl';
import { entryFileName } from '../../platform/storage-root';
import type { TripMessage } from '../../features/trips/model/types/messages';
import {
  ArchiveStorage,
  createMessageArchive,
  MESSAGE_ARCHIVE_PAGE_SIZE,
  MESSAGE_ARCHIVE_STORE_ID,
  messageArchive,
  type MessageArchive,
} from '../../lib/message-archive';
import * as session from '../../lib/auth/session';
import { archiveObjectRegistry } from '../../lib/message-archive/account-purge';
import { setLegacyPrivacyProjectionBounded, takePendingPrivacyFacts } from '../../lib/quote-privacy';
import { runCrewMessageArrivalBurst, upsertCrewWindowMessage } from '../../features/trips/store';
import { updateTripStore } from '../../features/trips/store/testing';
import { confirmedRow, isoAt, verifiedNewestWindow } from '../../test-support/message-archive-rows';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { BENCH_SMOKE, benchmark, benchSize, median, reportRatio } from '../runner';

const CREWS = benchSize(200, 4);
const PER_CREW = benchSize(2000, 200);
const PROVEN_CREWS = benchSize(20, 2);
const WINDOW = 60;
const APPENDED = benchSize(10_000, 500);
const USER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const crewId = (c: number) => `0a6f7d52-8a2e-4c41-9d55-${String(c).padStart(12, '0')}`;
const provenCrewId = (c: number) => `0a6f7d52-8a2e-4c41-9d56-${String(c).padStart(12, '0')}`;
const receiptCrewId = (c: number) => `0a6f7d52-8a2e-4c41-9d57-${String(c).padStart(12, '0')}`;

const BODIES = [
  'are we still on for dinner tonight at the usual place',
  'running ten minutes late, save me a seat',
  'who has the tickets for saturday?',
  'ok',
  'the photos from the lake came out great, sending them later',
];

// Message ids distinct across crews, as real ones are (the crews' ids differ in their fourth
// group and their last digits; ids shared by two crews would each be kept as an ambiguous form).
const crewTag = (crew: string) => crew.slice(-17).replace('-', '');

/** The n-th message of a crew: texts, a photo every 25th, a quoted reply every 11th, a tombstone every 97th, reactions every 20th. */
function fixtureRow(crew: string, n: number, second: number): TripMessage {
  const row = confirmedRow(second, { id: `${crewTag(crew)}-${String(n).padStart(6, '0')}`, body: BODIES[n % BODIES.length] });
  if (n % 25 === 0) {
    row.kind = 'photo';
    row.body = '';
    row.media = { url: `http://127.0.0.1/m/${crew}/${n}.jpg`, width: 1200, height: 900, mimeType: 'image/jpeg' } as TripMessage['media'];
  }
  if (n % 11 === 0 && n > 0) {
    row.replyToMessageId = `${crewTag(crew)}-${String(n - 1).padStart(6, '0')}`;
    row.privateReplyRef = { crewId: crew, messageId: row.replyToMessageId, senderUserId: row.sender, isoTimestamp: isoAt(second - 1), preview: BODIES[(n - 1) % 5] } as TripMessage['privateReplyRef'];
  }
  if (n % 97 === 0) {
    row.isDeleted = true;
    row.body = '';
  }
  if (n % 20 === 0) row.reactions = [{ emoji: '👍', by: ['Bo', 'Cy'], byUserIds: ['member-1', 'member-2'] }];
  return row;
}

function crewRows(crew: string, c: number, count = PER_CREW): TripMessage[] {
  const rows: TripMessage[] = [];
  for (let n = 0; n < count; n += 1) rows.push(fixtureRow(crew, n, n * 60 + c));
  return rows;
}

/** A fast store in memory, for the fixture and the disk-free append line. */
class MemoryStore implements FastStore {
  readonly id = 'bench-memory';
  readonly values = new Map<string, string>();
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  getNumber(): number | undefined {
    return undefined;
  }
  getBoolean(): boolean | undefined {
    return undefined;
  }
  set(key: string, value: FastStoreValue): void {
    this.values.set(key, String(value));
  }
  contains(key: string): boolean {
    return this.values.has(key);
  }
  delete(key: string): void {
    this.values.delete(key);
  }
  getAllKeys(): string[] {
    return Array.from(this.values.keys());
  }
  clearAll(): void {
    this.values.clear();
  }
}

let archiveOnDisk: MessageArchive;
let memory: MemoryStore;
let memoryArchive: MessageArchive;
let store: FastStore;
let turn = 0;
let sink: unknown;
const lastPage = Math.ceil(PER_CREW / MESSAGE_ARCHIVE_PAGE_SIZE) - 1;

function rawPages(crew: string): void {
  const a = JSON.parse(store.getString(`u:${USER}:a:${crew}:${lastPage}`) ?? '[]') as unknown[];
  const b = JSON.parse(store.getString(`u:${USER}:a:${crew}:${lastPage - 1}`) ?? '[]') as unknown[];
  sink = [a, b];
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await hydrateAndSignIn(USER);
  // the account's session, as the signed-in app has one: the store archives under its user
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(USER);
  const started = Date.now();
  store = openFastStore(MESSAGE_ARCHIVE_STORE_ID);
  memory = new MemoryStore();
  memoryArchive = createMessageArchive(new ArchiveStorage(memory, Infinity), () => USER);
  const archive = memoryArchive;
  for (let c = 0; c < CREWS; c += 1) {
    if (!archive.appendConfirmed(crewId(c), crewRows(crewId(c), c))) throw new Error('fixture append refused');
  }
  for (let c = 0; c < PROVEN_CREWS; c += 1) {
    const rows = crewRows(provenCrewId(c), c);
    archive.appendConfirmed(provenCrewId(c), rows.slice(0, PER_CREW - WINDOW));
    if (!archive.supersedeAuthoritativeNewestWindow(provenCrewId(c), rows.slice(-WINDOW), WINDOW)) throw new Error('fixture proof refused');
    const seconds = Array.from({ length: PER_CREW }, (_, n) => 10_000_000 + c * 100_000 + n);
    const window = verifiedNewestWindow(USER, receiptCrewId(c), seconds.slice(-WINDOW), WINDOW, true);
    archive.appendConfirmed(receiptCrewId(c), seconds.slice(0, -WINDOW).map((s) => confirmedRow(s)));
    if (!archive.supersedeAuthorizedNewestWindow(receiptCrewId(c), window)) throw new Error('fixture receipt proof refused');
  }
  const folder = fastStoreFolder(MESSAGE_ARCHIVE_STORE_ID);
  for (const [key, text] of memory.values) {
    fs.writeFileSync(path.join(folder, entryFileName(key)), JSON.stringify({ k: key, t: 's', v: text }));
  }
  memory.clearAll();
  process.stdout.write(`fixture: ${CREWS} crews × ${PER_CREW} messages (+ ${PROVEN_CREWS * 2} proven crews) archived in ${Date.now() - started} ms\n`);
  archiveOnDisk = messageArchive(USER);
  const check = archiveOnDisk.readNewestWindow(crewId(1), WINDOW);
  if (check.messages.length !== WINDOW) throw new Error('the fixture gives no full window');
  if (!archiveOnDisk.readNewestWindow(provenCrewId(1), WINDOW).complete || !archiveOnDisk.readNewestWindow(receiptCrewId(1), WINDOW).complete) {
    throw new Error('the proven windows are not complete');
  }
}, 600_000);

benchmark(`cold paint: readNewestWindow(60) of ${CREWS} crews × ${PER_CREW} messages vs the page values read and parsed raw`, {
  path: () => {
    turn = (turn + 1) % CREWS;
    sink = archiveOnDisk.readNewestWindow(crewId(turn), WINDOW);
  },
  baseline: () => rawPages(crewId(turn)),
  goal: 2,
});

benchmark('cold paint with a proof (page stamps): readNewestWindow(60), complete, vs the page values raw', {
  path: () => {
    turn = (turn + 1) % PROVEN_CREWS;
    sink = archiveOnDisk.readNewestWindow(provenCrewId(turn), WINDOW);
  },
  baseline: () => rawPages(provenCrewId(turn)),
  goal: 1.5,
});

benchmark('cold paint with a receipt proof (fingerprints): readNewestWindow(60), complete, vs the page values raw', {
  path: () => {
    turn = (turn + 1) % PROVEN_CREWS;
    sink = archiveOnDisk.readNewestWindow(receiptCrewId(turn), WINDOW);
  },
  baseline: () => rawPages(receiptCrewId(turn)),
});

let appendRun = 0;

function appendThrough(target: MessageArchive, attached = false): void {
  appendRun += 1;
  const crew = `append-${appendRun}`;
  const rows = crewRows(crew, 0, APPENDED);
  for (let at = 0; at < rows.length; at += 50) {
    if (!target.appendConfirmed(crew, rows.slice(at, at + 50))) throw new Error('append refused');
    // the device ledger's flush takes what the ledger queued for it
    if (attached) takePendingPrivacyFacts();
  }
}

/** Runs fn with the privacy ledger as the device ledger's attachment leaves it. */
function whileAttached(fn: () => void): void {
  setLegacyPrivacyProjectionBounded(true);
  try {
    fn();
  } finally {
    setLegacyPrivacyProjectionBounded(false);
  }
}

function writeRaw(target: FastStore): void {
  appendRun += 1;
  const crew = `raw-${appendRun}`;
  const rows = crewRows(crew, 0, APPENDED);
  for (let at = 0, page = 0; at < rows.length; at += 50, page += 1) target.set(`u:${USER}:a:${crew}:${page}`, JSON.stringify(rows.slice(at, at + 50)));
}

benchmark(`appendConfirmed: ${APPENDED} messages in batches of 50 into a fresh crew, ledger attached, vs the same page values written raw (store in memory)`, {
  iterations: 1,
  warmup: 1,
  path: () => {
    whileAttached(() => appendThrough(memoryArchive, true));
    memory.clearAll();
  },
  baseline: () => {
    writeRaw(memory);
    memory.clearAll();
  },
  goal: 2,
});

benchmark(`appendConfirmed: ${APPENDED} messages in batches of 50 into a fresh crew, ledger detached, vs the same page values written raw (store in memory)`, {
  iterations: 1,
  warmup: 1,
  path: () => {
    appendThrough(memoryArchive);
    memory.clearAll();
  },
  baseline: () => {
    writeRaw(memory);
    memory.clearAll();
  },
});

benchmark(`appendConfirmed: ${APPENDED} messages in batches of 50 into a fresh crew, ledger attached, vs the same page values written raw (file-backed store)`, {
  iterations: 1,
  warmup: 0,
  path: () => whileAttached(() => appendThrough(archiveOnDisk, true)),
  baseline: () => writeRaw(store),
  goal: 1.5,
});

/** Nanoseconds since `started`. */
const since = (started: bigint): number => Number(process.hrtime.bigint() - started);

/**
 * One fresh crew's messages put into the store 50 to a batch; the archive registered for the
 * signed-in account is `target`. Each batch the store hands over is timed twice, in turns of
 * which goes first, under the same conditions: through the archive, and written raw to `raw` as
 * the page value of the rows handed over. Answers the nanoseconds of each side.
 */
function storeBatchesInto(target: MessageArchive, raw: FastStore): { pathNs: number; baselineNs: number } {
  appendRun += 1;
  const crew = crewId(100_000 + appendRun);
  const rows = crewRows(crew, 0, APPENDED);
  const registry = archiveObjectRegistry();
  const before = registry.get(USER);
  let pathNs = 0;
  let baselineNs = 0;
  let batches = 0;
  let handed = 0;
  const writeRaw = (messages: readonly TripMessage[]) => {
    const started = process.hrtime.bigint();
    raw.set(`u:${USER}:a:raw-${appendRun}:${batches}`, JSON.stringify(messages));
    baselineNs += since(started);
  };
  const timed: MessageArchive = Object.create(target) as MessageArchive;
  timed.appendConfirmed = (crewIdIn, messages) => {
    batches += 1;
    handed += messages.length;
    if (batches % 2 === 0) writeRaw(messages);
    const started = process.hrtime.bigint();
    const done = target.appendConfirmed(crewIdIn, messages);
    pathNs += since(started);
    if (batches % 2 === 1) writeRaw(messages);
    if (!done) throw new Error('append refused');
    return done;
  };
  registry.set(USER, timed);
  try {
    for (let at = 0; at < rows.length; at += 50) {
      const batch = rows.slice(at, at + 50);
      runCrewMessageArrivalBurst(() => {
        for (const row of batch) upsertCrewWindowMessage(crew, row);
      });
    }
  } finally {
    registry.set(USER, before);
    // the crew leaves the store, so the next call starts as this one did
    updateTripStore((state) => {
      const rest = { ...state.crewMessages };
      delete rest[crew];
      return { ...state, crewMessages: rest };
    });
  }
  if (handed !== APPENDED) throw new Error(`the store handed over ${handed} of ${APPENDED} rows`);
  return { pathNs, baselineNs };
}

function storeBatchesBenchmark(name: string, archive: () => MessageArchive, store: () => FastStore, after: () => void, goal: number): void {
  it(name, () => {
    const rounds = BENCH_SMOKE ? 1 : 9;
    storeBatchesInto(archive(), store());
    after();
    const path: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const run = storeBatchesInto(archive(), store());
      path.push(run.pathNs);
      baseline.push(run.baselineNs);
      after();
    }
    reportRatio(name, { pathNs: median(path), baselineNs: median(baseline), goal, rounds });
  });
}

const batchMemory = new MemoryStore();
const batchMemoryArchive = createMessageArchive(new ArchiveStorage(batchMemory, Infinity), () => USER);
storeBatchesBenchmark(
  `appendConfirmed: ${APPENDED} messages of a fresh crew as the store's batches of 50 hand them over (ledger detached), vs the page values written raw (store in memory)`,
  () => batchMemoryArchive,
  () => batchMemory,
  () => batchMemory.clearAll(),
  2,
);

let batchDisk: FastStore | null = null;
let batchDiskArchive: MessageArchive | null = null;
const onBatchDisk = (): FastStore => {
  batchDisk ??= openFastStore(`${MESSAGE_ARCHIVE_STORE_ID}-bench-batches`);
  return batchDisk;
};
storeBatchesBenchmark(
  `appendConfirmed: ${APPENDED} messages of a fresh crew as the store's batches of 50 hand them over (ledger detached), vs the page values written raw (file-backed store)`,
  () => {
    batchDiskArchive ??= createMessageArchive(new ArchiveStorage(onBatchDisk(), Infinity), () => USER);
    return batchDiskArchive;
  },
  onBatchDisk,
  () => onBatchDisk().clearAll(),
  1.5,
);

afterAll(() => {
  void sink;
});
