/**
 * The share-ready view a new event ends in: the event, its link in a monospace face, and the
 * actions that hand the link on (the share sheet, the clipboard). Without a minted link it says
 * so and only offers to finish.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { setClipboardText } from '../../../platform/clipboard';
import { shareInviteText } from '../../invites/invite-share';
import { markInviteShared } from '../../../lib/invite-shared';
import { ActionButton, hapticError, hapticSuccess, showToast } from '../../../ui';
import { fonts, radius, spacing, themedStyles, useTokens, type ThemeTokens } from '../../../ui/tokens';
import type { ShareReadyData } from './propose-submit';

/**
 * The factory takes the theme's tokens, so every colour here comes from them. Call it inside a
 * component with `useTokens()`, as the view does, rather than reading colours once at module
 * level.
 */
const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    root: { flex: 1, padding: spacing.gutter, gap: spacing.lg, backgroundColor: tokens.bg.canvas },
    top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    done: { fontFamily: fonts.bodySemibold, fontSize: 15, color: tokens.text.primary },
    eyebrow: { fontFamily: fonts.mono, fontSize: 12, color: tokens.text.tertiary, textTransform: 'uppercase' },
    headline: { fontFamily: fonts.bodySemibold, fontSize: 24, color: tokens.text.primary },
    sub: { fontFamily: fonts.body, fontSize: 15, color: tokens.text.secondary },
    card: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card, padding: spacing.md, gap: spacing.xs },
    title: { fontFamily: fonts.bodySemibold, fontSize: 16, color: tokens.text.primary },
    meta: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.secondary },
    link: { fontFamily: fonts.mono, fontSize: 13, color: tokens.text.primary },
    warning: { fontFamily: fonts.body, fontSize: 13, color: tokens.status.warning },
    secondary: { flexDirection: 'row', gap: spacing.sm },
  }),
);

/**
 * `data.link` may be null, and that drives the layout: the card shows a warning in place of the
 * url, and the share and copy buttons are left out. Both "skip" and "done" call the same `onDone`,
 * and neither waits for a share that is still running.
 */
export function PlanShareReadyView({ data, onDone }: { data: ShareReadyData; onDone(): void }) {
  const s = styles(useTokens());
  // Does two jobs: it shows the loading state on the share button and makes `share` refuse another
  // press.
  const [sharing, setSharing] = useState(false);
  const link = data.link;
  const share = async () => {
    if (!link || sharing) return;
    setSharing(true);
    try {
      // The share sheet gets the whole composed message, while `copy` hands over the bare url. A
      // dismissed sheet is neither success nor failure: no haptic, no mark, no toast.
      if ((await shareInviteText(link.message)) !== 'dismissed') {
        hapticSuccess();
        // The mark goes under the trip id, or under the crew id when there is no trip. With tripId
        // "t1" and crewId "c1" the key is "t1"; without a tripId it is "c1". `copy` has to use the
        // same key, so that both ways of passing the link on count for the same plan.
        markInviteShared(data.tripId ?? data.crewId);
      }
    } catch {
      hapticError();
      showToast({ label: 'couldn’t share the link · try again', tone: 'danger', duration: 4000 });
    } finally {
      // Runs after a share, a dismissal and an error alike. Without it the button would stay
      // loading and the check at the top would turn away every later press.
      setSharing(false);
    }
  };
  const copy = async () => {
    if (!link) return;
    try {
      await setClipboardText(link.url);
      // Reached only once the clipboard write has resolved; a failed write jumps to the catch, so
      // the link is not marked as shared.
      markInviteShared(data.tripId ?? data.crewId);
      showToast({ label: 'link copied', tone: 'success', duration: 2500 });
    } catch {
      showToast({ label: 'couldn’t copy the link', tone: 'danger', duration: 3000 });
    }
  };
  return (
    <View style={s.root} testID="plan-share-ready">
      <View style={s.top}>
        <Text style={s.done} accessibilityRole="header">
          ✓ created
        </Text>
        <ActionButton label="skip" tone="ghost" onPress={onDone} testID="share-ready-skip" />
      </View>
      <Text style={s.eyebrow}>{data.rsvpsEnabled ? 'rsvp link ready' : 'invite link ready'}</Text>
      <Text style={s.headline}>{data.eventName}</Text>
      <Text style={s.sub}>{data.rsvpsEnabled ? 'send the link · people answer without the app' : 'send the link · people join to see the plan'}</Text>
      <View style={s.card}>
        <Text style={s.title}>{data.eventName}</Text>
        {data.whenLabel ? <Text style={s.meta}>{data.whenLabel}</Text> : null}
        {link ? (
          <Text style={s.link} selectable testID="share-ready-link">
            {link.url}
          </Text>
        ) : (
          <Text style={s.warning}>couldn’t make a link yet · the plan is saved</Text>
        )}
      </View>
      {link ? <ActionButton label="share link" tone="ink" fullWidth loading={sharing} onPress={() => void share()} testID="share-ready-share" /> : null}
      <View style={s.secondary}>
        {link ? <ActionButton label="copy link" tone="ghost" onPress={() => void copy()} testID="share-ready-copy" /> : null}
        <ActionButton label="done" tone="ghost" onPress={onDone} testID="share-ready-done" />
      </View>
    </View>
  );
}
