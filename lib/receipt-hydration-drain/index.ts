/**
 * The receipt hydration drain: brings the receipt files the native push code
 * leaves (one per crew, the crew's newest verified window) into the device
 * store and the central store, so a chat opened from a push shows its new
 * messages before the network answers. Two roads share one in-flight
 * registry: the synchronous claim through the native receipt module (rows in
 * the central store before it returns, the device import behind it) and the
 * asynchronous drain over the document directory, in passes of five files on
 * the background queue. Both bind themselves to the notifications service's
 * ports when this module loads; the service runs them at start, on a tap, on
 * the banner and on every return to the foreground.
 */
import { documentDirectory, deleteAsync, getInfoAsync, readAsStringAsync, readDirectoryAsync } from '../../platform/files';
import { receiptCredModule } from '../../platform/receipt-native';
import { getActiveChatCrewId } from '../active-chat';
import { trackEvent } from '../analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth';
import { dlog } from '../debug-log';
import { upgradePushOpenHydration } from '../push-open-paint';
import { enqueueOfflineCatchup } from '../realtime/offline-catchup';
import { decodeAndMapVerifiedCrewHistoryWindow } from '../supabase-sync';
import { forceCrewSync } from '../sync-queue/crew-sync';
import { createReceiptInFlightRegistry, type DecodedReceiptWindow, type ReceiptMessage, type ReceiptPublishBatch } from '../notifications/delivered/receipt-files';
import { registerNotificationPorts, type ReceiptDrainOptions } from '../notifications/ports';
import { dataEpochBarrierArmed, dataEpochPurgeSettled } from '../../shell/data-epoch/data-epoch';
import { importDeviceReceiptWindow } from '../../features/chats/device-store/operations';
import { applyVerifiedReceiptBatchToHomePreviews, type VerifiedReceiptBatch } from '../crew-preview-store';
import { warmMediaNow } from '../../features/media/priority-media-warm';
import { getCrewWindowMessagesSnapshot, runStoreBatch, upsertCrewMessage } from '../../features/trips/store';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { isDurableCrewMessage, type HistoryMessageRow } from '../../features/trips/model/history-cursors';
import {
  applyClaimedReceiptRecordsSync,
  normaliseClaimedRecords,
  normaliseDirtyCrewIds,
  receiptThumbnailsToWarm,
  RECEIPT_HYDRATION_LIMIT,
  type ClaimedRecordToCommit,
} from './claimed-records';
import { RECEIPT_FILES_PER_PASS, runCoordinatedReceiptDrain, type ReceiptBaseDir, type ReceiptDrainDeps, type ReceiptDrainSummary } from './drain-run';

export { RECEIPT_HYDRATION_LIMIT, applyClaimedReceiptRecordsSync, normaliseClaimedRecords, normaliseDirtyCrewIds, receiptThumbnailsToWarm } from './claimed-records';
export type { ClaimedReceiptRecord } from './claimed-records';
export { runCoordinatedReceiptDrain, plainReceiptName, type ReceiptBaseDir, type ReceiptDrainDeps } from './drain-run';

export type ReceiptDrainResult = { files: number; rows: number };
export type ReceiptClaimResult = { supported: boolean; files: number; rows: number; more: boolean; dirtyCrews: string[] };

// one registry for the process: both roads and every run claim names here
const inFlight = createReceiptInFlightRegistry();

/** A committed receipt batch is store-shaped messages the server signed for; the preview projection reads them as such. */
function asVerifiedBatch(batch: readonly (readonly [string, readonly unknown[]])[]): VerifiedReceiptBatch {
  return batch as unknown as VerifiedReceiptBatch;
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a side step's failure is its own
  }
}

function principalOf(viewerId: string | null | undefined): AuthPrincipal | null {
  if (typeof viewerId !== 'string' || viewerId === '') return null;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return null;
  return principal;
}

/** Parses and verifies one receipt body for the viewer and crew; null for anything that does not verify. */
export function decodeReceiptBody(body: string, crewId: string, viewerId: string): DecodedReceiptWindow | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { historyReceipt, messages, reactions } = parsed as Record<string, unknown>;
    const window = decodeAndMapVerifiedCrewHistoryWindow({ receipt: historyReceipt, messages, reactions, viewerId, crewId, limit: RECEIPT_HYDRATION_LIMIT });
    return window ? { messages: window.messages as unknown as ReceiptMessage[] } : null;
  } catch {
    return null;
  }
}

function durableRows(crewId: string): readonly TripMessage[] {
  return getCrewWindowMessagesSnapshot(crewId).filter((row) => isDurableCrewMessage(row as unknown as HistoryMessageRow));
}

function heldDurably(crewId: string): (messageId: string) => boolean {
  const ids = new Set(durableRows(crewId).map((row) => row.id));
  return (messageId) => ids.has(messageId);
}

function heldRow(crewId: string): (messageId: string) => ReceiptMessage | null {
  const rows = new Map(durableRows(crewId).map((row) => [row.id, row]));
  return (messageId) => (rows.get(messageId) as unknown as ReceiptMessage | undefined) ?? null;
}

function prewarm(batch: ReceiptPublishBatch): void {
  try {
    for (const url of receiptThumbnailsToWarm(batch)) quietly(() => warmMediaNow(url));
  } catch {
    // warming is a hint
  }
}

/** Rows to the central store in one batch, the push-open paint upgraded, the newest thumbnails warmed. */
function publishToStore(batch: ReceiptPublishBatch): void {
  for (const [crewId, rows] of batch) {
    const ids = new Set(rows.map((row) => row.id));
    quietly(() => upgradePushOpenHydration(crewId, (id) => ids.has(id)));
  }
  runStoreBatch(() => {
    for (const [crewId, rows] of batch) for (const row of rows) upsertCrewMessage(crewId, row as unknown as TripMessage);
  });
  prewarm(batch);
}

function logDrain(props: Record<string, unknown>): void {
  quietly(() => dlog('info', 'rx_drain', props));
  quietly(() => trackEvent('rx_drain', props));
}

/** The documents directory, where the native side leaves receipt files on every platform without the claim. */
export function documentReceiptBaseDir(): ReceiptBaseDir | null {
  const docs = documentDirectory;
  if (!docs) return null;
  const dir = docs.endsWith('/') ? docs : `${docs}/`;
  return {
    dir,
    listDir: () => readDirectoryAsync(dir),
    existsFile: async (name) => (await getInfoAsync(`${dir}${name}`)).exists,
    readFile: async (name) => readAsStringAsync(`${dir}${name}`),
    claimedNameFor: (name) => name,
    removeFile: (name) => deleteAsync(`${dir}${name}`, { idempotent: true }),
  };
}

/** The running app's drain dependencies for a viewer and the principal captured for it. */
export function receiptDrainDeps(viewerId: string, principal: AuthPrincipal): ReceiptDrainDeps {
  return {
    inFlight,
    awaitPurgeSettled: () => dataEpochPurgeSettled(),
    isBarrierArmed: () => dataEpochBarrierArmed(),
    isPrincipalCurrent: () => isAuthPrincipalCurrent(principal),
    getBaseDir: () => documentReceiptBaseDir(),
    getActiveCrewId: () => getActiveChatCrewId(),
    decode: (body, crewId) => decodeReceiptBody(body, crewId, viewerId),
    importWindow: (crewId, messages) => importDeviceReceiptWindow(viewerId, crewId, messages as unknown as TripMessage[]),
    heldDurably,
    heldRow,
    publish: publishToStore,
    onCommittedBatch: (batch) => quietly(() => applyVerifiedReceiptBatchToHomePreviews(asVerifiedBatch(batch), viewerId)),
    onDrained: (summary: ReceiptDrainSummary) => logDrain(summary.fast ? { ...summary } : { files: summary.files, rows: summary.rows, ms: summary.ms }),
    enqueueBackground: (run) => enqueueOfflineCatchup({ key: 'rx-drain', local: true, priority: 20, run }),
  };
}

/** The asynchronous drain for the signed-in viewer; never rejects. */
export async function drainReceiptHydration(viewerId: string, options: ReceiptDrainOptions = {}): Promise<ReceiptDrainResult> {
  const principal = principalOf(viewerId);
  if (!principal) return { files: 0, rows: 0 };
  try {
    return await runCoordinatedReceiptDrain(receiptDrainDeps(viewerId, principal), options.priorityCrewId ?? null, { urgent: options.urgent });
  } catch {
    return { files: 0, rows: 0 };
  }
}

/** Queues one forced authoritative read per dirty crew the native side marked. */
export function triggerDirtyCrewsAuxRefresh(crewIdsIn: unknown): void {
  try {
    const crewIds = normaliseDirtyCrewIds(crewIdsIn);
    if (crewIds.length === 0) return;
    const principal = captureAuthPrincipal();
    if (!principal) return;
    const current = () => isAuthPrincipalCurrent(principal) && !dataEpochBarrierArmed();
    for (const crewId of crewIds) {
      quietly(() =>
        enqueueOfflineCatchup({
          key: `rx-dirty:${crewId}`,
          crewId,
          priority: 30,
          isCurrent: current,
          run: async () => {
            if (current()) {
              await forceCrewSync(crewId, { readPrimary: true, reason: 'authority-refresh', ownerUserId: principal.userId, ownerPrincipal: principal }).catch(() => undefined);
            }
            return false;
          },
        }),
      );
    }
  } catch {
    // the next foreground asks again
  }
}

// The claimed windows into the device store, in order; a refused one keeps its claimed file for a later drain.
async function commitClaimed(viewerId: string, principal: AuthPrincipal, records: ClaimedRecordToCommit[], releases: (() => void)[], remove: ((name: string) => void) | null): Promise<void> {
  const fine = () => isAuthPrincipalCurrent(principal) && !dataEpochBarrierArmed();
  try {
    await dataEpochPurgeSettled();
    if (!fine()) return;
    for (const record of records) {
      if (!fine()) return;
      const written = await importDeviceReceiptWindow(viewerId, record.crewId, record.messages as unknown as TripMessage[]);
      if (written === false) continue;
      if (!fine()) return;
      if (remove) {
        try {
          remove(record.claimedName);
        } catch {
          // a later drain finds it again
        }
      }
    }
  } catch {
    // stops here: what is left stays claimed on disk
  } finally {
    for (const release of releases) release();
  }
}

const UNSUPPORTED: ReceiptClaimResult = { supported: false, files: 0, rows: 0, more: false, dirtyCrews: [] };

/** The synchronous claim; `supported` false means the caller runs the asynchronous drain instead. */
export function drainReceiptHydrationSync(viewerId: string, options: ReceiptDrainOptions = {}): ReceiptClaimResult {
  const started = Date.now();
  if (typeof viewerId !== 'string' || viewerId === '' || dataEpochBarrierArmed()) return UNSUPPORTED;
  const principal = principalOf(viewerId);
  if (!principal) return UNSUPPORTED;
  let module: ReturnType<typeof receiptCredModule> = null;
  try {
    module = receiptCredModule();
  } catch {
    return UNSUPPORTED;
  }
  if (!module || typeof module.claimReceiptFilesSync !== 'function') return UNSUPPORTED;
  const asked = options.priorityCrewId ?? getActiveChatCrewId() ?? null;
  const priority = normaliseDirtyCrewIds([asked])[0] ?? null;
  let records: ReturnType<typeof normaliseClaimedRecords>;
  let dirtyCrews: string[] = [];
  try {
    records = normaliseClaimedRecords(module.claimReceiptFilesSync(priority, RECEIPT_FILES_PER_PASS));
    if (typeof module.consumeDirtyHintsSync === 'function') dirtyCrews = normaliseDirtyCrewIds(module.consumeDirtyHintsSync());
  } catch {
    return UNSUPPORTED;
  }
  const remove = typeof module.deleteReceiptFileSync === 'function' ? module.deleteReceiptFileSync.bind(module) : null;
  const decided = applyClaimedReceiptRecordsSync({
    records,
    decode: (body, crewId) => decodeReceiptBody(body, crewId, viewerId),
    heldDurably,
    heldRow,
    deleteClaimedSync: remove ?? undefined,
  });
  if (decided.toStore.length > 0) {
    try {
      publishToStore(decided.toStore);
    } catch {
      // the background commit and a later read still bring them
    }
    quietly(() => applyVerifiedReceiptBatchToHomePreviews(asVerifiedBatch(decided.toStore), viewerId));
  }
  if (decided.toCommit.length > 0) {
    const releases: (() => void)[] = [];
    for (const record of decided.toCommit) {
      const release = inFlight.claim(record.claimedName);
      if (release) releases.push(release);
    }
    void commitClaimed(viewerId, principal, decided.toCommit, releases, remove);
  }
  if (dirtyCrews.length > 0) triggerDirtyCrewsAuxRefresh(dirtyCrews);
  const more = records.length >= RECEIPT_FILES_PER_PASS;
  if (more) void drainReceiptHydration(viewerId, options);
  if (decided.files > 0) logDrain({ files: decided.files, rows: decided.rows, ms: Math.max(0, Date.now() - started), fast: true, sync: true });
  return { supported: true, files: decided.files, rows: decided.rows, more, dirtyCrews };
}

registerNotificationPorts({
  drainReceiptHydrationSync: (owner, options) => drainReceiptHydrationSync(owner, options),
  drainReceiptHydration: async (owner, options) => {
    await drainReceiptHydration(owner, options);
  },
});
