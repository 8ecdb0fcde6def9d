/*
 * Checks how raw unread, call, RSVP and location inputs become the marks and accessible name of a
 * dock tab, and which routes a flag set hides. A badge case overlays a few fields on a quiet
 * baseline and passes it through dockBadges, which settles each value from its sources, then
 * through tabMarks, which turns those values into marks for one route. tabAccessibleName finally
 * joins the title with the clauses. The calls share no mutable state, so the cases do not depend
 * on their order.
 */
import { BUILD_TAB_FLAGS, dockBadges, tabAccessibleName, tabHidden, tabMarks, type DockBadgeInputs, type TabFlags } from './tabs';

/**
 * Forcing unifiedChats on keeps the chats-layout cases independent of the value the build gives
 * that flag.
 */
const UNIFIED: TabFlags = { ...BUILD_TAB_FLAGS, unifiedChats: true };
/**
 * Spells out all six flags, so a changed build default cannot alter these cases.
 */
const CLASSIC: TabFlags = { unifiedChats: false, youCommand: true, friendsTab: true, memoriesTab: false, stateAwarePreview: false, youDemoted: false };

/**
 * Null means a source has no value and the next one is asked, whereas 0 or false is an answer that
 * ends the search. With hydrated true, the cached unread flag is ignored unless a case turns
 * hydration off.
 */
const NOTHING: DockBadgeInputs = {
  liveUnread: null,
  fallbackUnread: null,
  publishedUnread: null,
  cachedAnyUnread: false,
  cachedUnreadCount: null,
  hydrated: true,
  conversationDot: false,
  dmDot: false,
  manualUnreadCount: 0,
  liveMissedCalls: null,
  cachedMissedCalls: 0,
  livePendingRsvps: null,
  cachedPendingRsvps: 0,
  planChanged: false,
  sharingCrews: 0,
};

/**
 * tabAccessibleName takes a title rather than a route, so index is mapped to chats by hand; the
 * other routes passed here serve as their own title.
 */
function shown(route: string, input: Partial<DockBadgeInputs>, flags: TabFlags = UNIFIED) {
  const marks = tabMarks(route, dockBadges({ ...NOTHING, ...input }), flags);
  return {
    badge: marks.badge ? `${marks.badge.text} ${marks.badge.tone}` : null,
    dots: marks.dots.map((dot) => `${dot.kind}: ${dot.label}`),
    name: tabAccessibleName(route === 'index' ? 'chats' : route, marks),
  };
}

describe('the dock badges', () => {
  // The cap applies to the badge text only: 150 gives 99+, while the name still says 150. With
  // liveUnread 2 and needsCount 3, the unread branch fills the badge first and the needs branch,
  // which requires an empty badge, is skipped. A liveUnread of 0 also beats a fallback of 4,
  // because ?? passes over null but not 0.
  it.each<[string, string, Partial<DockBadgeInputs>, ReturnType<typeof shown>]>([
    ['150 unread chats cap at 99+', 'index', { liveUnread: 150 }, { badge: '99+ accent', dots: [], name: 'chats, 150 unread chats' }],
    ['one unread chat', 'index', { liveUnread: 1 }, { badge: '1 accent', dots: [], name: 'chats, 1 unread chat' }],
    ['12 waiting with nothing unread cap at 9+ on coral', 'index', { needsCount: 12 }, { badge: '9+ coral', dots: [], name: 'chats, 12 things waiting on you' }],
    ['an unread count comes before what waits', 'index', { liveUnread: 2, needsCount: 3 }, { badge: '2 accent', dots: [], name: 'chats, 2 unread chats' }],
    ['12 missed calls cap at 9+ on coral', 'calls', { liveMissedCalls: 12 }, { badge: '9+ coral', dots: [], name: 'calls, 12 missed calls' }],
    [
      'a pending RSVP hides the plan-changed dot',
      'plans',
      { livePendingRsvps: 1, planChanged: true },
      { badge: '1 accent', dots: [], name: 'plans, 1 plan needs your RSVP' },
    ],
    ['two pending RSVPs', 'plans', { cachedPendingRsvps: 2 }, { badge: '2 accent', dots: [], name: 'plans, 2 plans need your RSVP' }],
    [
      'a changed plan without pending RSVPs',
      'plans',
      { planChanged: true },
      { badge: null, dots: ['planChanged: a plan changed since you last looked'], name: 'plans, a plan changed since you last looked' },
    ],
    [
      'before hydration a cached count of 3 shows',
      'index',
      { hydrated: false, cachedUnreadCount: 3, cachedAnyUnread: true },
      { badge: '3 accent', dots: [], name: 'chats, 3 unread chats' },
    ],
    [
      'before hydration a cached flag alone shows the dot',
      'index',
      { hydrated: false, cachedAnyUnread: true },
      { badge: null, dots: ['unread: unread messages'], name: 'chats, unread messages' },
    ],
    [
      'a live count of 0 hides badge and dot over the store dots',
      'index',
      { liveUnread: 0, fallbackUnread: 4, conversationDot: true, dmDot: true, manualUnreadCount: 2 },
      { badge: null, dots: [], name: 'chats' },
    ],
    ['the fallback count stands in for a missing live count', 'index', { fallbackUnread: 2 }, { badge: '2 accent', dots: [], name: 'chats, 2 unread chats' }],
    [
      'a published flag decides when no count is published',
      'index',
      { publishedUnread: false, conversationDot: true },
      { badge: null, dots: [], name: 'chats' },
    ],
    [
      'hydrated: a hand mark alone lights the dot',
      'index',
      { manualUnreadCount: 1 },
      { badge: null, dots: ['unread: unread messages'], name: 'chats, unread messages' },
    ],
    ['hydrated: a cached flag is no longer read', 'index', { cachedAnyUnread: true }, { badge: null, dots: [], name: 'chats' }],
    ['a live missed-call 0 wins over the cache', 'calls', { liveMissedCalls: 0, cachedMissedCalls: 5 }, { badge: null, dots: [], name: 'calls' }],
  ])('%s', (_, route, input, expected) => {
    // Comparing the whole summary also proves absence: a dot left beside a count badge would fail
    // the case.
    expect(shown(route, input)).toEqual(expected);
  });

  it.each([
    [2, 'you’re sharing location in 2 crews', 'you, sharing location in 2 crews'],
    [1, 'you’re sharing location in 1 crew', 'you, sharing location in 1 crew'],
  ])('sharing location in %i crews puts a coral dot on the you tab', (crews, dot, name) => {
    // The dot label is a full sentence, but the clause drops its opening words because the title
    // "you" already stands before it in the name.
    const marks = tabMarks('you', dockBadges({ ...NOTHING, sharingCrews: crews }), UNIFIED);
    expect(marks.dots).toEqual([{ kind: 'location', tone: 'coral', label: dot }]);
    expect(tabAccessibleName('you', marks)).toBe(name);
    // The location dot ignores unifiedChats and visibility, so profile gets it even under flags
    // for which tabHidden hides that route.
    expect(tabMarks('profile', dockBadges({ ...NOTHING, sharingCrews: crews }), CLASSIC).dots[0]?.label).toBe(dot);
  });

  it('without the chats layout there are no count badges; an unread direct thread dots the friends tab', () => {
    // dmUnread is copied straight from dmDot, so the live count of 4 does not suppress it as it
    // would the store dots behind the chats flag.
    const badges = dockBadges({ ...NOTHING, liveUnread: 4, liveMissedCalls: 3, dmDot: true });
    expect(tabMarks('index', badges, CLASSIC)).toEqual({ badge: null, dots: [], clauses: [] });
    expect(tabMarks('calls', badges, CLASSIC).badge).toBeNull();
    expect(tabMarks('friends', badges, CLASSIC).clauses).toEqual(['unread messages']);
    expect(tabMarks('friends', badges, UNIFIED).dots).toEqual([]);
  });
});

describe('the hidden marks of the tab routes', () => {
  // The last column lists the hidden routes. In the third row vibes is hidden because the preview
  // is on without memories, and profile stays because youCommand is off; turning memoriesTab on in
  // the fourth row brings vibes back.
  it.each<[string, TabFlags, string[]]>([
    ['chats layout', UNIFIED, ['vibes', 'you', 'trips']],
    ['you command', CLASSIC, ['calls', 'plans', 'memories', 'profile', 'trips']],
    ['preview without memories', { ...CLASSIC, youCommand: false, stateAwarePreview: true }, ['calls', 'plans', 'memories', 'vibes', 'you', 'trips']],
    ['memories with the preview', { ...CLASSIC, youCommand: false, stateAwarePreview: true, memoriesTab: true }, ['calls', 'plans', 'memories', 'you', 'trips']],
  ])('%s', (_, flags, hidden) => {
    // filter keeps this order, so the expected lists must follow it too.
    const routes = ['index', 'calls', 'plans', 'memories', 'vibes', 'profile', 'you', 'trips'];
    expect(routes.filter((route) => tabHidden(route, flags))).toEqual(hidden);
  });
});
