/**
 * The stateless half of quote privacy: given a verdict for each quote source, rewrite every
 * private-reply quote in a tree to its reference-only form, copy on write, and compute the body
 * a quote shows. What is retired is not known here; the ledger supplies verdict and memo.
 */
import { wallNow } from '../../platform/clock';
import { canonicalMessageId, canonicalQuoteSourceRef, quoteSourceRef, type QuoteSourceRef } from './source-refs';
import { hasOwn, isRecord } from '../primitives/guards';

export const DELETED_QUOTE_PREVIEW = 'this message was deleted';

/** true: retired; a label ("view once photo" / "view once video"); false: live. */
export type QuoteVerdict = boolean | string;
export type QuoteVerdictOf = (ref: QuoteSourceRef) => QuoteVerdict;

export type QuoteScrubMemoEntry = { out: unknown; quoteFree: boolean };
export type QuoteScrubMemo = {
  lookup(node: object): QuoteScrubMemoEntry | null | undefined;
  store(node: object, out: unknown, quoteFree: boolean): void;
};

export type QuoteSourceView = { body: string; isDeleted: boolean; kind?: unknown };

/** Cumulative walk counters: objects and lists walked, and memo hits. */
export const scrubWalkStats = { nodes: 0, memoHits: 0 };

const REFERENCE_FIELDS = ['crewId', 'crewName', 'messageId', 'senderUserId', 'senderName', 'isoTimestamp'] as const;
const REFERENCE_ONLY_FIELDS = new Set<string>([...REFERENCE_FIELDS, 'preview']);

const neverRetired: QuoteVerdictOf = () => false;

/**
 * Reads a time text as ISO 8601, cutting the first run of more than three fraction digits to
 * three (the backend writes microseconds). Null when it does not parse.
 */
export function parseQuoteTime(text: unknown): number | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const trimmed = text.replace(/(\.\d{3})\d+/, '$1');
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : null;
}

/** Deleted, view-once, or expired at `now`. */
export function isRetiredQuoteSource(message: unknown, now: number = wallNow()): boolean {
  if (!isRecord(message)) return false;
  if (message.isDeleted === true || message.viewOnce === true) return true;
  const expiry = parseQuoteTime(message.expiresAt);
  return expiry !== null && expiry <= now;
}

/** True when the text may carry a quote copy (the property name, or an escape that could spell it). */
export function mayHoldQuoteCopy(text: unknown): boolean {
  return typeof text === 'string' && (text.includes('privateReplyRef') || text.includes('\\u'));
}

function normaliseVerdict(verdict: unknown): true | string | false {
  if (verdict === true) return true;
  if (typeof verdict === 'string' && verdict.length > 0) return verdict;
  return false;
}

/** The quote itself, or its reference-only copy when its source is retired or labelled. */
export function quoteReferenceOnly<T>(quote: T, verdictOf: QuoteVerdictOf = neverRetired): T {
  if (!isRecord(quote)) return quote;
  const ref = quoteSourceRef(quote);
  if (!ref) return quote;
  const verdict = normaliseVerdict(verdictOf(ref));
  const deletedPreview = quote.preview === DELETED_QUOTE_PREVIEW;
  let referenceOnly = deletedPreview;
  if (referenceOnly) {
    for (const name of Object.keys(quote)) {
      if (!REFERENCE_ONLY_FIELDS.has(name)) {
        referenceOnly = false;
        break;
      }
    }
  }
  if (verdict === false && (referenceOnly || !deletedPreview)) return quote;
  const preview = typeof verdict === 'string' && !deletedPreview ? verdict : DELETED_QUOTE_PREVIEW;
  if (
    referenceOnly &&
    preview === DELETED_QUOTE_PREVIEW &&
    canonicalMessageId(ref.crewId) === ref.crewId &&
    canonicalMessageId(ref.messageId) === ref.messageId
  ) {
    return quote;
  }
  const canonical = canonicalQuoteSourceRef(ref);
  const out: Record<string, unknown> = {};
  for (const name of REFERENCE_FIELDS) {
    if (!hasOwn(quote, name)) continue;
    if (name === 'crewId') out.crewId = canonical.crewId;
    else if (name === 'messageId') out.messageId = canonical.messageId;
    else out[name] = quote[name];
  }
  out.preview = preview;
  return out as T;
}

type WalkContext = {
  verdictOf: QuoteVerdictOf;
  memo: QuoteScrubMemo | undefined;
  // Quote-free mark of the node being walked; each scrub call has its own, so nested scrubs
  // (a verdict or memo that scrubs again) cannot disturb the outer walk.
  free: boolean;
};

/**
 * Rewrites every quote of a retired source anywhere in the value. Returns the value itself,
 * lists included, when nothing changed, so callers compare by identity.
 */
export function scrubQuoteBodyCopies<T>(value: T, verdictOf: QuoteVerdictOf = neverRetired, memo?: QuoteScrubMemo): T {
  if (value === null || typeof value !== 'object') return value;
  const ctx: WalkContext = { verdictOf, memo, free: true };
  return scrubNode(value as object, ctx) as T;
}

function scrubNode(node: object, ctx: WalkContext): unknown {
  const memoable = ctx.memo !== undefined && !Array.isArray(node) && typeof (node as { id?: unknown }).id === 'string';
  if (memoable) {
    const hit = ctx.memo!.lookup(node);
    if (hit) {
      scrubWalkStats.memoHits += 1;
      if (!hit.quoteFree) ctx.free = false;
      return hit.out;
    }
  }
  scrubWalkStats.nodes += 1;
  const outerFree = ctx.free;
  ctx.free = true;
  const out = Array.isArray(node) ? scrubList(node, ctx) : scrubObject(node as Record<string, unknown>, ctx);
  const nodeFree = ctx.free;
  ctx.free = outerFree && nodeFree;
  if (memoable) {
    ctx.memo!.store(node, out, nodeFree);
    if (out !== node) ctx.memo!.store(out as object, out, nodeFree);
  }
  return out;
}

function scrubList(list: unknown[], ctx: WalkContext): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const element = list[i];
    if (element === null || typeof element !== 'object') continue;
    const next = scrubNode(element, ctx);
    if (next !== element) {
      if (!out) out = list.slice();
      out[i] = next;
    }
  }
  return out ?? list;
}

function scrubObject(source: Record<string, unknown>, ctx: WalkContext): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const name of Object.keys(source)) {
    const current = source[name];
    let next: unknown = current;
    if (name === 'metadata' && typeof current === 'string') {
      next = scrubMetadataText(current, ctx);
    } else if (name === 'privateReplyRef') {
      ctx.free = false;
      next = quoteReferenceOnly(current, ctx.verdictOf);
    } else if (current !== null && typeof current === 'object') {
      next = scrubNode(current, ctx);
    }
    if (next !== current) {
      if (!out) out = { ...source };
      out[name] = next;
    }
  }
  return out ?? source;
}

function scrubMetadataText(text: string, ctx: WalkContext): string {
  if (!mayHoldQuoteCopy(text)) return text;
  ctx.free = false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null || typeof parsed !== 'object') return text;
  const scrubbed = scrubNode(parsed, ctx);
  if (scrubbed === parsed) return text;
  return JSON.stringify(scrubbed);
}

/** The body a quote of `message` shows: empty and deleted when its source is retired. */
export function currentQuoteSource(message: unknown, now: number = wallNow(), preview = ''): QuoteSourceView {
  if (isRetiredQuoteSource(message, now) || preview === DELETED_QUOTE_PREVIEW) return { body: '', isDeleted: true };
  const source = isRecord(message) ? message : null;
  const body = preview !== '' ? preview : typeof source?.body === 'string' ? source.body : '';
  return { body, isDeleted: false, kind: source?.kind };
}
