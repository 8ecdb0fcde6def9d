/** "blocked accounts": the people the user has blocked, each with an unblock. */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { a11yState, AppHeader, labelledView, spacing, typeScale, useTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { Avatar } from '../../../ui/kit/avatar';
import { Skeleton, SkeletonAvatar } from '../../../ui/kit/skeleton';
import { hapticSelection, hapticTap } from '../../../ui/feedback/haptics';
import { useSurfaceOpen } from '../../shell/surface-open';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { resolveListState } from '../../crew-page/retrieval/retrieval-pages';
import { BLOCKED_SCOPE } from './blocked-rows';
import { useBlockedAccounts } from './use-blocked-accounts';

/**
 * Draws from two separate signals of useBlockedAccounts: rows, which is null until a list exists
 * and [] when nobody is blocked, and loadFailed, which can be true in either case. Keeping null
 * and [] apart matters, because telling someone they have blocked no one when the list is merely
 * missing would be wrong.
 */
export function SettingsBlocked() {
  const tokens = useTokens();
  const blocked = useBlockedAccounts();
  const rows = blocked.rows;
  // A null list goes in as not loaded with count 0, so the zero is not mistaken for an empty list;
  // [] goes in as loaded with count 0.
  const state = resolveListState({ loaded: rows !== null, count: rows?.length ?? 0 });
  // Passes along whether the list is known together with its ids, since an empty id list alone
  // could mean either "none blocked" or "not loaded yet". The key joins user and scope, so two
  // accounts on one phone get different keys.
  useSurfaceOpen('blocked', `${blocked.userId ?? ''}:${BLOCKED_SCOPE}`, { known: rows !== null, ids: (rows ?? []).map((row) => row.blockedUserId), source: blocked.source ?? 'none' });
  const text = { color: tokens.text.primary };
  const muted = { color: tokens.text.secondary };
  // The failure notice and the list are decided separately. Failed with null rows shows the notice
  // alone, because a skeleton beneath it would promise a load; failed with rows at hand shows the
  // notice above those rows; null rows without a failure show the skeleton. The four skeleton rows
  // form one accessible element, so a screen reader hears a single loading label instead of empty
  // shapes.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="settings-blocked">
      <AppHeader
        title="blocked accounts"
        subtitle="DMs, calls, and crew invites are blocked"
        onBack={() => {
          hapticTap();
          goBackOrHome();
        }}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[typeScale.body, muted]}>messages and activity in crews you share stay visible.</Text>
        {blocked.loadFailed ? (
          <View style={styles.notice} testID="blocked-load-failed">
            <Icon name="cloud-offline-outline" size={32} color={tokens.text.secondary} />
            <Text style={[typeScale.body, text]}>couldn’t load your list</Text>
            <Text style={[typeScale.body, muted]}>anyone you’ve blocked is still blocked · we just couldn’t fetch the list. check your connection and try again.</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Retry loading blocked accounts"
              style={[styles.pill, { borderColor: tokens.border.strong }]}
              testID="blocked-retry"
              onPress={() => {
                hapticSelection();
                // The promise is dropped and the notice is not hidden here; it goes only when the
                // hook's loadFailed turns false.
                void blocked.reload();
              }}
            >
              <Icon name="refresh" size={16} color={tokens.text.primary} />
              <Text style={[typeScale.body, text]}>try again</Text>
            </Pressable>
          </View>
        ) : null}
        {blocked.loadFailed && rows === null ? null : state === 'loading' ? (
          <View accessible {...labelledView('loading blocked accounts')} style={[styles.card, { backgroundColor: tokens.bg.card }]} testID="blocked-loading">
            {[52, 38, 52, 38].map((width, index) => (
              <View key={index} style={[styles.row, index < 3 ? { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle } : null]}>
                <SkeletonAvatar size={28} />
                <Skeleton width={`${width}%`} height={12} />
                <Skeleton width={78} height={33} radius={16} />
              </View>
            ))}
          </View>
        ) : state === 'empty' ? (
          <View style={styles.notice} testID="blocked-empty">
            <Icon name="happy-outline" size={32} color={tokens.text.secondary} />
            <Text style={[typeScale.body, text]}>no one’s blocked</Text>
            <Text style={[typeScale.body, muted]}>if someone’s bothering you, open their profile and tap “block or report”. you can undo it here anytime.</Text>
          </View>
        ) : (
          <View style={[styles.card, { backgroundColor: tokens.bg.card }]} testID="blocked-list">
            {(rows ?? []).map((row, index, all) => {
              // The hook names one pending person at a time. With rows a, b and c and b pending,
              // only b's button is disabled and reads "pending…"; a and c can still be pressed.
              const pending = blocked.pendingUserId === row.blockedUserId;
              // The divider goes under each row but the last: three rows give lines below the
              // first and second. An empty display name is replaced to suit its place: "?" for the
              // avatar, "unknown" in the row and "this person" in the button's label, so the
              // button never announces a bare "Unblock".
              return (
                <View
                  key={row.blockedUserId}
                  style={[styles.row, index < all.length - 1 ? { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle } : null]}
                  testID={`blocked-row-${row.blockedUserId}`}
                >
                  <Avatar name={row.blockedDisplayName || '?'} size="sm" userId={row.blockedUserId} />
                  <View style={styles.grow}>
                    <Text numberOfLines={1} style={[typeScale.body, text]}>
                      {row.blockedDisplayName || 'unknown'}
                    </Text>
                    {row.reason ? (
                      <Text numberOfLines={1} style={[typeScale.caption, muted]}>
                        {row.reason}
                      </Text>
                    ) : null}
                  </View>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Unblock ${row.blockedDisplayName || 'this person'}`}
                    {...a11yState('button', { disabled: pending, busy: pending })}
                    disabled={pending}
                    onPress={() => blocked.unblock(row)}
                    style={[styles.pill, { borderColor: tokens.border.strong }]}
                    testID={`unblock-${row.blockedUserId}`}
                  >
                    <Text style={[typeScale.body, text]}>{pending ? 'pending…' : 'unblock'}</Text>
                  </Pressable>
                </View>
              );
            })}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The row height of 52 is shared by real and skeleton rows, and the pill's minimum of 78 by 33
 * equals the skeleton block drawn in its place, so the card keeps its shape when the list arrives.
 * Change these numbers in both places. The same minimum width keeps the button from shrinking
 * below 78 when its text changes to "pending…". The card's hidden overflow cuts rows and dividers
 * to its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: spacing.gutter, gap: spacing.md },
  notice: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.lg },
  card: { borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, minHeight: 52 },
  grow: { flex: 1 },
  pill: { minHeight: 33, minWidth: 78, borderWidth: 1, borderRadius: 17, paddingHorizontal: spacing.sm, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
});
