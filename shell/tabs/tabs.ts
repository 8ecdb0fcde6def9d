/**
 * Which tabs the app has and which the dock shows, fixed by build flags; the
 * four-tab chats layout is the build's choice.
 */
import { pluralize } from '../../lib/primitives/count-words';
import { UNIFIED_CHATS } from '../../features/shell/build-flags';
import { formatTabBadge as formatTabBadgeText } from '../../features/shell/tab-badge-store';
import { needsBadgeLabel } from '../../features/needs/needs-tiers';

export const YOU_COMMAND = false;
export const FRIENDS_TAB = false;
export const MEMORIES_TAB = false;
export const STATE_AWARE_TABS_PREVIEW = false;
export const YOU_TAB_DEMOTED = false;

export type TabFlags = {
  unifiedChats: boolean;
  youCommand: boolean;
  friendsTab: boolean;
  memoriesTab: boolean;
  stateAwarePreview: boolean;
  youDemoted: boolean;
};

export const BUILD_TAB_FLAGS: TabFlags = {
  unifiedChats: UNIFIED_CHATS,
  youCommand: YOU_COMMAND,
  friendsTab: FRIENDS_TAB,
  memoriesTab: MEMORIES_TAB,
  stateAwarePreview: STATE_AWARE_TABS_PREVIEW,
  youDemoted: YOU_TAB_DEMOTED,
};

/** The tabs the dock lists, in the layout's order; the first matching rule decides. */
export function visibleTabs(flags: TabFlags): string[] {
  if (flags.unifiedChats) return ['index', 'calls', 'plans', 'memories'];
  if (flags.youCommand) return flags.friendsTab ? ['index', 'friends', 'you'] : ['index', 'you'];
  if (flags.memoriesTab) return ['index', 'vibes', 'profile'];
  if (flags.stateAwarePreview) return flags.youDemoted ? ['index'] : ['index', 'profile'];
  return ['index', 'vibes', 'profile'];
}

export function tabTitle(route: string, flags: TabFlags): string | undefined {
  switch (route) {
    case 'index':
      if (flags.unifiedChats) return 'chats';
      if (flags.memoriesTab) return 'crews';
      return flags.stateAwarePreview ? 'people' : 'crews';
    case 'vibes':
      return flags.memoriesTab ? 'memories' : 'vibes';
    case 'profile':
    case 'you':
      return 'you';
    case 'trips':
      return undefined;
    default:
      return route;
  }
}

export function tabIcon(route: string, flags: TabFlags): string {
  switch (route) {
    case 'index':
      return flags.unifiedChats ? 'chatbubbles-outline' : 'people-outline';
    case 'calls':
      return 'call-outline';
    case 'plans':
      return 'calendar-outline';
    case 'memories':
    case 'vibes':
      return 'images-outline';
    case 'profile':
      return 'person-circle-outline';
    case 'you':
      return flags.unifiedChats ? 'person-circle-outline' : 'infinite-outline';
    case 'friends':
      return 'chatbubbles-outline';
    default:
      return 'ellipse-outline';
  }
}

export { formatTabBadgeText as formatTabBadge };

/** A count kept by the previous run: used only when it is a finite number above 0, floored. */
export function cachedBadgeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** What the dock's badges are computed from, each as its source gives it. */
export type DockBadgeInputs = {
  liveUnread: number | null;
  fallbackUnread: number | null;
  publishedUnread: boolean | null;
  cachedAnyUnread: boolean;
  cachedUnreadCount: number | null;
  hydrated: boolean;
  conversationDot: boolean;
  dmDot: boolean;
  manualUnreadCount: number;
  liveMissedCalls: number | null;
  cachedMissedCalls: number;
  livePendingRsvps: number | null;
  cachedPendingRsvps: number;
  planChanged: boolean;
  sharingCrews: number;
  /** The published count of what waits on the user (needs and attention cards). */
  needsCount?: number;
};

export type DockBadges = {
  unreadCount: number;
  unread: boolean;
  dmUnread: boolean;
  missedCalls: number;
  pendingRsvps: number;
  planChanged: boolean;
  sharingCrews: number;
  needsCount?: number;
};

/** The chats count and flag, missed calls and pending RSVPs, each from its first source that has a value. */
export function dockBadges(input: DockBadgeInputs): DockBadges {
  const unreadCount = input.liveUnread ?? input.fallbackUnread ?? (input.cachedUnreadCount !== null ? cachedBadgeCount(input.cachedUnreadCount) : 0);
  let unread: boolean;
  if (input.liveUnread !== null) unread = input.liveUnread > 0;
  else if (input.fallbackUnread !== null) unread = input.fallbackUnread > 0;
  else if (input.publishedUnread !== null) unread = input.publishedUnread;
  else if (input.hydrated) unread = input.conversationDot || input.dmDot || input.manualUnreadCount > 0;
  else unread = input.cachedAnyUnread || input.conversationDot;
  return {
    unreadCount,
    unread,
    dmUnread: input.dmDot,
    missedCalls: input.liveMissedCalls ?? input.cachedMissedCalls,
    pendingRsvps: input.livePendingRsvps ?? input.cachedPendingRsvps,
    planChanged: input.planChanged,
    sharingCrews: input.sharingCrews,
    needsCount: input.needsCount ?? 0,
  };
}

export type TabBadgeTone = 'accent' | 'coral';

/** The marks one tab shows: a count badge or dots, each with its own accessible name. */
export type TabMarks = {
  badge: { text: string; tone: TabBadgeTone; label: string } | null;
  dots: { kind: 'unread' | 'planChanged' | 'location'; tone: TabBadgeTone; label: string }[];
  /** The clauses that follow the tab's title in its accessible name, in order. */
  clauses: string[];
};

export const UNREAD_MESSAGES_LABEL = 'unread messages';
export const PLAN_CHANGED_LABEL = 'a plan changed since you last looked';

export function tabMarks(route: string, badges: DockBadges, flags: TabFlags): TabMarks {
  const unified = flags.unifiedChats;
  let badge: TabMarks['badge'] = null;
  const ordered: { order: number; clause: string }[] = [];
  const dots: TabMarks['dots'] = [];
  if (unified && route === 'index' && badges.unreadCount > 0) {
    const clause = `${badges.unreadCount} unread ${pluralize(badges.unreadCount, 'chat', 'chats')}`;
    badge = { text: formatTabBadgeText(badges.unreadCount, 99), tone: 'accent', label: clause };
    ordered.push({ order: 1, clause });
  }
  if (unified && route === 'calls' && badges.missedCalls > 0) {
    const clause = `${badges.missedCalls} missed ${pluralize(badges.missedCalls, 'call', 'calls')}`;
    badge = { text: formatTabBadgeText(badges.missedCalls, 9), tone: 'coral', label: clause };
    ordered.push({ order: 2, clause });
  }
  if (unified && route === 'plans' && badges.pendingRsvps > 0) {
    const clause = `${badges.pendingRsvps} ${pluralize(badges.pendingRsvps, 'plan needs', 'plans need')} your RSVP`;
    badge = { text: formatTabBadgeText(badges.pendingRsvps, 9), tone: 'accent', label: clause };
    ordered.push({ order: 3, clause });
  }
  const needs = badges.needsCount ?? 0;
  if (unified && route === 'index' && badge === null && needs > 0) {
    // with nothing unread the chats tab counts what waits on the user
    const clause = `${needs} ${pluralize(needs, 'thing', 'things')} waiting on you`;
    badge = { text: needsBadgeLabel(needs), tone: 'coral', label: clause };
    ordered.push({ order: 1, clause });
  }
  const unreadDot = (unified && route === 'index' && badges.unread && badge === null) || (!unified && route === 'friends' && badges.dmUnread);
  if (unreadDot) {
    dots.push({ kind: 'unread', tone: 'accent', label: UNREAD_MESSAGES_LABEL });
    ordered.push({ order: 4, clause: UNREAD_MESSAGES_LABEL });
  }
  if (unified && route === 'plans' && badges.planChanged && badge === null) {
    dots.push({ kind: 'planChanged', tone: 'accent', label: PLAN_CHANGED_LABEL });
    ordered.push({ order: 5, clause: PLAN_CHANGED_LABEL });
  }
  if ((route === 'profile' || route === 'you') && badges.sharingCrews > 0) {
    const crews = `${badges.sharingCrews} ${pluralize(badges.sharingCrews, 'crew', 'crews')}`;
    dots.push({ kind: 'location', tone: 'coral', label: `you’re sharing location in ${crews}` });
    ordered.push({ order: 6, clause: `sharing location in ${crews}` });
  }
  ordered.sort((a, b) => a.order - b.order);
  return { badge, dots, clauses: ordered.map((entry) => entry.clause) };
}

/** The tab's accessible name: its title, then each shown mark's clause, joined with ", ". */
export function tabAccessibleName(title: string, marks: TabMarks): string {
  return [title, ...marks.clauses].join(', ');
}

/** The tab routes in the order the layout declares them. */
export const TAB_ROUTES = ['index', 'calls', 'plans', 'memories', 'vibes', 'profile', 'you', 'trips'] as const;

/** Whether the layout marks a route hidden; the dock goes by the visible set instead. */
export function tabHidden(route: string, flags: TabFlags): boolean {
  switch (route) {
    case 'index':
      return false;
    case 'calls':
    case 'plans':
    case 'memories':
      return !flags.unifiedChats;
    case 'vibes':
      return flags.unifiedChats || (flags.stateAwarePreview && !flags.memoriesTab);
    case 'profile':
      return flags.youCommand;
    case 'you':
      return !(flags.youCommand && !flags.unifiedChats);
    default:
      return true;
  }
}
