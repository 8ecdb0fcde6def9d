/**
 * The chat screen's views for nothing, or not yet anything, to chat in: the
 * early states (placeholders while loading, the not-found page), the state
 * of a crew still being saved on the server, the welcome of an empty direct
 * chat, a direct chat with someone the viewer blocked, and the empty timeline
 * of a crew chat or a filtered one.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { forceCrewSync } from '../../../../lib/sync-queue/crew-sync';
import { recoverDmInviteInSupabase } from '../../../../lib/supabase-sync';
import { shareTextAsync } from '../../../../platform/share';
import { ActionButton, Avatar, CrewAvatar, EmptyState, Icon, hapticTap, showToast, spacing, typeScale, useTokens, type IconName } from '../../../../ui';
import { displaySafeText } from '../../timeline/bubbles/message-body-text';
import { ChatSkeleton } from './chat-skeletons';
import { DM_INVITE_FAILED_TOAST, PENDING_CREW_SLOW_MS, blockedDirectChatCopy, emptyDirectWelcome, pendingCrewCopy, type ChatHeaderFacts, type EarlyChatState, type EmptyTimeline } from './chat-empty-states';
import { dmInviteShareMessage } from '../../../profile/dm-invite-rules';

/** The chat's top bar as the early states draw it: back, the avatar of a direct peer, the name and a subtitle. */
export function ChatTopBar({ header, subtitle, emoji, onBack }: { header: ChatHeaderFacts; subtitle?: string; emoji?: string | null; onBack(): void }) {
  const tokens = useTokens();
  // A direct header gets the peer's avatar even when an emoji is passed. Otherwise the emoji is
  // used, handed to CrewAvatar as an `emoji:` image address, and with neither the name stands
  // alone. The early states pass no emoji, so a crew that is loading or not found shows only its
  // name.
  return (
    <View style={[styles.header, { borderBottomColor: tokens.border.subtle }]} testID="chat-top-bar">
      <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={onBack} hitSlop={12}>
        <Icon name="chevron-back" size={24} color={tokens.text.primary} />
      </Pressable>
      {header.direct ? <Avatar name={header.name} size={28} imageUrl={header.avatarUrl ?? undefined} /> : emoji ? <CrewAvatar name={header.name} size={28} imageUrl={`emoji:${emoji}`} /> : null}
      <View style={{ flex: 1 }}>
        <Text style={[typeScale.uiTitle, { color: tokens.text.primary }]} numberOfLines={1} testID="crew-chat-title">
          {displaySafeText(header.name)}
        </Text>
        {subtitle ? <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{subtitle}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Draws a state that earlyChatState has already chosen. That function returns null once the chat
 * can show, and null is not accepted here, so the caller has to branch on it first. The top bar
 * stays in both kinds, which keeps the way back reachable while loading.
 */
export function ChatEarlyStateView({ early, onBack }: { early: EarlyChatState; onBack(): void }) {
  return (
    <View style={{ flex: 1 }} testID={early.kind === 'loading' ? 'chat-early-loading' : 'chat-not-found'}>
      <ChatTopBar header={early.header} onBack={onBack} />
      {early.kind === 'loading' ? <ChatSkeleton /> : <EmptyState icon="chatbubbles-outline" title={early.title} description={early.description} />}
    </View>
  );
}

/**
 * `sync` is a dependency of the effect below, so a replacement needs a stable identity: a function
 * created inline on each render would repeat the request and restart the 8 s wait every time.
 */
export type PendingCrewStateProps = { crewName: string; crewEmoji: string | null; crewId: string; onBack(): void; onHome(): void; bgColor: string; sync?: typeof forceCrewSync };

/** A crew still being saved on the server: asks for it again, and after 8 s offers a retry or the way home. */
export function PendingCrewState({ crewName, crewEmoji, crewId, onBack, onHome, bgColor, sync = forceCrewSync }: PendingCrewStateProps) {
  const [slow, setSlow] = useState(false);
  // Never displayed; a new value only makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // With an empty crew id there is nothing to ask for, so neither the request nor the timer
    // starts.
    if (!crewId) return undefined;
    // The outcome is not read here: success does not close this view, which stays until its parent
    // stops rendering it. A rejection is swallowed because the timer will offer the retry anyway.
    void sync(crewId, { readPrimary: true }).catch(() => undefined);
    // The wait counts from the start of the attempt, not from its answer. A request that fails
    // after 1 s still leaves the saving text up until 8 s have passed.
    const timer = setTimeout(() => setSlow(true), PENDING_CREW_SLOW_MS);
    // Runs on unmount and before each new run. If the crew id changed 5 s in, the old timer would
    // otherwise mark the new wait slow after only 3 s. The request itself is not cancelled.
    return () => clearTimeout(timer);
  }, [crewId, attempt, sync]);
  const copy = pendingCrewCopy(slow);
  return (
    <View style={{ flex: 1, backgroundColor: bgColor }} testID="pending-crew-state">
      <ChatTopBar header={{ name: crewName || 'crew', direct: false, avatarUrl: null }} emoji={crewEmoji} subtitle={copy.subtitle} onBack={onBack} />
      <EmptyState
        icon={copy.icon}
        title={copy.title}
        description={copy.description}
        action={
          slow ? (
            <View style={{ gap: spacing.sm }}>
              <ActionButton
                testID="pending-crew-retry"
                label="try again"
                onPress={() => {
                  hapticTap();
                  // Brings back the saving text and hides both buttons. This alone would start
                  // nothing, since `slow` is not among the effect's dependencies.
                  setSlow(false);
                  // The changed count is what sends the new request and starts a fresh 8 s timer.
                  setAttempt((n) => n + 1);
                }}
              />
              <ActionButton
                testID="pending-crew-home"
                label="back to home"
                tone="ghost"
                onPress={() => {
                  hapticTap();
                  onHome();
                }}
              />
            </View>
          ) : undefined
        }
      />
    </View>
  );
}

/**
 * `peerFirstName` appears only in the title for an active peer and `dmName` only in the waiting
 * one. `crewId`, `profileName`, `recoverInvite` and `share` matter only when the invite is sent
 * again.
 */
export type EmptyDirectChatProps = {
  crewId: string;
  state: { isActive: boolean; peerFirstName: string };
  dmName: string;
  profileName: string | null;
  focusComposer(): void;
  recoverInvite?: typeof recoverDmInviteInSupabase;
  share?: (text: string) => Promise<unknown>;
};

/** The welcome of a direct chat without messages; re-sends the invite while the peer has not joined. */
export function EmptyDirectChat({ crewId, state, dmName, profileName, focusComposer, recoverInvite = recoverDmInviteInSupabase, share = shareTextAsync }: EmptyDirectChatProps) {
  const welcome = emptyDirectWelcome(state, dmName);
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees it. It causes no render, so the button looks the same while busy.
  const busy = useRef(false);
  // Fetches the invite, builds the share text and opens the share step, one run at a time.
  // Failures are handled inside, so the press handler can leave the promise unawaited.
  const resend = async () => {
    if (busy.current) return;
    busy.current = true;
    hapticTap();
    try {
      const result = await recoverInvite(crewId);
      // The text is also null when no web origin is known or the token has the wrong shape: a
      // token of 3 characters is under the minimum of 8. These cases end in the same toast as a
      // failed fetch.
      const text = result && result.ok ? dmInviteShareMessage(profileName, result.inviteToken) : null;
      if (!text) {
        showToast({ label: DM_INVITE_FAILED_TOAST, tone: 'danger', duration: 2500 });
        // The `finally` below still runs on this return, so the next tap can try again.
        return;
      }
      // A rejected share shows no toast, because the link itself was obtained. Awaiting it keeps
      // further taps ignored until the share promise settles.
      await share(text).catch(() => undefined);
    } catch {
      showToast({ label: DM_INVITE_FAILED_TOAST, tone: 'danger', duration: 2500 });
    } finally {
      busy.current = false;
    }
  };
  return (
    <View style={{ flex: 1, justifyContent: 'center' }} testID="empty-direct-chat">
      <EmptyState
        icon={welcome.icon}
        title={displaySafeText(welcome.title)}
        description={welcome.line}
        action={
          <ActionButton
            testID={welcome.active ? 'empty-dm-say-hi' : 'empty-dm-resend'}
            fullWidth
            label={welcome.button}
            onPress={() => {
              if (welcome.active) {
                hapticTap();
                focusComposer();
              } else void resend();
            }}
          />
        }
      />
    </View>
  );
}

/** A direct chat with a blocked person and nothing left to show: it says why, instead of welcoming a first message. */
export function BlockedDirectChat({ peerName }: { peerName: string }) {
  // Takes its words from the same function as the bar below, so both name the person alike; a
  // blank name reads as "this person" in each.
  const copy = blockedDirectChatCopy(peerName);
  return (
    <View style={{ flex: 1, justifyContent: 'center' }} testID="blocked-direct-chat">
      <EmptyState icon="ban-outline" title={displaySafeText(copy.title)} description={copy.line} />
    </View>
  );
}

/** In place of the composer of a direct chat with a blocked person: nothing can be sent, and the way to undo the block. */
export function BlockedDirectChatBar({ peerName, onManage }: { peerName: string; onManage(): void }) {
  const tokens = useTokens();
  const copy = blockedDirectChatCopy(peerName);
  return (
    <View style={[styles.blockedBar, { borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.canvas }]} testID="blocked-direct-chat-bar">
      <Text style={[typeScale.bodySmall, { color: tokens.text.secondary, flex: 1 }]}>{displaySafeText(copy.bar)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={copy.action}
        hitSlop={8}
        onPress={() => {
          hapticTap();
          // The block is not changed here; the tap only hands over to the caller.
          onManage();
        }}
        testID="blocked-direct-chat-manage"
      >
        <Text style={[typeScale.bodySmall, { color: tokens.accent.link }]}>{copy.action}</Text>
      </Pressable>
    </View>
  );
}

export function EmptyCrewTimeline({ model, onClearFilter }: { model: EmptyTimeline; onClearFilter(): void }) {
  // Read before the early returns because the model can change kind between renders, and React
  // needs the same hooks to run each time.
  const tokens = useTokens();
  if (model.kind === 'none') return null;
  if (model.kind === 'filtered') {
    // `clears` decides whether the subline can be tapped. With 5 polls of which 2 are open it
    // reads "3 voted · clear filter →" and is pressable, while "no splits yet" is plain text
    // because clearing would reveal none.
    return (
      <View style={styles.centre} testID="empty-filtered-timeline">
        <Text style={[typeScale.uiTitle, { color: tokens.text.primary }]}>{model.headline}</Text>
        {model.subline ? (
          model.subline.clears ? (
            <Pressable accessibilityRole="button" accessibilityLabel="clear filter" onPress={onClearFilter}>
              <Text style={[typeScale.bodySmall, { color: tokens.accent.link }]}>{model.subline.text}</Text>
            </Pressable>
          ) : (
            <Text style={[typeScale.bodySmall, { color: tokens.text.tertiary }]}>{model.subline.text}</Text>
          )
        ) : null}
      </View>
    );
  }
  // The pile holds at most 5 faces but the count covers the whole roster: 8 members give 5 faces
  // and "8 of you here". Null faces fall back to the icon. The index is part of each key because
  // several members may have no user id.
  return (
    <View style={styles.centre} testID="empty-crew-timeline">
      {model.faces ? (
        <View style={{ alignItems: 'center', gap: spacing.xs }}>
          <View style={{ flexDirection: 'row' }} testID="empty-face-pile">
            {model.faces.map((face, index) => (
              <View key={`${face.userId ?? 'none'}-${index}`} style={{ marginLeft: index === 0 ? 0 : -6 }}>
                <Avatar name={face.name} userId={face.userId ?? undefined} size="sm" imageUrl={face.avatarUrl ?? undefined} />
              </View>
            ))}
          </View>
          <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{model.countLine}</Text>
        </View>
      ) : (
        <Icon name={'chatbubbles-outline' as IconName} size={28} color={tokens.text.secondary} />
      )}
      <Text style={[typeScale.body, { color: tokens.text.tertiary, textAlign: 'center' }]}>{model.line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, padding: spacing.lg },
  blockedBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.md, borderTopWidth: StyleSheet.hairlineWidth },
});
