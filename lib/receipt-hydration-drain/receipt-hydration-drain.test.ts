import { documentDirectory, readDirectoryAsync } from '../../platform/files';
import { receiptNativeControls, type ReceiptNativeStandIn } from '../../platform/receipt-native/testing';
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import { getCrewWindowMessagesSnapshot } from '../../features/trips/store';
import { buildTestReceipt, historyRow } from '../../test-support/history-receipts';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { crewRecord } from '../../test-support/fixtures';
import { applyAuthTransition, type AuthSession } from '../auth/session';
import * as catchup from '../realtime/offline-catchup';
import { createReceiptInFlightRegistry, type ReceiptMessage } from '../notifications/delivered/receipt-files';
import { decodeReceiptBody, documentReceiptBaseDir, drainReceiptHydration, drainReceiptHydrationSync, runCoordinatedReceiptDrain, type ReceiptDrainDeps } from './index';

const ANA = 'a0a0a0a0-0000-4000-8000-00000000a0a0';
const BO = 'b0b0b0b0-0000-4000-8000-00000000b0b0';
const crew = (n: number) => `0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1c${String(n).padStart(2, '0')}`;
/**
 * The crew number sits in the second group and the row number in the last, so ID(1, 3) ends in 3
 * and cannot clash with row 3 of another crew.
 */
const ID = (crewN: number, n: number) => `5b1e0c3a-00${String(crewN).padStart(2, '0')}-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Takes a single digit from 1 to 9; a larger number would break the timestamp, which also limits
 * `count` in receiptBody to nine.
 */
const at = (n: number) => `2024-05-0${n}T10:00:00.123456Z`;

const sessionOf = (id: string): AuthSession => ({ user: { id, email: null, phone: null, display_name: null }, access_token: null, expires_at: null, source: 'own' });

/** A receipt file's body as the native side writes it from the chat store's receipt-bearing read. */
function receiptBody(crewN: number, count: number, viewerId = ANA): string {
  const crewId = crew(crewN);
  // Rows go out newest first: a count of 3 gives rows 3, 2, 1, while the store snapshot in the
  // first test reads 1, 2, 3.
  const rows = Array.from({ length: count }, (_, i) => historyRow(ID(crewN, count - i), at(count - i), { crew_id: crewId, sender_user_id: BO })).sort((a, b) => (a.created_at < b.created_at ? 1 : -1));
  // The receipt is bound to `viewerId`, so passing BO makes a well-formed body that does not
  // verify for ANA.
  return JSON.stringify({ historyReceipt: buildTestReceipt({ viewerId, crewId, query: { kind: 'newest', limit: 30 }, rows, reactions: [] }), messages: rows, reactions: [] });
}

async function receiptFiles(): Promise<string[]> {
  return (await readDirectoryAsync(documentDirectory!)).filter((name) => name.startsWith('rx-hydrate-')).sort();
}

let native: ReceiptNativeStandIn;

beforeEach(async () => {
  setDeviceStoreEnabledForTests(false);
  resetStore({ selfUserId: ANA, crews: [1, 2, 3, 4, 5, 6].map((n) => crewRecord(crew(n), BO)) });
  // Both roads compare the viewer with the signed-in principal; without this session they would
  // answer unsupported or zero.
  applyAuthTransition(sessionOf(ANA), 'signed-in');
  native = receiptNativeControls.install('android');
  // The directory outlives a test, and a leftover file would add to the next test's counts.
  for (const name of await receiptFiles()) await documentReceiptBaseDir()!.removeFile(name);
});

afterEach(async () => {
  // A claim's device import and deletion run unawaited, so they must finish before the module is
  // taken away.
  await native.settled();
  receiptNativeControls.reset();
  setDeviceStoreEnabledForTests(null);
});

describe('the synchronous claim', () => {
  it('puts the claimed rows in the central store before it returns, then imports and deletes the claimed file', async () => {
    await native.writeReceipt(crew(1), receiptBody(1, 3));
    const result = drainReceiptHydrationSync(ANA, { priorityCrewId: crew(1) });
    expect(result).toEqual({ supported: true, files: 1, rows: 3, more: false, dirtyCrews: [] });
    // Nothing is awaited between the claim and this check, which proves the rows arrive
    // synchronously.
    expect(getCrewWindowMessagesSnapshot(crew(1)).map((m) => m.id)).toEqual([ID(1, 1), ID(1, 2), ID(1, 3)]);
    // The deletion belongs to the background commit, which first waits for the purge and the
    // import.
    await waitUntil(() => native.calls.some((call) => call.op === 'deleteReceiptFileSync'), 'the claimed file deleted');
    await native.settled();
    expect(native.calls.map((call) => call.op)).toEqual(['claimReceiptFilesSync', 'consumeDirtyHintsSync', 'deleteReceiptFileSync']);
    expect(await receiptFiles()).toEqual([]);
  });

  it.each([
    ['another viewer', () => drainReceiptHydrationSync(BO, {})],
    ['no native claim', () => (receiptNativeControls.install('android', { missing: ['claimReceiptFilesSync'] }), drainReceiptHydrationSync(ANA, {}))],
    ['a claim that throws', () => (native.throwing.add('claimReceiptFilesSync'), drainReceiptHydrationSync(ANA, {}))],
  ])('answers unsupported for %s', (_case, claim) => {
    // The first case fails on the principal, as ANA is signed in; the other two change the native
    // module just before claiming.
    expect(claim().supported).toBe(false);
  });

  it('deletes an unsafe or undecodable record, counting only the undecodable one, and queues one sync per safe dirty crew', async () => {
    // Jobs are recorded, not run. Three records stay below the five that would start a further
    // drain, so only dirty-crew keys show up.
    const queued = jest.spyOn(catchup, 'enqueueOfflineCatchup').mockResolvedValue(undefined);
    native.receipts.set('rx-hydrate-x.json', { crewId: '../x', body: receiptBody(1, 1) });
    await native.writeReceipt(crew(2), receiptBody(2, 2, BO));
    await native.writeReceipt(crew(3), 'x'.repeat(2_000_001));
    native.dirty = JSON.stringify([crew(4), crew(4), 'not/safe', crew(5)]);
    const result = drainReceiptHydrationSync(ANA, {});
    // Crew 2's receipt is for another viewer and crew 3's body is not JSON: both count as files
    // without rows. The record with the unsafe crew id is deleted but not counted, hence three
    // deletions below. Of four dirty hints, the repeat and the unsafe one drop out.
    expect(result).toMatchObject({ supported: true, files: 2, rows: 0, dirtyCrews: [crew(4), crew(5)] });
    expect(native.calls.filter((call) => call.op === 'deleteReceiptFileSync')).toHaveLength(3);
    expect(queued.mock.calls.map(([job]) => job.key)).toEqual([`rx-dirty:${crew(4)}`, `rx-dirty:${crew(5)}`]);
    queued.mockRestore();
  });

  it('with five records or more reports more and drains the rest from the directory', async () => {
    for (const n of [1, 2, 3, 4, 5, 6]) await native.writeReceipt(crew(n), receiptBody(n, 1));
    expect(drainReceiptHydrationSync(ANA, {})).toMatchObject({ files: 5, more: true });
    // The follow-up drain is not urgent, so even its first pass is a queued job and needs the
    // queue to be run.
    await native.settled();
    // the asynchronous drain the claim started takes the sixth from the directory
    await catchup.drainOfflineCatchup();
    await waitUntil(() => getCrewWindowMessagesSnapshot(crew(6)).length > 0, 'the sixth crew’s row');
    expect([1, 2, 3, 4, 5, 6].map((n) => getCrewWindowMessagesSnapshot(crew(n)).length)).toEqual([1, 1, 1, 1, 1, 1]);
  });
});

describe('the asynchronous drain', () => {
  it('without the native module, finds the files in the documents directory and publishes their verified rows', async () => {
    receiptNativeControls.reset();
    await native.writeReceipt(crew(1), receiptBody(1, 2));
    await native.writeReceipt(crew(2), receiptBody(2, 1, BO));
    expect(drainReceiptHydrationSync(ANA, {}).supported).toBe(false);
    // Crew 2's file is counted and removed although it yields no rows, so two files bring only
    // crew 1's two rows.
    await expect(drainReceiptHydration(ANA, { urgent: true })).resolves.toEqual({ files: 2, rows: 2 });
    expect(getCrewWindowMessagesSnapshot(crew(1))).toHaveLength(2);
    // another viewer's receipt is dropped unverified
    expect(getCrewWindowMessagesSnapshot(crew(2))).toHaveLength(0);
    expect(await receiptFiles()).toEqual([]);
    // BO is not signed in, so this ends before the directory is read.
    await expect(drainReceiptHydration(BO, {})).resolves.toEqual({ files: 0, rows: 0 });
  });

  it('killed mid-pass, leaves its files, and the next start imports each of them once', async () => {
    for (const n of [1, 2, 3]) await native.writeReceipt(crew(n), receiptBody(n, 1));
    // Each call builds its own registry, so two runs share nothing but the files on disk, as two
    // processes would.
    const deps = (imports: string[], onImport: (crewId: string) => Promise<void> | void): ReceiptDrainDeps => ({
      inFlight: createReceiptInFlightRegistry(),
      awaitPurgeSettled: async () => undefined,
      isBarrierArmed: () => false,
      isPrincipalCurrent: () => true,
      getBaseDir: () => documentReceiptBaseDir(),
      getActiveCrewId: () => null,
      decode: (body, crewId) => decodeReceiptBody(body, crewId, ANA),
      importWindow: async (crewId: string, _messages: ReceiptMessage[]) => {
        imports.push(crewId);
        await onImport(crewId);
        // Null is not a refusal: the file is removed after it, as the listings below show.
        return null;
      },
      heldDurably: () => () => false,
      publish: () => undefined,
      onDrained: () => undefined,
      enqueueBackground: async (run) => {
        // Repeats the job in place while it answers true, with no real queue involved.
        while (await run());
      },
    });
    // the first process dies inside its second import: it never answers again
    const first: string[] = [];
    // The import for crew 2 never settles, so the run hangs there for good and is deliberately not
    // awaited.
    void runCoordinatedReceiptDrain(deps(first, (crewId) => (crewId === crew(2) ? new Promise<void>(() => undefined) : undefined)), null, { urgent: true });
    await waitUntil(() => first.length >= 2, 'the first process inside its second import');
    expect(first).toEqual([crew(1), crew(2)]);
    // Crew 1's file went after its import finished; crew 2's stays because its import did not, and
    // crew 3's was not reached.
    expect(await receiptFiles()).toEqual([`rx-hydrate-${crew(2)}.json`, `rx-hydrate-${crew(3)}.json`]);
    // the next start: a fresh registry over the same directory
    const second: string[] = [];
    await expect(runCoordinatedReceiptDrain(deps(second, () => undefined), null, { urgent: true })).resolves.toEqual({ files: 2, rows: 2 });
    expect(second).toEqual([crew(2), crew(3)]);
    expect(await receiptFiles()).toEqual([]);
  });
});
