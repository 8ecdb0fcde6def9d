/**
 * One person home search offers to reach at once: avatar, name, the crew they
 * were found in, and message, audio-call and video-call buttons. Calling a
 * person without a direct chat creates it first (never queued: a call needs
 * the thread now) and rings it; the person's dispatch guard keeps a second
 * tap, here or on a message button elsewhere, from starting a second one.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, Avatar, buttonRoles, fonts, hapticTap, Icon, spacing, typeScale, useTokens, type IconName } from '../../../ui';
import { showToast } from '../../../lib/notice';
import { createDirectThreadInSupabase } from '../../../lib/supabase-sync';
import { loadCallStore } from '../../calls/call-store-loader';
import { upsertCrew } from '../../trips/store';
import { beginDmDispatch, endDmDispatch, startInstantDm } from './instant-dm';
import { callPlanFor, type MessageablePerson } from './messageable-people';

/**
 * Passes on a rejection from startCall; both callers below swallow it, so a call that fails to
 * start shows no toast from this file.
 */
async function ring(crewId: string, video: boolean, source: string): Promise<void> {
  await loadCallStore().startCall(crewId, { video, source });
}

/** Places a call to the person: in the direct chat there is, or in one created on the spot. */
export async function placeQuickReachCall(person: MessageablePerson, selfUserId: string | null, video: boolean, setBusy: (busy: boolean) => void): Promise<void> {
  // The plan rests on directCrewId alone. With one, the call rings at once and touches neither the
  // dispatch guard nor setBusy; without one, the thread has to be created first.
  const plan = callPlanFor(person);
  if (plan.kind === 'ring') {
    await ring(plan.crewId, video, 'quick_reach').catch(() => undefined);
    return;
  }
  // Claimed outside the try on purpose: a refused claim must not reach the finally, which would
  // release the guard held by the dispatch already running for this person.
  if (!beginDmDispatch(person.key)) return;
  setBusy(true);
  try {
    const made = await createDirectThreadInSupabase(person.userId);
    if (made.ok && made.crewId) {
      // The new room goes into the store before the ring, so the chat is there when the call
      // starts. It is marked as not pending because the server has already returned its id;
      // createdAt comes from the device clock.
      upsertCrew({
        id: made.crewId,
        name: person.name,
        isDirect: true,
        pendingServerCreate: false,
        ownerUserId: selfUserId ?? '',
        coverImageUrl: null,
        emoji: null,
        description: null,
        createdAt: new Date().toISOString(),
      } as never);
      // Caught here and not by the outer catch, which would tell the user the person couldn't be
      // reached although the chat now exists.
      await ring(made.crewId, video, 'quick_reach_new_dm').catch(() => undefined);
    } else {
      showToast({ label: 'couldn’t reach them · give it another go', tone: 'danger', duration: 3000 });
    }
  } catch {
    showToast({ label: 'couldn’t reach them · give it another go', tone: 'danger', duration: 3000 });
  } finally {
    // Released once the ring has settled, and equally after a failed create, so the person can be
    // tried again.
    endDmDispatch(person.key);
    setBusy(false);
  }
}

/**
 * While disabled, the button takes the disabled colours and skips the pressed fade. It is 44 wide,
 * and hitSlop widens the touch area to 56, the row's minimum height.
 */
function RoundButton({ icon, label, disabled, onPress, testID }: { icon: IconName; label: string; disabled: boolean; onPress(): void; testID: string }) {
  const tokens = useTokens();
  const roles = buttonRoles(tokens);
  const role = disabled ? roles.disabled : roles.subtle;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', { disabled })}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: role.bg }, pressed && !disabled ? styles.pressed : null]}
      testID={testID}
    >
      <Icon name={icon} size={18} color={role.ink} />
    </Pressable>
  );
}

/**
 * One busy flag covers all three buttons, so starting a message or creating a chat for a call
 * disables the other two until it ends.
 */
export function QuickReachRow({ person, selfUserId }: { person: MessageablePerson; selfUserId: string | null }) {
  const tokens = useTokens();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // The flag is the one from the last render, so a quick second tap can pass this check. When a
  // chat has to be created, beginDmDispatch then turns that tap away.
  const call = (video: boolean) => {
    if (busy) return;
    hapticTap();
    void placeQuickReachCall(person, selfUserId, video, setBusy);
  };
  const message = () => {
    if (busy) return;
    hapticTap();
    void startInstantDm(person, {
      userId: selfUserId,
      router: { push: (href) => router.push(href as never), replace: (href) => router.replace(href as never) },
      // startInstantDm reports a key while it works and null when done; the row only needs to know
      // which of the two it is, so a key of u:42 gives true and null gives false.
      onBusy: (key) => setBusy(key !== null),
    });
  };
  return (
    <View style={styles.row} testID={`quick-reach-${person.userId}`}>
      <Avatar name={person.name} size={36} userId={person.userId} imageUrl={person.avatarUrl ?? undefined} />
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
          {person.name}
        </Text>
        {person.crewContext ? (
          <Text numberOfLines={1} style={[styles.context, { color: tokens.text.tertiary }]}>
            {person.crewContext}
          </Text>
        ) : null}
      </View>
      <RoundButton icon="chatbubble-outline" label={`Message ${person.name}`} disabled={busy} onPress={message} testID={`quick-reach-message-${person.userId}`} />
      <RoundButton icon="call-outline" label={`Audio call ${person.name}`} disabled={busy} onPress={() => call(false)} testID={`quick-reach-call-${person.userId}`} />
      <RoundButton icon="videocam-outline" label={`Video call ${person.name}`} disabled={busy} onPress={() => call(true)} testID={`quick-reach-video-${person.userId}`} />
    </View>
  );
}

/**
 * The text column takes the free width and may shrink to 0, so long names are cut to one line and
 * the three fixed 44-wide buttons stay in the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, minHeight: 56 },
  text: { flex: 1, minWidth: 0 },
  name: { ...typeScale.body, fontFamily: fonts.bodyMedium },
  context: { ...typeScale.caption },
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
