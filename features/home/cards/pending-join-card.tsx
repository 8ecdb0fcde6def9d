/**
 * `PendingJoinCard`: one card per join request the user sent that is still unanswered, oldest
 * first. A crew request goes as soon as the crew arrives among the user's crews; one answered no
 * says so until the user dismisses it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';
import { Animated, enterAnim, FadeInUp, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { clearPendingJoinRequest, pendingJoinRequestList, useTripStoreSelector } from '../../trips/store';
import type { PendingJoinRequest } from '../../trips/model/types/crews';
import { selectCrewRecords, selectPendingJoinRequestMap } from '../feed/home-store-selectors';
import { CardClose } from './card-close';
import { waitedMinutes, waitingAge } from './invitation-rules';
import { useFollowPendingJoins } from '../../invites/pending-join-follow';

/** What a declined request's card says, in the words of the answer's notification. */
const JOIN_DECLINED_LINE = 'your request to join wasn’t accepted';

export function dismissPendingJoin(request: PendingJoinRequest, nowMs: number): void {
  hapticTap();
  trackEvent('pending_join_dismissed', { kind: request.kind, waitedMin: waitedMinutes(request.requestedAt, nowMs) });
  clearPendingJoinRequest(request.id);
}

export function PendingJoinCard() {
  const tokens = useTokens();
  const requests = useTripStoreSelector(selectPendingJoinRequestMap);
  const crews = useTripStoreSelector(selectCrewRecords);
  const list = pendingJoinRequestList(requests, crews);
  // a captain's yes brings the crew here by itself
  useFollowPendingJoins(list.filter((request) => request.kind === 'crew' && request.declinedAt === undefined).map((request) => request.id));
  if (list.length === 0) return null;
  // the age is worked out at render; no timer moves it on
  const now = wallNow();
  return (
    <View style={styles.stack}>
      {list.map((request) => (
        <Animated.View
          key={request.id}
          entering={enterAnim(FadeInUp.duration(220))}
          style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
          testID={`pending-join-${request.id}`}
        >
          <View style={[styles.badge, { backgroundColor: tokens.bg.subtle }]}>
            <Icon name={request.declinedAt === undefined ? 'hourglass-outline' : 'close-circle-outline'} size={16} color={tokens.text.secondary} />
          </View>
          <View style={styles.body}>
            <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
              {request.declinedAt === undefined ? `asked to join ${request.name} · ${waitingAge(request.requestedAt, now)}` : `asked to join ${request.name} · ${waitingAge(request.declinedAt, now)}`}
            </Text>
            <Text style={[styles.sub, { color: tokens.text.tertiary }]}>
              {request.declinedAt === undefined ? 'we’ll tell you when they let you in · nothing else to do' : JOIN_DECLINED_LINE}
            </Text>
          </View>
          <CardClose label={`Dismiss the ${request.name} join request`} onPress={() => dismissPendingJoin(request, wallNow())} testID={`pending-join-dismiss-${request.id}`} />
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.sm },
  badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
  title: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  sub: { ...typeScale.caption, fontFamily: fonts.body },
});
