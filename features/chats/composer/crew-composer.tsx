/**
 * The composer bar's binding: subscribes to the composer store (so typing
 * redraws the bar, never the chat), derives the bar's live values (whether
 * there is text, the camera button's collapse, the microphone's hold gesture,
 * the link preview's loading mark and dismissal) and hands them to the bar
 * drawn by `children`. Without `children` it draws the plain bar: a growing
 * text input and a send button.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Gesture, type PanGesture } from 'react-native-gesture-handler';

import { a11yState, Icon, labelledView, radius, spacing, typeScale, useReduceMotion, useTokens, type ThemeTokens } from '../../../ui';
import { messageBodyTooLong } from '../../../lib/chat-message-model';
import { resolveJobsWorkerOrigin } from '../../../lib/transport';
import { resolveMediaWorkerOrigin } from '../../../lib/media/media-worker-origin';
import { chipDraftChanged } from '../chips/chip-controller-registry';
import { LinkPreviewCard } from '../cards/link-preview-card';
import type { ComposerSnapshot, ComposerState } from './composer-state';
import { LINK_PREVIEWS } from './composer-flags';
import { HOLD_ACTIVATE_MS } from './voice/hold';
import { createComposeLinkPreviewFlow, createLinkPreviewCache, type LinkPreviewCache } from './compose-link-preview';
import { requestUnfurl, workerBearerUnfurlSend, type ReportLinkPreview } from './link-preview';

/** The hold gesture's id, for tests that drive it. */
export const MIC_HOLD_GESTURE_ID = 'mic-hold';
/** How long the finger rests on the microphone before a hold begins. */
const CAMERA_COLLAPSE_MS = 190;
const CAMERA_WIDTH = 38;

export type HoldPhase = 'idle' | 'held' | 'cancelling' | 'locked';
export type HoldEvent = { type: 'begin'; now: number } | { type: 'move'; dx: number; dy: number } | { type: 'release'; now: number } | { type: 'finalize' };

export type CameraCollapseStyle = {
  width: Animated.AnimatedInterpolation<number>;
  marginLeft: Animated.AnimatedInterpolation<number>;
  opacity: Animated.AnimatedInterpolation<number>;
  transform: { scale: Animated.AnimatedInterpolation<number> }[];
};

export type ComposerBarValues = ComposerSnapshot & {
  composerHasText: boolean;
  previewLoading: boolean;
  cameraCollapseStyle: CameraCollapseStyle;
  micHoldGesture: PanGesture;
  dismissLinkPreview(): void;
};

export type CrewComposerProps = {
  /** The composer store (also accepted as `composer`). */
  composerState?: ComposerState;
  composer?: ComposerState;
  editingMessageId?: string | null;
  voiceIsRecording?: boolean;
  voiceHasDraft?: boolean;
  holdPhase?: HoldPhase;
  applyHold?(event: HoldEvent): void;
  sending?: boolean;
  reportLinkPreview?: ReportLinkPreview;
  /** The chat's preview cache, shared with the edit flow; one per bar when not given. */
  linkPreviewCache?: LinkPreviewCache;
  /** The crew whose chip controller hears the draft. */
  crewId?: string | null;
  children?(values: ComposerBarValues): ReactNode;
  // the plain bar's inputs
  onSend?(text: string): boolean;
  disabled?: boolean;
  editing?: boolean;
  /** The text input gained or lost focus (the screen's keyboard handling asks whose keyboard is up). */
  onFocusChange?(focused: boolean): void;
};

/** Whether the microphone's hold may start: no edit, no text, no voice draft, a quiet recorder, not sending. */
export function micHoldEnabled(input: { editing: boolean; draft: string; voiceHasDraft: boolean; voiceIsRecording: boolean; holdPhase: HoldPhase; sending: boolean }): boolean {
  return !input.editing && input.draft.trim() === '' && !input.voiceHasDraft && (!input.voiceIsRecording || input.holdPhase === 'held') && !input.sending;
}

function useCameraCollapse(hasText: boolean): CameraCollapseStyle {
  const [progress] = useState(() => new Animated.Value(hasText ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: hasText ? 1 : 0, duration: CAMERA_COLLAPSE_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [hasText, progress]);
  return useMemo(
    () => ({
      width: progress.interpolate({ inputRange: [0, 1], outputRange: [CAMERA_WIDTH, 0] }),
      marginLeft: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -8] }),
      opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
      transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.75] }) }],
    }),
    [progress],
  );
}

/** Holds the screen's latest handlers for callbacks made once. */
function createHandlerBox() {
  let report: ReportLinkPreview | undefined;
  let applyHold: ((event: HoldEvent) => void) | undefined;
  return {
    update(nextReport: ReportLinkPreview | undefined, nextApply: ((event: HoldEvent) => void) | undefined) {
      report = nextReport;
      applyHold = nextApply;
    },
    report: ((outcome, code) => report?.(outcome, code)) as ReportLinkPreview,
    emitHold: (event: HoldEvent) => applyHold?.(event),
  };
}

/** The microphone's hold: a drag that starts after the finger rests, reported to the voice reducer on the logic thread. */
function makeHoldGesture(enabled: boolean, emit: (event: HoldEvent) => void): PanGesture {
  const now = () => Date.now();
  return Gesture.Pan()
    .withTestId(MIC_HOLD_GESTURE_ID)
    .enabled(enabled)
    .activateAfterLongPress(HOLD_ACTIVATE_MS)
    .runOnJS(true)
    .onStart(() => emit({ type: 'begin', now: now() }))
    .onUpdate((event) => emit({ type: 'move', dx: event.translationX, dy: event.translationY }))
    .onEnd(() => emit({ type: 'release', now: now() }))
    .onFinalize(() => emit({ type: 'finalize' }));
}

export function CrewComposerLeaf(props: CrewComposerProps) {
  const composer = (props.composerState ?? props.composer) as ComposerState;
  const snapshot = useSyncExternalStore(composer.subscribe, composer.getSnapshot, composer.getSnapshot);
  const editing = !!props.editingMessageId || props.editing === true;
  const [previewLoading, setPreviewLoading] = useState(false);
  // the latest handlers of the screen, read when an event comes, not when the bar draws
  const [handlers] = useState(createHandlerBox);
  useLayoutEffect(() => handlers.update(props.reportLinkPreview, props.applyHold));
  const report = handlers.report;
  const emitHold = handlers.emitHold;
  const [ownCache] = useState(() => createLinkPreviewCache());
  const cache = props.linkPreviewCache ?? ownCache;
  const flow = useMemo(
    () =>
      createComposeLinkPreviewFlow({
        composer,
        cache,
        enabled: LINK_PREVIEWS,
        report,
        request: (url) => requestUnfurl(url, { origin: resolveJobsWorkerOrigin(), send: workerBearerUnfurlSend, imageProxyOrigin: resolveMediaWorkerOrigin() }),
        onLoadingChange: setPreviewLoading,
      }),
    [composer, cache, report],
  );
  useEffect(() => flow.start(), [flow]);
  useEffect(() => flow.setEditing(editing), [flow, editing]);

  // the chip controller of the crew hears every change of the draft
  const crewId = props.crewId;
  useEffect(() => {
    if (crewId) chipDraftChanged(crewId, snapshot.draft);
  }, [crewId, snapshot.draft]);

  const composerHasText = snapshot.draft.trim().length > 0;
  const cameraCollapseStyle = useCameraCollapse(composerHasText);
  const holdEnabled = micHoldEnabled({
    editing,
    draft: snapshot.draft,
    voiceHasDraft: props.voiceHasDraft === true,
    voiceIsRecording: props.voiceIsRecording === true,
    holdPhase: props.holdPhase ?? 'idle',
    sending: props.sending === true,
  });
  const micHoldGesture = useMemo(() => makeHoldGesture(holdEnabled, emitHold), [holdEnabled, emitHold]);
  const values: ComposerBarValues = {
    ...snapshot,
    composerHasText,
    previewLoading,
    cameraCollapseStyle,
    micHoldGesture,
    dismissLinkPreview: () => flow.dismissLinkPreview(),
  };
  if (props.children) return <>{props.children(values)}</>;
  return <PlainComposerBar composer={composer} values={values} onSend={props.onSend} disabled={props.disabled} editing={editing} onFocusChange={props.onFocusChange} />;
}

function PlainComposerBar({ composer, values, onSend, disabled, editing, onFocusChange }: { composer: ComposerState; values: ComposerBarValues; onSend?(text: string): boolean; disabled?: boolean; editing: boolean; onFocusChange?(focused: boolean): void }) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const canSend = !disabled && values.composerHasText && !messageBodyTooLong(values.draft);
  const send = () => {
    if (!canSend || !onSend) return;
    if (onSend(composer.getSnapshot().draft)) composer.setDraft('');
  };
  return (
    <View>
      {values.previewLoading ? <LinkPreviewSkeleton /> : values.linkPreview ? <LinkPreviewCard preview={values.linkPreview} variant="compose" onDismiss={values.dismissLinkPreview} /> : null}
      <View style={styles.bar}>
        <TextInput
          testID="chat-composer-input"
          accessibilityLabel={editing ? 'edit message' : 'message'}
          style={styles.input}
          multiline
          value={values.draft}
          editable={!disabled}
          placeholder="message"
          placeholderTextColor={tokens.text.tertiary}
          onChangeText={(text) => composer.setDraft(text)}
          onFocus={() => onFocusChange?.(true)}
          onBlur={() => onFocusChange?.(false)}
          onSelectionChange={(event) => composer.setComposerCursor(event.nativeEvent.selection.end)}
          onKeyPress={(event) => {
            // on the web, Enter sends and Shift+Enter breaks the line
            const native = event.nativeEvent as { key?: string; shiftKey?: boolean };
            if (native.key === 'Enter' && !native.shiftKey) {
              (event as { preventDefault?: () => void }).preventDefault?.();
              send();
            }
          }}
        />
        <Pressable testID="chat-composer-send" accessibilityRole="button" accessibilityLabel="send" {...a11yState('button', { disabled: !canSend })} disabled={!canSend} onPress={send} style={[styles.send, !canSend && styles.sendOff]}>
          <Icon name="arrow-up" size={20} color={tokens.text.onInk} />
        </Pressable>
      </View>
    </View>
  );
}

const SKELETON_LOW = 0.4;
const SKELETON_HIGH = 0.9;
const SKELETON_STILL = 0.65;
const SKELETON_HALF_MS = 550;

/** The placeholder in the preview card's place while a link preview loads. */
export function LinkPreviewSkeleton() {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const reduceMotion = useReduceMotion();
  const [opacity] = useState(() => new Animated.Value(SKELETON_LOW));
  useEffect(() => {
    if (reduceMotion) {
      opacity.setValue(SKELETON_STILL);
      return undefined;
    }
    opacity.setValue(SKELETON_LOW);
    // not an interaction: on the web an endless one would stop the chat list from drawing more rows
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: SKELETON_HIGH, duration: SKELETON_HALF_MS, useNativeDriver: false, isInteraction: false }),
        Animated.timing(opacity, { toValue: SKELETON_LOW, duration: SKELETON_HALF_MS, useNativeDriver: false, isInteraction: false }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity, reduceMotion]);
  return (
    <Animated.View testID="link-preview-skeleton" {...labelledView('Loading link preview', 'group')} style={[styles.skeleton, { opacity }]}>
      <View style={styles.skeletonLines}>
        <View style={[styles.skeletonBar, { width: '42%', height: 9 }]} />
        <View style={[styles.skeletonBar, { width: '86%', height: 12 }]} />
        <View style={[styles.skeletonBar, { width: '64%', height: 10 }]} />
      </View>
      <View style={styles.skeletonThumb} />
    </Animated.View>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.canvas },
    input: { flex: 1, ...typeScale.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.md, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm, maxHeight: 140 },
    send: { width: 36, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
    sendOff: { opacity: 0.4 },
    skeleton: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginHorizontal: spacing.sm, marginTop: spacing.sm, padding: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    skeletonLines: { flex: 1, gap: spacing.xs },
    skeletonBar: { borderRadius: radius.sm, backgroundColor: tokens.border.subtle },
    skeletonThumb: { width: 48, height: 48, borderRadius: radius.sm, backgroundColor: tokens.border.subtle },
  });
}
