/**
 * "users/[userId]": another member's avatar, name and bio, their ways to pay (each copied with a
 * tap), the money between the two, a message action and the way to their safety page. For
 * someone the viewer blocked there is no message action: a block stops DMs, calls and crew
 * invites, so the profile says so and leads to the blocked accounts page, where it is undone;
 * the ways to pay and the money stay, so the two can still settle up.
 */
import { router, useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import { setClipboardText } from '../../../platform/clipboard';
import { AppHeader, fonts, spacing, typeScale, useTokens } from '../../../ui';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { Avatar } from '../../../ui/kit/avatar';
import { Skeleton, SkeletonAvatar } from '../../../ui/kit/skeleton';
import { hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { startInstantDm } from '../../home/direct/instant-dm';
import { peerMoneyLines, peerMoneyOpen, usePeerMoney } from '../../money/peer-balance';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { useTripStoreSelector } from '../../trips/store';
import { historyLine, peerFace } from './peer-profile-rules';
import { usePeerProfile } from './use-peer-profile';

/**
 * Writes the handle to the clipboard and reports the outcome as a toast. The write is awaited
 * inside the try, so the success haptic and toast follow only once it has resolved. A rejection
 * ends here as a warning toast, which matters because the pills call this with void and nobody
 * else would catch it.
 */
export async function copyPayHandle(handle: string): Promise<void> {
  // Fires before the await, so the finger gets an answer at once, whether or not the copy then
  // succeeds.
  hapticTap();
  try {
    await setClipboardText(handle);
    hapticSuccess();
    // Names the bare handle, which is also all that reaches the clipboard. The pill may read "Cash
    // App · $ana", but the rail's name belongs to the label only and would spoil a paste into a
    // payment app.
    showToast({ label: `copied ${handle}`, tone: 'success', duration: 2200 });
  } catch {
    showToast({ label: 'couldn’t copy handle', tone: 'warning', duration: 2500 });
  }
}

/**
 * Puts three independent reads side by side: the profile view, the balance between the two and the
 * local block list. The profile's state picks one of four bodies; balance and block count only
 * inside the ready one. All hooks run on every render, even without a usable id, because React
 * needs them in the same order each time.
 */
export function PeerProfileScreen(): ReactElement {
  const tokens = useTokens();
  const params = useLocalSearchParams<{ userId?: string }>();
  // A route param can be missing or arrive as an array; either becomes ''. The code below treats
  // '' as no peer: the money read gets null, blocked is false and the message action returns
  // early.
  const peerId = typeof params.userId === 'string' ? params.userId : '';
  const own = useAuth().user;
  const view = usePeerProfile(peerId);
  // the one reading of the money between the two, which their direct thread's info says too
  const money = usePeerMoney(peerId || null);
  // Follows the phone's own block list, not the profile answer, so a block or unblock made while
  // this page is open swaps the message button and the notice without another profile read.
  const blocked = useTripStoreSelector((state) => !!peerId && state.blockedUserIds.includes(peerId));
  const face = peerFace(view.profile);
  const text = { color: tokens.text.primary };
  const muted = { color: tokens.text.secondary };
  const message = () => {
    // Needs both sides of the conversation: without a signed-in user or a peer id the tap does
    // nothing.
    if (!own?.id || !peerId) return;
    // The peer's id serves as both key and userId, and the name and avatar already on screen go
    // along. Crew fields are null because the chat is opened from a person, not from a crew. The
    // router is wrapped so that plain href strings pass the typed route signatures.
    void startInstantDm(
      { key: peerId, kind: 'crewmate', name: face.name, avatarUrl: face.avatarUrl, userId: peerId, directCrewId: null, crewContext: null },
      { userId: own.id, nav: 'push', router: { push: (href) => router.push(href as never), replace: (href) => router.replace(href as never) } },
    );
  };
  // The sentence "nothing settled between you yet" needs three things: no history rows, a balance
  // that is known, and none open. With a null history and an unknown balance the section stays
  // bare under its heading, since nothing can be claimed; with an open balance its lines already
  // speak. A null history is otherwise drawn like an empty one. The safety link carries the name
  // as a param, which that page falls back on when its cache holds none.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="peer-profile">
      <AppHeader title={view.state === 'ready' ? face.name : 'profile'} onBack={() => { hapticTap(); goBackOrHome(); }} />
      <ScrollView contentContainerStyle={styles.body}>
        {view.state === 'loading' ? (
          <View style={styles.hero} testID="peer-profile-loading">
            <SkeletonAvatar size={80} />
            <Skeleton width={140} height={20} />
            <Skeleton width={200} height={14} />
          </View>
        ) : view.state === 'not-found' ? (
          <Text style={[typeScale.body, styles.centred, muted]} testID="peer-profile-not-found">this person isn’t in any crew with you</Text>
        ) : view.state === 'error' ? (
          <Text style={[typeScale.body, styles.centred, muted]} testID="peer-profile-error">couldn’t load this profile · check your connection</Text>
        ) : (
          <>
            <View style={styles.hero}>
              <Avatar name={face.name} userId={peerId} imageUrl={face.avatarUrl ?? undefined} size={80} />
              <Text style={[styles.name, text]} testID="peer-profile-name">{face.name}</Text>
              {face.bio ? <Text style={[typeScale.body, styles.centred, muted]}>{face.bio}</Text> : null}
            </View>
            {face.payHandles.length > 0 ? (
              <View style={styles.pills}>
                {face.payHandles.map((entry) => (
                  <Pressable key={entry.label} accessibilityRole="button" accessibilityLabel={`Copy ${entry.handle}`} onPress={() => void copyPayHandle(entry.handle)} style={[styles.pill, { borderColor: tokens.border.subtle }]}>
                    <Text style={[typeScale.caption, text]} numberOfLines={1}>{entry.label}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
            {blocked ? (
              <View style={styles.blocked} testID="peer-profile-blocked">
                <Text style={[typeScale.body, styles.centred, muted]}>{`you blocked ${face.name} · DMs, calls, and crew invites are blocked`}</Text>
                <Pressable accessibilityRole="link" accessibilityLabel="blocked accounts" onPress={() => { hapticTap(); router.push('/settings/blocked' as never); }} style={styles.link} testID="peer-profile-blocked-accounts">
                  <Text style={[typeScale.body, text, { textDecorationLine: 'underline' }]}>blocked accounts</Text>
                </Pressable>
              </View>
            ) : (
              <Pressable accessibilityRole="button" accessibilityLabel={`Message ${face.name}`} onPress={message} style={[styles.primary, { backgroundColor: tokens.text.primary }]}>
                <Text style={[typeScale.body, { color: tokens.bg.canvas, fontFamily: fonts.bodySemibold }]}>message</Text>
              </Pressable>
            )}
            <Text style={[typeScale.caption, styles.section, muted]}>money between you</Text>
            {peerMoneyOpen(money) ? (
              <View testID="peer-profile-balance">
                {peerMoneyLines(money, face.name).map((line) => (
                  <Text key={line} style={[typeScale.body, styles.centred, text]}>
                    {line}
                  </Text>
                ))}
              </View>
            ) : null}
            {(view.history ?? []).length === 0 ? (
              peerMoneyOpen(money) || !money.known ? null : <Text style={[typeScale.body, styles.centred, muted]}>nothing settled between you yet</Text>
            ) : (
              <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
                {(view.history ?? []).map((row, index) => {
                  // Turns the raw row into finished words. With i_paid true, amount_minor -500 and
                  // category "food" it gives "you paid them", a minus before the formatted 500 and
                  // the pizza icon: the sign comes from who paid, never from the stored number. An
                  // unknown category gets the list icon.
                  const line = historyLine(row);
                  // The row's id is the key when it is a string; the position stands in otherwise,
                  // because history rows are checked only for being objects, not for their fields.
                  return (
                    <View key={typeof row.id === 'string' ? row.id : index} style={styles.row}>
                      <View style={styles.icon}>
                        <Icon name={line.icon as IconName} size={18} color={tokens.text.secondary} />
                      </View>
                      <View style={styles.grow}>
                        <Text style={[typeScale.body, text]}>{line.label}</Text>
                        <Text style={[typeScale.caption, muted]}>{line.meta}</Text>
                      </View>
                      <Text style={[typeScale.body, text]}>{line.amount}</Text>
                    </View>
                  );
                })}
              </View>
            )}
            <Pressable accessibilityRole="link" accessibilityLabel="Block or report" onPress={() => router.push({ pathname: '/users/[userId]/safety', params: { userId: peerId, name: face.name } } as never)} style={styles.link}>
              <Text style={[typeScale.body, muted, { textDecorationLine: 'underline' }]}>block or report</Text>
            </Pressable>
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Radii are half the minimum heights (18 of 36, 22 of 44), which gives pills and the main button
 * round ends; change them together. The card clips its rows to its rounded corners. In a history
 * row, grow takes the spare width and may shrink below its text, so a long meta line wraps instead
 * of pushing the amount out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: spacing.gutter, gap: spacing.md },
  hero: { alignItems: 'center', gap: spacing.sm },
  name: { fontSize: 22, fontFamily: fonts.displaySemibold },
  centred: { textAlign: 'center' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.xs },
  pill: { maxWidth: '92%', minHeight: 36, paddingHorizontal: spacing.sm, borderRadius: 18, borderWidth: 1, justifyContent: 'center' },
  primary: { minHeight: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  blocked: { alignItems: 'center', gap: spacing.xs },
  section: { textTransform: 'lowercase' },
  card: { borderRadius: 14, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm },
  icon: { width: 22, alignItems: 'center' },
  grow: { flex: 1, minWidth: 0 },
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center' },
});
