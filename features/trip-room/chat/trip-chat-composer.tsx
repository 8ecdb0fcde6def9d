/**
 * The plan room's composer: the crew chat's composer bar (a growing text input, the send button
 * that records a voice note while the draft is empty, the hold to talk) with the reply bar above
 * it, and the "+" button that opens the room's menu: a photo from the library, and the promotions
 * of the plan (a to-do, a money line, a memory, a colour snapshot). Photos and voice notes need
 * the plan's crew, which their uploads go under; without one the menu and the bar offer only what
 * can be sent.
 */
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dlog } from '../../../lib/debug-log';
import { hapticTap, showToast, spacing, typeScale, useTokens } from '../../../ui';
import { currencySymbol } from '../../../ui/format/money';
import { CrewComposerLeaf } from '../../chats/composer/crew-composer';
import type { ComposerState } from '../../chats/composer/composer-state';
import { sharedVoiceRecorder, useChatVoiceNotes, useVoiceNoteView, useVoiceRecorder, VoiceRecordingBar, type VoiceControlScreen, type VoiceNoteSend } from '../../chats/composer/voice';
import { BannerSlot, micRefusedCopy } from '../../chats/screens/composer-chrome/crew-chat-composer-area';
import { ChatComposerBar } from '../../chats/screens/composer-chrome/crew-chat-composer-bar';
import { replyBarModel } from '../../chats/screens/composer-chrome/composer-chrome';
import { ComposePanelButton, ReplyBar } from '../../chats/screens/composer-chrome/composer-chrome-views';
import { REPLY_BANNER_SLOT_H } from '../../chats/screens/composer-chrome/crew-chat-keyboard';
import { clearStartVoiceNoteOn, startVoiceNoteParam, type ChatRouteNavigation, type ChatVoiceRouteParams } from '../../chats/screens/route-params';
import type { PromoteKind } from '../../chats/sheets/promote-sheet';
import type { TripMessage } from '../../trips/model/types/messages';

export type RoomMenuPick = PromoteKind | 'library_photo';

// the money row's icon is the plan's own currency sign (below)
const MENU_ROWS: readonly { pick: RoomMenuPick; icon: string; label: string; hint: string; needsCrew?: boolean }[] = [
  { pick: 'library_photo', icon: '▣', label: 'photo', hint: 'from your library · the crew sees it here', needsCrew: true },
  { pick: 'plan', icon: '☑︎', label: 'to-do', hint: 'something someone should sort' },
  { pick: 'money', icon: '', label: 'money', hint: 'who fronted what' },
  { pick: 'memory', icon: '✦', label: 'memory', hint: 'keep a moment from the plan' },
  { pick: 'photo', icon: '◐', label: 'snapshot', hint: 'a colour card for a moment, no photo needed' },
];

/** One row of the composer's menu: icon, label and a hint under it, one button. */
export function ComposerMenuItem({ icon, label, hint, onPress }: { icon: string; label: string; hint: string; onPress: () => void }): ReactElement {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.menuRow, { transform: [{ scale: pressed ? 0.95 : 1 }] }]}
      testID={`trip-chat-menu-${label}`}
    >
      <Text style={[typeScale.body, { color: tokens.text.primary }]}>{icon}</Text>
      <View>
        <Text style={[typeScale.body, { color: tokens.text.primary }]}>{label}</Text>
        <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{hint}</Text>
      </View>
    </Pressable>
  );
}

export type TripChatComposerProps = {
  composer: ComposerState;
  /** The plan's currency, whose sign the money row shows. */
  currencyCode: string;
  viewerId: string | null;
  /** The crew the plan's media goes up under; photos and voice notes need one. */
  crewId: string | null;
  rows: readonly TripMessage[];
  names: ReadonlyMap<string, string>;
  replyTargetId: string | null;
  onCancelReply(): void;
  onSend(text: string): boolean;
  onPick(pick: RoomMenuPick): void;
  /** Read when a recording ends (made once with the controller): it reads the reply target as it stands then. */
  sendVoiceNote: VoiceNoteSend;
};

export function TripChatComposer({ composer, currencyCode, viewerId, crewId, rows, names, replyTargetId, onCancelReply, onSend, onPick, sendVoiceNote }: TripChatComposerProps): ReactElement {
  const tokens = useTokens();
  // the room's own route, whose link parameter the voice note clears
  const navigation = useNavigation<ChatRouteNavigation>();
  const routeParams = useLocalSearchParams<ChatVoiceRouteParams>();
  const [menuOpen, setMenuOpen] = useState(false);
  const mediaReady = !!viewerId && !!crewId;
  // the controller is made once: it reads the viewer as it stands at each recording
  const viewer = useRef(viewerId);
  useLayoutEffect(() => {
    viewer.current = viewerId;
  });
  const [voiceScreen] = useState<VoiceControlScreen>(() => ({
    viewerId: () => viewer.current,
    composerMode: () => 'keyboard',
    panelExpanded: () => false,
    closeComposePanel: () => setMenuOpen(false),
    openPermissionPrompt: (canAskAgain) => showToast({ label: micRefusedCopy(canAskAgain), tone: 'warning' }),
    recordHoldOutcome: (outcome) => dlog('info', 'voice_hold_outcome', { outcome, surface: 'trip_room' }),
    clearStartVoiceNoteParam: () => clearStartVoiceNoteOn(navigation),
  }));
  const voice = useChatVoiceNotes(voiceScreen, mediaReady ? startVoiceNoteParam(routeParams.startVoiceNote) : null, sharedVoiceRecorder(), sendVoiceNote);
  const voiceView = useVoiceNoteView(voice);
  const recorder = useVoiceRecorder();
  const voiceHold = useMemo(() => ({ phase: voiceView.holdPhase, hint: voiceView.holdHint, lockProgress: voice.voiceLockProgress }), [voiceView, voice]);
  const reply = replyBarModel(replyTargetId, rows, viewerId, (userId) => names.get(userId));
  const pick = useCallback(
    (choice: RoomMenuPick) => {
      hapticTap();
      setMenuOpen(false);
      onPick(choice);
    },
    [onPick],
  );
  const shownRows = MENU_ROWS.filter((row) => !row.needsCrew || mediaReady);

  return (
    <View style={{ backgroundColor: tokens.bg.canvas }} testID="trip-chat-composer">
      <BannerSlot shown={reply !== null} height={REPLY_BANNER_SLOT_H} testID="chat-reply-slot">
        {reply ? <ReplyBar model={reply} onCancel={onCancelReply} /> : null}
      </BannerSlot>
      {menuOpen ? (
        <View style={[styles.menu, { borderTopColor: tokens.border.subtle }]} testID="trip-chat-menu-rows">
          {shownRows.map((row) => (
            <ComposerMenuItem key={row.pick} icon={row.pick === 'money' ? currencySymbol(currencyCode).trim() : row.icon} label={row.label} hint={row.hint} onPress={() => pick(row.pick)} />
          ))}
        </View>
      ) : null}
      <View style={styles.row}>
        <ComposePanelButton open={menuOpen} onPress={() => setMenuOpen((open) => !open)} />
        <View style={{ flex: 1 }}>
          <CrewComposerLeaf composerState={composer} voiceIsRecording={recorder.state.status !== 'idle'} holdPhase={voiceView.holdPhase} applyHold={voice.applyHold}>
            {(values) => (
              <ChatComposerBar
                values={values}
                composer={composer}
                editing={false}
                disabled={!viewerId}
                onSend={onSend}
                onCancelEdit={() => undefined}
                onFocusChange={(focused) => {
                  // typing puts the menu away; a tap on one of its rows (which blurs the input) must still land
                  if (focused) setMenuOpen(false);
                }}
                registerFocus={() => undefined}
                lastTextSentAt={() => null}
                pendingServerCreate={false}
                // one recording at a time: a tap while one runs leaves it to its bar
                startVoiceNote={
                  mediaReady
                    ? () => {
                        if (recorder.getState().status === 'idle') void voice.startVoiceRecording();
                      }
                    : undefined
                }
                voiceHold={mediaReady ? voiceHold : undefined}
              />
            )}
          </CrewComposerLeaf>
        </View>
      </View>
      <VoiceRecordingBar controller={voice} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingLeft: spacing.xs },
  menu: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: spacing.xs },
  menuRow: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter },
});
