/**
 * The storage report for the settings screen: the viewer's storage
 * statistics with the database's size on disk (its file and write-ahead log)
 * shared out over the crews.
 */
import { getInfoAsync } from '../../../../platform/files';
import { syncConversationPrivacy } from '../privacy/conversation-privacy';
import { deviceSqlDirectory } from '../engine/engine';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, deviceStoreDatabaseName, waitForDeviceStoreOpen } from '../lifecycle';
import { readMeta } from '../engine/schema';
import type { DeviceSqlReader } from '../engine/sql-types';
import { readStorageStats, storageReportOf, type DeviceStorageReport } from './storage-report';

async function fileBytes(uri: string): Promise<number> {
  try {
    const info = await getInfoAsync(uri);
    return info.exists && !info.isDirectory && Number.isFinite(info.size) ? Math.max(0, info.size) : 0;
  } catch {
    return 0;
  }
}

/** Size on disk of the account's database file plus its "-wal" file; what cannot be measured counts 0. */
export async function deviceStoreFileBytes(accountId: string): Promise<number> {
  let directory: string | null;
  try {
    directory = deviceSqlDirectory();
  } catch {
    directory = null;
  }
  if (!directory) return 0;
  const file = `${directory}${directory.endsWith('/') ? '' : '/'}${deviceStoreDatabaseName(accountId)}`;
  const [main, wal] = await Promise.all([fileBytes(file), fileBytes(`${file}-wal`)]);
  return main + wal;
}

/** The meta key that remembers when the budget last removed messages, so the storage screen can say so. */
export const BUDGET_EVICTED_META_KEY = 'budget_evicted_at';

/** When the store last removed its oldest messages for lack of space, or null when it never did. */
export async function readBudgetEvictedAtMs(sql: DeviceSqlReader): Promise<number | null> {
  const value = Number(await readMeta(sql, BUDGET_EVICTED_META_KEY));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The viewer's storage report, or null when the store is off or not open for the viewer. */
export async function readDeviceStorageReport(viewer: { viewerUserId: string; nowMs: number }, crewIds?: readonly string[] | null): Promise<DeviceStorageReport | null> {
  if (!deviceStoreEnabled() || !viewer || typeof viewer.viewerUserId !== 'string' || viewer.viewerUserId === '') return null;
  await waitForDeviceStoreOpen();
  const store = currentDeviceStore();
  if (!store || store.accountId !== viewer.viewerUserId) return null;
  await syncConversationPrivacy(store);
  // the viewer's own rights only: a message shown to a member list counts when the viewer is on it
  const stats = await readStorageStats(store.reader, { viewerUserId: viewer.viewerUserId, nowMs: viewer.nowMs }, crewIds);
  const report = storageReportOf(stats, await deviceStoreFileBytes(store.accountId));
  const evictedAt = await readBudgetEvictedAtMs(store.reader).catch(() => null);
  return evictedAt === null ? report : { ...report, evicted: true };
}
