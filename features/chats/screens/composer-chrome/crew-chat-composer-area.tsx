/**
 * The bottom of the chat screen: the mention popup, the reply, private-reply
 * and edit bars, the panel button beside the composer and the compose action
 * panel in the keyboard's place. In selection mode the selection dock stands
 * there instead (drawn by the screen).
 */
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { dlog } from '../../../../lib/debug-log';
import { dismissKeyboard } from '../../../../platform/keyboard';
import { hapticTap, Icon, keyboardSpacerHeight, showToast, spacing, typeScale, useTokens } from '../../../../ui';
import { setInputPanelHeight } from '../../../../ui/format';
import { ChipHost } from '../../chips/chip-host';
import { quickStartLocationShare } from '../../../crews/location/location-quick-share';
import { CrewComposerLeaf } from '../../composer/crew-composer';
import { sendLocalGif, sendPickedGif } from '../../composer/gif-send';
import { computeRichKeyboardAttachKey, type RichKeyboardMediaHandler } from '../../composer/rich-input-media';
import { photoPreviewOf, sendPhotoPreview, type PhotoPreviewState } from '../../composer/photo-preview';
import { PhotoPreviewSheet } from '../../composer/photo-preview-sheet';
import { FileSendHost } from './file-send-host';
import { sendVideoPreview, videoPreviewOf, type VideoPreviewState } from '../../composer/video-preview';
import type { MediaSendScreen } from '../../composer/media-send';
import { MountOnFirstOpen } from '../../timeline/first-viewport-gates';
import { VideoPreviewSheet } from '../../composer/video-preview-sheet';
import { PickedVideoEditor } from './picked-video-editor';
import { inAppCameraOf, type InAppCameraState } from '../../../camera/in-app-camera';
import { CameraSheet } from '../../../camera/camera-sheet';
import { useChatVoiceNotes, useVoiceNoteView, useVoiceRecorder, VoiceRecordingBar, type VoiceNoteScreen } from '../../composer/voice';
import { gifSuggestionInput, GifSuggestionStrip, setGifSuggestionsEnabled, useGifSuggestionsEnabled, type GifItem } from '../../gif';
import { ChatComposerBar } from './crew-chat-composer-bar';
import { BANNER_SLIDE_MS, EDIT_BANNER_SLOT_H, REPLY_BANNER_SLOT_H } from './crew-chat-keyboard';
import {
  activeMentionAt,
  COMPOSE_PICK_KINDS,
  composePanelHeight,
  composePickTarget,
  mentionCandidates,
  privateReplyBarModel,
  replyBarModel,
  type ComposePickKind,
  type ComposePickTarget,
  type MentionCandidate,
} from './composer-chrome';
import { ComposePanelButton, MentionPopupRows, PrivateReplyBar, ReplyBar } from './composer-chrome-views';
import { ComposeActionPanel } from '../../sheets/compose-action-panel';
import { pendingPrivateReplies, usePendingPrivateReply } from '../message-menu/pending-private-replies';
import { clearStartVideoNoteOn, clearStartVoiceNoteOn, startVoiceNoteParam, type ChatRouteNavigation, type ChatVoiceRouteParams } from '../route-params';
import type { CrewChatFlow } from '../use-crew-chat-flow';

/** A banner's slot: its height and opacity follow the banner's progress, and it clips what it holds. */
export function BannerSlot({ shown, height, testID, children }: { shown: boolean; height: number; testID: string; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(shown ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, { toValue: shown ? 1 : 0, duration: BANNER_SLIDE_MS, useNativeDriver: false }).start();
  }, [progress, shown]);
  return (
    <Animated.View
      testID={testID}
      pointerEvents={shown ? 'auto' : 'none'}
      style={{ overflow: 'hidden', height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, height] }), opacity: progress }}
    >
      {children}
    </Animated.View>
  );
}

/** Why a voice note could not start: the microphone was refused, and whether the system may still ask. */
export function micRefusedCopy(canAskAgain: boolean): string {
  return canAskAgain ? 'voice notes need the microphone · allow it to record' : 'the microphone is off for this app · turn it on in settings';
}

/** What the panel's picks open; a kind without an opener is not offered. */
export type ComposeOpeners = {
  sheets?: Partial<Record<Extract<ComposePickTarget, { open: 'sheet' }>['sheet'], () => void>>;
  pickers?: Partial<Record<Extract<ComposePickTarget, { open: 'picker' }>['picker'], () => void>>;
  /** Pushes a route the app has; absent routes are not offered. */
  routes?: Partial<Record<Extract<ComposePickTarget, { open: 'route' }>['pathname'], (params: Record<string, string>) => void>>;
};

/** The panel's kinds that this chat has no opener for; the panel shows them as coming soon. */
export function kindsWithoutOpener(openers: ComposeOpeners): string[] {
  return COMPOSE_PICK_KINDS.filter((kind) => !hasOpener(kind, openers));
}

function isPickKind(kind: string): kind is ComposePickKind {
  return (COMPOSE_PICK_KINDS as readonly string[]).includes(kind);
}

function hasOpener(kind: ComposePickKind, openers: ComposeOpeners): boolean {
  switch (kind) {
    case 'photo':
    case 'video':
    case 'gif':
    case 'file':
      return typeof openers.pickers?.[kind] === 'function';
    case 'event':
      return typeof openers.routes?.['/crews/[crewId]/propose'] === 'function';
    case 'camera':
    case 'videonote':
      return false;
    default:
      return typeof openers.sheets?.[kind] === 'function';
  }
}

// The photo and video editors are drawn from the first pick on: their editing hooks run on every
// draw, so a chat that never picks one pays them nothing at its open.
function PhotoEditorHost({ state, onSend }: { state: PhotoPreviewState; onSend(): void }) {
  const open = useSyncExternalStore(state.subscribe, () => state.getSnapshot().preview !== null, () => state.getSnapshot().preview !== null);
  return (
    <MountOnFirstOpen open={open}>
      <PhotoPreviewSheet state={state} onSend={onSend} />
    </MountOnFirstOpen>
  );
}

function VideoEditorHost({ state, screen }: { state: VideoPreviewState; screen: MediaSendScreen }) {
  // a round video note keeps its own preview; only a picked video opens the editor
  const picked = () => {
    const video = state.getSnapshot().video;
    return video !== null && !video.isVideoNote;
  };
  const open = useSyncExternalStore(state.subscribe, picked, picked);
  return (
    <MountOnFirstOpen open={open}>
      <PickedVideoEditor state={state} screen={screen} />
    </MountOnFirstOpen>
  );
}

// the in-app camera likewise, from its first opening
function CameraHost({ state }: { state: InAppCameraState }) {
  const open = useSyncExternalStore(state.subscribe, () => state.getSnapshot() !== null, () => state.getSnapshot() !== null);
  return (
    <MountOnFirstOpen open={open}>
      <CameraSheet state={state} />
    </MountOnFirstOpen>
  );
}

export type ChatComposerAreaProps = {
  flow: CrewChatFlow;
  openers: ComposeOpeners;
  disabled: boolean;
  /** A direct chat whose invited friend has not joined yet: the server takes no media there. */
  pendingDmInvite?: boolean;
  /** A direct chat with someone the viewer blocked. */
  dmPeerBlocked?: boolean;
};

export function ChatComposerArea({ flow, openers, disabled, pendingDmInvite = false, dmPeerBlocked = false }: ChatComposerAreaProps) {
  const tokens = useTokens();
  const { composer, screen, view } = flow;
  const { state } = screen;
  const snapshot = useSyncExternalStore(composer.subscribe, composer.getSnapshot, composer.getSnapshot);

  // the mention popup follows the "@" token under the cursor
  useEffect(() => {
    const active = activeMentionAt(snapshot.draft, snapshot.composerCursor);
    const current = snapshot.mentionPopup;
    if (!active) {
      if (current) composer.setMentionPopup(null);
      return;
    }
    if (!current || current.atIndex !== active.atIndex || current.query !== active.query) composer.setMentionPopup(active);
  }, [composer, snapshot.draft, snapshot.composerCursor, snapshot.mentionPopup]);

  const viewerId = view.viewerId;

  // voice notes: a tap on the mic records until the bar below sends or drops it; a hold records while the finger stays down
  // the chat's own route, whose link parameter the voice note clears
  const navigation = useNavigation<ChatRouteNavigation>();
  const routeParams = useLocalSearchParams<ChatVoiceRouteParams>();
  const [voiceScreen] = useState<VoiceNoteScreen>(() => ({
    ...flow.mediaScreen,
    handedVoiceFiles: new Set<string>(),
    composerMode: () => state.composerInputMode,
    panelExpanded: () => state.panelExpanded,
    closeComposePanel: () => flow.closePanel(),
    openPermissionPrompt: (canAskAgain) => showToast({ label: micRefusedCopy(canAskAgain), tone: 'warning' }),
    recordHoldOutcome: (outcome) => dlog('info', 'voice_hold_outcome', { outcome }),
    clearStartVoiceNoteParam: () => clearStartVoiceNoteOn(navigation),
  }));
  const voice = useChatVoiceNotes(voiceScreen, startVoiceNoteParam(routeParams.startVoiceNote));
  // the link's video note opens the camera once and leaves the route; the capture keeps to the signed-in account itself
  const startVideoNote = startVoiceNoteParam(routeParams.startVideoNote);
  const recordVideoNote = flow.mediaOpeners.videoNote;
  const videoNoteLinkHandled = useRef(false);
  useEffect(() => {
    if (startVideoNote !== '1') {
      videoNoteLinkHandled.current = false;
      return;
    }
    if (videoNoteLinkHandled.current) return;
    videoNoteLinkHandled.current = true;
    clearStartVideoNoteOn(navigation);
    recordVideoNote();
  }, [startVideoNote, navigation, recordVideoNote]);
  const voiceView = useVoiceNoteView(voice);
  const recorder = useVoiceRecorder();
  const voiceHold = useMemo(() => ({ phase: voiceView.holdPhase, hint: voiceView.holdHint, lockProgress: voice.voiceLockProgress }), [voiceView, voice]);

  // the keyboard's GIFs go out at once; its images wait in the photo preview like a picked photo. None
  // reach the chat while its history is refused or a voice note records or waits as a draft.
  const keyboardAttachKey = computeRichKeyboardAttachKey({
    hasCrew: !!state.crewId,
    historyForbidden: view.historyRefused,
    isPendingDmInvite: pendingDmInvite,
    dmPeerBlocked,
    voiceIsRecording: recorder.state.status !== 'idle',
    voiceHasDraft: recorder.state.draft !== null,
    crewId: state.crewId,
    userId: viewerId,
  });
  const onKeyboardMedia = useCallback<RichKeyboardMediaHandler>(
    (insertion, kind) => {
      if (kind === 'gif') {
        void sendLocalGif(flow.mediaScreen, { uri: insertion.uri, mimeType: insertion.mimeType || null });
        return;
      }
      const asset = { uri: insertion.uri, width: 0, height: 0, mimeType: insertion.mimeType || 'image/jpeg' };
      photoPreviewOf(flow.mediaScreen).open({ assets: [asset], shown: asset, pickedAt: Date.now() });
    },
    [flow.mediaScreen],
  );
  const keyboardMedia = useMemo(() => ({ attachKey: keyboardAttachKey, onMedia: onKeyboardMedia }), [keyboardAttachKey, onKeyboardMedia]);

  // GIF suggestions for a short draft: hidden for the rest of a draft once dismissed, off when the user turns them off
  const gifSettingOn = useGifSuggestionsEnabled();
  const strip = gifSuggestionInput({ draft: snapshot.draft, gifSuggestDismissed: snapshot.gifSuggestDismissed !== '', editing: view.editing, settingOn: gifSettingOn });
  const draftEmpty = snapshot.draft.trim() === '';
  useEffect(() => {
    // the dismissal lasts for one draft: an emptied composer (sent or cleared) offers suggestions again
    if (draftEmpty) composer.setGifSuggestDismissed('');
  }, [composer, draftEmpty]);
  const pickSuggestedGif = useCallback((item: GifItem) => void sendPickedGif(flow.mediaScreen, item), [flow.mediaScreen]);
  const dismissGifStrip = useCallback(() => composer.setGifSuggestDismissed(composer.getSnapshot().draft.trim() || ' '), [composer]);
  const disableGifStrip = useCallback(() => setGifSuggestionsEnabled(false), []);

  // picked photos wait over the chat for a caption and the send
  const photoPreview = photoPreviewOf(flow.mediaScreen);
  const sendPhotos = useCallback(() => void sendPhotoPreview(flow.mediaScreen, photoPreview), [flow.mediaScreen, photoPreview]);
  const videoPreview = videoPreviewOf(flow.mediaScreen);
  const sendVideo = useCallback(() => void sendVideoPreview(flow.mediaScreen, videoPreview), [flow.mediaScreen, videoPreview]);

  const directChat = state.directChat;
  const candidates = useMemo(() => mentionCandidates(snapshot.mentionPopup, flow.roster, viewerId, directChat), [snapshot.mentionPopup, flow.roster, viewerId, directChat]);
  const pickMention = useCallback((candidate: MentionCandidate) => flow.actions.insertMention({ userId: candidate.userId, displayName: candidate.displayName }), [flow.actions]);

  const reply = replyBarModel(state.replyTargetId, flow.shownRows, viewerId, (userId) => flow.names.get(userId));
  // the pending private reply that opened this direct chat goes with the next send
  const pendingPrivate = usePendingPrivateReply(state.crewId, viewerId);
  const privateReply = pendingPrivate ? privateReplyBarModel(pendingPrivate, null) : null;

  // what this chat cannot open yet shows as coming soon; with nothing to open there is no panel
  const comingSoonKinds = useMemo(() => kindsWithoutOpener(openers), [openers]);
  const anyLive = comingSoonKinds.length < COMPOSE_PICK_KINDS.length;
  const windowHeight = Dimensions.get('window').height;
  const onPanelButton = () =>
    flow.togglePanel({
      now: () => Date.now(),
      hapticTap,
      dlog: (level, action, props) => dlog(level, action, props),
      dismissKeyboard: () => {
        try {
          dismissKeyboard();
        } catch {
          // no keyboard to dismiss
        }
      },
      // the composer's input takes focus from here once the composer hands over its focus handle
      focusInput: () => void flow.focusComposer(),
      windowHeight: () => windowHeight,
    });
  const onPick = useCallback((picked: string) => {
    if (!isPickKind(picked)) return;
    const kind = picked;
    // the screen's state as it is at the tap
    const now = flow.screen.state;
    dlog('debug', '[panel] pick', { kind, kbRef: now.keyboardHeight });
    const target = composePickTarget(kind, { crewId: now.crewId ?? '', pendingServerCreate: now.crew?.pendingServerCreate === true, directChat: now.directChat, viewerIsAdmin: now.viewerIsAdmin });
    flow.closePanel();
    if (target.open === 'toast') showToast({ label: target.label, tone: 'neutral', duration: 2500 });
    else if (target.open === 'sheet') openers.sheets?.[target.sheet]?.();
    else if (target.open === 'picker') openers.pickers?.[target.picker]?.();
    else if (target.open === 'route') openers.routes?.[target.pathname]?.(target.params);
  }, [flow, openers]);
  const panelShown = state.panelShown || state.composerInputMode === 'panel';
  const panelHeight = panelShown ? composePanelHeight(keyboardSpacerHeight(state.keyboardHeight, flow.bottomInset()), windowHeight) : 0;
  // what floats over the screen (toasts, a location ask's card) stands clear of the panel's tiles
  const shownPanelHeight = panelShown && anyLive && flow.screenFocused ? panelHeight : 0;
  useEffect(() => {
    setInputPanelHeight(shownPanelHeight);
    return () => setInputPanelHeight(0);
  }, [shownPanelHeight]);

  return (
    <View>
      <MentionPopupRows candidates={candidates} avatarByUserId={flow.avatars} onPick={pickMention} />
      <BannerSlot shown={reply !== null} height={REPLY_BANNER_SLOT_H} testID="chat-reply-slot">
        {reply ? <ReplyBar model={reply} onCancel={flow.cancelReply} /> : null}
      </BannerSlot>
      <BannerSlot shown={privateReply !== null} height={REPLY_BANNER_SLOT_H} testID="chat-private-reply-slot">
        {privateReply ? <PrivateReplyBar model={privateReply} onCancel={() => pendingPrivateReplies.clear(state.crewId)} /> : null}
      </BannerSlot>
      <BannerSlot shown={view.editing} height={EDIT_BANNER_SLOT_H} testID="chat-edit-slot">
        <View style={[styles.editBar, { backgroundColor: tokens.bg.subtle, borderTopColor: tokens.border.subtle }]} testID="chat-edit-bar">
          <Text style={[typeScale.bodySmall, styles.editText, { color: tokens.text.secondary }]}>editing message</Text>
          {/* leaves the edit unsaved; Escape in the composer does the same on a keyboard */}
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel edit" onPress={flow.cancelEdit} disabled={!view.editing} hitSlop={8} testID="chat-edit-cancel">
            <Icon name="close" size={18} color={tokens.text.secondary} />
          </Pressable>
        </View>
      </BannerSlot>
      {state.crewId && !view.editing ? (
        <ChipHost
          crewId={state.crewId}
          userId={viewerId}
          userName={state.viewer?.name}
          currentDraft={() => composer.getSnapshot().draft}
          restoreDraft={(text) => composer.setDraft(text)}
          clearDraft={() => composer.setDraft('')}
          nudgeCrew={() => flow.locationActions.sendLocationNudge()}
          shareLocation={() => quickStartLocationShare({ crewId: state.crewId ?? '', crewName: state.crew?.name })}
        />
      ) : null}
      {!disabled ? <GifSuggestionStrip query={strip.query} enabled={strip.enabled} onPick={pickSuggestedGif} onDismiss={dismissGifStrip} onDisable={disableGifStrip} /> : null}
      <View style={styles.row}>
        {anyLive ? <ComposePanelButton open={state.panelExpanded} onPress={onPanelButton} /> : null}
        <View style={{ flex: 1 }}>
          <CrewComposerLeaf
            composerState={composer}
            crewId={state.crewId}
            editingMessageId={state.editTargetId}
            voiceIsRecording={recorder.state.status !== 'idle'}
            holdPhase={voiceView.holdPhase}
            applyHold={voice.applyHold}
          >
            {(values) => (
              <ChatComposerBar
                values={values}
                composer={composer}
                editing={view.editing}
                disabled={disabled}
                onSend={flow.send}
                onCancelEdit={flow.cancelEdit}
                onFocusChange={flow.onComposerFocus}
                registerFocus={flow.registerComposerFocus}
                lastTextSentAt={() => state.lastTextSentAt}
                pendingServerCreate={state.crew?.pendingServerCreate === true}
                // one recording at a time: a tap while one runs leaves it to its bar
                startVoiceNote={() => {
                  if (recorder.getState().status === 'idle') void voice.startVoiceRecording();
                }}
                voiceHold={voiceHold}
                openCamera={flow.mediaOpeners.camera}
                keyboardMedia={keyboardMedia}
              />
            )}
          </CrewComposerLeaf>
        </View>
      </View>
      <VoiceRecordingBar controller={voice} />
      <PhotoEditorHost state={photoPreview} onSend={sendPhotos} />
      <VideoPreviewSheet state={videoPreview} onSend={sendVideo} />
      <VideoEditorHost state={videoPreview} screen={flow.mediaScreen} />
      <CameraHost state={inAppCameraOf(flow.mediaScreen)} />
      <FileSendHost media={flow.mediaScreen} />
      {panelShown && anyLive ? (
        <View style={{ height: panelHeight }}>
          <ComposeActionPanel isDirect={directChat} isAdmin={state.viewerIsAdmin} onPick={onPick} bottomInset={flow.bottomInset()} targetHeight={panelHeight} comingSoonKinds={comingSoonKinds} onClose={() => flow.closePanel()} />
        </View>
      ) : (
        <View style={{ height: view.keyboardSpacer }} testID="chat-keyboard-spacer" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingLeft: spacing.xs },
  editBar: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, borderTopWidth: StyleSheet.hairlineWidth },
  editText: { flex: 1 },
});
