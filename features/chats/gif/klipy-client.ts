/**
 * The client of the outside GIF search service: trending, search and category
 * lists per content type, the share signal, and the reading of the service's
 * entries into `GifItem`. It calls the service directly over https with the
 * app's own service key (no user bearer); the key and the typed query never
 * reach a log row. Also the two process-wide caches that let the picker sheet
 * open at once: the first trending page and the categories per content type.
 */
import { getBuildConfig } from '../../../platform/build-config';
import { createAbortController, httpFetch } from '../../../platform/http';
import { dlog } from '../../../lib/debug-log';

/**
 * These values are also the first path segment of the service's requests, so changing one changes
 * the URL.
 */
export type GifContentType = 'gifs' | 'stickers' | 'clips' | 'static-memes';

export type GifContentTypeInfo = { contentType: GifContentType; label: string; icon: string; errorName: string };

/** One tab each, in this order. */
export const GIF_CONTENT_TYPES: readonly GifContentTypeInfo[] = [
  { contentType: 'gifs', label: 'GIFs', icon: 'play-circle-outline', errorName: 'GIFs' },
  { contentType: 'stickers', label: 'stickers', icon: 'happy-outline', errorName: 'stickers' },
  { contentType: 'clips', label: 'clips', icon: 'film-outline', errorName: 'clips' },
  { contentType: 'static-memes', label: 'memes', icon: 'image-outline', errorName: 'memes' },
];

/**
 * What the picker and the suggestions work with, whatever shape the service's entry had.
 * `adaptMedia` fills each field, so readers meet null or a default and never undefined.
 */
export type GifItem = {
  url: string;
  /**
   * Null when the service gave no size, which differs from a size of 0.
   */
  sizeBytes: number | null;
  /**
   * An inline `data:image/` URL, so showing it needs no request of its own.
   */
  blurPreview: string | null;
  previewUrl: string;
  /**
   * Above zero in items from `adaptMedia`, so a layout can divide by it. 200 stands in when the
   * service gave no usable width, and the same goes for the height.
   */
  width: number;
  height: number;
  title: string;
  /**
   * Null when missing or empty; `trackKlipyShare` then sends nothing.
   */
  slug: string | null;
  contentType: string;
};

/**
 * `items` can be shorter than the page asked for, even empty while `hasNext` is true, because ads
 * and unusable entries are dropped after the download. Paging must go by `hasNext`, not by the
 * count.
 */
export type GifPage = { items: GifItem[]; hasNext: boolean };

/** A category of the service as it answers it; the app reads its label, query and thumbnail. */
export type GifCategory = { category?: string; query?: string; preview_url?: string | null; [field: string]: unknown };

/**
 * `cachedAt` is in milliseconds since the epoch when the default is used. The getter returns it
 * without judging the age.
 */
export type TrendingCacheEntry = { items: GifItem[]; hasNext: boolean; cachedAt: number };

export const GIF_PER_PAGE = 24;
export const GIF_RATING = 'pg-13';
export const GIF_REQUEST_TIMEOUT_MS = 12000;
export const GIF_GRID_GAP = 6;
const DEFAULT_SIDE = 200;
const ERROR_BODY_CHARS = 200;

export const KLIPY_TIMEOUT_MESSAGE = 'Klipy request timed out';

/**
 * A list of pairs instead of an object, so the parameters keep the order in which they were
 * written.
 */
type Query = readonly (readonly [string, string | number])[];

function serviceConfig(): { base: string; key: string } {
  const { gifOrigin, gifKey } = getBuildConfig();
  return { base: `${(gifOrigin ?? '').replace(/\/+$/, '')}/api/v1`, key: gifKey ?? '' };
}

/**
 * Encodes values but not names, so names must already be fit for a URL. "happy cat" becomes
 * "q=happy%20cat", and an "&" in the text becomes "%26" and can't start a new parameter.
 */
function queryText(query: Query, withRating: boolean): string {
  const pairs: string[] = query.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  if (withRating) pairs.push(`rating=${encodeURIComponent(GIF_RATING)}`);
  return pairs.join('&');
}

/** The request URL as a log row may show it: the key as "***", the search text as "[redacted]". */
export function redactedGifUrl(url: string, key: string): string {
  // Splitting and joining replaces each occurrence without treating the key as a pattern. The
  // check for an empty key matters: splitting by an empty string would put "***" between all
  // characters.
  let out = key ? url.split(key).join('***') : url;
  // Stops at the next "&", which is enough because `queryText` has encoded those inside the text.
  // "?q=happy%20cat&page=1" becomes "?q=[redacted]&page=1".
  out = out.replace(/([?&]q=)[^&]*/g, '$1[redacted]');
  return out;
}

/**
 * Keeps the reason the caller gave to its abort. The fallback is for a signal without a reason and
 * carries the name "AbortError", by which callers can tell an abort from a failure.
 */
function abortErrorOf(signal: AbortSignal): unknown {
  return signal.reason !== undefined ? signal.reason : new DOMException('The operation was aborted.', 'AbortError');
}

// ---- reading the service's entries ----

type Rendition = { url: string; width?: number; height?: number; size?: number };

/**
 * Accepts both forms the service uses, a bare URL or an object with a URL. Sizes are copied when
 * they are numbers, even 0 or negative, so callers still pass the sides through `positive`.
 */
function asRendition(value: unknown): Rendition | null {
  if (typeof value === 'string') return value !== '' ? { url: value } : null;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.url !== 'string' || record.url === '') return null;
    const out: Rendition = { url: record.url };
    if (typeof record.width === 'number') out.width = record.width;
    if (typeof record.height === 'number') out.height = record.height;
    if (typeof record.size === 'number') out.size = record.size;
    return out;
  }
  return null;
}

/**
 * Walks the paths in order of preference, each written as size and format, and returns the first
 * with a usable URL. For "md.webp" it reads `file.md.webp`; a missing size or format just moves it
 * on to the next path.
 */
function pick(file: Record<string, unknown>, paths: readonly string[]): Rendition | null {
  for (const path of paths) {
    const [size, format] = path.split('.');
    const bySize = file[size];
    if (!bySize || typeof bySize !== 'object') continue;
    const found = asRendition((bySize as Record<string, unknown>)[format]);
    if (found) return found;
  }
  return null;
}

/**
 * The order in these four lists is the preference. Memes put PNG before WebP at the same size, and
 * the preview lists put a smaller or lighter file first.
 */
const MEME_FULL = ['md.png', 'md.webp', 'hd.png', 'hd.webp'];
const MEME_PREVIEW = ['md.webp', 'sm.webp', 'md.png', 'sm.png', 'xs.webp'];
const GIF_FULL = ['md.webp', 'sm.webp', 'md.gif', 'sm.gif', 'hd.webp', 'hd.gif'];
const GIF_PREVIEW = ['sm.webp', 'md.webp', 'sm.gif', 'md.gif', 'xs.webp'];

/**
 * Rejects 0, negative numbers, NaN, infinity and numeric texts, so `??` can move on to the next
 * source.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Checks only that the value is an object; its fields are still unchecked, and `adaptMedia` tests
 * each before use.
 */
function metaOf(value: unknown): { width?: number; height?: number; size?: number } | null {
  return value && typeof value === 'object' ? (value as { width?: number; height?: number; size?: number }) : null;
}

/** One entry of the service as a `GifItem`, or null (an "ad", or no sendable rendition). */
export function adaptMedia(entry: unknown, contentType: string): GifItem | null {
  if (!entry || typeof entry !== 'object') return null;
  const record = entry as Record<string, unknown>;
  if (record.type === 'ad') return null;
  const file = record.file && typeof record.file === 'object' ? (record.file as Record<string, unknown>) : null;
  if (!file) return null;
  let full: Rendition | null;
  let preview: Rendition | null;
  let width: number;
  let height: number;
  let sizeBytes: number | null;
  // Clips have a flatter form: the formats sit directly under `file`, without a size level, and
  // the sizes may be in a separate `file_meta`.
  if (contentType === 'clips') {
    const webp = asRendition(file.webp);
    const chosenFormat = webp ? 'webp' : 'gif';
    full = webp ?? asRendition(file.gif);
    if (!full) return null;
    preview = full;
    const metas = record.file_meta && typeof record.file_meta === 'object' ? (record.file_meta as Record<string, unknown>) : {};
    // The meta of the chosen format comes first, then that of the others. With a GIF file and only
    // an mp4 meta of 30 by 20, the clip gets 30 by 20.
    const meta = metaOf(metas[chosenFormat]) ?? metaOf(metas.webp) ?? metaOf(metas.gif) ?? metaOf(metas.mp4);
    const chosenRaw = file[chosenFormat];
    const metaWidth = positive(meta?.width);
    const metaHeight = positive(meta?.height);
    if (typeof chosenRaw === 'string') {
      width = metaWidth ?? DEFAULT_SIDE;
      height = metaHeight ?? DEFAULT_SIDE;
    } else {
      // The object's own sides win over the meta: 64 by 48 stays so beside a meta of 30 by 20. A
      // width of 0 counts as missing and takes the meta's 30.
      width = positive(full.width) ?? metaWidth ?? DEFAULT_SIDE;
      height = positive(full.height) ?? metaHeight ?? DEFAULT_SIDE;
    }
    sizeBytes = typeof full.size === 'number' ? full.size : typeof meta?.size === 'number' ? meta.size : null;
  } else {
    const meme = contentType === 'static-memes';
    full = pick(file, meme ? MEME_FULL : GIF_FULL);
    if (!full) return null;
    // An item without a preview file still gets a picture, since the full file takes its place.
    preview = pick(file, meme ? MEME_PREVIEW : GIF_PREVIEW) ?? full;
    width = positive(full.width) ?? DEFAULT_SIDE;
    height = positive(full.height) ?? DEFAULT_SIDE;
    sizeBytes = typeof full.size === 'number' ? full.size : null;
  }
  const blur = record.blur_preview;
  return {
    url: full.url,
    sizeBytes,
    blurPreview: typeof blur === 'string' && blur.startsWith('data:image/') ? blur : null,
    previewUrl: preview.url || full.url,
    width,
    height,
    title: typeof record.title === 'string' ? record.title : '',
    slug: typeof record.slug === 'string' && record.slug !== '' ? record.slug : null,
    contentType,
  };
}

// ---- requests ----

function contentTypeOfPath(path: string): string {
  // "gifs/trending" gives "gifs", which tells `adaptMedia` how to read the entries, so a path must
  // begin with the content type.
  return path.split('/')[0] ?? '';
}

/**
 * One list request: `path` continues after the key ("gifs/trending"). Throws
 * "Klipy request timed out" after 12 s, "Klipy <status>: <body>" on a status
 * outside 2xx, the caller's abort as an abort error, and a JSON parse error.
 */
export async function klipyFetch(path: string, query: Query, signal?: AbortSignal): Promise<GifPage> {
  const { base, key } = serviceConfig();
  const url = `${base}/${key}/${path}?${queryText(query, true)}`;
  dlog('debug', 'gif_picker_fetch', { url: redactedGifUrl(url, key) });
  // The request takes one signal but has two reasons to stop, the caller and the time limit, so
  // both abort this inner controller.
  const controller = createAbortController();
  // Both causes surface as the same kind of rejection; this flag tells the catch blocks which of
  // them it was.
  let timedOut = false;
  const onCallerAbort = () => controller.abort(signal ? abortErrorOf(signal) : undefined);
  if (signal) {
    // A signal that is already aborted fires no further event, so a listener alone would let the
    // request run on.
    if (signal.aborted) onCallerAbort();
    else signal.addEventListener('abort', onCallerAbort, { once: true });
  }
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, GIF_REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await httpFetch(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal });
    } catch (error) {
      // If the caller has aborted as well, its abort goes first and no timeout is reported.
      if (timedOut && !signal?.aborted) throw new Error(KLIPY_TIMEOUT_MESSAGE);
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      let text = '';
      try {
        // When the error body can't be read, the status is still reported, with nothing after the
        // colon.
        text = await response.text();
      } catch {
        text = '';
      }
      throw new Error(`Klipy ${response.status}: ${text.slice(0, ERROR_BODY_CHARS)}`);
    }
    if (response.status === 204) return { items: [], hasNext: false };
    let text: string;
    try {
      // The timer is still running here, so the 12 s cover the body as well as the headers, and a
      // timeout needs the same translation.
      text = await response.text();
    } catch (error) {
      if (timedOut && !signal?.aborted) throw new Error(KLIPY_TIMEOUT_MESSAGE);
      throw error;
    }
    // `JSON.parse` throws on blank text, so an empty answer has to leave before it.
    if (text.trim() === '') return { items: [], hasNext: false };
    const body = JSON.parse(text) as { data?: { data?: unknown; has_next?: unknown } } | null;
    const data = body && typeof body === 'object' ? body.data : undefined;
    // The entries sit two levels deep, in `data.data`. Anything but a list there reads as an empty
    // page, not as an error.
    const entries = data && Array.isArray(data.data) ? data.data : [];
    const contentType = contentTypeOfPath(path);
    const items: GifItem[] = [];
    for (const entry of entries) {
      const item = adaptMedia(entry, contentType);
      if (item) items.push(item);
    }
    // A missing flag or a text such as "true" counts as no next page.
    return { items, hasNext: data?.has_next === true };
  } finally {
    // Runs on success, on failure and on the early returns. Without it the timer would stay
    // pending, and a signal reused for many requests would collect listeners.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

export function fetchTrending(contentType: GifContentType, page = 1, signal?: AbortSignal): Promise<GifPage> {
  return klipyFetch(`${contentType}/trending`, [
    ['per_page', GIF_PER_PAGE],
    ['page', page],
  ], signal);
}

export function searchContent(query: string, contentType: GifContentType, page = 1, signal?: AbortSignal): Promise<GifPage> {
  return klipyFetch(`${contentType}/search`, [
    ['q', query.trim()],
    ['per_page', GIF_PER_PAGE],
    ['page', page],
  ], signal);
}

/** The service's categories of a content type; [] on any failure. */
export async function fetchCategories(contentType: GifContentType, signal?: AbortSignal): Promise<GifCategory[]> {
  const { base, key } = serviceConfig();
  try {
    const response = await httpFetch(`${base}/${key}/${contentType}/categories`, { method: 'GET', headers: { Accept: 'application/json' }, signal });
    // A bad status, a blank body, broken JSON and an abort all end as the same empty list, so the
    // caller can't tell them from a service without categories.
    if (!response.ok) return [];
    const text = await response.text();
    if (text.trim() === '') return [];
    const body = JSON.parse(text) as { data?: { categories?: unknown } } | null;
    const categories = body?.data?.categories;
    return Array.isArray(categories) ? (categories.filter((c) => c && typeof c === 'object') as GifCategory[]) : [];
  } catch {
    return [];
  }
}

/** Up to `limit` GIFs for a typed text: [] for under 2 characters, null when the request failed. */
export async function searchGifSuggestions(query: string, limit = 10, signal?: AbortSignal): Promise<GifItem[] | null> {
  // The length is measured after trimming, so spaces don't count towards the two characters.
  const trimmed = query.trim();
  if (trimmed.length < 2) return [];
  try {
    const page = await searchContent(trimmed, 'gifs', 1, signal);
    // The service is asked for a full page and the cut happens here, so a `limit` above 24 brings
    // no more items.
    return page.items.slice(0, limit);
  } catch {
    return null;
  }
}

/** Tells the service an item was shared; fire and forget, every failure ignored. */
export function trackKlipyShare(contentType: string, slug: string | null | undefined): void {
  if (!slug) return;
  const { base, key } = serviceConfig();
  try {
    // The second handler of `then` takes a failed request, while the surrounding `try` takes an
    // error thrown before there is a promise.
    httpFetch(`${base}/${key}/${contentType}/${encodeURIComponent(slug)}/share`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then(
      (response) => {
        // the answer is not read; its body is let go
        response.body?.cancel().catch(() => undefined);
      },
      () => undefined,
    );
  } catch {
    // a share signal never fails its caller
  }
}

// ---- caches for the process ----

const trendingCache = new Map<string, TrendingCacheEntry>();
/**
 * Both maps are keyed by content type and last as long as the process, or until cleared.
 */
const categoriesCache = new Map<string, GifCategory[]>();

export function getTrendingCache(contentType: string): TrendingCacheEntry | null {
  const entry = trendingCache.get(contentType);
  return entry && entry.items.length > 0 ? entry : null;
}

/**
 * An empty page is ignored, so it doesn't replace a good one stored earlier. The list is copied,
 * so later changes to the caller's array don't reach the cache; the items themselves are shared.
 */
export function setTrendingCache(contentType: string, items: readonly GifItem[], hasNext: boolean, cachedAt = Date.now()): void {
  if (items.length === 0) return;
  trendingCache.set(contentType, { items: [...items], hasNext, cachedAt });
}

/**
 * Gives an empty list, not null as `getTrendingCache` does. A stored list is handed out uncopied,
 * so callers must not change it.
 */
export function getCategoriesCache(contentType: string): GifCategory[] {
  return categoriesCache.get(contentType) ?? [];
}

export function setCategoriesCache(contentType: string, list: readonly GifCategory[]): void {
  if (list.length === 0) return;
  categoriesCache.set(contentType, [...list]);
}

export function clearTrendingCacheForTest(): void {
  trendingCache.clear();
  categoriesCache.clear();
}
