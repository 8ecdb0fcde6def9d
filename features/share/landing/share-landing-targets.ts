/**
 * The chats the share landing screen lists, the chats it starts with picked, and the deliveries
 * one send stages. Pure functions over what the central store holds.
 */
import { feedIsoToMs } from '../../trips/model/chat-times';
import type { CrewRosterMember, CrewSummary } from '../../trips/model/types/crews';
import type { ShareDeliveryAction, ShareDeliveryEntry } from '../share-delivery';
import type { PendingShare } from '../share-normalize';
import { targetRankingMs, type ShareTarget } from '../share-target-ranking';
import { shareTargetTitle } from '../share-targets';

export const MAX_INITIAL_TARGETS = 5;
const BATCH_PREFIX_CHARS = 120;

export type LandingTargetSources = {
  crews: readonly Pick<CrewSummary, 'crewId' | 'name' | 'emoji' | 'coverImageUrl' | 'ownerUserId' | 'memberCount' | 'lastActivityAt' | 'isSynthetic' | 'pendingServerCreate'>[];
  rosters: Readonly<Record<string, readonly CrewRosterMember[] | undefined>> | null | undefined;
  viewerId: string | null;
  blockedIds: readonly string[] | null | undefined;
  isDirect(crewId: string): boolean;
  lastPeerActivityAt(crewId: string): string | null;
};

type Listed = ShareTarget & { peerUserId?: string };

function replaces(kept: Listed, later: Listed): boolean {
  const keptPending = kept.pendingServerCreate === true;
  const laterPending = later.pendingServerCreate === true;
  if (keptPending !== laterPending) return keptPending && !laterPending;
  const keptAt = targetRankingMs(kept);
  const laterAt = targetRankingMs(later);
  if (laterAt !== keptAt) return laterAt > keptAt;
  return feedIsoToMs(later.lastActivityAt ?? '') > feedIsoToMs(kept.lastActivityAt ?? '');
}

/** Every crew and direct message, in the store's order, one entry per person for direct messages. */
export function buildShareLandingTargets({ crews, rosters, viewerId, blockedIds, isDirect, lastPeerActivityAt }: LandingTargetSources): ShareTarget[] {
  const blocked = new Set(blockedIds ?? []);
  const out: Listed[] = [];
  const byPeer = new Map<string, number>();
  for (const crew of crews) {
    if (!crew || crew.isSynthetic) continue;
    const roster = rosters?.[crew.crewId] ?? [];
    const direct = isDirect(crew.crewId);
    const title = shareTargetTitle({ name: crew.name, isDirect: direct, ownerUserId: crew.ownerUserId, memberCount: crew.memberCount, roster }, viewerId);
    const emojiAvatar = crew.emoji ? `emoji:${crew.emoji}` : null;
    if (!direct) {
      out.push({
        crewId: crew.crewId,
        name: title,
        avatarUrl: crew.coverImageUrl || emojiAvatar,
        isDirect: false,
        maskedEmail: null,
        memberCount: Math.max(roster.length, typeof crew.memberCount === 'number' ? crew.memberCount : 0),
        lastActivityAt: crew.lastActivityAt,
        pendingServerCreate: crew.pendingServerCreate,
      });
      continue;
    }
    const peer = roster.find((member) => typeof member.userId === 'string' && member.userId !== '' && member.userId !== viewerId);
    if (peer?.userId && blocked.has(peer.userId)) continue;
    if (!peer && [crew.name, title].some((name) => typeof name === 'string' && name.trim().toLowerCase() === 'chat')) continue;
    const target: Listed = {
      crewId: crew.crewId,
      name: title,
      avatarUrl: peer?.avatarUrl || emojiAvatar,
      isDirect: true,
      maskedEmail: peer?.maskedEmail ?? null,
      lastActivityAt: crew.lastActivityAt,
      lastPeerActivityAt: lastPeerActivityAt(crew.crewId),
      pendingServerCreate: crew.pendingServerCreate,
    };
    const peerId = peer?.userId ?? null;
    if (peerId === null) {
      out.push(target);
      continue;
    }
    const at = byPeer.get(peerId);
    if (at === undefined) {
      byPeer.set(peerId, out.length);
      out.push(target);
    } else if (replaces(out[at], target)) {
      out[at] = target;
    }
  }
  return out;
}

/**
 * The chats picked when a share arrives: the target crews the share itself names, then the crew
 * the screen was opened with (a pick in the share sheet, which only preselects), each counted
 * only when it is one of the listed chats, at most 5.
 */
export function resolveInitialTargets(share: Pick<PendingShare, 'targetCrewId' | 'targetCrewIds'>, openedWithCrewId: string | null | undefined, listed: readonly ShareTarget[]): ShareTarget[] {
  const byId = new Map(listed.filter((target) => target.pendingServerCreate !== true).map((target) => [target.crewId, target]));
  const out: ShareTarget[] = [];
  for (const id of [share.targetCrewId, ...(share.targetCrewIds ?? []), openedWithCrewId]) {
    if (typeof id !== 'string' || out.length >= MAX_INITIAL_TARGETS) continue;
    const target = byId.get(id);
    if (target && !out.includes(target)) out.push(target);
  }
  return out;
}

const withoutIds = (plan: readonly ShareDeliveryAction[]): ShareDeliveryAction[] =>
  plan.map((action) => {
    const { messageId: _dropped, ...rest } = action as ShareDeliveryAction & { messageId?: string };
    return rest as ShareDeliveryAction;
  });

/** One delivery per picked chat: the first keeps the share's message ids unless the share was aimed at another chat; every later one gets new ids and a batch id of its own. */
export function shareDeliveryEntries(share: Pick<PendingShare, 'batchId' | 'targetCrewId'>, plan: readonly ShareDeliveryAction[], selection: readonly Pick<ShareTarget, 'crewId'>[]): ShareDeliveryEntry[] {
  return selection.map((target, index) => {
    const aimedElsewhere = typeof share.targetCrewId === 'string' && share.targetCrewId !== '' && share.targetCrewId !== target.crewId;
    const actions = index === 0 && !aimedElsewhere ? [...plan] : withoutIds(plan);
    const entry: ShareDeliveryEntry = { crewId: target.crewId, actions };
    if (index === 0) {
      if (share.batchId) entry.batchId = share.batchId;
    } else if (share.batchId) {
      entry.batchId = `${share.batchId.slice(0, BATCH_PREFIX_CHARS)}_c${index}`;
    }
    return entry;
  });
}

/** The toast after a staging: offline it says the share will wait. */
export function stagedShareToast(online: boolean, selection: readonly Pick<ShareTarget, 'name'>[]): { label: string; tone: 'neutral' | 'success'; duration: number } {
  const several = selection.length > 1;
  if (!online) return { label: several ? `saved for ${selection.length} chats · will send when you’re back online` : `saved for ${selection[0]?.name ?? ''} · will send when you’re back online`, tone: 'neutral', duration: 3400 };
  return { label: several ? `sending to ${selection.length} chats…` : `sending to ${selection[0]?.name ?? ''}…`, tone: 'success', duration: 2600 };
}

/** The note that goes out: with a link, the note and the link on its own line (or the link alone). */
export function shareNoteWithLink(caption: string, url: string | null | undefined): string {
  if (!url) return caption;
  const trimmed = caption.trim();
  return trimmed === '' ? url : `${trimmed}\n${url}`;
}
