/**
 * A home's front door: its name, its stewards' announcements (newest first, at most 5), its
 * circles (a circle the viewer is in opens its crew page), the people across them and the
 * viewer's mute. The cached door paints at once; a slow first read says so after 400 ms, a
 * failed one keeps what is shown and offers a retry.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useMemo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { Avatar, fonts, Icon, spacing, typeScale, useTokens } from '../../ui';
import { goBackOrHome } from '../plans/go-back-or-home';
import { useTripStoreSelector } from '../trips/store';
import { formatHomeMuteUntil, unionHomeFaces } from './home-front-door-rules';
import { useHomeFrontDoor } from './use-home-front-door';

const MAX_ANNOUNCEMENTS = 5;

export function HomeFrontDoorScreen(): ReactElement {
  const params = useLocalSearchParams<{ homeId?: string }>();
  const homeId = typeof params.homeId === 'string' ? params.homeId : '';
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // a new user or home starts clean
  return <HomeFrontDoor key={`${userId ?? ''}:${homeId}`} homeId={homeId} userId={userId} />;
}

function HomeFrontDoor({ homeId, userId }: { homeId: string; userId: string | null }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const view = useHomeFrontDoor(userId, homeId);
  const door = view.shown;
  const crews = useTripStoreSelector((state) => state.crews);
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const circles = useMemo(() => door?.circles ?? [], [door]);
  const faces = useMemo(() => unionHomeFaces(rosters, circles.map((circle) => circle.crewId), userId), [rosters, circles, userId]);
  const nameOf = (crewId: string) => crews.find((crew) => crew.id === crewId)?.name ?? 'a circle';
  const announcements = (door?.announcements ?? []).slice(0, MAX_ANNOUNCEMENTS);
  const title = typeof door?.home.name === 'string' ? door.home.name : 'home';

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="home-front-door">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} style={[styles.back, { borderColor: tokens.border.subtle }]}>
          <Icon name="chevron-back" size={20} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.grow}>
          <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1} testID="home-front-door-title">
            {door?.home.emoji ? `${door.home.emoji} ${title}` : title}
          </Text>
          <Text style={[typeScale.caption, { color: tokens.text.secondary, fontFamily: fonts.mono }]} numberOfLines={1}>
            {`${circles.length} ${circles.length === 1 ? 'circle' : 'circles'} · ${formatHomeMuteUntil(door?.myMutedUntil ?? null)}`}
          </Text>
        </View>
      </View>
      {door === null ? (
        <View style={styles.loadState} testID="home-front-door-load">
          {view.failed ? (
            <>
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>couldn’t open this home</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={view.refresh} style={[styles.retry, { borderColor: tokens.border.subtle }]}>
                <Text style={[typeScale.body, { color: tokens.text.primary }]}>retry</Text>
              </Pressable>
            </>
          ) : view.slow ? (
            <>
              <ActivityIndicator />
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>opening the home…</Text>
            </>
          ) : null}
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}>
          {view.failed ? (
            <View style={[styles.warning, { backgroundColor: tokens.status.warningBg }]} testID="home-front-door-stale">
              <Text style={[typeScale.caption, styles.grow, { color: tokens.status.warning }]}>couldn’t refresh · showing what this phone had</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={view.refresh} style={styles.warningRetry}>
                <Text style={[typeScale.caption, { color: tokens.status.warning, fontFamily: fonts.bodySemibold }]}>retry</Text>
              </Pressable>
            </View>
          ) : null}
          <Text style={[styles.label, { color: tokens.text.tertiary }]}>announcements</Text>
          {announcements.length === 0 ? <Text style={[typeScale.body, styles.empty, { color: tokens.text.secondary }]}>nothing announced yet</Text> : null}
          {announcements.map((announcement) => (
            <View key={announcement.id} style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>{announcement.body}</Text>
              <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{announcement.byName}</Text>
            </View>
          ))}
          <Text style={[styles.label, { color: tokens.text.tertiary }]}>circles</Text>
          {circles.length === 0 ? <Text style={[typeScale.body, styles.empty, { color: tokens.text.secondary }]}>no circles yet</Text> : null}
          {circles.map((circle) => {
            const count = typeof circle.memberCount === 'number' ? circle.memberCount : 0;
            const mine = circle.isMember === true;
            const row = (
              <>
                <View style={[styles.glyph, { borderColor: tokens.border.subtle, borderStyle: mine ? 'solid' : 'dashed' }]} />
                <View style={styles.grow}>
                  <Text style={[typeScale.body, { color: tokens.text.primary }]} numberOfLines={1}>
                    {nameOf(circle.crewId)}
                  </Text>
                  <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`${count} ${count === 1 ? 'person' : 'people'}${mine ? ' · you’re in' : ''}`}</Text>
                </View>
              </>
            );
            return mine ? (
              <Pressable key={circle.crewId} accessibilityRole="button" accessibilityLabel={`Open ${nameOf(circle.crewId)}`} onPress={() => router.push({ pathname: '/crews/[crewId]', params: { crewId: circle.crewId } } as never)} style={styles.circle}>
                {row}
              </Pressable>
            ) : (
              <View key={circle.crewId} style={styles.circle}>
                {row}
              </View>
            );
          })}
          {faces.length > 0 ? (
            <>
              <Text style={[styles.label, { color: tokens.text.tertiary }]}>people</Text>
              <View style={styles.faces}>
                {faces.slice(0, 8).map((face) => (
                  <Avatar key={face.userId} name={face.name} userId={face.userId} size="sm" />
                ))}
                <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`${faces.length} across the circles`}</Text>
              </View>
            </>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  back: { width: 44, height: 44, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, minWidth: 0 },
  title: { ...typeScale.uiTitle, fontFamily: fonts.displaySemibold },
  label: { ...typeScale.caption, paddingHorizontal: spacing.gutter, paddingTop: spacing.md, paddingBottom: spacing.xs },
  empty: { paddingHorizontal: spacing.gutter },
  card: { marginHorizontal: spacing.gutter, marginBottom: spacing.xs, padding: spacing.md, gap: 4, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth },
  circle: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, minHeight: 52 },
  glyph: { width: 28, height: 28, borderRadius: 14, borderWidth: 1.5 },
  faces: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.gutter },
  loadState: { minHeight: 120, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  retry: { minWidth: 72, minHeight: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  warning: { flexDirection: 'row', alignItems: 'center', marginHorizontal: spacing.gutter, paddingLeft: spacing.sm, borderRadius: 10 },
  warningRetry: { minHeight: 44, paddingHorizontal: spacing.sm, justifyContent: 'center' },
});
