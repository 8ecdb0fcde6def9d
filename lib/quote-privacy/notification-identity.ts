/**
 * Which notifications belong to which crew message.
 *
 * Ids reach the app in more than one letter case and the native side hashes the id as it
 * received it, so every written form of each message is remembered. A bare message id may
 * match a notification only when that written id is known to belong to one crew alone, and,
 * while the device message store is open, only after its ledger has confirmed the owners.
 */
import { canonicalMessageId, quoteSourceKey, quoteSourceRef, type QuoteSourceRef } from './source-refs';
import { nonEmptyText } from '../primitives/guards';

export type MessageNotificationIdentity = Readonly<QuoteSourceRef>;
export type MessageNotificationRequest = {
  identifier?: unknown;
  content?: { data?: unknown } | null;
};

/** Recent identities kept in the legacy facts, and the length the recent list is cut back to. */
export const LEGACY_IDENTITY_LIMIT = 1024;
const RECENT_IDENTITY_CUT_AT = 2 * LEGACY_IDENTITY_LIMIT;
const SEPARATOR = '\u0001';

type IdentityState = {
  // Every written form, under its canonical message id: one identity while that id has one
  // written form in one crew (nearly always), a list in the order first seen beyond. One map
  // entry per message: the forms of a source key and the keys of a written id are both read
  // from it, so learning a message costs one insert, not one per question asked of it.
  formsByMessage: Map<string, MessageNotificationIdentity | MessageNotificationIdentity[]>;
  all: MessageNotificationIdentity[];
  ambiguous: Set<string>;
  nonCanonical: Map<string, MessageNotificationIdentity>;
  unconfirmed: Set<string>;
  recent: MessageNotificationIdentity[];
  // how many identities `recent` was ever given
  recentPushed: number;
};

function emptyState(): IdentityState {
  return {
    formsByMessage: new Map(),
    all: [],
    ambiguous: new Set(),
    nonCanonical: new Map(),
    unconfirmed: new Set(),
    recent: [],
    recentPushed: 0,
  };
}

let state = emptyState();
let ownershipDeferred = false;
let sink: ((identity: MessageNotificationIdentity) => void) | null = null;
let version = 0;
let anchorVersion = 0;
type Cached = { version: number; list: readonly MessageNotificationIdentity[] } | null;
// A list with the texts of its identities, for membership without a walk of the list.
type CachedWithTexts = { version: number; list: readonly MessageNotificationIdentity[]; texts: ReadonlySet<string> } | null;
let allCache: Cached = null;
let anchorCache: CachedWithTexts = null;
let legacyCache: CachedWithTexts = null;

function identityText(identity: QuoteSourceRef): string {
  return identity.crewId + SEPARATOR + identity.messageId;
}

function formsUnder(canonicalId: string): readonly MessageNotificationIdentity[] {
  const forms = state.formsByMessage.get(canonicalId);
  if (forms === undefined) return [];
  return Array.isArray(forms) ? forms : [forms];
}

/** The remembered forms of one message, in the order first seen. */
function formsOf(ref: QuoteSourceRef): MessageNotificationIdentity[] {
  const crewId = canonicalMessageId(ref.crewId);
  return formsUnder(canonicalMessageId(ref.messageId)).filter((form) => canonicalMessageId(form.crewId) === crewId);
}

/** The source keys a written message id is known under, in the order first seen. */
function keysOf(messageId: string): string[] {
  const keys: string[] = [];
  for (const form of formsUnder(canonicalMessageId(messageId))) {
    if (form.messageId !== messageId) continue;
    const key = quoteSourceKey(form);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Remembers {crewId, messageId} exactly as written. */
export function rememberMessageNotificationIdentity(ref: QuoteSourceRef, fromLedger = false): void {
  const valid = quoteSourceRef(ref);
  if (!valid) return;
  const messageId = canonicalMessageId(valid.messageId);
  const forms = state.formsByMessage.get(messageId);
  const same = (form: MessageNotificationIdentity) => form.crewId === valid.crewId && form.messageId === valid.messageId;
  if (forms !== undefined && (Array.isArray(forms) ? forms.some(same) : same(forms))) return;
  const identity: MessageNotificationIdentity = Object.freeze(valid);
  if (forms === undefined) state.formsByMessage.set(messageId, identity);
  else if (Array.isArray(forms)) forms.push(identity);
  else state.formsByMessage.set(messageId, [forms, identity]);
  state.all.push(identity);
  version += 1;

  // the keys the written id is known under now: one unless another crew has it too
  const keyCount = forms === undefined ? 1 : keysOf(identity.messageId).length;
  if (keyCount > 1) {
    state.ambiguous.add(identity.messageId);
    anchorVersion += 1;
  }
  const crewId = canonicalMessageId(identity.crewId);
  if (crewId !== identity.crewId || messageId !== identity.messageId) {
    state.nonCanonical.set(identityText(identity), identity);
    anchorVersion += 1;
  }
  if (fromLedger) return;

  if (ownershipDeferred && keyCount === 1) state.unconfirmed.add(identity.messageId);
  state.recent.push(identity);
  state.recentPushed += 1;
  if (state.recent.length > RECENT_IDENTITY_CUT_AT) state.recent = state.recent.slice(-LEGACY_IDENTITY_LIMIT);
  if (sink) {
    try {
      sink(identity);
    } catch {
      // the sink only queues facts; its fault must not stop remembering
    }
  }
}

/** Every remembered form of the message, in the order first seen; [ref] when none is known. */
export function messageNotificationIdentities(ref: QuoteSourceRef): MessageNotificationIdentity[] {
  const forms = formsOf(ref);
  return forms.length === 0 ? [ref] : forms;
}

/** Changes whenever the identities (and the legacy facts) handed out change. */
export function messageNotificationIdentityVersion(): number {
  return version;
}

/** Changes whenever the anchor facts handed out change. */
export function messageNotificationIdentityAnchorVersion(): number {
  return anchorVersion;
}

export function messageNotificationIdentityFacts(): readonly MessageNotificationIdentity[] {
  if (allCache?.version !== version) allCache = { version, list: Object.freeze(state.all.slice()) };
  return allCache.list;
}

function collectAnchors(out: Map<string, MessageNotificationIdentity>): void {
  for (const [text, identity] of state.nonCanonical) out.set(text, identity);
  for (const messageId of state.ambiguous) {
    for (const identity of formsUnder(canonicalMessageId(messageId))) {
      const text = identityText(identity);
      if (identity.messageId === messageId && !out.has(text)) out.set(text, identity);
    }
  }
}

/** Non-canonical forms and every form of an ambiguous written id: what the persisted state keeps. */
export function messageNotificationIdentityAnchorFacts(): readonly MessageNotificationIdentity[] {
  return anchors().list;
}

function anchors(): NonNullable<CachedWithTexts> {
  if (anchorCache?.version !== anchorVersion) {
    const out = new Map<string, MessageNotificationIdentity>();
    collectAnchors(out);
    anchorCache = { version: anchorVersion, list: Object.freeze([...out.values()]), texts: new Set(out.keys()) };
  }
  return anchorCache;
}

/**
 * The anchors followed by the last recent identities remembered outside the device ledger. Built
 * from the anchors' own cache, which changes far less often than the identities do: a new message
 * costs the recent tail, not a walk of every anchor.
 */
export function messageNotificationIdentityLegacyFacts(): readonly MessageNotificationIdentity[] {
  return legacy().list;
}

function legacy(): NonNullable<CachedWithTexts> {
  if (legacyCache?.version !== version) {
    const known = anchors();
    const tail: MessageNotificationIdentity[] = [];
    const texts = new Set<string>();
    for (const identity of state.recent.slice(-LEGACY_IDENTITY_LIMIT)) {
      const text = identityText(identity);
      if (known.texts.has(text) || texts.has(text)) continue;
      texts.add(text);
      tail.push(identity);
    }
    legacyCache = { version, list: Object.freeze(known.list.concat(tail)), texts };
  }
  return legacyCache;
}

/** How many identities were remembered outside the device ledger (since the last reset). */
export function recentMessageNotificationIdentityCount(): number {
  return state.recentPushed;
}

/** The identities remembered outside the device ledger after the first `count`; null when some are no longer kept. */
export function recentMessageNotificationIdentitiesSince(count: number): readonly MessageNotificationIdentity[] | null {
  const added = state.recentPushed - count;
  if (added < 0 || added > state.recent.length) return null;
  return state.recent.slice(state.recent.length - added);
}

/** Whether the identity is among the anchor facts (`alsoRecent`: or the legacy facts), by its written form. */
export function inMessageNotificationIdentityFacts(identity: QuoteSourceRef, alsoRecent: boolean): boolean {
  const text = identityText(identity);
  return anchors().texts.has(text) || (alsoRecent && legacy().texts.has(text));
}

export function setMessageNotificationIdentitySink(callback: ((identity: MessageNotificationIdentity) => void) | null): void {
  sink = callback ?? null;
}

/** While the device message store is open, bare-id matches wait for its ledger to confirm owners. */
export function setMessageNotificationOwnershipDeferred(flag: boolean): void {
  if (flag && !ownershipDeferred) {
    for (const forms of state.formsByMessage.values()) {
      if (!Array.isArray(forms)) {
        state.unconfirmed.add(forms.messageId);
        continue;
      }
      for (const form of forms) if (keysOf(form.messageId).length === 1) state.unconfirmed.add(form.messageId);
    }
  }
  if (!flag) state.unconfirmed.clear();
  ownershipDeferred = flag;
}

export function uncheckedMessageNotificationSpellings(): string[] {
  return [...state.unconfirmed];
}

export function markMessageNotificationOwnersChecked(messageIds: Iterable<string>): void {
  for (const messageId of messageIds) state.unconfirmed.delete(messageId);
}

export function messageNotificationOwnersUnchecked(messageId: string): boolean {
  return state.unconfirmed.has(messageId);
}

/** Forgets every identity (at an account boundary); the sink stays installed. */
export function resetMessageNotificationIdentities(): void {
  state = emptyState();
  version += 1;
  anchorVersion += 1;
  allCache = null;
  anchorCache = null;
  legacyCache = null;
}

/** The native side's integer id of a text: 31·h + c over UTF-16 code units, signed 32-bit. */
export function androidMessageNotificationId(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

// The scheme belongs to the local notification platform; the rest of the form is fixed.
const FOREIGN_IDENTIFIER = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/foreign_notifications\/?\?([^#]*)$/;
const INT32_TEXT = /^-?\d+$/;

/** {tag, id} of a notification the platform did not post itself; null for anything else. */
export function decodeAndroidForeignNotification(identifier: unknown): { tag: string; id: string } | null {
  if (typeof identifier !== 'string') return null;
  const match = FOREIGN_IDENTIFIER.exec(identifier);
  if (!match) return null;
  try {
    const params = new Map<string, string>();
    for (const pair of match[1].split('&')) {
      const at = pair.indexOf('=');
      if (at < 0) continue;
      const name = decodeURIComponent(pair.slice(0, at).replace(/\+/g, ' '));
      const value = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      if (params.has(name)) return null;
      params.set(name, value);
    }
    const tag = params.get('tag');
    const id = params.get('id');
    if (!tag || !id || !INT32_TEXT.test(id)) return null;
    const value = Number(id);
    if (value < -2147483648 || value > 2147483647) return null;
    return { tag, id };
  } catch {
    return null;
  }
}

/** Every {crewId, messageId} a payload names, depth first; JSON texts inside are not parsed. */
export function notificationMessageRefs(payload: unknown): QuoteSourceRef[] {
  const refs: QuoteSourceRef[] = [];
  const visiting = new Set<object>();
  const walk = (value: unknown): void => {
    if (value === null || typeof value !== 'object' || visiting.has(value)) return;
    visiting.add(value);
    if (Array.isArray(value)) {
      for (const element of value) walk(element);
    } else {
      const node = value as Record<string, unknown>;
      const crewId = nonEmptyText(node.crewId) ? node.crewId : node.crew_id;
      const messageId = nonEmptyText(node.messageId) ? node.messageId : node.message_id;
      if (nonEmptyText(crewId) && nonEmptyText(messageId)) refs.push({ crewId, messageId });
      for (const name of Object.keys(node)) walk(node[name]);
    }
    visiting.delete(value);
  };
  walk(payload);
  return refs;
}

export function notificationQuotesMessage(payload: unknown, ref: QuoteSourceRef): boolean {
  const key = quoteSourceKey(ref);
  return notificationMessageRefs(payload).some((named) => quoteSourceKey(named) === key);
}

const BARE_TAG_PREFIXES = ['message:', 'react:', 'message_pinned:'];

/** Whether a presented or scheduled notification request belongs to the message `ref`. */
export function messageNotificationMatches(request: MessageNotificationRequest | null | undefined, ref: QuoteSourceRef): boolean {
  try {
    const key = quoteSourceKey(ref);
    const named = notificationMessageRefs(request?.content?.data);
    for (const each of named) rememberMessageNotificationIdentity(each);
    if (named.some((each) => quoteSourceKey(each) === key)) return true;
    if (named.length > 0) return false;

    const identifier = request?.identifier;
    const foreign = decodeAndroidForeignNotification(identifier);
    const crew = canonicalMessageId(ref.crewId);
    for (const form of messageNotificationIdentities(ref)) {
      if (foreign && canonicalMessageId(foreign.tag) === crew && foreign.id === String(androidMessageNotificationId(form.messageId))) {
        return true;
      }
      if (state.unconfirmed.has(form.messageId)) continue;
      if (keysOf(form.messageId).some((other) => other !== key)) continue;
      if (identifier === form.messageId) return true;
      if (foreign && BARE_TAG_PREFIXES.some((prefix) => foreign.tag === prefix + form.messageId)) return true;
    }
    return false;
  } catch {
    return false;
  }
}
