/**
 * `JoinRequestsInbox`: one card per crew in which people wait for the user to let them in, each
 * opening that crew's page on its plan tab. The requests are read again on every focus of the
 * home screen; a failed read leaves the cards as they were.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { fetchCrewJoinRequests, type CrewJoinRequest } from '../../../lib/supabase-sync';
import { deferFocusRefresh } from '../../../shell/tabs/focus-refresh';
import { Animated, Avatar, enterAnim, FadeInUp, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { AnimatedPressable } from '../../../ui/atoms';
import { groupJoinRequests, joinRequestTitle, type JoinRequestGroup } from './invitation-rules';

type Read = () => Promise<{ ok: true; data: CrewJoinRequest[] } | { ok: false; error: string }>;

/**
 * The held list of requests, replaced by each successful read made on focus. Losing focus
 * cancels a read not yet started and drops the answer of one under way.
 */
export function useFocusedJoinRequests(read: Read = fetchCrewJoinRequests): readonly CrewJoinRequest[] {
  const [held, setHeld] = useState<readonly CrewJoinRequest[]>([]);
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      const cancel = deferFocusRefresh(() => {
        void read()
          .then((result) => {
            if (focused && result.ok) setHeld(result.data);
          })
          .catch(() => undefined);
      });
      return () => {
        focused = false;
        cancel();
      };
    }, [read]),
  );
  return held;
}

function openGroup(router: ReturnType<typeof useRouter>, group: JoinRequestGroup<CrewJoinRequest>): void {
  hapticTap();
  trackEvent('join_requests_inbox_tapped', { count: group.count });
  router.push({ pathname: '/crews/[crewId]', params: { crewId: group.crewId, tab: 'plan' } } as never);
}

export function JoinRequestsInbox({ read }: { read?: Read } = {}) {
  const tokens = useTokens();
  const router = useRouter();
  const requests = useFocusedJoinRequests(read);
  const groups = useMemo(() => groupJoinRequests(requests), [requests]);
  if (groups.length === 0) return null;
  return (
    <View style={styles.stack}>
      {groups.map((group) => {
        const title = joinRequestTitle(group);
        return (
          <Animated.View key={group.crewId} entering={enterAnim(FadeInUp.duration(220))}>
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel={`${title}. Review`}
              onPress={() => openGroup(router, group)}
              style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
              testID={`join-requests-${group.crewId}`}
            >
              <Avatar name={group.first.requesterName} imageUrl={group.first.requesterAvatar ?? undefined} size={28} userId={group.first.requesterUserId} />
              <View style={styles.body}>
                <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
                  {title}
                </Text>
                <Text style={[styles.sub, { color: tokens.text.tertiary }]}>they’re waiting on you · tap to review</Text>
              </View>
              <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
            </AnimatedPressable>
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.sm },
  body: { flex: 1, gap: 2 },
  title: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  sub: { ...typeScale.caption, fontFamily: fonts.body },
});
