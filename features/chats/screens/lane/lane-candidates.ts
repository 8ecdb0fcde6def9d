// The context lane's rules: from one input, the ordered candidates, the winner,
// the overflow count and the screen-reader line. Pure: every time-dependent
// value arrives already computed in the input.
import { countLabel } from '../../../../lib/primitives/count-words';

/**
 * The order is the priority: laneCandidates walks this array and laneWinner takes the first hit,
 * so moving an entry changes which candidate leads. LaneKind derives from it and BUILDERS is keyed
 * by LaneKind, so a new entry does not compile until it has a builder.
 */
export const LANE_ORDER = ['live_call', 'live_location', 'plan_rsvp', 'needs_you', 'wrapped', 'pinned', 'notifications_off'] as const;
export type LaneKind = (typeof LANE_ORDER)[number];
export type LaneAction = 'join' | 'stop' | 'map' | 'retry_stop' | 'rsvp' | 'open' | 'cancel_dump' | 'drop_photos' | 'turn_on';
export type LaneTone = 'live' | 'act' | 'info';

export type LaneLiveCall = { callId: string; isFull: boolean; names: string[]; isMeet: boolean; video: boolean; inCount: number; joining: boolean };
export type LaneNextPlan = {
  title: string;
  whenLabel: string;
  /**
   * Compared with DAY_MS as a remaining time, so a negative value, for a plan already started,
   * still counts as within a day.
   */
  startsInMs: number;
  myRsvp: 'in' | 'out' | 'waitlist' | null;
  goingCount?: number;
  toReplyCount?: number;
};
export type LanePinned = { count: number; topBody: string; topAuthor: string | null; topAgo: string | null; token: string };
export type LaneWrappedPlan = { planId: string; title: string; photoCount: number; uploadingLabel: string | null };
/**
 * Holds one token per kind, so dismissing one call or pin does not hide a later one that carries a
 * different token.
 */
export type LaneDismissed = Partial<Record<LaneKind, string>>;

export type ContextLaneInput = {
  liveCall: LaneLiveCall | null;
  locationSharers: string[];
  locationMine: boolean;
  locationUntil: string | null;
  locationStopPending: { until: string | null } | null;
  nextPlan: LaneNextPlan | null;
  moneyToConfirm: number;
  needsYouMoneyTitle: string | null;
  pinned: LanePinned | null;
  pushGranted: boolean;
  isDm: boolean;
  disappearingMessages: boolean;
  wrappedPlan: LaneWrappedPlan | null;
  dismissed: LaneDismissed;
};

export type LaneCandidate = {
  kind: LaneKind;
  glyph: string;
  title: string;
  detail: string;
  action: LaneAction | null;
  actionLabel: string | null;
  tone: LaneTone;
  /**
   * The value a dismissal is compared with. It is null where the builder checks no dismissal:
   * location, plan, money and a running upload.
   */
  token: string | null;
};

const DAY_MS = 86_400_000;

/**
 * A kind with no entry gives undefined, which never equals a string token, so an undismissed kind
 * passes.
 */
function dismissedWith(input: ContextLaneInput, kind: LaneKind, token: string): boolean {
  return input.dismissed[kind] === token;
}

/**
 * The wording changes with the count: four names give "Ana, Bo + 2 more on the call", without
 * "are", and an empty list gives the invitation instead of a sentence with no subject.
 */
export function whoLine(names: readonly string[], verb: string): string {
  if (names.length === 0) return 'tap to join';
  if (names.length === 1) return `${names[0]} is ${verb}`;
  if (names.length === 2) return `${names[0]} & ${names[1]} are ${verb}`;
  return `${names[0]}, ${names[1]} + ${names.length - 2} more ${verb}`;
}

/**
 * Unlike whoLine, this has no verb and returns an empty string for an empty list.
 */
export function andMore(names: readonly string[]): string {
  if (names.length <= 2) return names.join(', ');
  return `${names[0]}, ${names[1]} + ${names.length - 2}`;
}

export function liveCallCandidate(input: ContextLaneInput): LaneCandidate | null {
  const call = input.liveCall;
  // The token is the call id alone, so a dismissed call stays hidden even if it later fills up or
  // frees a place.
  if (!call || dismissedWith(input, 'live_call', call.callId)) return null;
  const verb = call.isMeet ? 'in the meet' : 'on the call';
  const base = { kind: 'live_call' as const, tone: 'live' as const, token: call.callId };
  // Tested before the joining state, so a full call offers no button even while joining is true.
  if (call.isFull) {
    return {
      ...base,
      glyph: call.isMeet ? 'headset-outline' : 'call',
      title: call.isMeet ? 'the meet is full' : 'the call is full',
      detail: `${call.inCount} in · you can join when someone leaves`,
      action: null,
      actionLabel: null,
    };
  }
  // A meet takes precedence over video in both glyph and title, so a video meet still reads "meet
  // in progress".
  return {
    ...base,
    glyph: call.isMeet ? 'headset-outline' : call.video ? 'videocam' : 'call',
    title: call.isMeet ? 'meet in progress' : call.video ? 'video call in progress' : 'call in progress',
    detail: call.joining ? 'joining…' : whoLine(call.names, verb),
    action: 'join',
    actionLabel: call.joining ? '…' : 'join',
  };
}

export function liveLocationCandidate(input: ContextLaneInput): LaneCandidate | null {
  const base = { kind: 'live_location' as const, token: null };
  // The unconfirmed stop comes before any counting, so it also hides other people's sharing until
  // it is resolved. It applies only while locationMine is false; once the user shares again, the
  // normal cases below take over.
  if (input.locationStopPending && !input.locationMine) {
    const until = input.locationStopPending.until;
    return {
      ...base,
      glyph: 'alert-circle-outline',
      tone: 'act',
      action: 'retry_stop',
      title: 'we couldn’t confirm sharing stopped',
      detail: until ? `your last pin may stay visible until ${until}` : 'your last pin may stay visible until it expires',
      actionLabel: 'retry stop',
    };
  }
  // The user is counted through locationMine and named by the "you" put in front below, so
  // locationSharers must hold only the others or the user would be counted twice.
  const count = input.locationSharers.length + (input.locationMine ? 1 : 0);
  if (count === 0) return null;
  const untilDetail = input.locationUntil ? `until ${input.locationUntil}` : '';
  const live = { ...base, glyph: 'navigate-outline', tone: 'live' as const };
  if (count === 1 && input.locationMine) {
    return { ...live, title: 'you’re sharing your location', detail: untilDetail, action: 'stop', actionLabel: 'stop' };
  }
  // From two sharers on, the action is the map even when the user is one of them. The user plus
  // Ana and Bo give "3 sharing location" with the detail "you, Ana + 1".
  if (count >= 2) {
    const names = input.locationMine ? ['you', ...input.locationSharers] : input.locationSharers;
    return { ...live, title: `${count} sharing location`, detail: andMore(names), action: 'map', actionLabel: 'map' };
  }
  // Only a count of one without the user gets here, so index 0 exists.
  return { ...live, title: `${input.locationSharers[0]} is sharing location`, detail: untilDetail, action: 'map', actionLabel: 'map' };
}

export function planCandidate(input: ContextLaneInput): LaneCandidate | null {
  const plan = input.nextPlan;
  if (!plan) return null;
  // An unanswered plan shows however far off it is; an answered one shows only under 24 hours, so
  // exactly 86,400,000 ms is still hidden. The negated comparison also drops an answered plan
  // whose time is NaN.
  if (plan.myRsvp !== null && !(plan.startsInMs < DAY_MS)) return null;
  const facts: string[] = [];
  if (typeof plan.goingCount === 'number') facts.push(`${plan.goingCount} in`);
  // Zero replies outstanding is left out, whereas zero going still reads "0 in". With "sat 8pm", 4
  // and 2 the detail becomes "sat 8pm · 4 in · 2 to reply".
  if (typeof plan.toReplyCount === 'number' && plan.toReplyCount !== 0) facts.push(`${plan.toReplyCount} to reply`);
  const detail = [plan.whenLabel, ...facts].filter((part) => part !== '').join(' · ');
  // Any reply counts as answered, including "out" and "waitlist". Without one, the action is
  // "rsvp" and its label stays null.
  const answered = plan.myRsvp !== null;
  return {
    kind: 'plan_rsvp',
    glyph: 'calendar-outline',
    tone: 'act',
    token: null,
    title: plan.title,
    detail,
    action: answered ? 'open' : 'rsvp',
    actionLabel: answered ? 'open' : null,
  };
}

export function needsYouCandidate(input: ContextLaneInput): LaneCandidate | null {
  // Written as a negated test so that NaN gives no candidate, just as zero and negatives do.
  if (!(input.moneyToConfirm > 0)) return null;
  return {
    kind: 'needs_you',
    glyph: 'checkmark-circle-outline',
    title: input.needsYouMoneyTitle || 'money to confirm',
    detail: 'confirm or say you didn’t get it',
    action: 'open',
    actionLabel: 'open',
    tone: 'act',
    token: null,
  };
}

export function wrappedCandidate(input: ContextLaneInput): LaneCandidate | null {
  const plan = input.wrappedPlan;
  if (input.isDm || input.disappearingMessages || !plan || !plan.planId) return null;
  const uploading = (plan.uploadingLabel ?? '').trim();
  // A dismissal is ignored while an upload runs, so the cancel action stays reachable. A label of
  // only spaces was trimmed to nothing above and counts as no upload.
  if (!uploading && dismissedWith(input, 'wrapped', plan.planId)) return null;
  const planName = (plan.title || 'your plan').trim().toLowerCase();
  if (uploading) {
    return {
      kind: 'wrapped',
      glyph: 'cloud-upload-outline',
      title: uploading,
      detail: planName,
      action: 'cancel_dump',
      actionLabel: 'cancel',
      tone: 'act',
      token: null,
    };
  }
  // NaN, infinite and non-positive counts become 0 and fractions round down, so 3.7 reads as 3 and
  // 0.5 falls back to the "wrapped" wording.
  const n = Number.isFinite(plan.photoCount) && plan.photoCount > 0 ? Math.floor(plan.photoCount) : 0;
  return {
    kind: 'wrapped',
    glyph: 'images-outline',
    title: n > 0 ? `${planName} · ${countLabel(n, 'photo')}` : `${planName} wrapped`,
    detail: n > 0 ? 'add your photos & videos' : 'drop photos & videos',
    action: 'drop_photos',
    actionLabel: n > 0 ? '+ add' : '+ drop photos',
    tone: 'info',
    token: plan.planId,
  };
}

export function pinnedCandidate(input: ContextLaneInput): LaneCandidate | null {
  const pinned = input.pinned;
  if (!pinned || !(pinned.count > 0) || dismissedWith(input, 'pinned', pinned.token)) return null;
  const byline = [pinned.topAuthor ?? '', pinned.topAgo ?? ''].filter((part) => part !== '').join(' · ');
  // The separator depends on the byline: "Ana · 2h" with three pins gives "Ana · 2h · 1 of 3",
  // while no author and no age give just "1 of 3".
  const detail = pinned.count > 1 ? `${byline}${byline ? ' · ' : ''}1 of ${pinned.count}` : byline;
  return {
    kind: 'pinned',
    glyph: 'pin-outline',
    title: pinned.topBody,
    detail,
    action: 'open',
    actionLabel: 'open',
    tone: 'info',
    token: pinned.token,
  };
}

export function notificationsOffCandidate(input: ContextLaneInput): LaneCandidate | null {
  // The token is a constant, so one stored dismissal hides this candidate for as long as that
  // entry remains.
  if (input.pushGranted || dismissedWith(input, 'notifications_off', 'notifications_off')) return null;
  return {
    kind: 'notifications_off',
    glyph: 'notifications-off-outline',
    title: 'notifications are off',
    detail: input.isDm ? 'calls & messages can’t reach you' : 'calls & crew alerts can’t reach you',
    action: 'turn_on',
    actionLabel: 'turn on',
    tone: 'info',
    token: 'notifications_off',
  };
}

const BUILDERS: Record<LaneKind, (input: ContextLaneInput) => LaneCandidate | null> = {
  live_call: liveCallCandidate,
  live_location: liveLocationCandidate,
  plan_rsvp: planCandidate,
  needs_you: needsYouCandidate,
  wrapped: wrappedCandidate,
  pinned: pinnedCandidate,
  notifications_off: notificationsOffCandidate,
};

export function laneCandidates(input: ContextLaneInput): LaneCandidate[] {
  const out: LaneCandidate[] = [];
  for (const kind of LANE_ORDER) {
    // planCandidate does not look at isDm itself, so this skip is what keeps plans out of direct
    // messages; wrappedCandidate repeats its own checks for direct callers.
    if (input.isDm && (kind === 'plan_rsvp' || kind === 'wrapped')) continue;
    if (input.disappearingMessages && kind === 'wrapped') continue;
    const candidate = BUILDERS[kind](input);
    if (candidate) out.push(candidate);
  }
  // Notifications-off is shown only when nothing else applies.
  if (out.some((candidate) => candidate.kind !== 'notifications_off')) {
    return out.filter((candidate) => candidate.kind !== 'notifications_off');
  }
  return out;
}

export function laneWinner(input: ContextLaneInput): LaneCandidate | null {
  return laneCandidates(input)[0] ?? null;
}

export function laneOverflowCount(input: ContextLaneInput): number {
  // The winner is not counted, and the clamp keeps an empty list at 0 instead of -1.
  return Math.max(0, laneCandidates(input).length - 1);
}

/**
 * Reads the same list as laneWinner and laneOverflowCount, so the spoken line agrees with them for
 * the same input. Three candidates end in ", and 2 more"; an empty detail leaves no trailing
 * separator.
 */
export function laneAnnouncement(input: ContextLaneInput): string | null {
  const list = laneCandidates(input);
  const winner = list[0];
  if (!winner) return null;
  const line = [winner.title, winner.detail].filter((part) => part !== '').join(' · ');
  return list.length > 1 ? `${line}, and ${list.length - 1} more` : line;
}
