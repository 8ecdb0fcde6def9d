/**
 * What the store's message operations ask of the services around them: the
 * home previews, saved messages, notifications, parked media, the call engine,
 * chat catch-up and media history, the device message store, the offline
 * queue's quote scrub and the message archive. (The device store's mirror and
 * readiness are bound in `./store-device-engine-port`.)
 *
 * Each of those services binds its own operations here when its module loads
 * (`bindMessageStoreServices`); until one is bound, the store's call to it does
 * nothing. Every call is wrapped: a failing service never fails or undoes the
 * store change that asked for it.
 *
 * Also here: the per-crew message ingress epoch (history work that began
 * before a change of a crew's rows refuses to commit over it) and the archive
 * mirror, which applies the store's changes to the signed-in user's archive.
 */
import { getCachedUserId } from '../../../../lib/auth/facade';
import { messageArchive } from '../../../../lib/message-archive';
import type { QuoteSourceRef } from '../../../../lib/quote-privacy';
import { deviceStoreReadiness } from '../../../chats/device-store/gate';
import { storeBuildFlags } from '../store-build-flags';
import type { TripMessage, TripMessagePatch } from '../../model/types/messages';

/** A saved message snapshot as the saved-messages service keeps it (only the fields read here). */
export type SavedMessageSnapshot = { crewId: string; messageId: string; [field: string]: unknown };

/** One statement runner inside a device store transaction. */
export type DeviceStoreTransaction = {
  execute(statement: string, params: readonly unknown[]): Promise<{ rows: Record<string, unknown>[] }> | { rows: Record<string, unknown>[] };
};

/** The open device message store, as far as the store writes to it directly. */
export type DeviceStoreHandle = {
  accountId: string;
  writer: { flush(): Promise<unknown> | unknown };
  sql: { transaction<T>(work: (tx: DeviceStoreTransaction) => Promise<T>): Promise<T> };
};

/** The message archive operations the mirror calls; each may be missing. */
export type MessageArchiveOps = {
  appendConfirmed(crewId: string, messages: readonly TripMessage[]): boolean;
  removeArchived(crewId: string, messageId: string): unknown;
  patchArchived(crewId: string, messageId: string, patch: TripMessagePatch): unknown;
  retireQuoteSource(ref: QuoteSourceRef): unknown;
  retireQuoteSources(refs: readonly QuoteSourceRef[]): unknown;
  invalidateNewestWindow(crewId: string): unknown;
  supersedeAuthoritativeNewestWindow(crewId: string, rows: readonly TripMessage[], pageLimit: number, accessLost: boolean): boolean;
  receiptArchiveCoverageForCrew(crewId: string): (row: TripMessage) => boolean;
};

export type MessageStoreServices = {
  notifyCrewPreviewChanged(crewId: string, force: boolean, messageIds?: readonly string[]): void;
  releaseParkedMedia(messageId: string): Promise<unknown> | void;
  unsaveMessage(userId: string, ref: QuoteSourceRef): void;
  reconcileSavedFromMessages(userId: string | null, rows: readonly TripMessage[], crewId: string): void;
  getSavedMessages(userId: string): readonly SavedMessageSnapshot[];
  filterVisibleSavedMessages(
    snapshots: readonly SavedMessageSnapshot[],
    blocked: ReadonlySet<string>,
    crewsById: ReadonlyMap<string, unknown>,
    rosters: Readonly<Record<string, unknown>>,
    userId: string,
  ): readonly SavedMessageSnapshot[];
  retireCachedMessageNotifications(ref: QuoteSourceRef): void;
  scheduleMessageNotificationExpiry(messageId: string, crewId: string, expiresAt: string): void;
  severCallWithUser(userId: string): void;
  requestCatchUp(crewId: string): void;
  clearCrewHistoryFetched(crewId: string): void;
  clearCrewMediaHistory(crewId: string): void;
  retireDeviceMessage(ref: QuoteSourceRef, userId: string): Promise<unknown> | void;
  retireDeviceQuoteSource(ref: QuoteSourceRef, userId: string): Promise<unknown> | void;
  retireDeviceCrewWindow(crewId: string): void;
  currentDeviceStore(): DeviceStoreHandle | null;
  scrubRetiredSyncQueueQuotes(): Promise<unknown> | void;
  /** The archive of a user; the default is the app's message archive. */
  messageArchive(userId: string): Partial<MessageArchiveOps> | null;
};

type ServiceName = keyof MessageStoreServices;

const bound: Partial<MessageStoreServices> = {
  messageArchive: (userId) => messageArchive(userId) as unknown as Partial<MessageArchiveOps>,
};

/**
 * Binds service operations; returns a function that unbinds exactly those
 * (unless they were rebound meanwhile).
 */
export function bindMessageStoreServices(services: Partial<MessageStoreServices>): () => void {
  const previous: Partial<MessageStoreServices> = {};
  for (const name of Object.keys(services) as ServiceName[]) {
    (previous as Record<string, unknown>)[name] = bound[name];
    (bound as Record<string, unknown>)[name] = services[name];
  }
  return () => {
    for (const name of Object.keys(services) as ServiceName[]) {
      if (bound[name] === services[name]) (bound as Record<string, unknown>)[name] = previous[name];
    }
  };
}

/** Calls a bound service; missing services and failures give undefined. Rejections are swallowed. */
export function callService<K extends ServiceName>(
  name: K,
  ...args: Parameters<MessageStoreServices[K]>
): ReturnType<MessageStoreServices[K]> | undefined {
  const fn = bound[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    const result = fn(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
    return result as ReturnType<MessageStoreServices[K]>;
  } catch {
    return undefined;
  }
}

// ---- the signed-in user ----

/** The signed-in user's id from auth, or null. */
export function cachedUserId(): string | null {
  try {
    const id = getCachedUserId();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

// ---- device store ----

export function deviceStoreOn(): boolean {
  return storeBuildFlags().DEVICE_STORE === true;
}

/** The open device store of the signed-in account, or null. */
export function openDeviceStoreFor(userId: string | null): DeviceStoreHandle | null {
  if (!userId || !deviceStoreOn()) return null;
  const handle = callService('currentDeviceStore');
  return handle && handle.accountId === userId ? handle : null;
}

// ---- ingress epoch ----

const ingressEpochs = new Map<string, number>();

/** Raises the crew's ingress epoch by one (wrapping to 1) and returns it. */
export function noteCrewMessageIngress(crewId: string): number {
  const current = ingressEpochs.get(crewId) ?? 0;
  const next = current >= Number.MAX_SAFE_INTEGER ? 1 : current + 1;
  ingressEpochs.set(crewId, next);
  return next;
}

/** The crew's current ingress epoch (0 before any change). */
export function crewMessageIngressEpoch(crewId: string): number {
  return ingressEpochs.get(crewId) ?? 0;
}

/**
 * Runs the action only while the crew's epoch is still `epoch`, then raises it
 * (so a second result that captured the same epoch loses); false when a message
 * reached the crew since, and the action did not run.
 */
export function commitCrewMessageAuthorityIfUnchanged(crewId: string, epoch: number, action: () => void): boolean {
  if (crewMessageIngressEpoch(crewId) !== epoch) return false;
  action();
  noteCrewMessageIngress(crewId);
  return true;
}

// ---- archive mirror ----

/**
 * The archive of the signed-in user while the archive holds confirmed
 * history: local history is on and the device store is not ready for the user.
 */
function archiveInUse(): { userId: string; ops: Partial<MessageArchiveOps> } | null {
  const userId = cachedUserId();
  if (!userId) return null;
  const flags = storeBuildFlags();
  if (!flags.LOCAL_HISTORY) return null;
  if (flags.DEVICE_STORE && deviceStoreReadiness(userId) === 'ready') return null;
  const ops = callService('messageArchive', userId);
  return ops ? { userId, ops } : null;
}

/**
 * The signed-in user's archive whatever the device store's state, for the changes that only take
 * away or correct what it holds: it keeps the pages written before the device store was ready and
 * those the chat's history reads, the socket's catch-up and the tail sync write beside the store,
 * so a message deleted, expired or edited must change there too.
 */
function archiveHeld(): { userId: string; ops: Partial<MessageArchiveOps> } | null {
  const userId = cachedUserId();
  if (!userId || !storeBuildFlags().LOCAL_HISTORY) return null;
  const ops = callService('messageArchive', userId);
  return ops ? { userId, ops } : null;
}

function mirror<K extends keyof MessageArchiveOps>(name: K, ...args: Parameters<MessageArchiveOps[K]>): ReturnType<MessageArchiveOps[K]> | undefined {
  return mirrorTo(archiveInUse(), name, ...args);
}

function mirrorHeld<K extends keyof MessageArchiveOps>(name: K, ...args: Parameters<MessageArchiveOps[K]>): ReturnType<MessageArchiveOps[K]> | undefined {
  return mirrorTo(archiveHeld(), name, ...args);
}

function mirrorTo<K extends keyof MessageArchiveOps>(
  archive: { userId: string; ops: Partial<MessageArchiveOps> } | null,
  name: K,
  ...args: Parameters<MessageArchiveOps[K]>
): ReturnType<MessageArchiveOps[K]> | undefined {
  const fn = archive?.ops[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.apply(archive!.ops, args) as ReturnType<MessageArchiveOps[K]>;
  } catch {
    return undefined;
  }
}

export const archiveMirror = {
  removeArchived: (crewId: string, messageId: string): void => void mirrorHeld('removeArchived', crewId, messageId),
  patchArchived: (crewId: string, messageId: string, patch: TripMessagePatch): void => void mirrorHeld('patchArchived', crewId, messageId, patch),
  retireQuoteSource: (ref: QuoteSourceRef): void => void mirrorHeld('retireQuoteSource', ref),
  /** True when the archive offers bulk retirement and took the refs. */
  retireQuoteSources(refs: readonly QuoteSourceRef[]): boolean {
    const archive = archiveHeld();
    if (!archive || typeof archive.ops.retireQuoteSources !== 'function') return false;
    try {
      archive.ops.retireQuoteSources(refs);
    } catch {
      // the per-message retirements still run
    }
    return true;
  },
  invalidateNewestWindow: (crewId: string): void => void mirrorHeld('invalidateNewestWindow', crewId),
  supersedeAuthoritativeNewestWindow: (crewId: string, rows: readonly TripMessage[], pageLimit: number, accessLost: boolean): void =>
    void mirror('supersedeAuthoritativeNewestWindow', crewId, rows, pageLimit, accessLost),
};
