/**
 * A shared file is named by a URI the app may read only for a while (a
 * content URI granted with the share, a file in another app's storage), so
 * before a share is held every such file is copied into the share folder of
 * the app's cache, four at a time. Web links are not fetched; files already
 * inside the app's own directories stay where they are; on an Android share a
 * URI into the app's private storage is refused. A file whose declared type is
 * not one the app sends natively has its first 16 bytes read to find its real
 * type. Nothing here fails: an item that cannot be copied keeps its place,
 * marked unreadable (and why, when the phone is out of room), and the rest go
 * on; a share whose folder cannot be made has every item that needed a copy
 * marked so, never planned from the other app's files. An item's size is the
 * copy's, measured, never what the sending app declared.
 */
import { cacheDirectory, copyAsync, getInfoAsync, makeDirectoryAsync, readAsStringAsync } from '../../../platform/files';
import { dlog } from '../../../lib/debug-log';
import { isDiskFullError, noteDiskFull } from '../../../lib/media/disk-full';
import { runWithConcurrency } from '../../../lib/primitives/run-with-concurrency';
import { isRecord } from '../../../lib/primitives/guards';
import { isFirstClassShareMime, isSafeIdAsIs, MAX_SHARED_ITEMS, resolveMimeType } from '../share-normalize';
import { isInsideAppSandbox, isUntrustedPrivateSandboxUri, pruneMaterializedShareItems, shareInboxUri } from './share-inbox';

export const MATERIALIZE_COPY_CONCURRENCY = 4;
export const MAX_FULL_READ_SNIFF_BYTES = 262144;
export const SNIFF_HEADER_BYTES = 16;
const FULL_READ_SNIFF_CHARS = 24;
const NAME_PART_CHARS = 64;
const WHY_CHARS = 80;

export const SNIFFED_EXTENSION: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/avif': 'avif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/mp4': 'm4a',
  'application/zip': 'zip',
};

type RawItem = Record<string, unknown> & { uri: string };
export type RawShare = Record<string, unknown>;

/** Runs `fn` over the list with at most `limit` calls in flight; the results keep the list's order. */
export async function mapWithConcurrency<T, R>(list: readonly T[], limit: number, fn: (element: T, index: number) => Promise<R>): Promise<R[]> {
  return (await runWithConcurrency(list, Math.max(1, limit), fn)) as R[];
}

/** The first 30 distinct items as given, and how many the sender offered when that was more. */
export function selectItemsForMaterialize(share: RawShare): { items: RawItem[]; truncatedFrom: number | undefined } {
  const items: RawItem[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const entry of Array.isArray(share.items) ? share.items : []) {
    if (!isRecord(entry) || typeof entry.uri !== 'string') continue;
    const uri = entry.uri.trim();
    if (uri === '' || seen.has(uri)) continue;
    seen.add(uri);
    if (items.length >= MAX_SHARED_ITEMS) dropped += 1;
    else items.push(entry as RawItem);
  }
  const declared = typeof share.truncatedFrom === 'number' && Number.isFinite(share.truncatedFrom) && share.truncatedFrom > 0 ? Math.floor(share.truncatedFrom) : undefined;
  const counted = dropped > 0 ? items.length + dropped : undefined;
  const truncatedFrom = declared !== undefined && counted !== undefined ? Math.max(declared, counted) : (declared ?? counted);
  return { items, truncatedFrom };
}

const bytesAt = (bytes: Uint8Array, at: number, pattern: readonly number[]) => at + pattern.length <= bytes.length && pattern.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const charsAt = (bytes: Uint8Array, at: number, length: number) => (at + length <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + length)) : null);

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1']);
const MP4_BRANDS = new Set(['mp41', 'mp42', 'isom', 'iso2', 'avc1', 'm4v ', 'mmp4']);
const M4A_BRANDS = new Set(['m4a ', 'm4b ']);

/** The type a file's first bytes show, for the few kinds the app sends natively; undefined otherwise. */
export function sniffMimeFromHeader(bytes: Uint8Array): string | undefined {
  if (bytesAt(bytes, 0, ascii('%PDF'))) return 'application/pdf';
  if (bytesAt(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytesAt(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytesAt(bytes, 0, ascii('GIF87a')) || bytesAt(bytes, 0, ascii('GIF89a'))) return 'image/gif';
  if (bytesAt(bytes, 0, ascii('RIFF')) && bytesAt(bytes, 8, ascii('WEBP'))) return 'image/webp';
  if (bytesAt(bytes, 4, ascii('ftyp'))) {
    const brand = charsAt(bytes, 8, 4)?.toLowerCase();
    if (brand !== undefined) {
      if (AVIF_BRANDS.has(brand)) return 'image/avif';
      if (HEIC_BRANDS.has(brand)) return 'image/heic';
      if (brand === 'qt  ') return 'video/quicktime';
      if (MP4_BRANDS.has(brand)) return 'video/mp4';
      if (M4A_BRANDS.has(brand)) return 'audio/mp4';
    }
  }
  if (bytesAt(bytes, 0, [0x50, 0x4b, 0x03, 0x04])) return 'application/zip';
  return undefined;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const why = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, WHY_CHARS);
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The copy's name: the time, the batch, the index and the item's name made safe, its last 64 characters. */
export function materializedName(at: number, batchId: unknown, index: number, name: unknown): string {
  const batch = isSafeIdAsIs(batchId) ? batchId : 'legacy';
  const given = typeof name === 'string' && name.trim() !== '' ? name.trim() : `share-${index}`;
  const safe = given.replace(/[^A-Za-z0-9._-]/g, '_').slice(-NAME_PART_CHARS);
  return `${at}-${batch}-${index}-${safe}`;
}

function printable(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to && i < bytes.length; i += 1) out += bytes[i] >= 0x20 && bytes[i] <= 0x7e ? String.fromCharCode(bytes[i]) : '?';
  return out;
}

/** The sniffed item, or null when nothing was recognised or read. */
async function sniff(destination: string, item: RawItem, index: number, size: number | undefined, resolved: string): Promise<RawItem | null> {
  try {
    let bytes: Uint8Array | null = null;
    try {
      bytes = decodeBase64(await readAsStringAsync(destination, { encoding: 'base64', position: 0, length: SNIFF_HEADER_BYTES }));
    } catch {
      if (size === undefined || size > MAX_FULL_READ_SNIFF_BYTES) {
        dlog('warn', 'os_share_sniff_skipped_oversize', { index, size: size ?? -1, mime: resolved });
        return null;
      }
      const whole = await readAsStringAsync(destination, { encoding: 'base64' });
      bytes = decodeBase64(whole.slice(0, FULL_READ_SNIFF_CHARS));
    }
    const sniffed = sniffMimeFromHeader(bytes);
    if (!sniffed) {
      dlog('warn', 'os_share_sniff_no_match', { index, mime: resolved, head0: bytes.length > 0 ? bytes[0] : -1, head4: printable(bytes, 4, 8) });
      return null;
    }
    const base = (typeof item.name === 'string' && item.name.trim() !== '' ? item.name.trim() : 'shared').replace(/\.[A-Za-z0-9]{0,8}$/, '');
    dlog('warn', 'os_share_mime_sniffed', { index, sniffed, was: resolved });
    const next: RawItem = { ...item, uri: destination, name: `${base}.${SNIFFED_EXTENSION[sniffed]}`, mimeType: sniffed };
    if (size !== undefined) next.sizeBytes = size;
    return next;
  } catch (error) {
    dlog('warn', 'os_share_sniff_read_failed', { index, why: why(error) });
    return null;
  }
}

/** An item that could not be taken in: unreadable, and why when the disk was full. */
function unreadable(item: RawItem, index: number, error: unknown): RawItem {
  dlog('warn', 'os_share_materialize_failed', { index, why: why(error) });
  if (!isDiskFullError(error)) return { ...item, ingressError: 'unreadable' };
  noteDiskFull('share_materialize');
  return { ...item, ingressError: 'unreadable', ingressReason: 'disk_full' };
}

async function copyItem(item: RawItem, index: number, share: RawShare, folder: string): Promise<RawItem> {
  try {
    const destination = `${folder}${materializedName(Date.now(), share.batchId, index, item.name)}`;
    await copyAsync({ from: item.uri, to: destination });
    // the sending app's figure is its word only: the copy is what gets planned and sent
    let size: number | undefined;
    try {
      const info = await getInfoAsync(destination);
      if (info.exists && isSize(info.size)) size = info.size;
    } catch {
      size = undefined;
    }
    const resolved = resolveMimeType(destination, typeof item.mimeType === 'string' ? item.mimeType : undefined);
    const copied: RawItem = { ...item, uri: destination };
    delete copied.sizeBytes;
    if (size !== undefined) copied.sizeBytes = size;
    if (isFirstClassShareMime(resolved)) return copied;
    return (await sniff(destination, copied, index, size, resolved)) ?? copied;
  } catch (error) {
    return unreadable(item, index, error);
  }
}

/** One item: web links and the app's own files as they are, a private file refused, any other copied by `copy`. */
function takeItem(item: RawItem, index: number, source: unknown, copy: () => Promise<RawItem>): Promise<RawItem> | RawItem {
  const uri = item.uri;
  if (uri === '' || /^https?:\/\//i.test(uri)) return item;
  if (isUntrustedPrivateSandboxUri(uri, source)) {
    dlog('warn', 'os_share_blocked_private_file_uri', { index });
    return { ...item, ingressError: 'unreadable' };
  }
  if (isInsideAppSandbox(uri)) return item;
  return copy();
}

/** The share with its files copied into the share folder and typed; never fails. */
export async function materializeShareItems<S extends RawShare>(share: S): Promise<S> {
  const selected = selectItemsForMaterialize(share);
  const base: S = { ...share, items: selected.items };
  if (selected.truncatedFrom !== undefined) (base as RawShare).truncatedFrom = selected.truncatedFrom;
  const folder = shareInboxUri();
  if (selected.items.length === 0 || !cacheDirectory || !folder) return base;
  try {
    // a folder that exists needs no making (and no free space)
    const info = await getInfoAsync(folder);
    if (!info.exists || !info.isDirectory) await makeDirectoryAsync(folder, { intermediates: true });
  } catch (error) {
    // nowhere to copy to: the files that needed a copy are marked, not left naming the other app's
    const refused = (item: RawItem, index: number) => Promise.resolve(unreadable(item, index, error));
    return { ...base, items: await Promise.all(selected.items.map((item, index) => takeItem(item, index, share.source, () => refused(item, index)))) };
  }
  void pruneMaterializedShareItems(folder, Date.now());
  const items = await mapWithConcurrency(selected.items, MATERIALIZE_COPY_CONCURRENCY, async (item, index) => takeItem(item, index, share.source, () => copyItem(item, index, share, folder)));
  return { ...base, items };
}
