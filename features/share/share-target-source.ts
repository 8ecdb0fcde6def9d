/**
 * The rules behind the crews and direct messages the app offers to the
 * phone's share sheet: the candidates read from the central store, the at
 * most 20 targets ranked by recency (one direct message per person), which
 * avatar each may show, which of them are offered again as system suggestions
 * (the first 8, when their rank, name, kind or avatar changed), and the
 * validity rules of the short-lived capability the iOS share extension sends
 * with. Everything but the store read is a pure function of its arguments and
 * the clock value it is given; nothing throws.
 */
import { Image, type ImageSourcePropType } from 'react-native';

import { flatEmojiKey, getEmojiAssets } from '../../ui/emoji/emoji-table';
import { feedIsoToMs } from '../trips/model/chat-times';
import type { TripMessage } from '../trips/model/types/messages';
import { getCallPeers, getCrewsSnapshotForShare, getSelfUserId } from '../trips/store';
import { shareTargetTitle } from './share-targets';

export const SHARE_TARGET_CREW_CAP = 20;
export const SHARE_TOKEN_REFRESH_MARGIN_MS = 300000;
export const SHARE_SUGGESTION_DONATION_CAP = 8;

export type ShareTargetCandidate = {
  crewId: string;
  name: string;
  emoji: string | null;
  coverImageUrl: string | null;
  peerUserId: string | null;
  isDirect: boolean | null;
  isSynthetic: boolean;
  lastActivityAt: string | null;
  lastPeerActivityAt?: string | null;
  /** Direct messages only: the newest non-system message from anyone. */
  lastTextOrMediaMessageAt?: string | null;
};

export type ShareTargetCrew = {
  id: string;
  name: string;
  emoji: string | null;
  avatarUrl: string | null;
  lastActiveAt: number;
  isDirect: boolean;
};

export type ShareTargetAuth = { capabilityToken: string; expiresAt: number; userId: string };

export type ShareAvatarCacheEntry = { identity: string; localUri: string };

export type ShareSuggestion = { crew: ShareTargetCrew; rank: number; sig: string };

const EMOJI_PREFIX = 'emoji:';

function assetAddress(source: ImageSourcePropType | undefined): string | null {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && !Array.isArray(source) && typeof (source as { uri?: unknown }).uri === 'string') return (source as { uri: string }).uri;
  if (typeof source === 'number') return Image.resolveAssetSource?.(source)?.uri ?? null;
  return null;
}

/** The address of an emoji's built-in flat image ("file://" in front of a bare path), or null. */
export function emojiAvatarUri(emoji: string | null | undefined): string | null {
  try {
    if (typeof emoji !== 'string' || emoji === '') return null;
    const assets = getEmojiAssets();
    if (!assets) return null;
    const key = flatEmojiKey(emoji, assets.table);
    if (!key) return null;
    const address = assetAddress(assets.assets[key]);
    if (!address) return null;
    return address.startsWith('/') ? `file://${address}` : address;
  } catch {
    return null;
  }
}

const viaEmoji = (address: string | null | undefined): string | null => {
  if (typeof address !== 'string' || address === '') return null;
  return address.startsWith(EMOJI_PREFIX) ? emojiAvatarUri(address.slice(EMOJI_PREFIX.length)) : address;
};

/** One candidate per crew of the store, in the store's order. */
export function getCrewsForShareTargets(): ShareTargetCandidate[] {
  try {
    const userId = getSelfUserId();
    return getCrewsSnapshotForShare().map((crew) => {
      let address = viaEmoji(crew.coverImageUrl);
      let peerUserId: string | null = null;
      if (crew.isDirect === true) {
        const peer = getCallPeers(crew.crewId)[0];
        peerUserId = peer?.userId ?? null;
        if (!address && peer?.avatarUrl) address = viaEmoji(peer.avatarUrl);
      }
      if (!address && crew.emoji) address = emojiAvatarUri(crew.emoji);
      return {
        crewId: crew.crewId,
        name: shareTargetTitle(crew, userId),
        emoji: crew.emoji,
        coverImageUrl: address,
        peerUserId,
        isDirect: crew.isDirect,
        isSynthetic: false,
        lastActivityAt: crew.lastActivityAt,
        lastPeerActivityAt: crew.lastPeerActivityAt,
      };
    });
  } catch {
    return [];
  }
}

function toMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return feedIsoToMs(value);
  return 0;
}

/** The share targets: valid candidates by recency, the latest direct message per person, at most 20. */
export function buildShareTargetCrews(candidates: readonly ShareTargetCandidate[]): ShareTargetCrew[] {
  const ranked = candidates
    .filter((candidate) => {
      if (!candidate || !candidate.crewId || candidate.isSynthetic) return false;
      const name = typeof candidate.name === 'string' ? candidate.name.trim() : '';
      if (name === '') return false;
      return !(candidate.isDirect === true && name.toLowerCase() === 'chat');
    })
    .map((candidate) => {
      const lastActiveAt = toMs(candidate.lastActivityAt);
      const carries = candidate.isDirect === true && ('lastPeerActivityAt' in candidate || 'lastTextOrMediaMessageAt' in candidate);
      const rankAt = carries ? Math.max(toMs(candidate.lastPeerActivityAt), toMs(candidate.lastTextOrMediaMessageAt)) : lastActiveAt;
      return { candidate, lastActiveAt, rankAt };
    })
    .sort((a, b) => b.rankAt - a.rankAt);
  const peers = new Set<string>();
  const out: ShareTargetCrew[] = [];
  for (const { candidate, lastActiveAt } of ranked) {
    if (candidate.isDirect === true && candidate.peerUserId) {
      if (peers.has(candidate.peerUserId)) continue;
      peers.add(candidate.peerUserId);
    }
    out.push({
      id: candidate.crewId,
      name: candidate.name.trim(),
      emoji: candidate.emoji ?? null,
      avatarUrl: candidate.coverImageUrl ?? null,
      lastActiveAt,
      isDirect: candidate.isDirect === true,
    });
    if (out.length === SHARE_TARGET_CREW_CAP) break;
  }
  return out;
}

export function isLocalOrBundledAvatarUri(address: string | null | undefined): boolean {
  return typeof address === 'string' && address !== '' && (address.startsWith('file://') || address.includes('/assets'));
}

/** The targets with avatars the system may show: local and built-in ones, or a cached copy; a remote address never passes. */
export function applyCachedAvatars(targets: readonly ShareTargetCrew[], useCache: boolean, cache: Readonly<Record<string, ShareAvatarCacheEntry | undefined>>): ShareTargetCrew[] {
  return targets.map((target) => {
    if (!target.avatarUrl) return { ...target, avatarUrl: null };
    if (isLocalOrBundledAvatarUri(target.avatarUrl)) return { ...target };
    const entry = useCache ? cache?.[target.id] : undefined;
    if (entry && typeof entry.localUri === 'string' && entry.localUri.startsWith('file://') && (entry.identity === target.avatarUrl || entry.identity === '')) {
      return { ...target, avatarUrl: entry.localUri };
    }
    return { ...target, avatarUrl: null };
  });
}

/** The time of the newest non-system message, as stored; null when there is none. */
export function latestTextOrMediaMessageAt(messages: readonly TripMessage[] | null | undefined): string | null {
  let best: string | null = null;
  let bestMs = 0;
  for (const message of messages ?? []) {
    if (!message || message.kind === 'system' || typeof message.isoTimestamp !== 'string' || message.isoTimestamp === '') continue;
    const ms = feedIsoToMs(message.isoTimestamp);
    if (ms > bestMs) {
      bestMs = ms;
      best = message.isoTimestamp;
    }
  }
  return best;
}

/** The first 8 targets whose signature (rank, name, kind, avatar) differs from what the system was last given. */
export function selectDeltaSuggestions(targets: readonly ShareTargetCrew[], donated: Readonly<Record<string, string | undefined>>): ShareSuggestion[] {
  const out: ShareSuggestion[] = [];
  targets.slice(0, SHARE_SUGGESTION_DONATION_CAP).forEach((crew, rank) => {
    const sig = [rank, crew.name, crew.isDirect ? '1' : '0', crew.avatarUrl ?? ''].join('|');
    if (donated?.[crew.id] !== sig) out.push({ crew, rank, sig });
  });
  return out;
}

type TokenPayload = { readable: false } | { readable: true; sid: string | null };

function readPayload(token: unknown): TokenPayload {
  try {
    if (typeof token !== 'string') return { readable: false };
    const part = token.split('.')[1];
    if (part === undefined) return { readable: false };
    let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const binary = atob(base64);
    const utf8 = decodeURIComponent(Array.from(binary, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''));
    const payload: unknown = JSON.parse(utf8);
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { readable: false };
    const sid = (payload as { sid?: unknown }).sid;
    return { readable: true, sid: typeof sid === 'string' && sid !== '' ? sid : null };
  } catch {
    return { readable: false };
  }
}

/** The sign-in session a capability token was issued in, or null. */
export function readJwtSid(token: unknown): string | null {
  const payload = readPayload(token);
  return payload.readable ? payload.sid : null;
}

/**
 * Whether a token still belongs to the session: yes without a session to compare, or for a
 * token that names none; a token whose payload cannot be read matches no session, so a fresh
 * capability is asked for rather than one of unknown origin kept.
 */
function matchesSession(token: string, sessionId: string | null | undefined): boolean {
  if (!sessionId) return true;
  const payload = readPayload(token);
  if (!payload.readable) return false;
  return payload.sid === null || payload.sid === sessionId;
}

const hasToken = (auth: ShareTargetAuth | null | undefined): auth is ShareTargetAuth => !!auth && typeof auth.capabilityToken === 'string' && auth.capabilityToken !== '';

export function canReuseShareCapability(published: ShareTargetAuth | null | undefined, userId: string, sameScope: boolean, nowMs: number, sessionId: string | null = null): boolean {
  if (!hasToken(published) || published.userId !== userId || sameScope !== true) return false;
  if (!(published.expiresAt - nowMs >= SHARE_TOKEN_REFRESH_MARGIN_MS)) return false;
  return matchesSession(published.capabilityToken, sessionId);
}

export function shouldRepublishAuth(published: ShareTargetAuth | null | undefined, next: ShareTargetAuth, nowMs: number, sessionId: string | null = null): boolean {
  if (!hasToken(next) || typeof next.userId !== 'string' || next.userId === '') return false;
  if (!hasToken(published)) return true;
  if (published.userId !== next.userId || published.capabilityToken !== next.capabilityToken) return true;
  if (matchesSession(published.capabilityToken, sessionId)) return published.expiresAt - nowMs < SHARE_TOKEN_REFRESH_MARGIN_MS;
  return true;
}

export function canExtensionSend(auth: ShareTargetAuth | null | undefined, crewCount: number, nowMs: number): boolean {
  return hasToken(auth) && auth.expiresAt > nowMs && crewCount > 0;
}
