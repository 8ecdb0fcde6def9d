/**
 * The crew page's look-back cards: the memory of the week (one standout item
 * from this day in an earlier year, about a year or a month ago, last week,
 * else the best of all time; the memories tab's hero rule over one crew) and
 * the signed-in member's wrapped figures in the crew, with the share of the
 * wrapped card as an image.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { countLabel } from '../../lib/primitives/count-words';
import { deleteAsync } from '../../platform/files';
import { shareCardImage, type CardShareOutcome } from '../media/card-share';
import { firstNameOf } from '../../ui';
import { pickCrossCrewHero } from '../memories/curation/cross-crew-curation';
import type { CrossCrewMoment, HeroWindow, RecapHang, RecapItem } from '../memories/curation/types';
import type { CrewRecap } from './crew-recaps';

export type CrewMemoryOfTheWeek = {
  media: RecapItem;
  window: HeroWindow;
  eyebrow: string;
  galleryIndex: number;
  sharers: string[];
  /** The sharers' user ids, by index, for their faces. */
  sharerIds: string[];
  hangTitle?: string;
};

export type CrewWrappedStats = { hangs: number; photos: number; streak: number; totalHangs: number };

export function pickCrewMemoryOfTheWeek(crewId: string, recaps: readonly CrewRecap[], allMedia: readonly RecapItem[], nowMs: number): CrewMemoryOfTheWeek | null {
  if (!crewId || allMedia.length === 0) return null;
  // the one crew as the cross-crew hero rule sees it: every item belongs to it
  const moments = new Map([[crewId, allMedia.map((item) => ({ messageId: item.messageId }) as CrossCrewMoment)]]);
  const hero = pickCrossCrewHero(allMedia, recaps as unknown as RecapHang[], new Map([[crewId, { name: '', emoji: '' }]]), moments, nowMs);
  if (!hero) return null;
  // the hero's sharers are its recap's
  const recap = recaps.find((candidate) => candidate.media.some((item) => item.messageId === hero.media.messageId));
  const sharerIds = recap && recap.sharers.join('\n') === hero.sharers.join('\n') ? recap.sharerIds : [];
  const memory: CrewMemoryOfTheWeek = { media: hero.media, window: hero.window, eyebrow: hero.eyebrow, galleryIndex: hero.galleryIndex, sharers: hero.sharers, sharerIds };
  if (hero.hangTitle !== undefined) memory.hangTitle = hero.hangTitle;
  return memory;
}

export function kindLabelFor(window: string): string {
  if (window === 'on_this_day') return 'on this day';
  if (window === 'year_ago' || window === 'month_ago') return 'throwback';
  return 'recent memory';
}

/** The card's byline: the sharer count for several, else "by" and the sender's first name; none for an unknown sender. */
export function weekMemoryByline(senderName: string | null | undefined, sharerCount: number): string {
  if (sharerCount > 1) return `shared by ${sharerCount}`;
  const name = (senderName ?? '').trim();
  if (!name || name.toLowerCase() === 'someone') return '';
  const first = firstNameOf(name);
  return first ? `by ${first}` : '';
}

export function crewWrappedStats(userId: string | null | undefined, recaps: readonly CrewRecap[], allMedia: readonly RecapItem[]): CrewWrappedStats | null {
  if (!userId || recaps.length === 0) return null;
  let hangs = 0;
  let run = 0;
  let streak = 0;
  for (let i = recaps.length - 1; i >= 0; i -= 1) {
    if (recaps[i]!.media.some((item) => item.senderUserId === userId)) {
      hangs += 1;
      run += 1;
      if (run > streak) streak = run;
    } else run = 0;
  }
  const photos = allMedia.filter((item) => item.senderUserId === userId).length;
  if (hangs === 0 && photos === 0) return null;
  return { hangs, photos, streak, totalHangs: recaps.length };
}


export function wrappedShareMessage(crewName: string, wrapped: CrewWrappedStats): string {
  const streak = wrapped.streak >= 2 ? `, a ${wrapped.streak}-hang streak` : '';
  return `my time in ${crewName} · ${countLabel(wrapped.hangs, 'hang')}, ${countLabel(wrapped.photos, 'photo')}${streak}`;
}

export type WrappedShareDeps = {
  principal: AuthPrincipal | null;
  snapshot: () => Promise<string>;
  share?: (uri: string, message: string) => Promise<CardShareOutcome>;
  remove?: (uri: string) => Promise<unknown>;
  isCurrent?: (principal: AuthPrincipal) => boolean;
};

/**
 * Captures the share card and opens the share sheet with it, or, where no sheet takes files (a
 * browser), saves it as a download ("downloaded") as the other cards do. The account that opened
 * the card is checked after every await: a share for an account that signed out meanwhile stops.
 * The snapshot is deleted afterwards, whatever happened.
 */
export async function shareWrappedCard(crewName: string, wrapped: CrewWrappedStats, deps: WrappedShareDeps): Promise<'shared' | 'downloaded' | 'stopped' | 'failed'> {
  const current = deps.isCurrent ?? isAuthPrincipalCurrent;
  const principal = deps.principal;
  if (!principal || !current(principal)) return 'stopped';
  let uri: string | null = null;
  try {
    uri = await deps.snapshot();
    if (!current(principal)) return 'stopped';
    const share = deps.share ?? ((file: string, message: string) => shareCardImage(file, { message, title: message, fileName: `${crewName}-wrapped.png` }));
    const outcome = await share(uri, wrappedShareMessage(crewName, wrapped));
    if (!current(principal)) return 'stopped';
    return outcome === 'downloaded' ? 'downloaded' : 'shared';
  } catch {
    return current(principal) ? 'failed' : 'stopped';
  } finally {
    if (uri) await (deps.remove ?? ((file) => deleteAsync(file, { idempotent: true })))(uri).catch(() => undefined);
  }
}
