/**
 * The one in-memory authority on which quote sources and message notifications are retired
 * (deleted, expired, view-once), with deadlines for messages that expire later.
 *
 * It learns by observing every tree it scrubs, feeds new facts to the device message store's
 * ledger through a pending queue, and keeps a projection of itself in persisted objects. The
 * central store resets it at every account boundary.
 */
import { wallNow } from '../../platform/clock';
import {
  messageNotificationIdentityAnchorFacts,
  messageNotificationIdentityAnchorVersion,
  messageNotificationIdentityFacts,
  messageNotificationIdentityLegacyFacts,
  inMessageNotificationIdentityFacts,
  messageNotificationIdentityVersion,
  recentMessageNotificationIdentitiesSince,
  recentMessageNotificationIdentityCount,
  rememberMessageNotificationIdentity,
  resetMessageNotificationIdentities,
  setMessageNotificationIdentitySink,
} from './notification-identity';
import {
  currentQuoteSource as engineCurrentQuoteSource,
  DELETED_QUOTE_PREVIEW,
  parseQuoteTime,
  scrubQuoteBodyCopies as engineScrubQuoteBodyCopies,
  type QuoteScrubMemo,
  type QuoteSourceView,
  type QuoteVerdict,
} from './scrub-engine';
import { canonicalMessageId, quoteSourceFromKey, quoteSourceKey, quoteSourceRef, type QuoteSourceRef } from './source-refs';
import { nonEmptyText } from '../primitives/guards';

export type PrivacyFact =
  | { kind: 'quote' | 'notification'; key: string; deadline: number | null }
  | { kind: 'identity'; ref: QuoteSourceRef };

export type PrivacyLedgerProjection = {
  retiredQuoteSourceRefs: readonly QuoteSourceRef[];
  quoteSourceExpiries: Record<string, number>;
  retiredMessageNotificationRefs: readonly QuoteSourceRef[];
  messageNotificationExpiries: Record<string, number>;
  messageNotificationIdentities: readonly QuoteSourceRef[];
};

export type QuoteScrubSignature = string;

export const VIEW_ONCE_PHOTO_LABEL = 'view once photo';
export const VIEW_ONCE_VIDEO_LABEL = 'view once video';
/** Recent retirements of each kind carried by the bounded projection. */
export const RECENT_RETIREMENTS_IN_PROJECTION = 1024;
// Beyond this many queued facts the consumer writes every fact instead, so the queue can drop.
const PENDING_FACT_LIMIT = 4096;
const ROW_SIGNATURE_LIMIT = 20000;
const RECENT_CUT_AT = 4 * RECENT_RETIREMENTS_IN_PROJECTION;
const SEP = '\u0001';
// Context marker under which the store's crew message maps are cached, apart from plain walks.
const CREW_MAP_CONTEXT = '\u0002crew-map';
const CREW_MAP_PROPERTIES = new Set(['crewMessages', 'crewMedia']);

type ObservationEntry = { context: string | undefined; expiry: number };
// One subtree is often observed under two contexts (inside the whole state, and as a field value
// of its own), so a few contexts are kept per object instead of one that the other evicts.
const OBSERVATION_CONTEXTS_PER_OBJECT = 4;
type MemoEntry = { signature: string; out: unknown; quoteFree: boolean; shape: unknown[] };
class ListShape {
  constructor(readonly items: unknown[]) {}
}

type LedgerState = {
  retiredQuotes: Set<string>;
  quoteDeadlines: Map<string, number>;
  retiredNotifications: Set<string>;
  notificationDeadlines: Map<string, number>;
  // canonical message ids with a retired notification or a deadline: most asks are of a message
  // with neither, answered here before its source key is built
  notificationMessageIds: Set<string>;
  labels: Map<string, string>;
  recentQuotes: string[];
  recentNotifications: string[];
  // how many keys each recent list was ever given: the journal's position in it
  quotesPushed: number;
  notificationsPushed: number;
  // moved by every change a journal entry cannot carry (deadlines, restored facts)
  journalBreaks: number;
  pending: Map<string, PrivacyFact>;
  overflowed: boolean;
  bounded: boolean;
  rowSignatures: Map<string, number | string>;
  // One entry for an object seen under one context (the common case), a list for several.
  observations: WeakMap<object, ObservationEntry | ObservationEntry[]>;
  // The last list of each crew a message map held, with its earliest expiry: a list that only
  // grew is observed from where it grew.
  crewLists: Map<string, { list: readonly unknown[]; expiry: number }>;
  memo: WeakMap<object, MemoEntry>;
  observedLists: WeakSet<object>;
  // The projections' own lists: bare refs, which teach nothing as rows, so a walk skips them whole.
  projectedLists: WeakSet<object>;
  // earliest stored quote deadline (or later); a scrub matures deadlines once it has passed
  earliestQuoteDeadline: number;
  // the latest quote deadline (or expiry) that had passed when it was learned or matured
  latestPassedQuoteDeadline: number;
};

function freshState(): LedgerState {
  return {
    retiredQuotes: new Set(),
    quoteDeadlines: new Map(),
    retiredNotifications: new Set(),
    notificationDeadlines: new Map(),
    notificationMessageIds: new Set(),
    labels: new Map(),
    recentQuotes: [],
    recentNotifications: [],
    quotesPushed: 0,
    notificationsPushed: 0,
    journalBreaks: 0,
    pending: new Map(),
    overflowed: false,
    bounded: false,
    rowSignatures: new Map(),
    observations: new WeakMap(),
    crewLists: new Map(),
    memo: new WeakMap(),
    observedLists: new WeakSet(),
    projectedLists: new WeakSet(),
    earliestQuoteDeadline: Infinity,
    latestPassedQuoteDeadline: -Infinity,
  };
}

let ledger = freshState();
let knowledgeVersion = 0;
let labelVersion = 0;
let resetEpoch = 0;
// Any change the projections can show; they are rebuilt only when it moved.
let projectionVersion = 0;
let pendingListener: (() => void) | null = null;
const retirementListeners = new Set<() => void>();
let quoteRefsCache: readonly QuoteSourceRef[] | null = null;
let notificationRefsCache: readonly QuoteSourceRef[] | null = null;
let signatureCache: { knowledge: number; label: number; epoch: number; text: string } | null = null;
type ProjectionCache = { version: number; identities: unknown; bounded: boolean; value: PrivacyLedgerProjection } | null;
let legacyCache: ProjectionCache = null;
let persistedCache: ProjectionCache = null;
let archiveCache: ProjectionCache = null;

/** Cumulative counters of the observation walk. */
export const quoteObservationStats = { objectsWalked: 0, objectsSkipped: 0, rowsSkipped: 0 };

// Keys read back as refs, each once: a projection lists the same retirements again every time
// it is rebuilt, and reading a key is a JSON parse. Bounded, and forgotten at a reset.
const REF_MEMO_LIMIT = 20000;
let refMemo = new Map<string, QuoteSourceRef | null>();

function refOfKey(key: string): QuoteSourceRef | null {
  const known = refMemo.get(key);
  if (known !== undefined) return known;
  const parsed = quoteSourceFromKey(key);
  const ref = parsed ? Object.freeze(parsed) : null;
  if (refMemo.size >= REF_MEMO_LIMIT) refMemo = new Map();
  refMemo.set(key, ref);
  return ref;
}

// ---- pending queue ----------------------------------------------------------------------------

function factQueueKey(fact: PrivacyFact): string {
  if (fact.kind === 'identity') return `i${SEP}${fact.ref.crewId}${SEP}${fact.ref.messageId}`;
  return `${fact.kind === 'quote' ? 'q' : 'n'}${SEP}${fact.key}`;
}

function queueFact(fact: PrivacyFact): void {
  projectionVersion += 1;
  if (!ledger.overflowed) {
    const queueKey = factQueueKey(fact);
    const queued = ledger.pending.has(queueKey);
    if (!queued && ledger.pending.size >= PENDING_FACT_LIMIT) {
      // The consumer will write every fact; what the queue held is no longer needed.
      ledger.overflowed = true;
      ledger.pending.clear();
    } else {
      // a fact queued again moves to the end
      if (queued) ledger.pending.delete(queueKey);
      ledger.pending.set(queueKey, fact);
    }
  }
  if (pendingListener) {
    try {
      pendingListener();
    } catch {
      // the listener only schedules a flush
    }
  }
}

setMessageNotificationIdentitySink((identity) => {
  queueFact({ kind: 'identity', ref: { crewId: identity.crewId, messageId: identity.messageId } });
});

export function takePendingPrivacyFacts(): { facts: PrivacyFact[]; overflowed: boolean } {
  const facts = [...ledger.pending.values()];
  const overflowed = ledger.overflowed;
  ledger.pending = new Map();
  ledger.overflowed = false;
  if (facts.length > 0 || overflowed) projectionVersion += 1;
  return { facts, overflowed };
}

/**
 * Gives back facts a failed write took. A fact queued since then for the same source is newer
 * and wins; the restored ones go first. The listener is not called, so a failing consumer is
 * not driven into a retry loop: the facts wait for the next fact or flush.
 */
export function restorePendingPrivacyFacts(facts: readonly PrivacyFact[]): void {
  if (!Array.isArray(facts) || facts.length === 0 || ledger.overflowed) return;
  const next = new Map<string, PrivacyFact>();
  for (const fact of facts) {
    if (!isFact(fact)) continue;
    const queueKey = factQueueKey(fact);
    if (!ledger.pending.has(queueKey)) next.set(queueKey, fact);
  }
  for (const [queueKey, fact] of ledger.pending) next.set(queueKey, fact);
  if (next.size > PENDING_FACT_LIMIT) {
    ledger.overflowed = true;
    ledger.pending = new Map();
  } else {
    ledger.pending = next;
  }
  ledger.journalBreaks += 1;
  projectionVersion += 1;
}

function isFact(fact: unknown): fact is PrivacyFact {
  if (fact === null || typeof fact !== 'object') return false;
  const candidate = fact as Record<string, unknown>;
  if (candidate.kind === 'identity') return quoteSourceRef(candidate.ref) !== null;
  return (candidate.kind === 'quote' || candidate.kind === 'notification') && typeof candidate.key === 'string';
}

export function setPendingPrivacyListener(callback: (() => void) | null): void {
  pendingListener = callback ?? null;
}

/** True while the device ledger is attached: the projection then carries only recent facts. */
export function setLegacyPrivacyProjectionBounded(flag: boolean): void {
  if (ledger.bounded === flag) return;
  ledger.bounded = flag;
  projectionVersion += 1;
}

// ---- retiring ---------------------------------------------------------------------------------

function pushRecent(list: string[], key: string): string[] {
  list.push(key);
  return list.length > RECENT_CUT_AT ? list.slice(-RECENT_RETIREMENTS_IN_PROJECTION) : list;
}

function retireQuoteKey(key: string): void {
  if (ledger.retiredQuotes.has(key)) return;
  ledger.retiredQuotes.add(key);
  ledger.quoteDeadlines.delete(key);
  knowledgeVersion += 1;
  projectionVersion += 1;
  quoteRefsCache = null;
  ledger.recentQuotes = pushRecent(ledger.recentQuotes, key);
  ledger.quotesPushed += 1;
  queueFact({ kind: 'quote', key, deadline: null });
}

function retireNotification(ref: QuoteSourceRef, fromLedger: boolean): void {
  rememberMessageNotificationIdentity(ref, fromLedger);
  const key = quoteSourceKey(ref);
  const isNew = !ledger.retiredNotifications.has(key);
  ledger.retiredNotifications.add(key);
  ledger.notificationMessageIds.add(canonicalMessageId(ref.messageId));
  ledger.notificationDeadlines.delete(key);
  if (!isNew) return;
  projectionVersion += 1;
  notificationRefsCache = null;
  if (!fromLedger) {
    ledger.recentNotifications = pushRecent(ledger.recentNotifications, key);
    ledger.notificationsPushed += 1;
    queueFact({ kind: 'notification', key, deadline: null });
  }
  notifyMessageNotificationRetirementListeners();
}

export function rememberRetiredQuoteSource(ref: QuoteSourceRef): void {
  const valid = quoteSourceRef(ref);
  if (valid) retireQuoteKey(quoteSourceKey(valid));
}

export function rememberRetiredMessageNotification(ref: QuoteSourceRef): void {
  const valid = quoteSourceRef(ref);
  if (valid) retireNotification(valid, false);
}

function recordQuoteDeadline(key: string, deadline: number, queue: boolean): void {
  if (ledger.retiredQuotes.has(key) || ledger.quoteDeadlines.get(key) === deadline) return;
  ledger.quoteDeadlines.set(key, deadline);
  if (deadline < ledger.earliestQuoteDeadline) ledger.earliestQuoteDeadline = deadline;
  ledger.journalBreaks += 1;
  knowledgeVersion += 1;
  projectionVersion += 1;
  if (queue) queueFact({ kind: 'quote', key, deadline });
}

function recordNotificationDeadline(key: string, deadline: number, queue: boolean): void {
  if (ledger.retiredNotifications.has(key) || ledger.notificationDeadlines.get(key) === deadline) return;
  ledger.notificationDeadlines.set(key, deadline);
  const ref = refOfKey(key);
  if (ref) ledger.notificationMessageIds.add(ref.messageId);
  ledger.journalBreaks += 1;
  projectionVersion += 1;
  if (queue) queueFact({ kind: 'notification', key, deadline });
}

function recordLabel(key: string, label: string): void {
  if (ledger.labels.get(key) === label) return;
  ledger.labels.set(key, label);
  labelVersion += 1;
}

/** Turns every quote deadline at or before `now` into a retirement. */
function notePassedQuoteDeadline(deadline: number): void {
  if (deadline > ledger.latestPassedQuoteDeadline) ledger.latestPassedQuoteDeadline = deadline;
}

function matureQuoteDeadlines(now: number): void {
  if (now < ledger.earliestQuoteDeadline) return;
  let earliest = Infinity;
  for (const [key, deadline] of [...ledger.quoteDeadlines]) {
    if (deadline <= now) {
      notePassedQuoteDeadline(deadline);
      retireQuoteKey(key);
    } else if (deadline < earliest) earliest = deadline;
  }
  ledger.earliestQuoteDeadline = earliest;
}

function matureNotificationDeadlines(now: number): void {
  for (const [key, deadline] of [...ledger.notificationDeadlines]) {
    if (deadline > now) continue;
    const ref = refOfKey(key);
    if (ref) retireNotification(ref, false);
    else ledger.notificationDeadlines.delete(key);
  }
}

function isQuoteKeyRetiredAt(key: string, at: number): boolean {
  if (ledger.retiredQuotes.has(key)) return true;
  const deadline = ledger.quoteDeadlines.get(key);
  return deadline !== undefined && deadline <= at;
}

export function isKnownRetiredMessageNotification(ref: QuoteSourceRef): boolean {
  // most messages have no retirement or deadline: the set answers before the ref is checked
  if (ref === null || typeof ref !== 'object' || !ledger.notificationMessageIds.has(canonicalMessageId(ref.messageId))) return false;
  const valid = quoteSourceRef(ref);
  if (!valid) return false;
  const key = quoteSourceKey(valid);
  if (ledger.retiredNotifications.has(key)) return true;
  const deadline = ledger.notificationDeadlines.get(key);
  return deadline !== undefined && deadline <= wallNow();
}

export function subscribeMessageNotificationRetirements(listener: () => void): () => void {
  retirementListeners.add(listener);
  return () => {
    retirementListeners.delete(listener);
  };
}

export function notifyMessageNotificationRetirementListeners(): void {
  for (const listener of [...retirementListeners]) {
    try {
      listener();
    } catch {
      // one listener's fault must not keep the others from dismissing
    }
  }
}

function refsOfKeys(keys: Iterable<string>): readonly QuoteSourceRef[] {
  const refs: QuoteSourceRef[] = [];
  for (const key of keys) {
    const ref = refOfKey(key);
    if (ref) refs.push(ref);
  }
  return Object.freeze(refs);
}

/** The retired quote sources as canonical refs; the same list object until the set changes. */
export function retiredQuoteSourceRefs(): readonly QuoteSourceRef[] {
  if (!quoteRefsCache) quoteRefsCache = refsOfKeys(ledger.retiredQuotes);
  return quoteRefsCache;
}

export function retiredMessageNotificationRefs(): readonly QuoteSourceRef[] {
  if (!notificationRefsCache) notificationRefsCache = refsOfKeys(ledger.retiredNotifications);
  return notificationRefsCache;
}

// ---- observation ------------------------------------------------------------------------------

/** Learns retirements, deadlines, labels and identities from any tree passing by. */
export function observeQuoteSources(value: unknown, now: number = wallNow(), contextCrewId?: string): void {
  observe(value, now, contextCrewId);
}

function expiryOf(entries: ObservationEntry | ObservationEntry[] | undefined, context: string | undefined, now: number): number | null {
  if (!entries) return null;
  if (!Array.isArray(entries)) {
    return entries.context === context && entries.expiry > now ? entries.expiry : null;
  }
  for (const entry of entries) {
    if (entry.context === context) return entry.expiry > now ? entry.expiry : null;
  }
  return null;
}

// `entries` is what the look-up before the walk found: one read of the weak map per object walked.
// Should a nested walk have cached the object meanwhile, this only drops that entry: it is a cache.
function cacheExpiry(value: object, entries: ObservationEntry | ObservationEntry[] | undefined, context: string | undefined, expiry: number): void {
  if (!entries) {
    ledger.observations.set(value, { context, expiry });
    return;
  }
  if (!Array.isArray(entries)) {
    if (entries.context === context) entries.expiry = expiry;
    else ledger.observations.set(value, [entries, { context, expiry }]);
    return;
  }
  const at = entries.findIndex((entry) => entry.context === context);
  if (at >= 0) entries.splice(at, 1);
  else if (entries.length >= OBSERVATION_CONTEXTS_PER_OBJECT) entries.shift();
  entries.push({ context, expiry });
}

// Set by a walk of an object that held nothing to learn from and no object inside (a media
// record, a list of user ids): walking it again costs less than remembering it was walked.
let walkedLeaf = false;

function observe(value: unknown, now: number, context: string | undefined): number {
  if (value === null || typeof value !== 'object') return Infinity;
  // only lists are ever marked (the projections' own), so a record skips the lookup
  if (Array.isArray(value) && ledger.projectedLists.has(value)) return Infinity;
  const entries = ledger.observations.get(value);
  const cached = expiryOf(entries, context, now);
  if (cached !== null) {
    quoteObservationStats.objectsSkipped += 1;
    walkedLeaf = false;
    return cached;
  }
  quoteObservationStats.objectsWalked += 1;
  let earliest = Infinity;
  let leaf = true;
  const stored = storedFacts.get(value);
  if (stored && stored.context === context) {
    if (stored.elements) {
      if (Array.isArray(value) && stored.elements.length === value.length) earliest = learnStoredFacts(value, stored.elements, context, now);
      else storedFacts.delete(value);
    } else {
      earliest = learnTuples(stored.tuples ?? [], context, now);
    }
    if (storedFacts.has(value)) {
      cacheExpiry(value, entries, context, earliest);
      walkedLeaf = false;
      return earliest;
    }
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i];
      if (element === null || typeof element !== 'object') continue;
      leaf = false;
      const expiry = observe(element, now, context);
      if (expiry < earliest) earliest = expiry;
    }
  } else {
    earliest = observeRow(value as Record<string, unknown>, now, context);
    leaf = walkedLeaf;
  }
  if (!leaf) cacheExpiry(value, entries, context, earliest);
  walkedLeaf = leaf;
  return earliest;
}

function observeLedgerList(list: unknown, each: (ref: QuoteSourceRef) => void): void {
  if (!Array.isArray(list) || ledger.observedLists.has(list)) return;
  for (const entry of list) {
    const ref = quoteSourceRef(entry);
    if (ref) each(ref);
  }
  ledger.observedLists.add(list);
}

function observeDeadlineMap(map: unknown, now: number, kind: 'quote' | 'notification'): void {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return;
  for (const [rawKey, deadline] of Object.entries(map as Record<string, unknown>)) {
    if (typeof deadline !== 'number' || !Number.isFinite(deadline)) continue;
    const ref = quoteSourceFromKey(rawKey);
    if (!ref) continue;
    const key = quoteSourceKey(ref);
    if (kind === 'quote') {
      if (deadline <= now) {
        notePassedQuoteDeadline(deadline);
        retireQuoteKey(key);
      } else recordQuoteDeadline(key, deadline, true);
    } else if (deadline <= now) {
      retireNotification(ref, false);
    } else {
      recordNotificationDeadline(key, deadline, true);
    }
  }
}

// The fields `observeRow` learns from: the ledger's own lists and maps, and a row's identity.
const LEDGER_FIELD_NAMES = ['messageNotificationIdentities', 'retiredQuoteSourceRefs', 'retiredMessageNotificationRefs', 'quoteSourceExpiries', 'messageNotificationExpiries'];

/**
 * False when JSON text can teach the ledger nothing once parsed: it names none of the fields an
 * observation learns from (a row's "id" included), and has no escape that could spell one.
 */
export function mayTeachQuoteLedger(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (text.includes('"id"') || text.includes('\\u')) return true;
  for (let i = 0; i < LEDGER_FIELD_NAMES.length; i += 1) if (text.includes(LEDGER_FIELD_NAMES[i])) return true;
  return false;
}

/**
 * What a row with an identity teaches: the identity, and its retirement, deadline or view-once
 * label. Answers the row's expiry while it is ahead, Infinity otherwise.
 */
function learnIdentity(crewId: string, messageId: string, expiry: number | null, deleted: boolean, viewOnceCode: number, now: number): number {
  const retired = deleted || (expiry !== null && expiry <= now);
  if (expiry !== null && expiry <= now) notePassedQuoteDeadline(expiry);
  const viewOnce = viewOnceCode !== 0;
  // what the row teaches, under its key: a small number without an expiry, else a short text
  const signature = expiry === null ? (retired ? 3 : 0) + viewOnceCode : `${retired ? 1 : 0}${viewOnceCode}:${expiry}`;
  if (signature === 0) {
    // a row that teaches its identity alone: the identities skip one they know as cheaply as
    // a signature lookup would
    rememberMessageNotificationIdentity({ crewId, messageId });
  } else if (ledger.rowSignatures.get(crewId + SEP + messageId) === signature) {
    quoteObservationStats.rowsSkipped += 1;
  } else {
    const ref: QuoteSourceRef = { crewId, messageId };
    rememberMessageNotificationIdentity(ref);
    // most rows teach their identity alone: their source key is not needed
    if (retired || expiry !== null || viewOnce) {
      const key = quoteSourceKey(ref);
      if (retired) retireNotification(ref, false);
      else if (expiry !== null) recordNotificationDeadline(key, expiry, true);
      if (viewOnce) recordLabel(key, viewOnceCode === 2 ? VIEW_ONCE_VIDEO_LABEL : VIEW_ONCE_PHOTO_LABEL);
      if (retired) retireQuoteKey(key);
      else if (expiry !== null) recordQuoteDeadline(key, expiry, true);
    }
    if (ledger.rowSignatures.size >= ROW_SIGNATURE_LIMIT) ledger.rowSignatures.clear();
    ledger.rowSignatures.set(crewId + SEP + messageId, signature);
  }
  return !retired && expiry !== null ? expiry : Infinity;
}

/**
 * Whether a message row, observed as a row of its crew, teaches the ledger more than its identity:
 * it is deleted, view-once or expires. A row without any of these that the store's ingress let in
 * (its identity remembered there) teaches nothing more.
 */
export function carriesRetirementFact(row: { isDeleted?: unknown; viewOnce?: unknown; expiresAt?: unknown }): boolean {
  return row.isDeleted === true || row.viewOnce === true || nonEmptyText(row.expiresAt);
}

function observeRow(row: Record<string, unknown>, now: number, context: string | undefined): number {
  // a row that names none of the ledger's fields, has no identity and holds no object is a leaf
  let leaf = true;
  // Most objects carry none of the ledger's own fields: test before calling out.
  if (row.messageNotificationIdentities !== undefined) {
    leaf = false;
    observeLedgerList(row.messageNotificationIdentities, (ref) => rememberMessageNotificationIdentity(ref));
  }
  if (row.retiredQuoteSourceRefs !== undefined) {
    leaf = false;
    observeLedgerList(row.retiredQuoteSourceRefs, (ref) => retireQuoteKey(quoteSourceKey(ref)));
  }
  if (row.retiredMessageNotificationRefs !== undefined) {
    leaf = false;
    observeLedgerList(row.retiredMessageNotificationRefs, (ref) => retireNotification(ref, false));
  }
  if (row.quoteSourceExpiries !== undefined) {
    leaf = false;
    observeDeadlineMap(row.quoteSourceExpiries, now, 'quote');
  }
  if (row.messageNotificationExpiries !== undefined) {
    leaf = false;
    observeDeadlineMap(row.messageNotificationExpiries, now, 'notification');
  }

  let earliest = Infinity;
  const crewId = nonEmptyText(row.crewId) ? row.crewId : nonEmptyText(row.crew_id) ? row.crew_id : context;
  const messageId = row.id;
  if (nonEmptyText(crewId) && nonEmptyText(messageId)) {
    leaf = false;
    const expiry = typeof row.expiresAt === 'string' ? parseQuoteTime(row.expiresAt) : null;
    earliest = learnIdentity(crewId, messageId, expiry, row.isDeleted === true, row.viewOnce === true ? (row.kind === 'video' ? 2 : 1) : 0, now);
  }

  // own keys by Object.keys: for-in on parsed rows takes the engine's slow path (most of a walk)
  const names = Object.keys(row);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    if (name === 'privateReplyRef') continue;
    const child = row[name];
    if (child === null || typeof child !== 'object') continue;
    leaf = false;
    const expiry =
      CREW_MAP_PROPERTIES.has(name) && !Array.isArray(child)
        ? observeCrewMap(child as Record<string, unknown>, now)
        : observe(child, now, context);
    if (expiry < earliest) earliest = expiry;
  }
  walkedLeaf = leaf;
  return earliest;
}

// The store's message maps key each list by its crew; rows in them rarely carry their crew.
function observeCrewMap(map: Record<string, unknown>, now: number): number {
  const entries = ledger.observations.get(map);
  const cached = expiryOf(entries, CREW_MAP_CONTEXT, now);
  if (cached !== null) {
    quoteObservationStats.objectsSkipped += 1;
    return cached;
  }
  quoteObservationStats.objectsWalked += 1;
  let earliest = Infinity;
  for (const crewId of Object.keys(map)) {
    const value = map[crewId];
    const expiry = Array.isArray(value) ? observeCrewList(value, crewId, now) : observe(value, now, crewId);
    if (expiry < earliest) earliest = expiry;
  }
  cacheExpiry(map, entries, CREW_MAP_CONTEXT, earliest);
  return earliest;
}

/**
 * One crew's list of a message map. A list that begins with the crew's last list (the same rows,
 * nothing of it due to expire yet) teaches only what its new rows teach: the rows before were
 * observed with that list, and observing them again would find each one cached.
 */
function observeCrewList(list: readonly unknown[], crewId: string, now: number): number {
  const last = ledger.crewLists.get(crewId);
  // the same list again, nothing of it due yet
  if (last && last.list === list && last.expiry > now) return last.expiry;
  let expiry: number;
  if (last && last.list !== list && last.expiry > now && last.list.length <= list.length && startsWith(list, last.list) && !ledger.observations.has(list)) {
    quoteObservationStats.objectsWalked += 1;
    expiry = last.expiry;
    for (let i = last.list.length; i < list.length; i += 1) {
      const element = list[i];
      if (element === null || typeof element !== 'object') continue;
      const seen = observe(element, now, crewId);
      if (seen < expiry) expiry = seen;
    }
    cacheExpiry(list as object, undefined, crewId, expiry);
  } else {
    expiry = observe(list, now, crewId);
  }
  ledger.crewLists.set(crewId, { list, expiry });
  return expiry;
}

function startsWith(list: readonly unknown[], head: readonly unknown[]): boolean {
  for (let i = 0; i < head.length; i += 1) if (list[i] !== head[i]) return false;
  return true;
}

// ---- what an observation learns, stored --------------------------------------------------------

/**
 * What observing one element of a list teaches, in a form that can be stored beside it: 0 for
 * nothing, 1 for a row whose own identity (its id, under the list's crew) is all it teaches, or
 * every identity met in the element as [crew (0: the list's), message id, expiry or null, flags
 * (1 deleted, 2 or 4 a view-once photo or video)], in the order a walk meets them.
 */
export type ObservedElementFact = 0 | 1 | [string | 0, string, number | null, number][];

// The lists a load gave back with what their elements teach: observing such a list learns from
// its facts instead of walking its rows.
type IdentityTuple = [string | 0, string, number | null, number];
type StoredFacts = { elements?: readonly ObservedElementFact[]; tuples?: readonly IdentityTuple[]; context: string | undefined };
const storedFacts = new WeakMap<object, StoredFacts>();

const LEDGER_FIELD_SET = new Set(LEDGER_FIELD_NAMES);

/** Collects what a walk of `node` would learn; false when a walk would learn more than identities (ledger fields, a message map). */
function collectFacts(node: object, context: string | undefined, out: IdentityTuple[]): boolean {
  if (Array.isArray(node)) {
    for (const element of node) if (element !== null && typeof element === 'object' && !collectFacts(element as object, context, out)) return false;
    return true;
  }
  const row = node as Record<string, unknown>;
  const names = Object.keys(row);
  for (let i = 0; i < names.length; i += 1) if (LEDGER_FIELD_SET.has(names[i]) && row[names[i]] !== undefined) return false;
  const crewId = nonEmptyText(row.crewId) ? row.crewId : nonEmptyText(row.crew_id) ? row.crew_id : context;
  if (nonEmptyText(crewId) && nonEmptyText(row.id)) {
    const expiry = typeof row.expiresAt === 'string' ? parseQuoteTime(row.expiresAt) : null;
    const flags = (row.isDeleted === true ? 1 : 0) | (row.viewOnce === true ? (row.kind === 'video' ? 4 : 2) : 0);
    out.push([crewId === context ? 0 : crewId, row.id, expiry, flags]);
  }
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    if (name === 'privateReplyRef') continue;
    const child = row[name];
    if (child === null || typeof child !== 'object') continue;
    if (CREW_MAP_PROPERTIES.has(name) && !Array.isArray(child)) return false;
    if (!collectFacts(child as object, context, out)) return false;
  }
  return true;
}

/**
 * What observing each element of `list` (rows of the crew `context`, or of none) teaches, for
 * storing beside it; undefined when an element holds more than rows (the ledger's own lists, a
 * message map), which only a walk learns from.
 */
export function observationFactsOf(list: readonly unknown[], context?: string): ObservedElementFact[] | undefined {
  const facts: ObservedElementFact[] = new Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const element = list[i];
    if (element === null || typeof element !== 'object') {
      facts[i] = 0;
      continue;
    }
    const out: IdentityTuple[] = [];
    if (!collectFacts(element as object, context, out)) return undefined;
    if (out.length === 0) facts[i] = 0;
    else if (out.length === 1 && out[0][0] === 0 && out[0][1] === (element as { id?: unknown }).id && out[0][2] === null && out[0][3] === 0) facts[i] = 1;
    else facts[i] = out;
  }
  return facts;
}

/**
 * What observing a whole value (with no crew around it) teaches, for storing beside it: every
 * identity met, in the order a walk meets them; undefined when it holds more than rows.
 */
export function observationTreeFactsOf(value: unknown): IdentityTuple[] | undefined {
  if (value === null || typeof value !== 'object') return [];
  const out: IdentityTuple[] = [];
  return collectFacts(value, undefined, out) ? out : undefined;
}

function isTuples(fact: unknown): fact is IdentityTuple[] {
  if (!Array.isArray(fact)) return false;
  for (const tuple of fact as unknown[]) {
    if (!Array.isArray(tuple) || tuple.length !== 4) return false;
    if (tuple[0] !== 0 && !nonEmptyText(tuple[0])) return false;
    if (!nonEmptyText(tuple[1])) return false;
    if (tuple[2] !== null && (typeof tuple[2] !== 'number' || !Number.isFinite(tuple[2]))) return false;
    if (!Number.isSafeInteger(tuple[3])) return false;
  }
  return true;
}

/**
 * Hands the ledger what observing `list` teaches, as stored beside it (observationFactsOf of the
 * same rows): a later observation of this very list learns from them instead of walking it. Facts
 * that do not fit the list are ignored, and the list is walked as any other.
 */
export function noteStoredObservation(list: readonly unknown[], facts: readonly unknown[], context?: string): void {
  if (!Array.isArray(list) || !Array.isArray(facts) || facts.length !== list.length) return;
  for (const fact of facts) if (fact !== 0 && fact !== 1 && !isTuples(fact)) return;
  storedFacts.set(list, { elements: facts as readonly ObservedElementFact[], context });
}

/** The same for a whole value and its observationTreeFactsOf: its walk is learned from the facts. */
export function noteStoredTreeObservation(value: unknown, facts: unknown): void {
  if (value === null || typeof value !== 'object' || !isTuples(facts)) return;
  storedFacts.set(value, { tuples: facts, context: undefined });
}

/**
 * `copy` is `list` with some rows replaced by copies that differ only in what no observation reads
 * (a send's flags): observing it would learn what observing `list` did, so it counts as observed
 * as `list` was (under the crew `context`), or takes the facts `list` was handed.
 */
export function adoptObservation(list: readonly unknown[], copy: readonly unknown[], context?: string): void {
  if (list === copy || !Array.isArray(list) || !Array.isArray(copy) || list.length !== copy.length) return;
  const expiry = expiryOf(ledger.observations.get(list), context, wallNow());
  if (expiry !== null) {
    cacheExpiry(copy, ledger.observations.get(copy), context, expiry);
    return;
  }
  const stored = storedFacts.get(list);
  if (stored?.elements && stored.context === context) storedFacts.set(copy, stored);
}

function learnTuples(tuples: readonly IdentityTuple[], context: string | undefined, now: number): number {
  let earliest = Infinity;
  for (const [crew, messageId, at, flags] of tuples) {
    const crewId = crew === 0 ? context : crew;
    if (!nonEmptyText(crewId)) continue;
    const learned = learnIdentity(crewId, messageId, at, (flags & 1) !== 0, (flags & 4) !== 0 ? 2 : (flags & 2) !== 0 ? 1 : 0, now);
    if (learned < earliest) earliest = learned;
  }
  return earliest;
}

function learnStoredFacts(list: readonly unknown[], facts: readonly ObservedElementFact[], context: string | undefined, now: number): number {
  let earliest = Infinity;
  for (let i = 0; i < list.length; i += 1) {
    const fact = facts[i];
    const element = list[i];
    if (fact === 0 || element === null || typeof element !== 'object') continue;
    let expiry = Infinity;
    if (fact === 1) {
      const id = (element as { id?: unknown }).id;
      if (nonEmptyText(context) && nonEmptyText(id)) expiry = learnIdentity(context, id, null, false, 0, now);
    } else {
      expiry = learnTuples(fact, context, now);
    }
    // the list is remembered as observed, not each row: the store replaces the rows of sends
    // in flight anyway, and a list that grows is observed from where it grew
    if (expiry < earliest) earliest = expiry;
  }
  return earliest;
}

// ---- scrub ------------------------------------------------------------------------------------

/**
 * Changes whenever the outcome of a scrub may change: a retirement, a recorded quote deadline,
 * a view-once label, a reset. A quote deadline that has passed is matured here first, so a
 * memo entry made before the deadline can never serve the unscrubbed quote after it.
 */
export function quoteScrubSignature(): QuoteScrubSignature {
  // without a quote deadline there is nothing to mature, and no clock to read
  if (ledger.earliestQuoteDeadline !== Infinity) matureQuoteDeadlines(wallNow());
  const cached = signatureCache;
  if (cached && cached.knowledge === knowledgeVersion && cached.label === labelVersion && cached.epoch === resetEpoch) {
    return cached.text;
  }
  const text = `${resetEpoch}:${knowledgeVersion}:${labelVersion}`;
  signatureCache = { knowledge: knowledgeVersion, label: labelVersion, epoch: resetEpoch, text };
  return text;
}

/** What the ledger knew before a stored snapshot was observed; see storedQuoteScrubHolds. */
export type QuoteKnowledgeMark = { readonly epoch: number; readonly empty: boolean };

export function quoteKnowledgeMark(): QuoteKnowledgeMark {
  return {
    epoch: resetEpoch,
    empty: ledger.retiredQuotes.size === 0 && ledger.quoteDeadlines.size === 0 && ledger.labels.size === 0 && ledger.latestPassedQuoteDeadline === -Infinity,
  };
}

/**
 * True when a snapshot its writer scrubbed at `scrubbedAt`, after observing it, needs no scrub
 * now that this ledger has observed it too: the ledger knew nothing before (`mark`), so all it
 * knows is what the snapshot taught, which the writer knew; and no quote deadline it knows had
 * yet to pass at `scrubbedAt`, the one retirement the writer could not have known of.
 */
export function storedQuoteScrubHolds(mark: QuoteKnowledgeMark, scrubbedAt: number): boolean {
  if (!mark.empty || mark.epoch !== resetEpoch || !Number.isFinite(scrubbedAt)) return false;
  matureQuoteDeadlines(wallNow());
  return ledger.latestPassedQuoteDeadline <= scrubbedAt;
}

/** Raised by every reset; stores that keep their own projection observe it again when it moves. */
export function quoteRetirementEpoch(): number {
  return resetEpoch;
}

function verdictAt(now: number): (ref: QuoteSourceRef) => QuoteVerdict {
  return (ref) => {
    const key = quoteSourceKey(ref);
    if (isQuoteKeyRetiredAt(key, now)) return true;
    return ledger.labels.get(key) ?? false;
  };
}

function shapeOf(node: object): unknown[] {
  const shape: unknown[] = [];
  for (const name of Object.keys(node)) {
    const value = (node as Record<string, unknown>)[name];
    shape.push(Array.isArray(value) ? new ListShape(value.slice()) : value);
  }
  return shape;
}

function hasShape(node: object, shape: unknown[]): boolean {
  const names = Object.keys(node);
  if (names.length !== shape.length) return false;
  for (let i = 0; i < names.length; i += 1) {
    const value = (node as Record<string, unknown>)[names[i]];
    const recorded = shape[i];
    if (recorded instanceof ListShape) {
      if (!Array.isArray(value) || value.length !== recorded.items.length) return false;
      for (let j = 0; j < value.length; j += 1) if (value[j] !== recorded.items[j]) return false;
    } else if (value !== recorded) {
      return false;
    }
  }
  return true;
}

function memoFor(signature: string): QuoteScrubMemo {
  const memo = ledger.memo;
  return {
    lookup(node) {
      const entry = memo.get(node);
      if (!entry) return undefined;
      if (!entry.quoteFree && entry.signature !== signature) return undefined;
      return hasShape(node, entry.shape) ? entry : undefined;
    },
    store(node, out, quoteFree) {
      memo.set(node, { signature, out, quoteFree, shape: shapeOf(node) });
    },
  };
}

/**
 * Observes the value, then reduces every quote of a retired or labelled source to its reference.
 * `contextCrewId` is the crew the value's rows belong to where they do not name one.
 */
export function scrubQuoteBodyCopies<T>(value: T, signature?: QuoteScrubSignature, contextCrewId?: string): T {
  const now = wallNow();
  observe(value, now, contextCrewId);
  if (value === null || typeof value !== 'object') return value;
  const currentSignature = quoteScrubSignature();
  const sig = signature ?? currentSignature;
  return engineScrubQuoteBodyCopies(value, verdictAt(now), memoFor(sig));
}

/**
 * `scrubQuoteBodyCopies` of a value passing once, as a fetched page on its way to the archive's
 * pages: observed and scrubbed as that does, but its objects are not remembered for a later scrub
 * of the same objects, which never comes (remembering one copies its every field).
 */
export function scrubPassingQuoteBodyCopies<T>(value: T, contextCrewId?: string): T {
  const now = wallNow();
  observe(value, now, contextCrewId);
  if (value === null || typeof value !== 'object') return value;
  return engineScrubQuoteBodyCopies(value, verdictAt(now));
}

/**
 * `scrubQuoteBodyCopies` of a value this ledger observed before, as the store's ingress does for
 * each row it lets in: what it knows has only grown since, so the value is scrubbed without being
 * walked for what it teaches again.
 */
export function scrubObservedQuoteBodyCopies<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  const signature = quoteScrubSignature();
  return engineScrubQuoteBodyCopies(value, verdictAt(wallNow()), memoFor(signature));
}

/** The body a quote shows, knowing what the ledger knows. */
export function currentQuoteSource(
  message?: unknown,
  now: number = wallNow(),
  preview = '',
  ref?: QuoteSourceRef,
): QuoteSourceView {
  if (message !== undefined) observe(message, now, undefined);
  const row = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
  const source =
    (ref && quoteSourceRef(ref)) ||
    (row && nonEmptyText(row.crewId) && nonEmptyText(row.id) ? { crewId: row.crewId, messageId: row.id } : null);
  if (source) {
    const key = quoteSourceKey(source);
    if (isQuoteKeyRetiredAt(key, now)) return { body: '', isDeleted: true };
    const label = ledger.labels.get(key);
    if (label && preview !== DELETED_QUOTE_PREVIEW) return { body: label, isDeleted: false, kind: row?.kind };
  }
  return engineCurrentQuoteSource(message, now, preview);
}

// ---- projections and facts --------------------------------------------------------------------

function objectOf(map: Map<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, deadline] of map) out[key] = deadline;
  return out;
}

function queuedKeys(kind: 'quote' | 'notification'): string[] {
  const keys: string[] = [];
  for (const fact of ledger.pending.values()) {
    if (fact.kind === kind && fact.deadline === null) keys.push(fact.key);
  }
  return keys;
}

function boundedRefs(recent: string[], kind: 'quote' | 'notification'): readonly QuoteSourceRef[] {
  const keys = new Set(recent.slice(-RECENT_RETIREMENTS_IN_PROJECTION));
  for (const key of queuedKeys(kind)) keys.add(key);
  return refsOfKeys(keys);
}

// `inBase` answers whether a ref is in `base` without a walk of it (base lists can be long).
function withQueuedIdentities(base: readonly QuoteSourceRef[], inBase: (ref: QuoteSourceRef) => boolean): readonly QuoteSourceRef[] {
  const queued: QuoteSourceRef[] = [];
  for (const fact of ledger.pending.values()) if (fact.kind === 'identity') queued.push(fact.ref);
  if (queued.length === 0) return base;
  const seen = new Set<string>();
  const out = base.slice();
  for (const ref of queued) {
    const text = ref.crewId + SEP + ref.messageId;
    if (!seen.has(text) && !inBase(ref)) {
      seen.add(text);
      out.push(ref);
    }
  }
  return Object.freeze(out);
}

function markObserved(projection: PrivacyLedgerProjection): PrivacyLedgerProjection {
  ledger.observedLists.add(projection.retiredQuoteSourceRefs);
  ledger.observedLists.add(projection.retiredMessageNotificationRefs);
  ledger.observedLists.add(projection.messageNotificationIdentities);
  ledger.projectedLists.add(projection.retiredQuoteSourceRefs);
  ledger.projectedLists.add(projection.retiredMessageNotificationRefs);
  ledger.projectedLists.add(projection.messageNotificationIdentities);
  return Object.freeze(projection);
}

function buildProjection(identities: readonly QuoteSourceRef[], inIdentities: (ref: QuoteSourceRef) => boolean): PrivacyLedgerProjection {
  if (!ledger.bounded) {
    return markObserved({
      retiredQuoteSourceRefs: retiredQuoteSourceRefs(),
      quoteSourceExpiries: objectOf(ledger.quoteDeadlines),
      retiredMessageNotificationRefs: retiredMessageNotificationRefs(),
      messageNotificationExpiries: objectOf(ledger.notificationDeadlines),
      messageNotificationIdentities: identities,
    });
  }
  return markObserved({
    retiredQuoteSourceRefs: boundedRefs(ledger.recentQuotes, 'quote'),
    quoteSourceExpiries: objectOf(ledger.quoteDeadlines),
    retiredMessageNotificationRefs: boundedRefs(ledger.recentNotifications, 'notification'),
    messageNotificationExpiries: objectOf(ledger.notificationDeadlines),
    messageNotificationIdentities: withQueuedIdentities(identities, inIdentities),
  });
}

// `recent`: the identities are the legacy facts (anchors and recent ones), else the anchors alone.
function cachedProjection(cache: ProjectionCache, identities: readonly QuoteSourceRef[], recent: boolean): ProjectionCache {
  if (cache && cache.version === projectionVersion && cache.identities === identities && cache.bounded === ledger.bounded) {
    return cache;
  }
  const inIdentities = (ref: QuoteSourceRef) => inMessageNotificationIdentityFacts(ref, recent);
  return { version: projectionVersion, identities, bounded: ledger.bounded, value: buildProjection(identities, inIdentities) };
}

/** The ledger as the message archive keeps it: complete while detached, recent while bounded. */
export function legacyPrivacyProjection(): PrivacyLedgerProjection {
  if (ledger.bounded) {
    const now = wallNow();
    matureQuoteDeadlines(now);
    matureNotificationDeadlines(now);
  }
  const identities = ledger.bounded ? messageNotificationIdentityLegacyFacts() : messageNotificationIdentityFacts();
  legacyCache = cachedProjection(legacyCache, identities, true);
  return legacyCache!.value;
}

/**
 * The ledger as the message archive stores it beside its pages: the legacy form, but with the
 * anchors and recent identities also while detached (every identity would grow with the whole
 * history, past the archive's budget; the retirements are what a restart must learn from it).
 */
export function archivePrivacyProjection(): PrivacyLedgerProjection {
  if (ledger.bounded) return legacyPrivacyProjection();
  archiveCache = cachedProjection(archiveCache, messageNotificationIdentityLegacyFacts(), true);
  return archiveCache!.value;
}

/** Where the ledger stands for the archive's journal of its bounded projection (see archivePrivacyEntrySince). */
export type ArchivePrivacyMark = {
  readonly epoch: number;
  readonly bounded: boolean;
  readonly breaks: number;
  readonly anchors: number;
  readonly quotes: number;
  readonly notifications: number;
  readonly identities: number;
};

export function archivePrivacyMark(): ArchivePrivacyMark {
  if (ledger.bounded) {
    const now = wallNow();
    matureQuoteDeadlines(now);
    matureNotificationDeadlines(now);
  }
  return {
    epoch: resetEpoch,
    bounded: ledger.bounded,
    breaks: ledger.journalBreaks,
    anchors: messageNotificationIdentityAnchorVersion(),
    quotes: ledger.quotesPushed,
    notifications: ledger.notificationsPushed,
    identities: recentMessageNotificationIdentityCount(),
  };
}

export function sameArchivePrivacyMark(a: ArchivePrivacyMark, b: ArchivePrivacyMark): boolean {
  return (
    a.epoch === b.epoch &&
    a.bounded === b.bounded &&
    a.breaks === b.breaks &&
    a.anchors === b.anchors &&
    a.quotes === b.quotes &&
    a.notifications === b.notifications &&
    a.identities === b.identities
  );
}

function recentSince(list: readonly string[], pushed: number, since: number): string[] | null {
  const added = pushed - since;
  if (added < 0 || added > list.length) return null;
  return list.slice(list.length - added);
}

/**
 * What the archive's projection gained since `from`, as a projection of its own: the retirements
 * and identities recorded since, no deadlines. The projection stored at `from` observed with the
 * entries after it teaches at least what archivePrivacyProjection() holds now (the recent lists
 * and queued facts only ever gain at their ends, and while detached every new retirement is among
 * the recent ones). Null when an entry cannot carry the change: another account or mode, a
 * deadline recorded, facts given back, anchors moved, or the recent lists cut past `from`.
 */
export function archivePrivacyEntrySince(from: ArchivePrivacyMark): { mark: ArchivePrivacyMark; entry: PrivacyLedgerProjection | null } {
  const mark = archivePrivacyMark();
  if (from.epoch !== mark.epoch || from.bounded !== mark.bounded || from.breaks !== mark.breaks || from.anchors !== mark.anchors) {
    return { mark, entry: null };
  }
  const quotes = recentSince(ledger.recentQuotes, mark.quotes, from.quotes);
  const notifications = recentSince(ledger.recentNotifications, mark.notifications, from.notifications);
  const identities = recentMessageNotificationIdentitiesSince(from.identities);
  if (!quotes || !notifications || !identities) return { mark, entry: null };
  const entry = {
    retiredQuoteSourceRefs: refsOfKeys(quotes),
    quoteSourceExpiries: {},
    retiredMessageNotificationRefs: refsOfKeys(notifications),
    messageNotificationExpiries: {},
    messageNotificationIdentities: identities,
  };
  return { mark, entry };
}

/** The ledger as the persisted state blob keeps it: like the legacy form, anchors only when bounded. */
export function persistedPrivacyProjection(): PrivacyLedgerProjection {
  if (!ledger.bounded) return legacyPrivacyProjection();
  const now = wallNow();
  matureQuoteDeadlines(now);
  matureNotificationDeadlines(now);
  persistedCache = cachedProjection(persistedCache, messageNotificationIdentityAnchorFacts(), false);
  return persistedCache!.value;
}

/**
 * A stamp that changes whenever persistedPrivacyProjection() would hand out another projection,
 * without building one: a projection holds every message identity the ledger knows, so building
 * it after each new message copies a list that grows with the history.
 */
export function persistedPrivacyStamp(): string {
  if (!ledger.bounded) return `complete:${projectionVersion}:${messageNotificationIdentityVersion()}`;
  const now = wallNow();
  matureQuoteDeadlines(now);
  matureNotificationDeadlines(now);
  return `bounded:${projectionVersion}:${messageNotificationIdentityAnchorVersion()}`;
}

/** Every fact the ledger knows, for a consumer that must write all of them. */
export function allPrivacyFacts(): PrivacyFact[] {
  const facts: PrivacyFact[] = [];
  for (const key of ledger.retiredQuotes) facts.push({ kind: 'quote', key, deadline: null });
  for (const [key, deadline] of ledger.quoteDeadlines) facts.push({ kind: 'quote', key, deadline });
  for (const key of ledger.retiredNotifications) facts.push({ kind: 'notification', key, deadline: null });
  for (const [key, deadline] of ledger.notificationDeadlines) facts.push({ kind: 'notification', key, deadline });
  for (const ref of messageNotificationIdentityFacts()) {
    facts.push({ kind: 'identity', ref: { crewId: ref.crewId, messageId: ref.messageId } });
  }
  return facts;
}

/** Takes the facts the device ledger holds; nothing loaded here is queued back to it. */
export function loadLedgerPrivacyFacts(facts: readonly unknown[], now: number = wallNow()): void {
  if (!Array.isArray(facts)) return;
  // what is loaded is in no recent list, so no journal entry of the archive could carry it
  if (facts.length > 0) ledger.journalBreaks += 1;
  for (const raw of facts) {
    if (raw === null || typeof raw !== 'object') continue;
    const fact = raw as Record<string, unknown>;
    if (fact.kind === 'identity') {
      const ref = quoteSourceRef(fact.ref);
      if (ref) rememberMessageNotificationIdentity(ref, true);
      continue;
    }
    if (fact.kind !== 'quote' && fact.kind !== 'notification') continue;
    const parsed = quoteSourceFromKey(fact.key);
    if (!parsed) continue;
    const deadline = fact.deadline;
    if (deadline !== null && (typeof deadline !== 'number' || !Number.isFinite(deadline))) continue;
    const key = quoteSourceKey(parsed);
    const due = deadline === null || deadline <= now;
    if (fact.kind === 'quote') {
      if (ledger.retiredQuotes.has(key)) continue;
      if (due && deadline !== null) notePassedQuoteDeadline(deadline);
      if (due) {
        ledger.retiredQuotes.add(key);
        ledger.quoteDeadlines.delete(key);
        quoteRefsCache = null;
        knowledgeVersion += 1;
        projectionVersion += 1;
      } else {
        recordQuoteDeadline(key, deadline as number, false);
      }
    } else if (due) {
      retireNotification(parsed, true);
    } else {
      recordNotificationDeadline(key, deadline as number, false);
    }
  }
}

/** Forgets everything the ledger knows, at an account boundary. Listeners stay. */
export function resetQuoteRetirementKnowledge(): void {
  resetEpoch += 1;
  knowledgeVersion += 1;
  projectionVersion += 1;
  ledger = freshState();
  quoteRefsCache = null;
  notificationRefsCache = null;
  legacyCache = null;
  persistedCache = null;
  archiveCache = null;
  refMemo = new Map();
  resetMessageNotificationIdentities();
}
