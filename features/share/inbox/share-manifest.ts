/**
 * Share manifests: the small JSON file through which a share reaches the app.
 * A manifest is read only from a location the app owns (on Android a file
 * named by a version 4 UUID in the cache's share folder; where an app group
 * exists, its two hand-over places), only up to 524288 bytes and only when it
 * is one JSON object. For shares the app-group extension handed over, the
 * per-message receipt files it left say what it already sent, and the manifest
 * is cut down to what is still to be delivered. Reading never fails: every
 * refusal answers nothing.
 */
import { cacheDirectory, getInfoAsync, readAsStringAsync } from '../../../platform/files';
import { isRecord } from '../../../lib/primitives/guards';
import { isSafeIdAsIs } from '../share-normalize';

export const MAX_MANIFEST_BYTES = 524288;
export const RECENT_QUEUED_RECEIPT_MAX_AGE_MS = 120000;
export const SHARE_RECEIPTS_DIR = 'ShareReceipts';

/** The raw share as a manifest carries it; every field is normalised later, field by field. */
export type ShareManifest = Record<string, unknown>;

export type ShareManifestEvidence = {
  manifest: ShareManifest;
  /** Message id to whether the extension sent it. */
  receipts: Record<string, boolean>;
  /** Message id to when the extension queued it. */
  queuedAtByMessage: Record<string, number>;
};

const V4_UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}';
const ANDROID_MANIFEST = new RegExp(`^/incoming-share/${V4_UUID}\\.json$`, 'i');
const BATCH_FOLDER_MANIFEST = /^\/IncomingShares\/[A-Za-z0-9-]{1,80}\/manifest\.json$/;

/** An absolute local path, decoded, without "." or ".." segments or NUL, its slashes collapsed; undefined otherwise. */
export function canonicalLocalPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let path: string;
  try {
    path = decodeURI(value);
  } catch {
    return undefined;
  }
  if (path.startsWith('file://')) path = path.slice('file://'.length);
  if (!path.startsWith('/') || path.includes('\0')) return undefined;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return undefined;
  path = path.replace(/\/+/g, '/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The file URI of a manifest path; one that already is a "file://" URI stays as it is. */
export function manifestFileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return `file://${path.startsWith('/') ? '' : '/'}${encodeURI(path).replace(/#/g, '%23')}`;
}

/** Whether a manifest lies where only the app (or its app group) writes: its share folder under a UUID name, or the container's hand-over places. */
export function isOwnedShareManifestPath(uri: string, cacheDir: string | null, appGroupContainer: string | null): boolean {
  const path = canonicalLocalPath(uri);
  if (!path) return false;
  const cache = canonicalLocalPath(cacheDir);
  if (cache && path.startsWith(`${cache}/`) && ANDROID_MANIFEST.test(path.slice(cache.length))) return true;
  const container = canonicalLocalPath(appGroupContainer);
  if (!container || !path.startsWith(`${container}/`)) return false;
  const rest = path.slice(container.length);
  return rest === '/incoming-share.json' || BATCH_FOLDER_MANIFEST.test(rest);
}

/** A JSON object from the text; arrays, null, other values, blank text and bad JSON give undefined. */
export function parseManifestText(text: unknown): ShareManifest | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text.trim());
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A reported size must be above 0 and within the limit; an unreported one passes. */
export function manifestSizeIsSane(size: unknown): boolean {
  if (typeof size !== 'number' || !Number.isFinite(size)) return true;
  return size > 0 && size <= MAX_MANIFEST_BYTES;
}

async function readReceipt(container: string, messageId: string): Promise<{ ok?: boolean; queuedAt?: number } | null> {
  try {
    const folder = container.endsWith('/') ? container : `${container}/`;
    const text = await readAsStringAsync(`${folder}${SHARE_RECEIPTS_DIR}/${messageId}.json`);
    const receipt = parseManifestText(text);
    if (!receipt || receipt.messageId !== messageId) return null;
    const out: { ok?: boolean; queuedAt?: number } = {};
    if (typeof receipt.ok === 'boolean') out.ok = receipt.ok;
    if (receipt.state === 'queued' && typeof receipt.queuedAt === 'number' && Number.isFinite(receipt.queuedAt)) out.queuedAt = receipt.queuedAt;
    return out;
  } catch {
    return null;
  }
}

/** The manifest at an owned path with the receipts the extension left for its items; undefined on any refusal. */
export async function readShareManifestEvidence(path: string, appGroupContainer: string | null): Promise<ShareManifestEvidence | undefined> {
  try {
    const uri = manifestFileUri(path);
    if (!isOwnedShareManifestPath(uri, cacheDirectory, appGroupContainer)) return undefined;
    const info = await getInfoAsync(uri);
    if (!info.exists || info.isDirectory || !manifestSizeIsSane(info.size)) return undefined;
    const manifest = parseManifestText(await readAsStringAsync(uri));
    if (!manifest) return undefined;
    const evidence: ShareManifestEvidence = { manifest, receipts: {}, queuedAtByMessage: {} };
    if (manifest.source !== 'ios-app-group' || !appGroupContainer || !Array.isArray(manifest.items)) return evidence;
    const ids = manifest.items.map((item: unknown) => (isRecord(item) ? item.messageId : undefined)).filter(isSafeIdAsIs);
    const read = await Promise.all(ids.map(async (id) => [id, await readReceipt(appGroupContainer, id)] as const));
    for (const [id, receipt] of read) {
      if (!receipt) continue;
      if (receipt.ok !== undefined) evidence.receipts[id] = receipt.ok;
      if (receipt.queuedAt !== undefined) evidence.queuedAtByMessage[id] = receipt.queuedAt;
    }
    return evidence;
  } catch {
    return undefined;
  }
}

/** The manifest cut down to the items not yet sent, with what was achieved; undefined when every item was sent. */
export function reconcileShareManifestReceipts(manifest: ShareManifest, receipts: Record<string, boolean>): ShareManifest | undefined {
  const items = manifest.items;
  if (!Array.isArray(items) || items.length === 0) return manifest;
  const states = items.map((item: unknown) => {
    const id = isRecord(item) ? item.messageId : undefined;
    if (!isSafeIdAsIs(id) || typeof receipts[id] !== 'boolean') return 'pending';
    return receipts[id] ? 'sent' : 'failed';
  });
  const sent = states.filter((state) => state === 'sent').length;
  const failed = states.filter((state) => state === 'failed').length;
  if (sent === 0 && failed === 0) return manifest;
  if (sent === items.length) return undefined;
  const next: ShareManifest = { ...manifest, items: items.filter((_, index) => states[index] !== 'sent'), deliveryReceipt: { sent, failed, total: items.length } };
  if (states[0] === 'sent') delete next.text;
  return next;
}

/** The manifest at an owned path, reconciled with its receipts. */
export async function readShareManifest(path: string, appGroupContainer: string | null): Promise<ShareManifest | undefined> {
  const evidence = await readShareManifestEvidence(path, appGroupContainer);
  return evidence ? reconcileShareManifestReceipts(evidence.manifest, evidence.receipts) : undefined;
}

/** Whether the extension queued a message of this share within the last two minutes (the server may still be writing it). */
export function hasRecentQueuedShare(evidence: Pick<ShareManifestEvidence, 'queuedAtByMessage'>, now: number = Date.now(), maxAge: number = RECENT_QUEUED_RECEIPT_MAX_AGE_MS): boolean {
  return Object.values(evidence.queuedAtByMessage).some((at) => Number.isFinite(at) && at <= now && now - at <= maxAge);
}
