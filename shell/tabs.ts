/**
 * Which tabs the app has and which the dock shows, fixed by build flags; the
 * four-tab chats layout is the build's choice.
 */
export const UNIFIED_CHATS = true;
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

/** A count badge's text: the count, or the cap followed by "+" above it. */
export function formatTabBadge(count: number, cap: number): string {
  return count > cap ? `${cap}+` : String(count);
}
