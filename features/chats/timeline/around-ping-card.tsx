/**
 * `AroundPingCard`: a short-lived "who’s around?" question in the chat. It shows the prompt, the
 * spot, who is in or coming soon, how long the ping has left (redrawn by the shared clock, ended
 * by itself at the expiry), and the bridge that turns the ping into a plan; once a plan is linked
 * the bridge shows the link.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, radius, spacing, typeScale, type ThemeTokens } from '../../../ui';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { AroundPingMetadata } from '../../trips/model/types/messages';
import { displaySafeText } from './message-body-text';
import { schemeStyles } from './row-styles';
import { useClockPast, useClockTick } from './shared-clock';

/**
 * Half a minute is short enough for a countdown shown in whole minutes: the text lags a minute
 * change by about one tick at worst.
 */
const TICK_MS = 30_000;
const LONG_PRESS_MS = 250;

/**
 * 'in' and 'soon' both count as positive answers, which get a chip and count towards the bridge;
 * 'out' adds to the footnote number alone.
 */
type Status = 'in' | 'soon' | 'out';
type Response = { status: Status; updatedAt?: string };

/** The ping fields the card reads, from the message's decoded ping data. */
export type AroundPing = {
  pingId: string;
  prompt: string;
  spot: string | null;
  /**
   * Empty when the message data carried no creation time, so test for '' before parsing it.
   */
  createdAt: string;
  /**
   * Kept as ISO text. The card and isPingActive each turn it into epoch milliseconds, and a result
   * not above zero counts as already ended.
   */
  expiresAt: string;
  /**
   * Empty when unknown. The card then treats no viewer as the creator, because it first requires a
   * non-empty viewer id.
   */
  creatorUserId: string;
  closedAt: string | null;
  closedByUserId: string | null;
  /**
   * Once set, it takes the place of the "make it a plan" button, and the link stays on the card
   * after the ping has ended.
   */
  linkedTripId: string | null;
  /**
   * Keyed by user id, so a person has one answer at a time and a later one replaces the earlier.
   */
  responses: Record<string, Response>;
};

/**
 * An empty string counts as missing here, but one made of spaces passes, as nothing is trimmed.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The message's ping data as the card reads it; null when it lacks an id, a prompt or an expiry. */
export function aroundPingOf(data: AroundPingMetadata | undefined): AroundPing | null {
  // The expiry needs only to be non-empty text at this point; whether it is a usable time is
  // decided later by isPingActive.
  if (!data || !isText(data.pingId) || !isText(data.prompt) || !isText(data.expiresAt)) return null;
  const responses: Record<string, Response> = {};
  const raw = data.responses;
  // Arrays are objects to typeof, and their indexes would come through Object.entries as user ids,
  // so they are refused by name. A ping without a usable map still draws, with no answers.
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [userId, entry] of Object.entries(raw as Record<string, unknown>)) {
      // The truthiness test comes first because typeof null is 'object', and reading status from a
      // null entry would throw.
      const status = entry && typeof entry === 'object' ? (entry as { status?: unknown }).status : undefined;
      // An entry with an unknown status is dropped rather than failing the whole ping, so the
      // counts and chips see the three known values and no others. A missing updatedAt becomes ''.
      if (status === 'in' || status === 'soon' || status === 'out') responses[userId] = { status, updatedAt: String((entry as { updatedAt?: unknown }).updatedAt ?? '') };
    }
  }
  return {
    pingId: data.pingId,
    prompt: data.prompt,
    spot: isText(data.spot) ? data.spot : null,
    createdAt: isText(data.createdAt) ? data.createdAt : '',
    expiresAt: data.expiresAt,
    creatorUserId: isText(data.creatorUserId) ? data.creatorUserId : '',
    closedAt: isText(data.closedAt) ? data.closedAt : null,
    closedByUserId: isText(data.closedByUserId) ? data.closedByUserId : null,
    linkedTripId: isText(data.linkedTripId) ? data.linkedTripId : null,
    responses,
  };
}

/**
 * Being closed wins over the clock: a ping closed with 20 minutes to go is inactive at once. At
 * the exact expiry moment it is inactive too, in step with formatAroundPingRemaining, which says
 * 'ended' at zero left.
 */
export function isPingActive(ping: Pick<AroundPing, 'closedAt' | 'expiresAt'>, now: number): boolean {
  const expiry = isoToEpochMs(ping.expiresAt);
  // The check against zero keeps out an expiry that gave no real time; NaN fails both comparisons
  // and so reads as inactive.
  return !ping.closedAt && expiry > 0 && expiry > now;
}

/** "ended", "<1m left", "1h 30m left", "2h left", "45m left". */
export function formatAroundPingRemaining(expiresAtMs: number, now: number): string {
  if (!Number.isFinite(expiresAtMs) || !Number.isFinite(now) || expiresAtMs - now <= 0) return 'ended';
  const left = expiresAtMs - now;
  // Handled before the rounding down below, which would otherwise print "0m left" during the last
  // minute.
  if (left < 60_000) return '<1m left';
  // Rounded down, so the text never promises more time than is left: 5,399,000 ms gives 89 whole
  // minutes, then h = 1 and m = 29, "1h 29m left". Exactly 7,200,000 ms gives h = 2 and m = 0, and
  // the zero minutes are left out.
  const minutes = Math.floor(left / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h > 0 && m > 0) return `${h}h ${m}m left`;
  return h > 0 ? `${h}h left` : `${m}m left`;
}

/** The bridge shows on an active ping without a plan: to its creator, or to an admin or a positive answerer once two are positive. */
export function canShowTurnAroundPingIntoPlan(input: { active: boolean; linkedTripId: string | null; isCreator: boolean; isAdmin: boolean; myStatus: Status | null; positiveCount: number }): boolean {
  // Checked before any role, so not even the creator can make a second plan from a linked ping or
  // start one from an ended ping.
  if (!input.active || input.linkedTripId) return false;
  if (input.isCreator) return true;
  // The count includes the viewer's own answer: a viewer who is 'in' needs one more positive
  // person. An admin needs no answer of their own, but then two others must be positive.
  if (input.isAdmin || input.myStatus === 'in' || input.myStatus === 'soon') return input.positiveCount >= 2;
  return false;
}

/** The first word of a trimmed name; "someone" for an empty one. */
export function firstNameOf(name: string | null | undefined): string {
  // Trimming comes after the clean-up, so a name that is blank once cleaned also ends as
  // "someone".
  const trimmed = displaySafeText(name ?? '').trim();
  return trimmed === '' ? 'someone' : (trimmed.split(/\s+/)[0] ?? 'someone');
}

export type AroundPingCardProps = {
  crewId: string;
  messageId: string;
  /**
   * With null the viewer is neither creator nor answerer, so no name on the card turns into "you".
   */
  selfUserId: string | null;
  ping: AroundPingMetadata | undefined;
  isCrewAdmin: boolean;
  /**
   * May return an empty name; the card passes the result through firstNameOf, which supplies
   * "someone".
   */
  resolveName(userId: string): string;
  /**
   * Serves both bridge buttons, "make it a plan" and "plan made · open it", so the handler has to
   * tell the two cases apart by whether the ping is linked already.
   */
  onTurnIntoPlan?(): void;
  onLongPress?(): void;
};

/**
 * The ping is decoded anew on each render, and its state is derived from that and the clock;
 * nothing is stored in the card. Since memo compares props shallowly, changed ping data must
 * arrive as a new object to be drawn.
 */
export const AroundPingCard = memo(function AroundPingCard({ selfUserId, ping: data, isCrewAdmin, resolveName, onTurnIntoPlan, onLongPress }: AroundPingCardProps) {
  const { styles } = pingStyles.useStyles();
  const ping = aroundPingOf(data);
  const expiry = ping ? isoToEpochMs(ping.expiresAt) : 0;
  // Asks for a redraw when the expiry passes, so the card need not wait for the next tick to read
  // 'ended'. Null is passed when there is no such moment to wait for: no ping, a closed one or an
  // unusable expiry.
  useClockPast(ping && !ping.closedAt && expiry > 0 ? expiry : null);
  const nowTick = useClockTick(TICK_MS, !!ping && !ping.closedAt);
  // Must stay below the hooks above: returning earlier would change the number of hooks between
  // renders when ping data comes or goes, which React does not allow.
  if (!ping) return null;
  // The tick may be up to one interval old when something else, such as a new answer, causes the
  // render. Taking the later value keeps an expired ping from looking live on a stale tick.
  const now = Math.max(nowTick, Date.now());
  const active = isPingActive(ping, now);
  const entries = Object.entries(ping.responses);
  const positive = entries.filter(([, r]) => r.status === 'in' || r.status === 'soon');
  const outCount = entries.filter(([, r]) => r.status === 'out').length;
  // Null stands both for an unknown viewer and for one who has not answered; the bridge rule
  // treats them alike.
  const myStatus = selfUserId ? (ping.responses[selfUserId]?.status ?? null) : null;
  const isCreator = !!selfUserId && ping.creatorUserId === selfUserId;
  const nameOf = (userId: string) => (userId === selfUserId ? 'you' : firstNameOf(resolveName(userId)));
  const bridge = canShowTurnAroundPingIntoPlan({ active, linkedTripId: ping.linkedTripId, isCreator, isAdmin: isCrewAdmin, myStatus, positiveCount: positive.length });
  // The active test is needed besides the formatter, which knows only the expiry: a ping closed
  // early would otherwise still show minutes left.
  const timeText = active ? formatAroundPingRemaining(expiry, now) : 'ended';
  return (
    <Pressable onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} style={[styles.card, !active && styles.cardEnded]} testID="around-ping-card" accessibilityLabel={`around ping: ${displaySafeText(ping.prompt)}, ${timeText}`}>
      <View style={styles.header}>
        <View style={[styles.dot, !active && styles.dotEnded]} />
        <Text style={styles.eyebrow}>{isCreator ? 'your ping' : `${nameOf(ping.creatorUserId)} asks`}</Text>
        <Text style={styles.sep}>·</Text>
        <Text style={[styles.time, active && styles.timeLive]} testID="around-ping-time">
          {timeText}
        </Text>
      </View>
      <Text style={[styles.prompt, !active && styles.promptEnded]}>{displaySafeText(ping.prompt)}</Text>
      {ping.spot ? (
        <View style={styles.spot}>
          <Text style={styles.spotText}>{displaySafeText(ping.spot)}</Text>
        </View>
      ) : null}
      {positive.length > 0 ? (
        <View style={styles.chips}>
          {positive.map(([userId, r]) => (
            <View key={userId} style={[styles.chip, r.status === 'in' ? styles.chipIn : styles.chipSoon, !active && styles.chipEnded]}>
              {r.status === 'in' ? <View style={styles.chipDot} /> : null}
              <Text style={styles.chipText}>{`${nameOf(userId)} · ${r.status}`}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={styles.hint}>{active ? 'no answers yet' : 'nobody answered'}</Text>
      )}
      {outCount > 0 ? <Text style={styles.footnote}>{`${outCount} can’t make it`}</Text> : null}
      {ping.linkedTripId ? (
        <Pressable style={({ pressed }) => [styles.bridge, styles.bridgeLinked, pressed && styles.pressed]} accessibilityRole="button" accessibilityLabel="Open the plan made from this ping" onPress={onTurnIntoPlan} testID="around-ping-bridge">
          <Text style={[styles.bridgeText, styles.bridgeTextLinked]}>plan made · open it</Text>
        </Pressable>
      ) : bridge && onTurnIntoPlan ? (
        <Pressable style={({ pressed }) => [styles.bridge, pressed && styles.pressed]} accessibilityRole="button" accessibilityLabel="Turn this ping into a plan" onPress={onTurnIntoPlan} testID="around-ping-bridge">
          <Text style={styles.bridgeText}>make it a plan</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/**
 * The ended, live and linked entries override single properties of their base style. They work
 * because the card lists them after the base in its style arrays, where the later entry wins.
 */
const pingStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { width: 320, maxWidth: '100%', borderRadius: radius.md, padding: spacing.sm, gap: spacing.xs, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    cardEnded: { backgroundColor: tokens.bg.subtle },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: tokens.accent.seafoam },
    dotEnded: { backgroundColor: tokens.border.strong },
    eyebrow: { fontFamily: fonts.monoSemibold, fontSize: 11, color: tokens.text.secondary },
    sep: { ...typeScale.caption, color: tokens.text.tertiary },
    time: { fontFamily: fonts.mono, fontSize: 11, color: tokens.text.tertiary },
    timeLive: { color: tokens.accent.seafoam },
    prompt: { fontFamily: fonts.displaySemibold, fontSize: 20, color: tokens.text.primary },
    promptEnded: { color: tokens.text.tertiary },
    spot: { alignSelf: 'flex-start', paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    spotText: { ...typeScale.caption, color: tokens.text.secondary },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill },
    chipIn: { backgroundColor: tokens.status.successTint },
    chipSoon: { backgroundColor: tokens.status.warningTint },
    chipEnded: { opacity: 0.6 },
    chipDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: tokens.accent.seafoam },
    chipText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    hint: { ...typeScale.caption, color: tokens.text.tertiary },
    footnote: { ...typeScale.caption, color: tokens.text.tertiary },
    bridge: { minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    bridgeLinked: { backgroundColor: tokens.status.infoTint },
    bridgeText: { fontFamily: fonts.bodySemibold, fontSize: 14, color: tokens.text.primary },
    bridgeTextLinked: { color: tokens.accent.link },
    pressed: { opacity: 0.72 },
  }),
);
