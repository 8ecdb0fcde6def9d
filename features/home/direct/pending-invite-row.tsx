/**
 * A direct chat still waiting for the invited friend: a card with its age,
 * "waiting to join", and the invite link to share or copy again. The link is
 * recovered from the server each time; an invite the server no longer knows
 * (used, gone, not the user's) leaves home and the chats are read again.
 */
import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticTap, Icon, spacing, typeScale, useTokens, type IconName } from '../../../ui';
import { showToast } from '../../../lib/notice';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchCrewMembersList, fetchUserCrewsResult, recoverDmInviteInSupabase } from '../../../lib/supabase-sync';
import { setClipboardText } from '../../../platform/clipboard';
import { shareTextAsync } from '../../../platform/share';
import { crewInviteUrl } from '../../invites/invite-links';
import { dmInviteShareMessage } from '../../profile/dm-invite-rules';
import type { CrewRecord } from '../../trips/model/types/crews';
import { hydrateCrewRoster, reconcileCrewsWithServer, removeCrew, useProfileSnapshot } from '../../trips/store';
import { pushCrewChat, tryClaimChatPush } from '../feed/chat-push';
import { pendingInviteCompactAge, type DmRow } from './dm-rows';
import { PRESSED_AT_ONCE, useRowPressHold } from '../v3/row-press-hold';

/**
 * Errors read as final: with one of these, and no transient flag, the card can leave home. Any
 * other error keeps it, so a code added here lets that failure remove a chat.
 */
const GONE = new Set(['not_allowed', 'invite_unavailable', 'not_found', 'not_a_member']);

/**
 * The three server reads recoverPendingInvite depends on, passed as one object so a caller can
 * swap them. Each is typed from the real function, so a changed signature shows up here at compile
 * time.
 */
export type InviteRecoveryServices = {
  recover: typeof recoverDmInviteInSupabase;
  fetchCrews: typeof fetchUserCrewsResult;
  fetchMembers: typeof fetchCrewMembersList;
};
const defaults: InviteRecoveryServices = { recover: recoverDmInviteInSupabase, fetchCrews: fetchUserCrewsResult, fetchMembers: fetchCrewMembersList };

/**
 * The invite token of a pending direct chat, or nothing with the reason told. An invite the
 * server no longer hands out is gone from home, unless the server still lists the room: then the
 * friend joined, and the room stays as the chat with them, its members read again.
 */
export async function recoverPendingInvite(crewId: string, userId: string | null, services: InviteRecoveryServices = defaults): Promise<string | null> {
  // A rejected call becomes null and takes the same path as an unknown error: a toast, and the
  // card stays.
  const result = await services.recover(crewId).catch(() => null);
  if (result?.ok) return result.inviteToken;
  // The transient flag is tested before the error code, so a result with transient set and the
  // error not_found still keeps the card. Nothing in the store changes on this path.
  if (!result || result.transient || !GONE.has(result.error)) {
    showToast({
      label: result?.transient ? 'couldn’t load your invite link · try again when you’re online' : 'couldn’t recover this invite link · start a fresh one',
      tone: 'danger',
      duration: 3500,
    });
    return null;
  }
  // Captured before the awaits below, so each answer can be checked against the account that asked
  // for it.
  const principal = captureAuthPrincipal();
  // Stays false when there is no principal or user id, or when the crew list can't be read; the
  // card is then removed on the server's invite error alone.
  let kept = false;
  if (principal && userId) {
    // Taken before the request goes out, so the reconcile is given the moment the read began and
    // not the moment it ended.
    const startedAt = Date.now();
    try {
      const crews = await services.fetchCrews(userId);
      // If the account changed during the read, this leaves without a toast, a reconcile or a
      // removal, since the store may by now hold another user's chats.
      if (!isAuthPrincipalCurrent(principal)) return null;
      if (crews.ok) {
        // Set before the reconcile and the member read, so if either of them throws, a room the
        // server listed is still kept.
        kept = (crews.crews as { id?: string }[]).some((crew) => crew?.id === crewId);
        reconcileCrewsWithServer(crews.crews as CrewRecord[], startedAt);
        if (kept) {
          const members = await services.fetchMembers(crewId);
          if (!isAuthPrincipalCurrent(principal)) return null;
          // A roster is stored only with at least two members, the user and the friend. A list of
          // one would show nobody to chat with, so the held roster is left as it is.
          if (Array.isArray(members) && members.length >= 2) hydrateCrewRoster(crewId, members);
        }
      }
    } catch {
      // the next read of the chats settles it
    }
  }
  // Reached after a caught failure too: a throw from the crew list read leaves kept false and
  // removes the card, while one from the member read leaves it true.
  if (!kept) removeCrew(crewId);
  showToast({ label: 'invite already used · updating your chats', tone: 'neutral', duration: 2800 });
  return null;
}

/**
 * A small icon button. The circle is 34 wide and hitSlop adds 6 on each side, so it answers
 * touches across 46.
 */
function Round({ icon, label, onPress, testID }: { icon: IconName; label: string; onPress(): void; testID: string }) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={6} onPress={onPress} style={({ pressed }) => [styles.round, { backgroundColor: tokens.bg.sunken }, pressed && styles.pressed]} testID={testID}>
      <Icon name={icon} size={16} color={tokens.text.primary} />
    </Pressable>
  );
}

/**
 * The card itself opens the chat, but only once tryClaimChatPush grants the push. The share and
 * copy buttons sit inside it and take their own touches, so pressing one doesn't open the chat as
 * well.
 */
export function PendingInviteRow({ row, embedded = false }: { row: DmRow; embedded?: boolean }) {
  const tokens = useTokens();
  const router = useRouter();
  const selfName = useProfileSnapshot()?.name ?? null;
  const userId = captureAuthPrincipal()?.userId ?? null;
  // A ref and not state, because it changes at once: a second tap before any redraw already sees
  // it. Share and copy read the same ref, so either one blocks the other.
  const busy = useRef(false);
  // home's list holds its rows while this one is pressed
  const pressHold = useRowPressHold();
  // Wraps both actions: claims the busy ref, recovers a fresh token, then hands it to the action.
  // A null token skips the action, and recoverPendingInvite has by then shown whatever message
  // applies.
  const withToken = async (act: (token: string) => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    hapticTap();
    try {
      const token = await recoverPendingInvite(row.crewId, userId);
      if (token) await act(token);
    } finally {
      // Runs after the action has settled as well as after a failed recovery, so both buttons
      // ignore taps for as long as the share promise is pending.
      busy.current = false;
    }
  };
  const share = () =>
    withToken(async (token) => {
      const text = dmInviteShareMessage(selfName, token);
      // A rejected share is dropped without a message, and the busy ref is released as usual.
      if (text) await shareTextAsync(text).catch(() => undefined);
    });
  const copy = () =>
    withToken(async (token) => {
      const url = crewInviteUrl(token, false);
      if (!url) return;
      // Awaited before the toast, so "copied" appears only once the clipboard write has resolved.
      await setClipboardText(url);
      showToast({ label: 'invite link copied', tone: 'success', duration: 2000 });
    });
  const age = pendingInviteCompactAge(row.time);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${row.name}, ${row.preview}`}
      {...PRESSED_AT_ONCE}
      onPressIn={pressHold.begin}
      onPressOut={pressHold.end}
      onPress={() => tryClaimChatPush() && pushCrewChat(null, router, row.crewId)}
      style={[styles.card, embedded ? styles.embedded : { borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
      testID={`pending-invite-${row.crewId}`}
    >
      <View style={[styles.badge, { backgroundColor: tokens.accent.seafoamWash }]}>
        <Icon name="paper-plane-outline" size={18} color={tokens.accent.seafoam} />
      </View>
      <View style={styles.text}>
        <View style={styles.line}>
          <View style={[styles.liveDot, { backgroundColor: tokens.accent.seafoam }]} />
          <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
            {row.name}
          </Text>
          {age ? <Text style={[styles.age, { color: tokens.text.tertiary }]}>{age}</Text> : null}
        </View>
        <Text numberOfLines={1} style={[styles.preview, { color: tokens.text.secondary }]}>
          {row.preview}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="share invite link" onPress={() => void share()} style={({ pressed }) => [styles.pill, { backgroundColor: tokens.text.primary }, pressed && styles.pressed]} testID={`pending-invite-share-${row.crewId}`}>
        <Text style={[styles.pillText, { color: tokens.text.onInk }]}>share</Text>
      </Pressable>
      <Round icon="copy-outline" label="copy invite link" onPress={() => void copy()} testID={`pending-invite-copy-${row.crewId}`} />
    </Pressable>
  );
}

/**
 * In the card's style list embedded comes after card, so its zero margins and border width win.
 * The minWidth of 0 on text lets a long name shrink and be cut to one line instead of pushing the
 * buttons out.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginHorizontal: spacing.md, marginVertical: spacing.xs, padding: spacing.sm, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth },
  embedded: { marginHorizontal: 0, marginVertical: 0, borderWidth: 0 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  liveDot: { width: 7, height: 7, borderRadius: 4 },
  name: { ...typeScale.body, fontFamily: fonts.bodyMedium, flexShrink: 1 },
  age: { ...typeScale.caption, fontFamily: fonts.mono },
  preview: { ...typeScale.bodySmall },
  pill: { paddingHorizontal: 12, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  pillText: { fontFamily: fonts.bodySemibold, fontSize: 13 },
  round: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
