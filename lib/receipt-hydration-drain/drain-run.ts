/**
 * One coordinated drain run over the receipt files in a base directory: an
 * optional priority crew's file first, then general passes of at most five
 * files each, urgent ones at once and the rest as jobs of the background
 * queue. Every run and the synchronous claim share one in-flight registry, so
 * a file is read by one pass at a time; a pass that meets only files held
 * elsewhere waits for them and runs once more. All effects are dependencies.
 */
import {
  RECEIPT_FILE_PREFIX,
  RECEIPT_FILE_SUFFIX,
  drainReceiptFiles,
  isSafeReceiptCrewId,
  orderReceiptFiles,
  receiptCrewIdFromFilename,
  type DecodedReceiptWindow,
  type ReceiptInFlightRegistry,
  type ReceiptMessage,
  type ReceiptPublishBatch,
} from '../notifications/delivered/receipt-files';

/**
 * index.ts passes the same number to the native claim and takes a full answer, five records or
 * more, as a sign that files are left for the asynchronous drain.
 */
export const RECEIPT_FILES_PER_PASS = 5;

export type ReceiptBaseDir = {
  dir: string;
  listDir(): Promise<string[]>;
  existsFile(name: string): Promise<boolean>;
  readFile(name: string): Promise<string | null>;
  /**
   * The other name a skipped file may go by; when it differs from the listed one, both enter the
   * run's skip set.
   */
  claimedNameFor?(name: string): string;
  removeFile(name: string): Promise<void>;
};

export type ReceiptDrainSummary = { files: number; rows: number; ms: number; fast: boolean };

export type ReceiptDrainDeps = {
  inFlight: ReceiptInFlightRegistry;
  awaitPurgeSettled(): Promise<void>;
  isBarrierArmed(): boolean;
  isPrincipalCurrent(): boolean;
  getBaseDir(): Promise<ReceiptBaseDir | null> | ReceiptBaseDir | null;
  getActiveCrewId(): string | null;
  decode(body: string, crewId: string): DecodedReceiptWindow | null | Promise<DecodedReceiptWindow | null>;
  /**
   * A false answer is a refusal, on which the claim road in index.ts keeps the file for a later
   * drain; null and an array both let it be deleted there.
   */
  importWindow(crewId: string, messages: ReceiptMessage[]): Promise<false | null | string[]> | false | null | string[];
  heldDurably(crewId: string): (messageId: string) => boolean;
  heldRow?(crewId: string): ((messageId: string) => ReceiptMessage | null | undefined) | null;
  publish(batch: ReceiptPublishBatch): void;
  onCommittedBatch?(batch: ReceiptPublishBatch): void;
  onDrained(summary: ReceiptDrainSummary): void;
  /** Runs `run` as a background job that runs again while it answers true; resolves when the job is done. */
  enqueueBackground(run: () => Promise<boolean>): Promise<void>;
  now?(): number;
};

type Counts = { files: number; rows: number; more: boolean };

const NONE: Counts = { files: 0, rows: 0, more: false };

/**
 * Turns a release signal into a plain wait: a rejection ends it just as success does, and a
 * missing signal, as for a name no longer held, counts as settled at once.
 */
function settledOf(promise: Promise<unknown> | null | undefined): Promise<void> {
  return (promise ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The priority file is claimed under this name before any listing, so it has to equal the name in
 * the directory, or general passes would not see the claim.
 */
export function plainReceiptName(crewId: string): string {
  return `${RECEIPT_FILE_PREFIX}${crewId}${RECEIPT_FILE_SUFFIX}`;
}

function isReceiptName(name: string): boolean {
  return typeof name === 'string' && name.startsWith(RECEIPT_FILE_PREFIX) && name.endsWith(RECEIPT_FILE_SUFFIX);
}

const crewIdOf = (name: string): string => receiptCrewIdFromFilename(name);

/** Runs one drain; resolves with the files and rows of every pass, never rejects. */
export async function runCoordinatedReceiptDrain(
  deps: ReceiptDrainDeps,
  priorityCrewIdIn: string | null,
  options: { urgent?: boolean } = {},
): Promise<{ files: number; rows: number }> {
  // Lives as long as the run, not the pass: a file the drain skipped stays out of every later
  // listing, so it cannot be picked up again and again.
  const skip = new Set<string>();
  const now = deps.now ?? Date.now;
  // Asked again after waits, because the account can change or the barrier can go up while a pass
  // is suspended. The drain of the files gets the same check as `current`.
  const fine = () => deps.isPrincipalCurrent() && !deps.isBarrierArmed();
  // The id becomes part of a file name, so one that fails the check is dropped and the run goes on
  // with general passes alone.
  const priorityCrewId = isSafeReceiptCrewId(priorityCrewIdIn) ? priorityCrewIdIn : null;
  let files = 0;
  let rows = 0;
  const add = (counts: Counts) => {
    files += counts.files;
    rows += counts.rows;
  };

  type PassArgs = { onlyCrewId: string | null; fast: boolean; heldRelease?: () => void; waitFor?: Promise<void> };

  // One pass over either the priority file or a fresh listing. Counts are set only once the files
  // are drained, so a failure before that yields zeros, and `more` asks the caller for another
  // pass.
  async function executeFileSet(args: PassArgs): Promise<Counts> {
    const releases: (() => void)[] = args.heldRelease ? [args.heldRelease] : [];
    let reachedWork = false;
    let pendingElsewhere: Promise<void>[] = [];
    let result: Counts = NONE;
    try {
      if (args.waitFor) await args.waitFor;
      await deps.awaitPurgeSettled();
      if (!fine()) return NONE;
      const base = await deps.getBaseDir();
      if (!base || !fine()) return NONE;
      reachedWork = true;
      let more = false;
      let names: string[] = [];
      try {
        if (args.onlyCrewId !== null) {
          const name = plainReceiptName(args.onlyCrewId);
          let exists = false;
          try {
            exists = !skip.has(name) && (await base.existsFile(name));
          } catch {
            exists = false;
          }
          if (!exists || !fine()) {
            reachedWork = false;
            return NONE;
          }
          names = [name];
        } else {
          // Parts the listing into names free to claim and signals of names held by another pass.
          // It reads the directory and the active crew anew on each call, since both can change
          // during a wait.
          const split = async () => {
            const listed = (await base.listDir()).filter((name) => isReceiptName(name) && !skip.has(name));
            const ordered = orderReceiptFiles(listed, crewIdOf, [priorityCrewId, deps.getActiveCrewId()]);
            const free: string[] = [];
            const pending: Promise<void>[] = [];
            for (const name of ordered) {
              const signal = deps.inFlight.pending(name);
              if (signal) pending.push(signal);
              else free.push(name);
            }
            return { free, pending };
          };
          let { free, pending } = await split();
          if (free.length === 0 && pending.length > 0) {
            await Promise.all(pending.map((signal) => settledOf(signal)));
            if (!fine()) {
              reachedWork = false;
              return NONE;
            }
            ({ free, pending } = await split());
          }
          for (const name of free) {
            // With seven free files, five are claimed, the sixth sets `more` and ends the loop,
            // and the remaining two wait for the next pass.
            if (names.length >= RECEIPT_FILES_PER_PASS) {
              more = true;
              break;
            }
            // A name that was free in the listing may have been claimed by another run since; its
            // signal then joins the ones to wait for.
            const release = deps.inFlight.claim(name);
            if (release) {
              releases.push(release);
              names.push(name);
            } else {
              const signal = deps.inFlight.pending(name);
              if (signal) pending.push(signal);
            }
          }
          // If `more` is set, another pass follows anyway and lists the held files again, so there
          // is no need to wait for them here.
          if (!more) pendingElsewhere = pending;
        }
        if (names.length === 0) {
          reachedWork = false;
          return { files: 0, rows: 0, more };
        }
        if (!fine()) {
          reachedWork = false;
          return NONE;
        }
        const started = now();
        const pass = await drainReceiptFiles({
          names,
          limit: names.length,
          current: fine,
          crewIdOf,
          read: (name) => base.readFile(name),
          reread: (name) => base.readFile(name),
          remove: (name) => base.removeFile(name),
          decode: (body, crewId) => deps.decode(body, crewId),
          importWindow: (crewId, messages) => deps.importWindow(crewId, messages),
          heldDurably: (crewId) => deps.heldDurably(crewId),
          heldRow: deps.heldRow ? (crewId) => deps.heldRow?.(crewId) ?? null : undefined,
          publish: (batch) => deps.publish(batch),
          onCommittedBatch: deps.onCommittedBatch ? (batch) => deps.onCommittedBatch?.(batch) : undefined,
          onSkip: (name) => {
            skip.add(name);
            const claimed = base.claimedNameFor?.(name);
            if (claimed && claimed !== name) skip.add(claimed);
          },
        });
        result = { files: pass.files, rows: pass.rows, more: pass.more || more };
        if (pass.files > 0) {
          try {
            // The clock can step back during a pass: a start at 1000 and an end at 990 is reported
            // as 0 ms, not -10.
            deps.onDrained({ files: pass.files, rows: pass.rows, ms: Math.max(0, now() - started), fast: args.fast });
          } catch {
            // the log is not the drain
          }
        }
      } catch {
        // the pass ends with what it counted
      }
    } finally {
      // Claims go back before the wait below. Two passes that each kept their own files while
      // waiting for the other's would never finish.
      for (const release of releases) release();
    }
    if (reachedWork && pendingElsewhere.length > 0 && !result.more && fine()) {
      await Promise.all(pendingElsewhere.map((signal) => settledOf(signal)));
      // another pass picks up what the other work left
      if (fine()) result = { ...result, more: true };
    }
    return result;
  }

  // the priority crew's file, claimed at once so no other pass takes it meanwhile
  let priorityWork: Promise<Counts> = Promise.resolve(NONE);
  if (priorityCrewId !== null) {
    const name = plainReceiptName(priorityCrewId);
    const release = deps.inFlight.claim(name);
    if (release) {
      // The pass now owns the release and calls it in its finally block, even when there turns out
      // to be no file.
      priorityWork = executeFileSet({ onlyCrewId: priorityCrewId, fast: true, heldRelease: release }).catch(() => NONE);
    } else {
      // The file is already held, so this run only waits for the holder and counts nothing for it;
      // a general pass can still find the file if it was left behind.
      priorityWork = settledOf(deps.inFlight.pending(name)).then(() => NONE);
    }
  }
  const prioritySettled = settledOf(priorityWork);

  let generalWork: Promise<void>;
  if (options.urgent) {
    generalWork = (async () => {
      try {
        // The first urgent pass runs outside the background queue, but after the priority file, so
        // that file's rows are not held up by the others. Only what is left over is queued.
        const first = await executeFileSet({ onlyCrewId: null, fast: true, waitFor: priorityCrewId !== null ? prioritySettled : undefined });
        add(first);
        if (first.more) {
          await deps.enqueueBackground(async () => {
            const next = await executeFileSet({ onlyCrewId: null, fast: false });
            add(next);
            return next.more;
          });
        }
      } catch {
        // counted what it had
      }
    })();
  } else {
    // Only the job's first run has to wait for the priority file; repeats come after it has
    // settled.
    let firstRun = true;
    generalWork = settledOf(
      deps.enqueueBackground(async () => {
        const waitFor = firstRun ? prioritySettled : undefined;
        firstRun = false;
        const next = await executeFileSet({ onlyCrewId: null, fast: false, waitFor });
        add(next);
        return next.more;
      }),
    );
  }

  // Priority counts are kept out of `add` and joined here once: one priority file with 3 rows and
  // general passes of 2 files with 4 rows give 3 files and 7 rows.
  const [priority] = await Promise.all([priorityWork, generalWork]);
  return { files: priority.files + files, rows: priority.rows + rows };
}
