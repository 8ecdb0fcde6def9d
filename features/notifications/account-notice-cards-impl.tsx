/**
 * The account notice cards: one card per open notice, newest first, each with
 * its text and one button. The button acknowledges the notice; a notice about
 * a crew's members also opens that crew's details page. No other route a
 * notice names is followed: a notice comes from the server, and its button may
 * only lead to the one screen the cards know.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Animated, enterAnim, FadeInUp, fonts, hapticTap, spacing, typeScale, useTokens } from '../../ui';
import { AnimatedPressable } from '../../ui/atoms';
import { dismissAccountNotice, type AccountNotice } from '../needs/account-notices';
import { useAccountNotices } from './account-notice-cards';

export const CREW_MEMBERS_ROUTE = 'crew_members';

export function pressAccountNotice(accountId: string | null, notice: AccountNotice, push: (target: { pathname: string; params: Record<string, string> }) => void): void {
  hapticTap();
  if (notice.route === CREW_MEMBERS_ROUTE && notice.crewId) {
    try {
      push({ pathname: '/crews/[crewId]/details', params: { crewId: notice.crewId } });
    } catch {
      // the acknowledgement still goes
    }
  }
  if (accountId) void dismissAccountNotice(accountId, notice.id);
}

function NoticeCard({ accountId, notice }: { accountId: string | null; notice: AccountNotice }) {
  const tokens = useTokens();
  return (
    <Animated.View
      entering={enterAnim(FadeInUp.duration(220))}
      style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
      testID={`account-notice-${notice.id}`}
    >
      <Text style={[styles.text, { color: tokens.text.primary }]}>{notice.text}</Text>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={`${notice.text}. ${notice.cta}`}
        onPress={() => pressAccountNotice(accountId, notice, (target) => router.push(target as never))}
        style={[styles.pill, { backgroundColor: tokens.text.primary }]}
      >
        <Text style={[styles.pillLabel, { color: tokens.bg.canvas }]}>{notice.cta}</Text>
      </AnimatedPressable>
    </Animated.View>
  );
}

export function AccountNoticeCardsImpl() {
  const { accountId, notices } = useAccountNotices();
  if (!accountId || notices.length === 0) return null;
  return (
    <View style={styles.stack} testID="account-notices-stack">
      {notices.map((notice) => (
        <NoticeCard key={notice.id} accountId={accountId} notice={notice} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: spacing.sm },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, gap: spacing.sm, flexDirection: 'row', alignItems: 'center' },
  text: { ...typeScale.body, fontFamily: fonts.body, flex: 1 },
  pill: { minHeight: 36, borderRadius: 999, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' },
  pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});
