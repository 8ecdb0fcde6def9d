/** "users/[userId]/safety": report the person for one of nine reasons, or block them. */
import { useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { a11yState, fonts, spacing, typeScale, useTokens, SheetModal } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { peerCache, peerFace, REPORT_REASONS } from './peer-profile-rules';
import { usePeerSafety } from './use-peer-safety';

/**
 * Keeps no state of its own: picker visibility, the busy flag and both actions come from
 * usePeerSafety, and this component only resolves who the page is about and draws the result.
 */
export function SafetyScreen(): ReactElement {
  const tokens = useTokens();
  const params = useLocalSearchParams<{ userId?: string; name?: string }>();
  // Anything but a single string, such as a missing or repeated param, becomes '', and the cache
  // is then not consulted.
  const peerId = typeof params.userId === 'string' ? params.userId : '';
  const userId = useAuth().user?.id ?? null;
  // the name comes from the peer's cached profile, else from the profile page that opened this one
  const cachedName = peerId ? peerFace(peerCache.get(userId, peerId)?.profile ?? null).name : 'someone';
  // "someone" is what peerFace returns when it finds no name, so here it means "nothing cached"
  // rather than a name. A cached "Bo" wins over the param; with no cached name, a param of "Bo" is
  // used; with neither, or an empty param, the page says "this person". If peerFace's fallback
  // word changes, this comparison must change with it, or the param would never be reached.
  const name = cachedName !== 'someone' ? cachedName : typeof params.name === 'string' && params.name !== '' ? params.name : 'this person';
  // Comes after the name is settled because the hook puts it into its own wording, such as the
  // alert title "block Bo?".
  const safety = usePeerSafety(peerId, name);
  const text = { color: tokens.text.primary };
  const muted = { color: tokens.text.secondary };
  // A running report or block disables both actions through busy, while blockPending alone
  // switches the block row to "blocking…", so a report in flight dims that row without claiming a
  // block. In the picker, the inner Pressable with the empty handler takes taps on the sheet
  // itself; without it they would land on the backdrop and close the picker. The reason buttons
  // are not disabled while busy and rely on submitReport to ignore a second tap. Tapping the
  // backdrop, cancel and the system's close request all end in closePicker.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="peer-safety">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => { hapticTap(); goBackOrHome(); }} style={[styles.back, { borderColor: tokens.border.subtle }]}>
          <Icon name="chevron-back" size={20} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.grow}>
          <Text style={[typeScale.uiTitle, text, { fontFamily: fonts.displaySemibold }]}>safety</Text>
          <Text style={[typeScale.caption, muted]}>only you see what you do here</Text>
        </View>
      </View>
      <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
        <Text style={[typeScale.body, text, { fontFamily: fonts.bodySemibold }]}>{name}</Text>
        <Text style={[typeScale.caption, muted]}>in a crew with you</Text>
      </View>
      <Text style={[styles.label, muted]}>REPORT</Text>
      <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
        <Text style={[typeScale.body, text, { fontFamily: fonts.bodySemibold }]}>something wrong?</Text>
        <Text style={[typeScale.caption, muted]}>we look at every report · {name} isn’t told who sent it</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`Report ${name}`} {...a11yState('button', { disabled: safety.busy, busy: safety.busy })} disabled={safety.busy} onPress={safety.openPicker} style={[styles.cta, { backgroundColor: tokens.status.danger, opacity: safety.busy ? 0.6 : 1 }]}>
          <Text style={[typeScale.body, { color: tokens.bg.canvas, fontFamily: fonts.bodySemibold }]}>report</Text>
        </Pressable>
      </View>
      <Text style={[styles.label, muted]}>BLOCK</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`Block ${name}`} {...a11yState('button', { disabled: safety.busy, busy: safety.blockPending })} disabled={safety.busy} onPress={safety.confirmBlock} style={[styles.action, { opacity: safety.busy ? 0.6 : 1 }]}>
        <Icon name="ban-outline" size={32} color={tokens.status.danger} />
        <View style={styles.grow}>
          <Text style={[typeScale.body, { color: tokens.status.danger }]}>{safety.blockPending ? 'blocking…' : `block ${name}`}</Text>
          <Text style={[typeScale.caption, muted]}>no DMs, calls or crew invites from them</Text>
        </View>
      </Pressable>
      <Text style={[typeScale.caption, styles.note, muted]}>messages in crews you share stay visible · undo it anytime in settings</Text>
      <SheetModal transparent animationType="fade" visible={safety.pickerVisible} onRequestClose={safety.closePicker}>
        <Pressable accessibilityLabel="Close" style={styles.backdrop} onPress={safety.closePicker}>
          <Pressable style={[styles.sheet, { backgroundColor: tokens.bg.card }]} onPress={() => undefined}>
            <Text style={[styles.headline, text]}>what’s going on?</Text>
            {REPORT_REASONS.map((reason) => (
              <Pressable key={reason.key} accessibilityRole="button" accessibilityLabel={reason.label} onPress={() => void safety.submitReport(reason.key)} style={styles.reason}>
                <Text style={[typeScale.body, text]}>{reason.label}</Text>
              </Pressable>
            ))}
            <Pressable accessibilityRole="button" accessibilityLabel="cancel" onPress={safety.closePicker} style={styles.reason}>
              <Text style={[typeScale.body, muted]}>cancel</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </SheetModal>
    </View>
  );
}

/**
 * The label style spreads the caption type first, so the spacing set after it wins. The backdrop
 * fills the modal and centres the sheet, which grows with the window but stops at 380 wide. The
 * back button is a circle only as long as its radius is half its 44 point sides. Reasons keep a 44
 * point minimum height, so neighbouring choices stay easy to hit apart.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: spacing.gutter, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  back: { width: 44, height: 44, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, minWidth: 0 },
  card: { borderRadius: 14, padding: spacing.md, gap: 4 },
  label: { ...typeScale.caption, letterSpacing: 1, paddingTop: spacing.sm },
  cta: { alignSelf: 'flex-start', marginTop: spacing.xs, minHeight: 40, paddingHorizontal: spacing.md, borderRadius: 20, justifyContent: 'center' },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 56 },
  note: { textAlign: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', alignItems: 'center', padding: spacing.md },
  sheet: { width: '100%', maxWidth: 380, borderRadius: 18, padding: spacing.md, gap: 2 },
  headline: { fontSize: 22, fontFamily: fonts.displaySemibold, paddingBottom: spacing.xs },
  reason: { minHeight: 44, justifyContent: 'center' },
});
