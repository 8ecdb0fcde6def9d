/**
 * One home row per crew: `aliveToRow` for the few active crews, which carry a
 * primary and a secondary signal from the home data, and `quietToRow` for the
 * quiet rest. A row is a plain record, built anew only when the feed model's
 * row cache says so, and `reuseFeedItem` keeps an item whose shown fields did
 * not change, so the list skips drawing it.
 */
import { formatPreviewWithSender, previewIconFor, type HomeSection } from '../../../lib/preview-copy';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { unreadWithManual } from '../../shell/manual-unread';
import { wallNow } from '../../../platform/clock';
import { CREW_FACES, dedupeLockedDaySignal, PROPOSE_NEXT_ENABLED, resolveRowSignal, TIER_FRESH, TIER_LIVE, TIER_NEEDS, TIER_QUIET, type SignalAccent } from '../crew-rows/row-signal';
import {
  describeMoneyDirection,
  formatChatTimestamp,
  isFreshChat,
  memberCountFallback,
  patternLabel,
  sameRowArray,
  sameRowFields,
  unreadDotDecay,
} from './row-texts';

import type { PrimarySignal, SecondarySignal } from '../crew-rows/crew-signals';

export type { EventPayload, EventUrgency, PrimarySignal, SecondarySignal } from '../crew-rows/crew-signals';

/**
 * `freshDot` sets `needsYou` on the row without touching `needsAction`.
 */
export type ActiveCrew = { id: string; name: string; emoji?: string | null; primary: PrimarySignal; secondary?: SecondarySignal; freshDot?: boolean };
export type QuietCrew = { id: string; name: string; emoji?: string | null; lastActiveAt?: string | null };

export type HomeCrewMeta = {
  lastActivityIso: string | null;
  rawEmoji: string | null;
  coverImageUrl: string | null;
  memberCount: number;
  hasSessionHistory: boolean;
  unread: number;
  unreadUnknown: boolean;
  manuallyUnread: boolean;
  mentionedYou: { senderFirst: string } | null;
  isCaptain: boolean;
  cadencePattern: string | null;
  cadenceDayShort: string | null;
  cadenceLabel: string | null;
  cadenceDaysShort: readonly string[] | null;
  hasActiveCadence: boolean;
  hasLiveShare: boolean;
  daysSinceLastSession: number | null;
  /**
   * While this is false, `memberCount` is neither shown nor used to decide that the user is alone
   * in the crew.
   */
  rosterKnown: boolean;
};

/**
 * `going` and `guests` are added together and measured against `needed`; without a `startAt` that
 * parses, the shortfall is not shown.
 */
export type Attendees = { going: number; guests: number; needed: number; startAt: string | null };

export type ShortPrimary = {
  label: string;
  accent: SignalAccent;
  needsYou: boolean;
  secondaryFallback: string;
  /**
   * Marks a label that is just the event's day, which may be blanked when the second line already
   * says it.
   */
  lockedDayLabel?: boolean;
  urgencyOpacity?: number;
  whenLabel?: string;
};

export type SecondaryAccent = 'muted' | 'money' | 'action';

/**
 * Each field is a string, number, boolean or null, so a rebuilt row can be matched with the old
 * one field by field.
 */
export type HomeCrewRow = {
  id: string;
  name: string;
  emoji: string | null;
  iconImageUrl: string | null;
  needsYou: boolean;
  /**
   * On an active row this is the signal's own verdict, before `freshDot`, a mention or a
   * shortfall; on a quiet row it equals `needsYou`.
   */
  needsAction: boolean;
  signalLabel: string;
  signalAccent: SignalAccent;
  secondary: string;
  secondaryAccent: SecondaryAccent;
  secondaryIcon: string | null;
  secondaryIsPreview: boolean;
  lastMessage: string | null;
  lastMessageIcon: string | null;
  eventLive: boolean;
  whenLabel: string | null;
  shareActive: boolean;
  unreadCount: number;
  manuallyUnread: boolean;
  unreadUnknown: boolean;
  lastActivityIso: string | null;
  sortTier: number;
  section: HomeSection;
  hasDeltaSinceSeen: boolean;
  urgencyOpacity: number;
  unreadOpacity: number;
  askOverflow?: number;
};

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * Indexed by `Date.getDay()`, so Sunday must come first. The names are lower case to match the
 * lowered cadence days.
 */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const people = (n: number) => (n === 1 ? 'person' : 'people');

/**
 * The order of the event checks decides the label: live, wrapped, unanswered, today, then any
 * other day. An unanswered event today therefore reads "rsvp · today" and shows its time on the
 * second line.
 */
export function shortPrimary(primary: PrimarySignal, nowMs: number = wallNow()): ShortPrimary {
  if (primary.kind === 'event') {
    const e = primary.payload;
    const venue = e.venue ?? '';
    if (e.urgency === 'live') return { label: 'live', accent: 'live', needsYou: true, secondaryFallback: venue };
    if (e.urgency === 'wrapped') {
      let fallback = venue;
      // Photos outrank attendance, and only the attendance text keeps the venue. With neither, the
      // venue stands alone or the line is empty.
      if (typeof e.photoContributors === 'number' && e.photoContributors > 0) fallback = `photos shared by ${e.photoContributors} ${people(e.photoContributors)}`;
      else if (e.going >= 1) fallback = `${e.going} ${people(e.going)} RSVPed in${venue ? ` · ${venue}` : ''}`;
      return { label: 'wrapped', accent: 'muted', needsYou: false, secondaryFallback: fallback };
    }
    const dayText = e.timeLabel ? `${e.dayLabel} ${e.timeLabel}` : e.dayLabel;
    // Leaves the day out because the RSVP label already names it. At 7pm at the pier with 3 going,
    // the line becomes "7pm · the pier · 3 in"; without time and venue, the day text takes their
    // place.
    const timeAndVenue = e.timeLabel ? (venue ? `${e.timeLabel} · ${venue}` : e.timeLabel) : venue;
    if (e.userStatus === null && e.rsvpsEnabled) {
      const startMs = e.startIso ? Date.parse(e.startIso) : Number.NaN;
      // Rounded down to whole hours, so 72.9 hours counts as 72 and stays at full strength, and
      // fading begins at 73. A missing or unreadable start counts as 0 and is not faded.
      const hoursAway = Number.isFinite(startMs) ? Math.floor((startMs - nowMs) / HOUR_MS) : 0;
      // who is already in, so an answer elsewhere shows on the row
      const goingText = e.going > 0 ? ` · ${e.going} in` : '';
      return {
        label: e.urgency === 'today' ? 'rsvp · today' : `rsvp · ${e.dayLabel}`,
        accent: 'action',
        needsYou: true,
        secondaryFallback: `${timeAndVenue || dayText}${goingText}`,
        urgencyOpacity: hoursAway > 72 ? 0.55 : 1,
      };
    }
    if (e.urgency === 'today') return { label: e.timeLabel ? `today ${e.timeLabel}` : 'today', accent: 'action', needsYou: true, secondaryFallback: venue };
    // The day stands in both the label and the fallback line, so the label is marked as locked and
    // the caller can drop the repeat.
    return { label: e.dayLabel, accent: 'muted', needsYou: false, secondaryFallback: venue ? `${dayText} · ${venue}` : dayText, lockedDayLabel: true, whenLabel: dayText };
  }
  // Only a debt the user owes asks for action; money owed to the user stays muted.
  if (primary.kind === 'money') {
    const owes = primary.payload.direction === 'owes';
    return { label: describeMoneyDirection(primary.payload), accent: owes ? 'money' : 'muted', needsYou: owes, secondaryFallback: '' };
  }
  // Chat and quiet crews bring no label of their own; `resolveRowSignal` gets the chat time
  // separately.
  return { label: '', accent: 'muted', needsYou: false, secondaryFallback: '' };
}

/**
 * Photo and chat give no text here, which leaves the second line to the message preview or a later
 * fallback.
 */
export function shortSecondary(secondary: SecondarySignal): string {
  if (!secondary) return '';
  switch (secondary.kind) {
    case 'live_location':
      return 'sharing location';
    case 'poll':
      return `vote · ${secondary.title}`;
    case 'photo':
    case 'chat':
      return '';
    case 'money':
      return describeMoneyDirection(secondary.payload);
    default:
      return '';
  }
}

type Previews = Readonly<Record<string, CrewPreview | undefined>>;
type Facts = Readonly<Record<string, HomeCrewMeta | undefined>>;

/**
 * One object serves every crew without facts, so it is frozen against a change leaking between
 * rows. `rosterKnown` must stay false: a known roster with 0 members would count as a crew of one.
 */
const NO_FACTS: HomeCrewMeta = Object.freeze({
  lastActivityIso: null,
  rawEmoji: null,
  coverImageUrl: null,
  memberCount: 0,
  hasSessionHistory: false,
  unread: 0,
  unreadUnknown: false,
  manuallyUnread: false,
  mentionedYou: null,
  isCaptain: false,
  cadencePattern: null,
  cadenceDayShort: null,
  cadenceLabel: null,
  cadenceDaysShort: null,
  hasActiveCadence: false,
  hasLiveShare: false,
  daysSinceLastSession: null,
  rosterKnown: false,
});

const unreadOf = (f: HomeCrewMeta) => unreadWithManual(f.unread, f.manuallyUnread, f.unreadUnknown);
/**
 * Compares ISO strings as text, which follows time order only while both use the same format and
 * zone. A missing side or equal times give false.
 */
const deltaSince = (seenAt: string | null | undefined, iso: string | null) => !!seenAt && !!iso && iso > seenAt;

/**
 * Builds the row in layers: the resolved signal first, then the second line, then a mention, then
 * a shortfall of people. Later layers overwrite earlier ones, so their order is part of the
 * result.
 */
export function aliveToRow(
  crew: ActiveCrew,
  previews: Previews,
  facts: Facts,
  userId: string | null,
  seenAt: string | null | undefined,
  attendees: Readonly<Record<string, Attendees | undefined>> = {},
  nowMs: number = wallNow(),
): HomeCrewRow {
  const f = facts[crew.id] ?? NO_FACTS;
  const preview = previews[crew.id];
  const short = shortPrimary(crew.primary, nowMs);
  const event = crew.primary.kind === 'event' ? crew.primary.payload : null;
  const eventLive = event?.urgency === 'live';
  const startMs = event?.startIso ? Date.parse(event.startIso) : Number.NaN;
  // Uses the device's local weekday. The finite check keeps a missing or bad start from indexing
  // the list with NaN; null then means no cadence match.
  const eventWeekday = Number.isFinite(startMs) ? WEEKDAYS[new Date(startMs).getDay()]! : null;
  const secondary = crew.secondary ?? null;
  // Null also when the crew owes the user, so that case gives no owe label and no money accent,
  // though its text can still become the second line.
  const owedDebt = secondary?.kind === 'money' && secondary.payload.direction === 'owes' ? secondary.payload : null;
  const cadenceDays = (f.cadenceDaysShort ?? []).map((d) => d.toLowerCase());
  const fresh = isFreshChat(f.lastActivityIso, unreadOf(f), nowMs);

  // `knownSolo` needs `rosterKnown` as well, since a roster that has not loaded may also report 0
  // members.
  const signal = resolveRowSignal({
    primaryKind: crew.primary.kind,
    eventLive,
    hasLiveShare: f.hasLiveShare,
    label: short.label,
    accent: short.accent,
    needsYou: short.needsYou,
    lockedDayLabel: short.lockedDayLabel === true,
    isWrapped: event?.urgency === 'wrapped',
    hasCadenceDays: cadenceDays.length > 0,
    cadenceIncludesEventWeekday: eventWeekday !== null && cadenceDays.includes(eventWeekday),
    chatTimestampLabel: formatChatTimestamp(f.lastActivityIso),
    isFreshChat: fresh,
    hasOpenPoll: secondary?.kind === 'poll',
    secondaryOweLabel: owedDebt ? describeMoneyDirection(owedDebt) : null,
    proposeNextEnabled: PROPOSE_NEXT_ENABLED,
    isCaptain: f.isCaptain,
    hasSessionHistory: f.hasSessionHistory === true,
    hasActiveCadence: f.hasActiveCadence,
    knownSolo: f.rosterKnown && f.memberCount <= 1,
  });
  // These are copied into variables because a mention or a shortfall can still replace them.
  let label = signal.label;
  let accent = signal.accent;
  let sortTier = signal.sortTier;
  let section = signal.section;
  let isLockedDay = signal.isLockedDay;
  let needsYou = signal.needsYou || crew.freshDot === true;
  // Reads the signal rather than the local `needsYou`, so a fresh dot does not count as an action.
  const needsAction = signal.needsYou;

  // A hype check gives no preview text, so the row falls through to the next text that has
  // something to say.
  const previewText = preview?.messageType === 'hype_check_card' ? '' : formatPreviewWithSender(preview, userId, f.hasLiveShare);
  const memberText = f.rosterKnown ? memberCountFallback(f.memberCount) : '';
  const patternText = patternLabel(f);
  const shortSec = shortSecondary(secondary);

  let signalLine = '';
  if (secondary && (secondary.kind === 'money' || secondary.kind === 'poll' || secondary.kind === 'live_location')) {
    // Avoids saying the same thing twice: a poll is hidden when the label is already "vote", and
    // other text when it equals the label.
    const hidden = (secondary.kind === 'poll' && label === 'vote') || shortSec === label;
    if (!hidden) signalLine = shortSec;
  }
  // A chat crew skips this step, so its message preview can become the second line.
  if (!signalLine && crew.primary.kind !== 'chat') signalLine = short.secondaryFallback;
  // The stalled-plan hint appears only when there is no preview, so it never pushes a message
  // down.
  if (!signalLine && signal.captainStalled && PROPOSE_NEXT_ENABLED && previewText === '') signalLine = 'no plan scheduled';

  // The first text that is not empty wins. For an answered Monday event at 7pm with a new message,
  // the second line is "mon 7pm" and the message moves to `lastMessage`.
  let secondaryText = signalLine || previewText || short.secondaryFallback || patternText || memberText || '';
  // Filled only when a signal line took the preview's place, so the message is not shown on both
  // lines.
  let lastMessage: string | null = signalLine && previewText && previewText !== signalLine ? previewText : null;
  let secondaryAccent: SecondaryAccent = owedDebt ? 'money' : 'muted';
  const icon = preview ? previewIconFor(preview) : null;
  // The preview's icon follows its text to whichever line shows it, and stays null if neither
  // does.
  let secondaryIcon: string | null = secondaryText === previewText && previewText !== '' ? icon : null;
  let lastMessageIcon: string | null = lastMessage !== null && lastMessage === previewText ? icon : null;

  // Must run after the lines are chosen, because it replaces the second line and clears the
  // message below it. The signal's label and accent stay as they were.
  if (f.mentionedYou) {
    secondaryText = `${f.mentionedYou.senderFirst} mentioned you`;
    sortTier = TIER_NEEDS;
    section = 'needs';
    secondaryAccent = 'action';
    secondaryIcon = 'at-outline';
    needsYou = true;
    lastMessage = null;
    lastMessageIcon = null;
  }

  const need = attendees[crew.id];
  // Applies to event crews whose event is not live yet. Coming after the mention, it changes the
  // label and section but leaves "mentioned you" on the second line.
  if (CREW_FACES && need && need.needed > 0 && need.startAt && !eventLive && event) {
    const going = need.going + need.guests;
    const startAt = Date.parse(need.startAt);
    // With 2 going, 1 guest and 5 needed, a start 30 hours away gives "3 in · needs 2 more". An
    // unreadable start fails the finite check and changes nothing.
    if (going < need.needed && Number.isFinite(startAt) && startAt - nowMs <= 48 * HOUR_MS) {
      label = `${going} in · needs ${need.needed - going} more`;
      sortTier = TIER_NEEDS;
      // The label is no longer a day name, so it must not be dropped as a repeated day.
      isLockedDay = false;
      accent = 'action';
      section = 'needs';
      needsYou = true;
    }
  }

  // The label is checked for a repeated day here, against the final second line: "mon" over "mon
  // 7pm" becomes empty. Doing it before the mention step would compare it with text that may be
  // replaced.
  return {
    id: crew.id,
    name: crew.name,
    emoji: f.rawEmoji ?? null,
    iconImageUrl: f.coverImageUrl ?? null,
    needsYou,
    needsAction,
    signalLabel: dedupeLockedDaySignal(label, isLockedDay, secondaryText),
    signalAccent: accent,
    secondary: secondaryText,
    secondaryAccent,
    secondaryIcon,
    secondaryIsPreview: previewText !== '' && previewText === secondaryText && !f.mentionedYou,
    lastMessage,
    lastMessageIcon,
    eventLive,
    whenLabel: short.whenLabel ?? null,
    shareActive: f.hasLiveShare,
    unreadCount: f.unread ?? 0,
    manuallyUnread: f.manuallyUnread,
    unreadUnknown: f.unreadUnknown,
    lastActivityIso: f.lastActivityIso,
    sortTier,
    section,
    hasDeltaSinceSeen: deltaSince(seenAt, f.lastActivityIso),
    urgencyOpacity: short.urgencyOpacity ?? 1,
    unreadOpacity: unreadDotDecay(f.lastActivityIso, nowMs),
  };
}

/**
 * Without a primary signal, freshness picks the starting tier, a live share lifts it, and a
 * mention has the last word. A crew with both keeps the label "sharing live" but sits in "needs"
 * with the mention as its second line.
 */
export function quietToRow(crew: QuietCrew, previews: Previews, facts: Facts, userId: string | null, seenAt: string | null | undefined, nowMs: number = wallNow()): HomeCrewRow {
  const f = facts[crew.id] ?? NO_FACTS;
  const preview = previews[crew.id];
  const fresh = isFreshChat(f.lastActivityIso, unreadOf(f), nowMs);
  let label = formatChatTimestamp(f.lastActivityIso);
  let sortTier = fresh ? TIER_FRESH : TIER_QUIET;
  let section: HomeSection = fresh ? 'active' : 'quieter';
  let accent: SignalAccent = 'muted';
  let needsYou = false;
  if (f.hasLiveShare) {
    sortTier = TIER_LIVE;
    label = 'sharing live';
    accent = 'live';
    needsYou = true;
    section = 'now';
  }
  const previewText = formatPreviewWithSender(preview, userId, f.hasLiveShare);
  const activityMs = f.lastActivityIso ? Date.parse(f.lastActivityIso) : Number.NaN;
  // Counts whole days, so 6 days and 23 hours is still 6 and gives nothing. A crew without a
  // readable activity time is not greeted either and falls to its cadence or member count.
  const sayHi = !fresh && Number.isFinite(activityMs) && Math.floor((nowMs - activityMs) / DAY_MS) >= 7 ? 'say hi' : '';
  // A real message beats the greeting, which beats the cadence; the member count comes last and
  // needs a known roster.
  let secondary = previewText || sayHi || patternLabel(f) || (f.rosterKnown ? memberCountFallback(f.memberCount) : '');
  let secondaryIcon: string | null = previewText !== '' && secondary === previewText && preview ? previewIconFor(preview) : null;
  let secondaryAccent: SecondaryAccent = 'muted';
  if (f.mentionedYou) {
    secondary = `${f.mentionedYou.senderFirst} mentioned you`;
    sortTier = TIER_NEEDS;
    section = 'needs';
    secondaryAccent = 'action';
    secondaryIcon = 'at-outline';
    needsYou = true;
  }
  // Quiet rows have no event and no line below the second one, so those fields are fixed.
  // `needsAction` follows the final `needsYou`, so a live share or a mention sets it.
  return {
    id: crew.id,
    name: crew.name,
    emoji: f.rawEmoji ?? null,
    iconImageUrl: f.coverImageUrl ?? null,
    needsYou,
    needsAction: needsYou,
    signalLabel: label,
    signalAccent: accent,
    secondary,
    secondaryAccent,
    secondaryIcon,
    secondaryIsPreview: previewText !== '' && previewText === secondary && !f.mentionedYou,
    lastMessage: null,
    lastMessageIcon: null,
    eventLive: false,
    whenLabel: null,
    shareActive: f.hasLiveShare,
    unreadCount: f.unread ?? 0,
    manuallyUnread: f.manuallyUnread,
    unreadUnknown: f.unreadUnknown,
    lastActivityIso: f.lastActivityIso,
    sortTier,
    section,
    hasDeltaSinceSeen: deltaSince(seenAt, f.lastActivityIso),
    urgencyOpacity: 1,
    unreadOpacity: unreadDotDecay(f.lastActivityIso, nowMs),
  };
}

// ---- feed items ----

export type SwipeState = { isDm: boolean; isUnread: boolean; isMuted: boolean; isHidden: boolean };
export type BeaconLine = { text: string; count: number } & Record<string, unknown>;
export type Face = { userId: string; name?: string | null; avatarUrl?: string | null } & Record<string, unknown>;

export type HomeSectionItem = { kind: 'section'; key: string; section: HomeSection; isFirst: boolean; count: number };
export type HomeCrewItem = {
  kind: 'crew';
  key: string;
  row: HomeCrewRow;
  beaconLine: BeaconLine | null;
  presenceFaces: readonly Face[];
  rosterFaces: readonly Face[];
  statusChip: Record<string, unknown> | null;
  notificationMuted: boolean;
  notificationEssentialsOnly: boolean;
  swipeState: SwipeState;
  isPrimaryLive: boolean;
  inCall: boolean;
  isSolo: boolean;
  enteringRowId: string | null;
};
export type HomeDmItem<D extends object = Record<string, unknown>> = { kind: 'dm'; key: string; dm: D; entering: boolean; inCall: boolean };
export type HomeFeedItem = HomeSectionItem | HomeCrewItem | HomeDmItem;

/** The previous item when what it shows did not change, else the next one. */
export function reuseFeedItem<T extends HomeFeedItem>(previous: HomeFeedItem | null | undefined, next: T): T {
  // The casts below rely on this check: past it, both items are known to be of the same kind.
  if (!previous || previous.kind !== next.kind) return next;
  if (next.kind === 'section') {
    // `key` is not compared in any branch, so the caller has to pass the previous item for the
    // same place in the feed.
    const p = previous as HomeSectionItem;
    return p.section === next.section && p.isFirst === next.isFirst && p.count === next.count ? (previous as T) : next;
  }
  if (next.kind === 'dm') {
    const p = previous as HomeDmItem;
    // The conversation record is compared by its fields, so a rebuilt but equal one keeps the old
    // item.
    return p.entering === next.entering && p.inCall === next.inCall && sameRowFields(p.dm, next.dm) ? (previous as T) : next;
  }
  const p = previous as HomeCrewItem;
  const n = next as HomeCrewItem;
  // A new field on `HomeCrewItem` that affects drawing must be added here, or a change to it alone
  // would return the old item and leave the screen stale. Roster faces are matched field by field,
  // so rebuilding them with equal values does not cause a redraw.
  const same =
    p.notificationMuted === n.notificationMuted &&
    p.notificationEssentialsOnly === n.notificationEssentialsOnly &&
    p.isPrimaryLive === n.isPrimaryLive &&
    p.inCall === n.inCall &&
    p.isSolo === n.isSolo &&
    p.enteringRowId === n.enteringRowId &&
    sameRowFields(p.row, n.row) &&
    sameRowFields(p.beaconLine, n.beaconLine) &&
    sameRowFields(p.statusChip, n.statusChip) &&
    sameRowFields(p.swipeState, n.swipeState) &&
    sameRowArray(p.presenceFaces, n.presenceFaces) &&
    sameRowArray(p.rosterFaces, n.rosterFaces, sameRowFields);
  return same ? (previous as T) : next;
}
