/**
 * What an epoch change clears from the device: the fast key-value instances
 * (and how), the asynchronous keys, the shared-cache keys that survive, the
 * device message store's database files and the media and auxiliary files.
 * Device-level settings (analytics consent, push registration, the epoch
 * record itself, update bookkeeping) stay: they hold no crew data.
 */
import {
  PURGED_CACHE_FOLDERS,
  PURGED_DOCUMENT_FOLDERS,
  isPurgedMediaFileName,
} from '../../lib/account/durable-content-teardown';

export type MmkvPurgeMode = 'clear' | 'keys' | 'swr' | 'keep';

export const MMKV_INSTANCES: ReadonlyMap<string, MmkvPurgeMode> = new Map<string, MmkvPurgeMode>([
  // the store's own instance: its blob is rewritten by hydration, its crew side keys go here
  ['palom-vaste', 'keys'],
  ['palom-vaste-swr', 'swr'],
  ['plv-msg-archive', 'clear'],
  ['plv-alerts', 'clear'],
  ['plv-inbox-authority', 'clear'],
  ['plv-notices', 'clear'],
  ['plv-search-recents', 'clear'],
  ['plv-legacy-thumbs', 'clear'],
  ['plv-venue-labels', 'clear'],
  // the epoch record must stay: the commit reads its retired list after the purge
  ['plv-data-epoch', 'keep'],
]);

const ASYNC_PREFIX = 'palom-vaste:';
// The snapshot keys are the store's own to rewrite; the rest are install bookkeeping.
const ASYNC_SURVIVORS = new Set([
  'palom-vaste:state:v2',
  'palom-vaste:state-signed-out:v2',
  'palom-vaste:state:v1',
  'palom-vaste:persist-generation',
  'palom-vaste:installation-marker:v1',
  'palom-vaste:legacy-adoption-spent:v1',
]);
const ASYNC_SURVIVOR_PREFIXES = ['palom-vaste:state-slice:v2:'];

export function asyncKeyIsPurged(key: string): boolean {
  if (!key.startsWith(ASYNC_PREFIX) || ASYNC_SURVIVORS.has(key)) return false;
  return !ASYNC_SURVIVOR_PREFIXES.some((prefix) => key.startsWith(prefix));
}

const SWR_SURVIVOR_PREFIXES = ['ota.', 'native-update.', 'recent-reactions:'];

export function swrKeySurvivesPurge(key: string): boolean {
  return SWR_SURVIVOR_PREFIXES.some((prefix) => key.startsWith(prefix));
}

// the store's database, its journals, and the working copies a restore keeps beside it
export const DEVICE_STORE_DB_RE = /^messages-[0-9a-f]{32}\.db(?:\.restore-(?:new|snapshot))?(?:-wal|-shm|-journal)?$/;

export const FILE_DIRS_PURGED: readonly { base: 'cache' | 'documents'; dir: string }[] = [
  ...PURGED_CACHE_FOLDERS.map((dir) => ({ base: 'cache' as const, dir })),
  ...PURGED_DOCUMENT_FOLDERS.map((dir) => ({ base: 'documents' as const, dir })),
];

export const FILE_NAME_PURGED: readonly { test(name: string): boolean }[] = [{ test: isPurgedMediaFileName }];

export const RECEIPT_HYDRATION_FILE_RE = /^rx-hydrate-.*\.json$/;
export const APP_GROUP_ID = 'group.com.palomvaste.mobile';
export const SHARE_APP_GROUP_ENTRIES = [
  'incoming-share.json',
  'IncomingShares',
  'ShareReceipts',
  'share-crumb.json',
  'share-crumb-trail.jsonl',
] as const;
