/*
 * Runs whole receipt drains against an in-memory disk, a map from file name to body. Each check
 * builds a set of dependencies that record what was imported, published and queued, replaces the
 * one it wants to disturb, and starts a run. It then compares the run's counts, the recorded calls
 * and the files left on the disk. The disk matters most: a file may go only after its own content
 * was imported.
 */
import { createReceiptInFlightRegistry, type ReceiptMessage } from '../notifications/delivered/receipt-files';
import { plainReceiptName, runCoordinatedReceiptDrain, type ReceiptBaseDir, type ReceiptDrainDeps } from './drain-run';

const crew = (n: number) => `0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1a${String(n).padStart(2, '0')}`;
/**
 * The tag tells two versions of one crew's receipt apart. decode puts it in the message id after a
 * colon, and importWindow splits it out again.
 */
const body = (crewId: string, tag = 'v1') => JSON.stringify({ crewId, tag });

type Disk = Map<string, string>;

function baseDir(disk: Disk): ReceiptBaseDir {
  return {
    dir: 'mem://docs/',
    // notes.txt is listed on every call though the map has no such file, so a run has to pass over
    // names that aren't receipts.
    listDir: async () => [...disk.keys(), 'notes.txt'],
    existsFile: async (name) => disk.has(name),
    readFile: async (name) => disk.get(name) ?? null,
    // A claimed file keeps its plain name here, so a rewrite during an import lands on the very
    // key the run would remove.
    claimedNameFor: (name) => name,
    removeFile: async (name) => {
      disk.delete(name);
    },
  };
}

function deps(disk: Disk, over: Partial<ReceiptDrainDeps> = {}) {
  const imported: { crewId: string; tag: string }[] = [];
  const published: string[] = [];
  const jobs: number[] = [];
  const made: ReceiptDrainDeps = {
    inFlight: createReceiptInFlightRegistry(),
    awaitPurgeSettled: async () => undefined,
    isBarrierArmed: () => false,
    isPrincipalCurrent: () => true,
    getBaseDir: () => baseDir(disk),
    getActiveCrewId: () => null,
    decode: (text) => {
      const { crewId, tag } = JSON.parse(text) as { crewId: string; tag: string };
      return { messages: [{ id: `${crewId}:${tag}` } as ReceiptMessage] };
    },
    importWindow: (crewId, messages) => {
      imported.push({ crewId, tag: messages[0].id.split(':')[1] });
      return null;
    },
    heldDurably: () => () => false,
    publish: (batch) => published.push(...batch.map(([crewId]) => crewId)),
    onDrained: () => undefined,
    // the background queue: runs the job again while it answers true
    enqueueBackground: async (run) => {
      // One entry is recorded per execution, the first included. With six files the first pass
      // takes five and answers true, the second takes the last and answers false, which makes two
      // jobs.
      jobs.push(1);
      while (await run()) jobs.push(1);
    },
    ...over,
  };
  return { made, imported, published, jobs };
}

describe('a coordinated receipt drain', () => {
  it('takes five files a pass, and the background queue runs again for the sixth', async () => {
    const disk: Disk = new Map(Array.from({ length: 6 }, (_, i) => [plainReceiptName(crew(i + 1)), body(crew(i + 1))]));
    const { made, imported, published, jobs } = deps(disk);
    await expect(runCoordinatedReceiptDrain(made, null)).resolves.toEqual({ files: 6, rows: 6 });
    expect(imported.map((entry) => entry.crewId).sort()).toEqual(Array.from({ length: 6 }, (_, i) => crew(i + 1)).sort());
    expect(jobs.length).toBe(2);
    expect(published).toHaveLength(6);
    expect([...disk.keys()]).toEqual([]);
  });

  it('keeps a receipt rewritten while its pass imported it, and imports the new one in the next pass', async () => {
    const name = plainReceiptName(crew(1));
    const disk: Disk = new Map([[name, body(crew(1), 'old')]]);
    // the native side writes a newer receipt while the device store imports the old one
    const { made, imported } = deps(disk);
    const importWindow = made.importWindow;
    made.importWindow = (crewId, messages) => {
      // imported is still empty only on the first call, because the wrapped function adds to it
      // afterwards. Without this condition each import would write yet another receipt for the run
      // to find.
      if (imported.length === 0) disk.set(name, body(crew(1), 'new'));
      return importWindow(crewId, messages);
    };
    await runCoordinatedReceiptDrain(made, null, { urgent: true });
    expect(imported.map((entry) => entry.tag)).toEqual(['old', 'new']);
    expect(disk.has(name)).toBe(false);
  });

  it("with the priority crew's file held by another drain, waits for it and then drains the rest", async () => {
    const disk: Disk = new Map([
      [plainReceiptName(crew(1)), body(crew(1))],
      [plainReceiptName(crew(2)), body(crew(2))],
    ]);
    const { made, imported } = deps(disk);
    const release = made.inFlight.claim(plainReceiptName(crew(1)));
    let done = false;
    const run = runCoordinatedReceiptDrain(made, crew(1), { urgent: true }).then((result) => {
      done = true;
      return result;
    });
    // everything before the wait runs on promises alone: a turn of the loop brings the run to it
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    // Crew 2's file is free, yet it isn't taken either: the run waits for the priority crew before
    // importing anything.
    expect(imported).toEqual([]);
    // the other drain ends without having removed the file: this run takes both
    release?.();
    await expect(run).resolves.toEqual({ files: 2, rows: 2 });
    expect(imported.map((entry) => entry.crewId)).toEqual([crew(1), crew(2)]);
  });

  it('stops without deleting or publishing once the account changed or the barrier armed', async () => {
    for (const change of ['principal', 'barrier'] as const) {
      const disk: Disk = new Map([
        [plainReceiptName(crew(1)), body(crew(1))],
        [plainReceiptName(crew(2)), body(crew(2))],
      ]);
      let flipped = false;
      const { made, imported, published } = deps(disk, {
        // Each round flips just one of the two conditions, during the first import, so either must
        // stop the run by itself. The import answers null, not the false of a refusal, so a
        // refusal can't explain the files left behind.
        isPrincipalCurrent: () => change !== 'principal' || !flipped,
        isBarrierArmed: () => change === 'barrier' && flipped,
      });
      made.importWindow = () => {
        imported.push({ crewId: 'x', tag: 'x' });
        flipped = true;
        return null;
      };
      await runCoordinatedReceiptDrain(made, null, { urgent: true });
      expect(imported).toHaveLength(1);
      expect(published).toEqual([]);
      expect(disk.size).toBe(2);
    }
  });

  it('leaves a file whose window the device store refused, and skips it for the rest of the run', async () => {
    const disk: Disk = new Map([[plainReceiptName(crew(1)), body(crew(1))]]);
    const { made } = deps(disk, { importWindow: () => false });
    // The file is counted once and gives no rows. The fake queue repeats for as long as the run
    // answers true, so a run that kept asking to retry the refused file would never finish.
    await expect(runCoordinatedReceiptDrain(made, null)).resolves.toEqual({ files: 1, rows: 0 });
    expect(disk.size).toBe(1);
  });
});
