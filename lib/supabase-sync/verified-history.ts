/**
 * Verified history windows: a chat-store page that carries the server's
 * receipt is taken only when the receipt names this viewer, this crew, the
 * limit and the cursor the app asked for, and its manifest lists exactly the
 * messages and the number of reactions that came back. Then the messages are
 * mapped to store messages with their reactions. Anything else is no window.
 */
import { readMessageSystemKind } from '../../features/trips/model/block-rules';
import { formatTimeOfDay } from '../../features/trips/model/chat-times';
import type { CrewMessageHistoryCursor, MessageReactionGroup } from '../../features/trips/model/history-cursors';
import type { MessageKind, TripMessage } from '../../features/trips/model/types/messages';
import { isRecord } from '../guards';
import { decodeBundledReactions, decodeFetchedCrewMessagePage, type FetchedCrewMessage } from './chat-reads';

export const AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT = 150;
export const VERIFIED_HISTORY_MAPPING_VERSION = 1;

/** The receipt of one history window, as the chat store issues it. */
export type AuthorizedCrewHistoryReceipt = {
  version: 1;
  viewerId: string;
  crewId: string;
  limit: number;
  before: CrewMessageHistoryCursor | null;
  manifest: { messageIds: string[]; reactionCount: number };
  snapshotToken: string;
};

export type VerifiedCrewHistoryWindow = {
  receipt: AuthorizedCrewHistoryReceipt;
  /** What the manifest vouched for: the message ids in the server's order and the reaction count. */
  manifestProof: string;
  /** Oldest first. */
  messages: TripMessage[];
  mappedFingerprints: string[];
  mappingVersion: number;
};

export type VerifiedWindowInput = {
  receipt: unknown;
  messages: unknown;
  reactions: unknown;
  viewerId: string;
  crewId: string;
  limit: number;
  before: CrewMessageHistoryCursor | null;
};

function sameCursor(a: unknown, b: CrewMessageHistoryCursor | null): boolean {
  if (b === null) return a === null || a === undefined;
  return isRecord(a) && a.createdAt === b.createdAt && a.id === b.id;
}

/** The receipt when it holds for this request, else null. */
export function checkHistoryReceipt(
  value: unknown,
  request: { viewerId: string; crewId: string; limit: number; before: CrewMessageHistoryCursor | null },
): AuthorizedCrewHistoryReceipt | null {
  if (!isRecord(value) || value.version !== 1) return null;
  if (value.viewerId !== request.viewerId) return null;
  if (typeof value.crewId !== 'string' || value.crewId.toLowerCase() !== request.crewId.toLowerCase()) return null;
  if (value.limit !== request.limit || !sameCursor(value.before, request.before)) return null;
  if (typeof value.snapshotToken !== 'string' || value.snapshotToken === '') return null;
  const manifest = value.manifest;
  if (!isRecord(manifest) || !Array.isArray(manifest.messageIds) || manifest.messageIds.length > request.limit) return null;
  if (!manifest.messageIds.every((id) => typeof id === 'string' && id !== '')) return null;
  if (typeof manifest.reactionCount !== 'number' || !Number.isSafeInteger(manifest.reactionCount) || manifest.reactionCount < 0) return null;
  return value as unknown as AuthorizedCrewHistoryReceipt;
}

const KINDS: Readonly<Record<string, MessageKind>> = {
  text: 'text',
  image: 'photo',
  photo: 'photo',
  video: 'video',
  gif: 'gif',
  voice_note: 'voice',
  file: 'file',
  system_event: 'system',
};

function groupsOf(list: readonly { emoji: string; byUserId: string; byDisplayName: string }[] | undefined): MessageReactionGroup[] | undefined {
  if (!list || list.length === 0) return undefined;
  const groups: MessageReactionGroup[] = [];
  for (const reaction of list) {
    let group = groups.find((entry) => entry.emoji === reaction.emoji);
    if (!group) {
      group = { emoji: reaction.emoji, by: [], byUserIds: [] };
      groups.push(group);
    }
    group.by.push(reaction.byDisplayName);
    group.byUserIds.push(reaction.byUserId);
  }
  return groups;
}

/** One decoded chat-store message as a store message (server row: canonical time, settled audience). */
export function tripMessageFromFetched(row: FetchedCrewMessage, reactions?: readonly { emoji: string; byUserId: string; byDisplayName: string }[]): TripMessage {
  const message: TripMessage = {
    id: row.id,
    sender: row.senderUserId ?? '',
    body: row.body,
    isoTimestamp: row.createdAt,
    timestamp: formatTimeOfDay(row.createdAt),
    // A kind the app does not know shows as text rather than failing the window.
    kind: KINDS[row.type] ?? 'text',
    visibleToUserIds: row.visibleToUserIds,
  };
  const systemKind = readMessageSystemKind(row.type, row.metadata);
  if (systemKind) message.systemKind = systemKind;
  if (row.clientMutationId) message.clientMutationId = row.clientMutationId;
  if (row.replyToMessageId) message.replyToMessageId = row.replyToMessageId;
  if (row.pinnedAt) message.pinnedAt = row.pinnedAt;
  if (row.pinnedByUserId) message.pinnedByUserId = row.pinnedByUserId;
  if (row.editedAt) message.editedAt = row.editedAt;
  if (row.isDeleted) message.isDeleted = true;
  if (row.expiresAt) message.expiresAt = row.expiresAt;
  if (row.viewOnce) message.viewOnce = true;
  if (isRecord(row.cvSignals)) message.cvSignals = row.cvSignals;
  const groups = groupsOf(reactions);
  if (groups) message.reactions = groups;
  return message;
}

const fingerprintOf = (row: FetchedCrewMessage) => [row.id, row.createdAt, row.editedAt ?? '', row.isDeleted ? 1 : 0].join('|');

/**
 * Checks the receipt against the request and the page manifest, and maps the
 * messages; null when any of it does not hold, so nothing of the window is used.
 */
export function decodeAndMapVerifiedCrewHistoryWindow(input: VerifiedWindowInput): VerifiedCrewHistoryWindow | null {
  const receipt = checkHistoryReceipt(input.receipt, input);
  if (!receipt) return null;
  if (!Array.isArray(input.messages) || input.messages.length > input.limit) return null;
  const wireIds = input.messages.map((row) => (isRecord(row) ? row.id : undefined));
  const listed = receipt.manifest.messageIds;
  if (wireIds.length !== listed.length || wireIds.some((id, i) => id !== listed[i])) return null;
  const reactionRows = Array.isArray(input.reactions) ? input.reactions : [];
  if (reactionRows.length !== receipt.manifest.reactionCount) return null;
  const decoded = decodeFetchedCrewMessagePage(input.messages);
  if (!decoded) return null;
  const reactions = decodeBundledReactions(reactionRows);
  return {
    receipt,
    manifestProof: JSON.stringify([listed, receipt.manifest.reactionCount]),
    messages: decoded.map((row) => tripMessageFromFetched(row, reactions[row.id])),
    mappedFingerprints: decoded.map(fingerprintOf),
    mappingVersion: VERIFIED_HISTORY_MAPPING_VERSION,
  };
}
