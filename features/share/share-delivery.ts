/**
 * The share delivery ledger: a pending share planned into the sends that
 * land it in chats, and those sends kept on the device, one delivery per
 * chosen chat, until that chat's screen has sent them. The first chosen
 * chat's delivery is the primary; the others are fanned out from it. Every
 * send carries a message id fixed at staging, so a delivery replayed after
 * the app died finds what it already sent.
 *
 * The ledger is read from the value cache once and then served from memory;
 * the copy in memory is replaced only after a write that reads back the same.
 * Claims live in memory only: they keep two chat screens (or one screen's
 * work run twice) from delivering one entry twice in a run, and after a
 * restart every unexpired entry can be claimed again.
 */
import { randomUUID } from '../../platform/crypto';
import { isRecord } from '../../lib/primitives/guards';
import { MAX_CHAT_MEDIA_BYTES } from '../../lib/upload-active-state';
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { isFirstClassImage, isFirstClassVideo, isSafeIdAsIs, isSupportedShareItem, type PendingShare, type SharedItem } from './share-normalize';

export const SHARE_DELIVERY_KEY = 'os-share:staged-delivery:v2';
export const SHARE_DELIVERY_MAX = 20;
export const SHARE_DELIVERY_TTL_MS = 604800000;
export const SHARE_DELIVERY_WRITE_FAILED = 'share delivery ledger write failed';

// Planning always sets a photo's and a file's caption (the note or ""); the stored actions are not
// shape-tested, so a reader takes a missing one as "".
export type ShareDeliveryAction =
  | { kind: 'text'; body: string; messageId?: string }
  | { kind: 'photo'; uri: string; mimeType: string; caption?: string; quality?: 'original'; messageId?: string; sizeBytes?: number }
  | { kind: 'video'; uri: string; mimeType: string; messageId?: string }
  | { kind: 'file'; uri: string; name: string; mimeType: string; sizeBytes?: number; caption?: string; messageId?: string };

export type StagedShareDelivery = {
  id: string;
  crewId: string;
  stagedAt: number;
  /** The primary delivery's id, on a delivery into a further chat. */
  fanoutFromId?: string;
  actions: ShareDeliveryAction[];
};

export type ShareDeliveryEntry = { crewId: string; actions: readonly ShareDeliveryAction[]; batchId?: string; fanoutFromId?: string };

let ledger: StagedShareDelivery[] | null = null;
const claims = new Set<string>();

function isLedger(value: unknown): value is StagedShareDelivery[] {
  return Array.isArray(value) && value.every((e) => isRecord(e) && typeof e.id === 'string' && typeof e.crewId === 'string' && typeof e.stagedAt === 'number' && Array.isArray(e.actions));
}

function readStored(): StagedShareDelivery[] | undefined {
  try {
    return swrGet<StagedShareDelivery[]>(SHARE_DELIVERY_KEY, isLedger);
  } catch {
    return undefined;
  }
}

function current(): StagedShareDelivery[] {
  ledger ??= readStored() ?? [];
  return ledger;
}

/** Stores the list, reads it back and compares; only a verified write replaces the copy in memory. */
function writeVerified(next: StagedShareDelivery[]): boolean {
  try {
    if (next.length === 0) {
      swrDelete(SHARE_DELIVERY_KEY);
      if (readStored() !== undefined) return false;
    } else {
      const text = JSON.stringify(next);
      swrSet(SHARE_DELIVERY_KEY, next);
      const back = readStored();
      if (back === undefined || JSON.stringify(back) !== text) return false;
    }
  } catch {
    return false;
  }
  ledger = next;
  return true;
}

const expired = (delivery: StagedShareDelivery, now: number) => now - delivery.stagedAt > SHARE_DELIVERY_TTL_MS;

function newId(): string {
  return randomUUID();
}

/** Photos and videos never count as oversized here: the chat's media pipeline deals with their size. */
export function isOversizedShareItem(item: Pick<SharedItem, 'mimeType' | 'sizeBytes'>, limit: number = MAX_CHAT_MEDIA_BYTES): boolean {
  if (typeof item.sizeBytes !== 'number' || !Number.isFinite(item.sizeBytes) || item.sizeBytes <= limit) return false;
  return !isFirstClassImage(item.mimeType) && !isFirstClassVideo(item.mimeType);
}

/** The name a shared file goes out under: its own, the URI's last segment when it reads as a file name, else "shared file". */
export function fileNameFor(item: Pick<SharedItem, 'uri' | 'name'>): string {
  const own = typeof item.name === 'string' ? item.name.trim() : '';
  if (own !== '') return own;
  const path = (typeof item.uri === 'string' ? item.uri : '').split(/[?#]/, 1)[0] ?? '';
  let segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // used as it stands
  }
  segment = segment.trim();
  const oneDot = /^[^.]+\.[^.]+$/.test(segment);
  const shortExtension = /\.[A-Za-z0-9]{1,8}$/.test(segment);
  return oneDot || shortExtension ? segment : 'shared file';
}

/** The sends that land a share in a chat: pure, with message ids only where the share supplied them. */
export function planShareDelivery(share: Pick<PendingShare, 'items' | 'textMessageId'>, note?: string | null, quality: 'original' | 'standard' = 'standard'): ShareDeliveryAction[] {
  const text = typeof note === 'string' ? note.trim() : '';
  const sendable = (share.items ?? []).filter((item) => isSupportedShareItem(item) && !isOversizedShareItem(item));
  if (sendable.length === 0) {
    if (text === '') return [];
    const action: ShareDeliveryAction = { kind: 'text', body: text };
    if (share.textMessageId) action.messageId = share.textMessageId;
    return [action];
  }
  const captionItem = sendable.find((item) => isFirstClassImage(item.mimeType) || !isFirstClassVideo(item.mimeType));
  const actions: ShareDeliveryAction[] = [];
  if (text !== '' && !captionItem) actions.push({ kind: 'text', body: text });
  for (const item of sendable) {
    const caption = item === captionItem ? text : '';
    let action: ShareDeliveryAction;
    if (isFirstClassVideo(item.mimeType)) action = { kind: 'video', uri: item.uri, mimeType: item.mimeType };
    else if (isFirstClassImage(item.mimeType)) {
      action = { kind: 'photo', uri: item.uri, mimeType: item.mimeType, caption };
      if (quality === 'original') action.quality = 'original';
    } else {
      action = { kind: 'file', uri: item.uri, name: fileNameFor(item), mimeType: item.mimeType, caption };
      if (typeof item.sizeBytes === 'number') action.sizeBytes = item.sizeBytes;
    }
    if (item.messageId) action.messageId = item.messageId;
    actions.push(action);
  }
  return actions;
}

/**
 * Stages one delivery per entry, in order: an entry whose batch id is already staged for the
 * same crew gives that entry back unchanged; every action without a message id gets one.
 * Throws SHARE_DELIVERY_WRITE_FAILED when the ledger cannot be written; nothing is staged then.
 */
export function stageShareDeliveriesBatch(entries: readonly ShareDeliveryEntry[], stagedAt: number, options: { linkSecondaryToPrimary?: boolean } = {}): StagedShareDelivery[] {
  if (entries.length === 0) return [];
  const before = current();
  let next = before.filter((delivery) => !expired(delivery, stagedAt));
  let changed = next.length !== before.length;
  const results: StagedShareDelivery[] = [];
  entries.forEach((entry, position) => {
    const candidate = isSafeIdAsIs(entry.batchId) ? entry.batchId : undefined;
    if (candidate !== undefined) {
      const same = next.find((delivery) => delivery.id === candidate && delivery.crewId === entry.crewId);
      if (same) {
        results.push(same);
        return;
      }
      if (next.some((delivery) => delivery.id === candidate)) {
        next = next.filter((delivery) => delivery.id !== candidate);
        changed = true;
      }
    }
    const fanoutFromId = entry.fanoutFromId ?? (options.linkSecondaryToPrimary && position > 0 ? results[0]?.id : undefined);
    const delivery: StagedShareDelivery = {
      id: candidate ?? newId(),
      crewId: entry.crewId,
      stagedAt,
      actions: entry.actions.map((action) => (action.messageId ? { ...action } : { ...action, messageId: newId() })),
    };
    if (fanoutFromId !== undefined) delivery.fanoutFromId = fanoutFromId;
    next = [...next, delivery];
    changed = true;
    results.push(delivery);
  });
  if (changed && !writeVerified(next.slice(Math.max(0, next.length - SHARE_DELIVERY_MAX)))) throw new Error(SHARE_DELIVERY_WRITE_FAILED);
  return results;
}

export function stageShareDelivery(crewId: string, actions: readonly ShareDeliveryAction[], stagedAt: number, batchId?: string, fanoutFromId?: string): StagedShareDelivery {
  const entry: ShareDeliveryEntry = { crewId, actions };
  if (batchId !== undefined) entry.batchId = batchId;
  if (fanoutFromId !== undefined) entry.fanoutFromId = fanoutFromId;
  return stageShareDeliveriesBatch([entry], stagedAt)[0];
}

/** The unexpired entries; expired ones are written away (a failed write is ignored, they are never answered). */
function liveDeliveries(now: number): StagedShareDelivery[] {
  const all = current();
  const live = all.filter((delivery) => !expired(delivery, now));
  if (live.length !== all.length) writeVerified(live);
  return live;
}

/**
 * Claims the oldest unexpired, unclaimed delivery of the crew. A released secondary is
 * claimed here like a primary: its own chat then delivers it from its own copied files.
 */
export function claimShareDelivery(crewId: string, now: number = Date.now()): StagedShareDelivery | null {
  const found = liveDeliveries(now).find((delivery) => delivery.crewId === crewId && !claims.has(delivery.id));
  if (!found) return null;
  claims.add(found.id);
  return found;
}

/** Claims every unexpired, unclaimed delivery fanned out from the primary, in ledger order. */
export function claimSecondaryShareDeliveries(primaryId: string, now: number = Date.now()): StagedShareDelivery[] {
  const found = liveDeliveries(now).filter((delivery) => delivery.fanoutFromId === primaryId && !claims.has(delivery.id));
  for (const delivery of found) claims.add(delivery.id);
  return found;
}

/** Removes a delivery from the ledger; its claim goes only once that write is verified. */
export function completeShareDelivery(id: string): void {
  if (writeVerified(current().filter((delivery) => delivery.id !== id))) claims.delete(id);
}

/** Drops the claim only: the next chat screen of its crew claims it again. */
export function releaseShareDelivery(id: string): void {
  claims.delete(id);
}

/** The oldest staged delivery, expired or not. */
export function peekShareDelivery(): StagedShareDelivery | null {
  return current()[0] ?? null;
}

/**
 * The oldest staged delivery no chat screen is sending, expired or not: one a chat holds a claim
 * on is not to be reopened, nor one fanned out from a primary a chat holds, which that chat
 * claims and sends once it has read the primary's files.
 */
export function peekUnclaimedShareDelivery(): StagedShareDelivery | null {
  return current().find((delivery) => !claims.has(delivery.id) && !(delivery.fanoutFromId !== undefined && claims.has(delivery.fanoutFromId))) ?? null;
}

export function peekShareDeliveries(): StagedShareDelivery[] {
  return [...current()];
}

/** Empties the claims and the persisted ledger. */
export function clearShareDelivery(): void {
  claims.clear();
  if (!writeVerified([])) {
    // the copy in memory still goes: a sign-out must not hand these sends to the next account
    ledger = [];
  }
}
