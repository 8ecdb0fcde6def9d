/**
 * Message rows of the device's own message store as memories: a `RecapItem`
 * and the local ranking signals of each, for the device library; and the name
 * of where a device read's memories came from, for analytics.
 */
import { stampMemoryEligibility } from '../../../lib/chat-message-model';
import type { TripMessage } from '../../trips/model/types/messages';
import { reactionWeightOf } from '../curation/rank';
import type { MemoryReaction, RecapItem } from '../curation/types';

/** The signals the rank reads of one memory. */
export type LocalMemorySignals = { faceCount?: number; capturedMs: number | null; reactionWeight: number };

export type DeviceMemoryRow = { message: TripMessage; crewId: string };

export type DeviceMemoryProjection = { items: { item: RecapItem; crewId: string }[]; signals: Map<string, LocalMemorySignals> };

type MessageExtras = { savedBy?: unknown; cvSignals?: { faceCount?: unknown } | null };

export function capturedMsOf(message: Pick<TripMessage, 'media'> | null | undefined): number | null {
  const at = message?.media?.capturedAtMs;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
}

function savedByOf(message: TripMessage): unknown[] {
  const savedBy = (message as TripMessage & MessageExtras).savedBy;
  return Array.isArray(savedBy) ? savedBy : [];
}

/** The face count of the message's signals; absent without signals or where faces were not looked for. */
export function faceCountOf(message: TripMessage): number | undefined {
  const cv = message.cvSignals as MessageExtras['cvSignals'];
  return cv && typeof cv === 'object' && typeof cv.faceCount === 'number' && Number.isFinite(cv.faceCount) ? cv.faceCount : undefined;
}

function trimmedOr(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

export function recapItemFromMessage(message: TripMessage, viewerUserId?: string | null): RecapItem | null {
  const media = message.media;
  if (!media || typeof media.url !== 'string' || media.url === '') return null;
  const reactions = Array.isArray(message.reactions) ? message.reactions : [];
  const reactorIds = new Set<string>();
  let reactionCount = 0;
  const shown: MemoryReaction[] = [];
  for (const reaction of reactions) {
    const by = Array.isArray(reaction.by) ? reaction.by : [];
    const ids = Array.isArray(reaction.byUserIds) ? reaction.byUserIds : null;
    reactionCount += by.length;
    for (const id of ids ?? []) reactorIds.add(id);
    shown.push({ emoji: reaction.emoji, count: ids ? ids.length : by.length, mine: !!viewerUserId && !!ids && ids.includes(viewerUserId) });
  }
  const sender = typeof message.sender === 'string' ? message.sender : '';
  const item: RecapItem = {
    url: media.url,
    width: media.width,
    height: media.height,
    type: message.kind === 'video' ? 'video' : 'photo',
    sender,
    senderUserId: sender,
    messageId: message.id,
    reactionCount,
    score: reactionCount,
    // the sender's hash, where the message carries its signals, so the feed can collapse bursts
    pHash: typeof (message.cvSignals as { pHash?: unknown } | undefined)?.pHash === 'string' ? ((message.cvSignals as { pHash: string }).pHash) : '',
    eligibility: stampMemoryEligibility(message),
    saved: savedByOf(message).length > 0,
    reactions: shown,
    visibleToUserIds: message.visibleToUserIds ?? null,
    timestamp: message.isoTimestamp || message.timestamp || '',
  };
  const optional = {
    blurhash: media.blurhash,
    thumbnailUrl: media.thumbnailUrl,
    overlayUrl: media.overlayUrl,
    durationMs: media.durationMs,
    muted: media.muted,
    trimStartMs: media.trimStartMs,
    trimEndMs: media.trimEndMs,
    editMeta: media.editMeta,
    reactorCount: reactorIds.size > 0 ? reactorIds.size : undefined,
    caption: trimmedOr(message.body) ?? trimmedOr(message.caption),
    serverBlockAuthorized: message.serverBlockAuthorized,
    serverBlockViewer: message.serverBlockViewer,
    capturedAtMs: capturedMsOf(message) ?? undefined,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (item as Record<string, unknown>)[key] = value;
  return item;
}

/** The signals of one message: faces, capture time and the reactions of others. */
export function localSignalsOf(message: TripMessage): LocalMemorySignals {
  const signals: LocalMemorySignals = {
    capturedMs: capturedMsOf(message),
    reactionWeight: reactionWeightOf({ reactions: Array.isArray(message.reactions) ? message.reactions : [] }, typeof message.sender === 'string' ? message.sender : undefined),
  };
  const faces = faceCountOf(message);
  if (faces !== undefined) signals.faceCount = faces;
  return signals;
}

export function projectDeviceMemories(rows: readonly DeviceMemoryRow[], viewerUserId?: string | null): DeviceMemoryProjection {
  const items: DeviceMemoryProjection['items'] = [];
  const signals = new Map<string, LocalMemorySignals>();
  for (const { message, crewId } of rows) {
    const item = recapItemFromMessage(message, viewerUserId);
    if (!item) continue;
    items.push({ item, crewId });
    signals.set(message.id, localSignalsOf(message));
  }
  return { items, signals };
}

export type MemorySource = 'mixed' | 'device' | 'server' | 'none';

/** Which source answered: both, the phone alone, the server alone; else the server when a further source did (global search's third), else none. */
export function sourceOf(authoritativeCount: number, syncingCount: number, furtherCount = 0): MemorySource {
  if (authoritativeCount > 0 && syncingCount > 0) return 'mixed';
  if (authoritativeCount > 0) return 'device';
  if (syncingCount > 0) return 'server';
  return furtherCount > 0 ? 'server' : 'none';
}
