/**
 * The crew notification sheet: all, essentials or muted (for 8 hours, a week or always), back to
 * the profile default, a retry of a change still unconfirmed, and cancel. Every change goes
 * through the crew notification preference, which shows it at once and writes it. Once a write
 * starts, the sheet hides but stays mounted until the preference is no longer busy, so the
 * write's answer still lands on this screen.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isDurationMuteActive, type CrewNotificationPosture } from '../../lib/notifications';
import { a11yState, fonts, hapticSelection, Icon, radius, spacing, typeScale, useTokens, type IconName, type ThemeTokens, SheetModal } from '../../ui';
import { isCrewChoiceMuted, useCrewNotificationChoice, type CrewNotificationCurrent } from './crew-notification-choice';
import { CREW_NOTIFICATION_TIER_COPY, formatMuteExpiry, TURN_NOTIFICATIONS_ON_LABEL } from './crew-notification-copy';
import { useCrewNotificationPreference } from './crew-notification-preference';
import { MUTE_1_WEEK_MS, MUTE_8_HOURS_MS, MUTE_DURATION_OPTIONS, resolveMuteTransition, type CrewNotificationPair, type MuteDurationKey } from './mute-durations';

export { CREW_NOTIFICATION_TIER_COPY, TURN_NOTIFICATIONS_ON_LABEL } from './crew-notification-copy';
export { MUTE_DURATION_OPTIONS } from './mute-durations';

/**
 * `onDone` is called at most once per mounted instance. An instance that has finished cannot
 * report again, so every opening needs a fresh one, for example through a new `key`.
 */
export type CrewNotificationSheetProps = { crewId: string; crewName: string; onDone(): void };

/**
 * What a tap asks for, before it is worked out against the crew's current state. Muted is not a
 * `tier` here because muting needs a duration, so it has a kind of its own.
 */
export type CrewNotificationSheetAction =
  | { kind: 'tier'; tier: 'everything' | 'important' }
  | { kind: 'mute'; duration: MuteDurationKey }
  | { kind: 'unmute' }
  | { kind: 'default' };

export type { CrewNotificationCurrent } from './crew-notification-choice';

/** A posture that is not "off": the crew's own, else the account default, else everything. */
function audiblePosture(current: CrewNotificationCurrent): CrewNotificationPosture | null {
  // Null is not "off", so it passes through here and still means that the crew follows the account
  // default.
  if (current.posture !== 'off') return current.posture;
  // Reached only when the crew itself is "off". With a default of "important" the result is
  // "important"; with a default of "off" it is "everything".
  return current.defaultPosture !== 'off' ? current.defaultPosture : 'everything';
}

/**
 * Turns an action into the full pair to store. Both fields are set in every case, so no old mute
 * time survives beside a new posture. It reads no state of its own, and `nowMs` can be passed in
 * to make the end of a timed mute predictable.
 */
export function resolveCrewNotificationSheetAction(action: CrewNotificationSheetAction, current: CrewNotificationCurrent, nowMs: number = Date.now()): CrewNotificationPair {
  switch (action.kind) {
    case 'tier':
      // The null mute time means that picking a tier during a timed mute also ends that mute.
      return { notificationPosture: action.tier, notificationsMutedUntil: null };
    case 'mute':
      // A timed mute needs a posture to return to when it runs out, so "off" is replaced first.
      // For a crew that is "off" with a default of "everything", one week gives "everything" muted
      // until 168 hours from `nowMs`. The "always" duration gives "off" with no mute time.
      return resolveMuteTransition(action.duration, audiblePosture(current), nowMs);
    case 'unmute': {
      // a crew that follows a muted default is turned on explicitly
      const base = current.posture === null && current.defaultPosture === 'off' ? 'everything' : audiblePosture(current);
      // For a null posture over an "off" default, `audiblePosture` would return null and the crew
      // would go on following the muted default. That is why `base` becomes "everything" in that
      // case.
      return resolveMuteTransition('unmute', base, nowMs);
    }
    case 'default':
      // A null posture hands the choice back to the account default, and any mute time goes with
      // it.
      return { notificationPosture: null, notificationsMutedUntil: null };
  }
}

/** Which duration pill shows as chosen: always for "off", else the nearer of the two timed spans. */
function selectedDuration(current: CrewNotificationCurrent): MuteDurationKey | null {
  // Checked first, so "off" shows as always even if a mute time is also present.
  if (current.posture === 'off') return 'always';
  // Past this check `mutedUntil` is a time still ahead, which is what the cast below relies on.
  if (!isDurationMuteActive(current.mutedUntil)) return null;
  const left = Date.parse(current.mutedUntil as string) - Date.now();
  // Only the end of the mute is known, not the span that was picked, so the time left is compared
  // with both. The halfway point is 88 hours: with 100 left the distances are 92 and 68, giving
  // "1w"; with 5 left they are 3 and 163, giving "8h". A tie goes to "8h".
  return Math.abs(left - MUTE_8_HOURS_MS) <= Math.abs(left - MUTE_1_WEEK_MS) ? '8h' : '1w';
}

/**
 * The order of the checks decides the wording: a lasting mute, then a timed one, then the followed
 * default, and last the crew's own posture.
 */
function subtitleOf(current: CrewNotificationCurrent, muted: boolean): string {
  if (current.posture === 'off') return 'muted · until you unmute';
  // `formatMuteExpiry` returns null once the end has been reached, which can happen between
  // working out `muted` and this call, so "for now" fills the gap.
  if (muted && current.mutedUntil) return `muted · ${formatMuteExpiry(current.mutedUntil) ?? 'for now'}`;
  // The copy table uses the key "muted" where a posture says "off", so the default has to be
  // translated before the lookup.
  if (current.posture === null) return `your default · ${CREW_NOTIFICATION_TIER_COPY[current.defaultPosture === 'off' ? 'muted' : current.defaultPosture].label}`;
  return CREW_NOTIFICATION_TIER_COPY[current.posture].label;
}

/**
 * Covers just the two tiers drawn by `tierCard`; the muted card names its icon in place.
 */
const TIER_ICONS: Record<'everything' | 'important', IconName> = { everything: 'notifications', important: 'star-outline' };

/**
 * A tap runs through `handleAction`, which resolves the action and commits it. The boolean that
 * comes back decides the rest: false finishes the sheet at once, true hides it and leaves the
 * effect to finish it later. The preference hook does the writing and the choice hook supplies
 * what is shown, so both must get the same `crewId`.
 */
export function CrewNotificationSheet({ crewId, crewName, onDone }: CrewNotificationSheetProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const preference = useCrewNotificationPreference(crewId);
  const current = useCrewNotificationChoice(crewId);
  // `visible` takes the sheet off the screen, while `closing` tells the effect that a write is
  // being waited for. Hiding alone must not unmount the component.
  const [visible, setVisible] = useState(true);
  const [closing, setClosing] = useState(false);
  // State set by a tap is not seen until the next render, so a quick second tap could still pass a
  // check on `closing`. The ref changes at once and blocks it.
  const closingRef = useRef(false);
  // Cancel, the scrim, a close request and the effect can all reach `finish`; this keeps `onDone`
  // to one call.
  const doneRef = useRef(false);
  const finish = () => {
    if (doneRef.current) return;
    doneRef.current = true;
    onDone();
  };

  // a write started from here: stay mounted, hidden, until its answer is in
  useEffect(() => {
    // There is no dependency list, so this runs after every render and sees the latest `busy`. It
    // relies on the preference already being busy in the first render after a write starts;
    // otherwise the sheet would finish before the answer is in. Repeated runs do no harm because
    // `finish` acts only once.
    if (closing && !preference.busy) finish();
  });

  const muted = isCrewChoiceMuted(current);
  // A mute wins over the stored posture: a crew set to "important" with a timed mute running
  // highlights the muted card, not the important one. When not muted, a null posture highlights
  // the card of the account default.
  const selectedTier = muted ? 'muted' : (current.posture ?? current.defaultPosture);
  const duration = selectedDuration(current);
  // Controls only how the tier cards and pills are presented as disabled. The handlers make the
  // same checks themselves.
  const inactive = !preference.ready || preference.busy;

  // `started` says whether there is a write to wait for. If there is none, as when the tap changes
  // nothing, no later change of `busy` would close the sheet, so it has to finish here.
  const startOrFinish = (started: boolean) => {
    if (started) {
      closingRef.current = true;
      setVisible(false);
      setClosing(true);
    } else {
      finish();
    }
  };

  const handleAction = (action: CrewNotificationSheetAction) => {
    // The restore and default buttons are given no disabled state, so this check is what stops
    // them while the preference is loading or writing.
    if (!preference.ready || preference.busy || closingRef.current) return;
    hapticSelection();
    // No time is passed, so a timed mute counts from the moment of the tap, not from when the
    // sheet opened.
    const resolved = resolveCrewNotificationSheetAction(action, current);
    startOrFinish(preference.commitPreference({ posture: resolved.notificationPosture, mutedUntil: resolved.notificationsMutedUntil }));
  };

  const handleRetryPending = () => {
    // Same gate as for the options, so a retry cannot overlap a running write or follow a tap that
    // already started one.
    if (!preference.ready || preference.busy || closingRef.current) return;
    hapticSelection();
    startOrFinish(preference.retryPending());
  };

  // A plain function that returns elements, not a component. A component declared in here would be
  // a new type on every render, and React would remount both cards each time.
  const tierCard = (tier: 'everything' | 'important') => {
    const chosen = selectedTier === tier;
    const copy = CREW_NOTIFICATION_TIER_COPY[tier];
    return (
      <Pressable
        key={tier}
        accessibilityRole="button"
        accessibilityLabel={copy.label}
        {...a11yState('button', { selected: chosen, disabled: inactive })}
        onPress={() => handleAction({ kind: 'tier', tier })}
        style={[styles.card, chosen ? styles.cardChosen : null]}
        testID={`crew-notification-tier-${tier}`}
      >
        <View style={styles.cardRow}>
          <View style={styles.badge}>
            <Icon name={TIER_ICONS[tier]} size={18} color={tokens.text.primary} />
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardLabel}>{copy.label}</Text>
            <Text style={styles.cardSubtitle}>{copy.subtitle}</Text>
          </View>
          <View style={[styles.ring, chosen ? styles.ringChosen : null]} />
        </View>
      </Pressable>
    );
  };

  // While a write is awaited, this is still rendered with `visible` false, which keeps the
  // component and its hooks alive. The scrim comes before the sheet in the layer, so it lies
  // behind it, and a press on the sheet does not count as a press outside.
  return (
    <SheetModal visible={visible} transparent animationType="fade" onRequestClose={finish}>
      <View style={styles.layer}>
        <Pressable style={styles.scrim} accessibilityRole="button" accessibilityLabel="close" onPress={finish} testID="crew-notification-sheet-scrim" />
        <View style={styles.sheet} testID="crew-notification-sheet">
          <View style={styles.grabber} />
          <ScrollView bounces={false} contentContainerStyle={styles.content}>
            <View style={styles.header}>
              <Text style={styles.title} numberOfLines={1}>
                {crewName ? `notifications · ${crewName}` : 'notifications'}
              </Text>
              <Text style={styles.subtitle} testID="crew-notification-sheet-subtitle">
                {subtitleOf(current, muted)}
              </Text>
            </View>
            {preference.hasPending ? (
              <Pressable accessibilityRole="button" accessibilityLabel="check the unconfirmed change" onPress={handleRetryPending} style={styles.pending} testID="crew-notification-retry">
                <Text style={styles.pendingText}>{preference.status === 'saving' ? 'saving your last change…' : 'your last change isn’t confirmed yet · tap to check'}</Text>
              </Pressable>
            ) : null}
            {muted ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={TURN_NOTIFICATIONS_ON_LABEL}
                onPress={() => handleAction({ kind: 'unmute' })}
                style={styles.restore}
                testID="crew-notification-restore"
              >
                <Icon name="notifications" size={18} color={tokens.text.onBright} />
                <Text style={styles.restoreText}>{TURN_NOTIFICATIONS_ON_LABEL}</Text>
              </Pressable>
            ) : null}
            {tierCard('everything')}
            {tierCard('important')}
            <View style={[styles.card, selectedTier === 'muted' ? styles.cardChosen : null]} testID="crew-notification-tier-muted">
              <View style={styles.cardRow}>
                <View style={styles.badge}>
                  <Icon name="notifications-off-outline" size={18} color={tokens.text.primary} />
                </View>
                <View style={styles.cardText}>
                  <Text style={styles.cardLabel}>{CREW_NOTIFICATION_TIER_COPY.muted.label}</Text>
                  <Text style={styles.cardSubtitle}>{CREW_NOTIFICATION_TIER_COPY.muted.subtitle}</Text>
                </View>
                <View style={[styles.ring, selectedTier === 'muted' ? styles.ringChosen : null]} />
              </View>
              <View style={styles.pills}>
                {MUTE_DURATION_OPTIONS.map((option) => {
                  // The pills follow `duration`, not `muted`, so the muted card can be highlighted
                  // with no pill chosen when the posture is not "off" and no timed mute is
                  // running.
                  const chosen = duration === option.key;
                  return (
                    <Pressable
                      key={option.key}
                      accessibilityRole="button"
                      accessibilityLabel={option.a11yLabel}
                      accessibilityHint={option.subtitle}
                      {...a11yState('button', { selected: chosen, disabled: inactive })}
                      onPress={() => handleAction({ kind: 'mute', duration: option.key })}
                      style={[styles.pill, chosen ? styles.pillChosen : null]}
                      testID={`crew-notification-mute-${option.key}`}
                    >
                      <Text style={[styles.pillText, chosen ? styles.pillTextChosen : null]}>{option.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="use my profile default" onPress={() => handleAction({ kind: 'default' })} style={styles.plain} testID="crew-notification-default">
              <Text style={styles.plainText}>use my profile default</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="cancel" onPress={finish} style={styles.plain} testID="crew-notification-cancel">
              <Text style={styles.plainText}>cancel</Text>
            </Pressable>
          </ScrollView>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * A fixed colour outside the tokens, so the dimming is the same in every theme.
 */
const SCRIM = 'rgba(15, 15, 14, 0.45)';

/**
 * Depends on nothing but the tokens, which lets the caller keep the result until the theme
 * changes. The scrim is positioned absolutely, leaving the sheet as the only child in the layer's
 * flow, and `flex-end` sets it at the bottom. The 88% limit keeps a strip of scrim free to tap,
 * and longer content scrolls inside. The badge and ring radii are half their widths (16 of 32, 9
 * of 18), which makes them circles.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: SCRIM },
    sheet: { maxHeight: '88%', backgroundColor: tokens.bg.card, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.sm },
    grabber: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: tokens.border.strong },
    content: { padding: spacing.card, gap: spacing.sm },
    header: { gap: 2, paddingBottom: spacing.xs },
    title: { ...typeScale.title, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    subtitle: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    pending: { padding: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.status.warningBg },
    pendingText: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    restore: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, paddingVertical: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.accent.seafoam },
    restoreText: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.onBright },
    card: { padding: spacing.sm, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, gap: spacing.sm },
    cardChosen: { borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    cardRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    cardText: { flex: 1, gap: 2 },
    cardLabel: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    cardSubtitle: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    ring: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: tokens.border.strong },
    ringChosen: { borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoam },
    pills: { flexDirection: 'row', gap: spacing.xs },
    pill: { flex: 1, alignItems: 'center', paddingVertical: spacing.xs, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    pillChosen: { backgroundColor: tokens.text.primary },
    pillText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    pillTextChosen: { color: tokens.text.onInk },
    plain: { alignItems: 'center', paddingVertical: spacing.sm },
    plainText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
  });
}
