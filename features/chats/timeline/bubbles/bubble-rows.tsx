/**
 * The bubble variants of a message row: text, file, voice note, GIF, photo and video, and the
 * deleted and view-once forms. Each shares the long press, the accessibility scheme and the
 * failure line of own messages that didn't send.
 */
import { useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { hapticSelection, hapticSuccess, Icon, labelledView } from '../../../../ui';
import { isPlayableAudioFile } from '../../../media/file-attachments/classify';
import { parseStaticPinMessage } from '../../composer/location-pin';
import { StaticPinCard } from '../../cards/static-pin-card';
import { FileCard } from '../../cards/file-card';
import { MessageBodyText, SHORT_BUBBLE_MAX } from './body-text';
import { openChatLinkUrl } from './chat-links';
import { LinkPreviewCard } from '../../cards/link-preview-card';
import { InlineVideoAutoplay } from '../../cards/inline-video-autoplay';
import { ViewOnceCover } from '../../cards/view-once-cover';
import { UploadCircularProgress, UploadProgressFill } from './upload-progress';
import { GifBubbleImage, MediaOverlayImage, PhotoBubbleImage, photoBubbleUri, VideoPosterImage } from './media-bubble';
import { displaySafeText } from './message-body-text';
import { HeartBurst, ReactionChips } from './reactions';
import { useVoiceAutoPlay } from './voice-auto-play';
import { VoiceNoteBubble } from '../../../media/voice-notes';
import { HEART_EMOJI, isViewersReaction, usableReactions } from './reaction-rules';
import { PrivateReplyPointer, ReplyPointer, replyQuoteOf, type ReplyQuote } from './reply-pointer';
import {
  AlertGlyph,
  bubbleA11y,
  DOUBLE_TAP_MS,
  FailureLine,
  ForwardedMarker,
  gifBoxSize,
  PinGlyph,
  ROW_LONG_PRESS_MS,
  rowStyles,
  RowFrame,
  RowSendStatusGlyph,
  SenderCaption,
  type RowModel,
} from '../rows/row-parts';
import { mayRetrySend } from '../../write-ends/chat-write-end';

/**
 * Both drawn and spoken by DeletedRow, so the visible text and the accessibility label can't drift
 * apart.
 */
export const TOMBSTONE_COPY = 'this message was deleted';
const VIEW_ONCE_COVER_WIDTH = 220;

/**
 * Gives undefined rather than an empty function when the list passes no handler, so the pressable
 * isn't given a long press that does nothing. The handler gets the whole message, not its id.
 */
function longPressOf(model: RowModel) {
  const { props, message } = model;
  return props.onLongPress ? () => props.onLongPress?.(message) : undefined;
}

/**
 * Draws nothing for a message without reactions, so rows can place it unconditionally. GifRow sets
 * mediaAttached because its chips sit in the footer under the picture.
 */
function Reactions({ model, mediaAttached = false }: { model: RowModel; mediaAttached?: boolean }) {
  const { props, message } = model;
  const toggle = props.onToggleReaction;
  if (!message.reactions || message.reactions.length === 0) return null;
  return (
    <ReactionChips
      messageId={message.id}
      reactions={message.reactions}
      meName={props.selfName}
      meUserId={props.selfUserId}
      isOwn={model.own}
      mediaAttached={mediaAttached}
      onToggle={(emoji) => toggle?.(message.id, emoji)}
    />
  );
}

/**
 * The replied-to value comes in two shapes: a finished quote, known by its senderUserId field,
 * which is passed on as it is, or a message, which is turned into a quote here with its sender's
 * name. Undefined means the target isn't at hand; the pointer is still drawn, without a quote.
 */
function quoteFor(model: RowModel): ReplyQuote | undefined {
  const replied = model.props.repliedTo;
  if (!replied) return undefined;
  if ('senderUserId' in replied) return replied;
  // The viewer is named "you" before the name lookup, so a quote of their own message never shows
  // their roster name.
  const name = isSelf(replied.sender, model.props.selfUserId) ? 'you' : model.props.resolveName(replied.sender);
  return replyQuoteOf(replied, name);
}

/**
 * Besides the viewer's id, the literal senders 'you' and 'You' count as the viewer, even while
 * selfUserId is null. The first test needs a non-empty id, so an empty sender can't match an empty
 * viewer id.
 */
function isSelf(userId: string, selfUserId: string | null): boolean {
  return (!!selfUserId && userId === selfUserId) || userId === 'you' || userId === 'You';
}

/**
 * At most one pointer is drawn. A message carrying both kinds of reference shows the ordinary
 * reply, since that branch returns first.
 */
function ReplyPointers({ model }: { model: RowModel }) {
  const { message, props, own } = model;
  if (message.replyToMessageId) {
    // Held in a constant because the check for a present id doesn't carry over into the callback
    // for a property that could change; a constant keeps its narrowed type.
    const id = message.replyToMessageId;
    return <ReplyPointer target={quoteFor(model)} isOwn={own} selfUserId={props.selfUserId} onJump={props.onReplyJump ? () => props.onReplyJump?.(id) : undefined} />;
  }
  if (message.privateReplyRef) {
    // Passed along with the message on a jump, as the quoted message is described by this
    // reference and not by a plain message id.
    const reference = message.privateReplyRef;
    return <PrivateReplyPointer reference={reference} isOwn={own} selfUserId={props.selfUserId} onJump={props.onPrivateReplyJump ? () => props.onPrivateReplyJump?.(message, reference) : undefined} />;
  }
  return null;
}

/** The meta line of a text bubble: pin, own status, time and the edited mark. */
function TextMeta({ model, ink }: { model: RowModel; ink: boolean }) {
  const { styles } = rowStyles.useStyles();
  const { message, own, notLeftPhone } = model;
  // Switches the time and the ordinary send status together. A failed or not yet sent own message
  // shows its glyph regardless, so trouble stays visible on rows whose time is hidden.
  const show = model.props.showTimestamp;
  const edited = !!message.editedAt;
  const failed = message.sendFailed === true;
  // Without this early exit an empty meta row would still take part in the bubble's layout. The
  // status terms count for own messages alone; a pin or an edit counts for anyone's.
  if (!(message.pinnedAt || show || edited || (own && (failed || notLeftPhone)))) return null;
  // With the time label "14:05", an edited message reads "14:05 · edited" when times show and just
  // "edited" when they don't. The empty string means no text element is drawn.
  const time = show ? `${model.timeLabel}${edited ? ' · edited' : ''}` : edited ? 'edited' : '';
  return (
    <View style={styles.meta} testID={`meta-${message.id}`}>
      {message.pinnedAt ? <PinGlyph ink={ink} /> : null}
      {own ? failed ? <AlertGlyph /> : show || notLeftPhone ? <RowSendStatusGlyph model={model} ink={ink} /> : null : null}
      {time ? <Text style={[styles.metaText, ink && styles.inkOnBubble]}>{time}</Text> : null}
    </View>
  );
}

/** The short meta line of media rows: pin, own status and time, when the time shows. */
function MediaMeta({ model, failed }: { model: RowModel; failed?: boolean }) {
  const { styles } = rowStyles.useStyles();
  const { message, own } = model;
  const show = model.props.showTimestamp;
  // Unlike TextMeta, a failure doesn't bring this line up by itself. With the time hidden and no
  // pin nothing is drawn, and the failure shows through the row's own failure line.
  if (!message.pinnedAt && !show) return null;
  return (
    <View style={styles.meta} testID={`meta-${message.id}`}>
      {message.pinnedAt ? <PinGlyph ink={false} /> : null}
      {show && own ? failed ? <AlertGlyph /> : <RowSendStatusGlyph model={model} ink={false} /> : null}
      {show ? <Text style={styles.metaText}>{model.timeLabel}</Text> : null}
    </View>
  );
}

/** The viewer's double-tap like: toggles the red heart and plays the burst when it was added. */
export function doubleTapHeart(model: RowModel, raise: () => void): void {
  const { message, props } = model;
  // Looks through the usable reactions, not the raw list, so an entry dropped by that filter can't
  // count as an existing heart.
  const heart = usableReactions(message.reactions).find((entry) => entry.emoji === HEART_EMOJI);
  // Read from the model before the toggle is sent, because both the haptic and the burst depend on
  // the state before the tap. Somebody else's heart doesn't count: the viewer's tap then still
  // adds one.
  const already = !!heart && isViewersReaction(heart, props.selfUserId, props.selfName);
  if (already) hapticSelection();
  else hapticSuccess();
  // The same call adds and removes, so a double tap on a message the viewer has already liked
  // takes the heart away, with the lighter haptic and no burst.
  props.onToggleReaction?.(message.id, HEART_EMOJI);
  if (!already) raise();
}

/**
 * One pressable serves several gestures: a long press for actions, a double tap for the heart, and
 * on a failed own message a single tap to send again. Jumbo messages take the same path but drop
 * the bubble styling, which is why so many styles below test jumbo first.
 */
export function TextRow({ model }: { model: RowModel }) {
  const { styles } = rowStyles.useStyles();
  const { message, props, own, jumbo } = model;
  // Zero means no heart has been added since the row was mounted, so no burst is drawn. Each added
  // heart raises the number, which gives HeartBurst a new value to play from even when the last
  // one came just before.
  const [heartSeq, setHeartSeq] = useState(0);
  // The time of a first tap still waiting for its second, or 0 for none. A ref is enough, since a
  // lone tap changes nothing on screen and needs no render.
  const lastTap = useRef(0);
  const failed = own && message.sendFailed === true;
  // Selects the text colour meant for the own bubble's background. An own jumbo message has no
  // such bubble behind it, so it keeps the ordinary colour.
  const ink = own && jumbo === undefined;
  const a11y = bubbleA11y(model, null);
  const onLongPress = longPressOf(model);
  // Used for the short-bubble length test, so that it measures the text as drawn. MessageBodyText
  // gets the raw body and cleans it itself.
  const body = displaySafeText(message.body);
  const onPress = () => {
    // Returns whether or not a retry is allowed, so taps on a failed message never reach the
    // double-tap timing and can't add a heart to something that was not sent.
    if (failed) {
      // Asks before each retry, as a failed message may be one that must not be sent again; the
      // tap then does nothing.
      if (mayRetrySend(message)) props.onRetryText?.(message);
      return;
    }
    const now = Date.now();
    // The first tap stores its time and the second, if it falls inside the window, likes the
    // message. A second tap that comes too late is stored as a new first tap.
    if (lastTap.current !== 0 && now - lastTap.current < DOUBLE_TAP_MS) {
      // Cleared so that a third quick tap starts a new pair. If the time stayed, that tap would
      // count as another double tap and take the new heart away again.
      lastTap.current = 0;
      doubleTapHeart(model, () => setHeartSeq((n) => n + 1));
    } else lastTap.current = now;
  };
  // An own jumbo message carries its forwarded marker above the pressable, while the others carry
  // it inside. The flag guards both places, so the marker is drawn once.
  const jumboOwnForwarded = message.forwarded && jumbo !== undefined && own;
  // Parsed from the raw body, and for plain text messages alone. When it gives a pin, the card
  // replaces the body text, while the meta line, reactions and gestures stay those of a text row.
  const pin = message.kind === 'text' ? parseStaticPinMessage(message.body) : null;
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <ReplyPointers model={model} />
      {jumboOwnForwarded ? <ForwardedMarker ink={false} /> : null}
      <Pressable
        style={[
          jumbo !== undefined ? styles.jumbo : [styles.bubble, own && styles.bubbleOwn],
          jumbo === undefined && !props.showSenderEyebrow && (own ? styles.bubbleInteriorOwn : styles.bubbleInterior),
          jumbo === undefined && props.isDm && props.showSenderEyebrow && !own && styles.bubbleGroupStart,
          jumbo === undefined && own && body.trim().length <= SHORT_BUBBLE_MAX && styles.bubbleShortOwn,
          model.highlighted && styles.bubbleHighlight,
          jumbo === undefined && model.mentionsMe && !own && styles.bubbleMention,
        ]}
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={ROW_LONG_PRESS_MS}
        accessibilityRole={failed ? 'button' : undefined}
        {...a11y}
        testID={`bubble-${message.id}`}
      >
        {message.forwarded && !jumboOwnForwarded ? <ForwardedMarker ink={ink} /> : null}
        {model.mentionsMe && !own ? <Text style={styles.mentionTag}>@you</Text> : null}
        {pin ? (
          <StaticPinCard pin={pin} isOwn={ink} />
        ) : (
          <MessageBodyText
          body={message.body}
          mentionUserIds={message.mentions}
          mentionSpans={message.mentionSpans}
          rosterByUserId={props.rosterByUserId}
          selfUserId={props.selfUserId}
          isOwn={ink}
          jumbo={jumbo}
          onMentionTap={props.onAvatarTap}
        />
        )}
        {message.linkPreview ? <LinkPreviewCard preview={message.linkPreview} variant="feed" onPress={() => openChatLinkUrl(message.linkPreview?.url ?? '')} /> : null}
        <TextMeta model={model} ink={ink} />
        {heartSeq > 0 ? <HeartBurst seq={heartSeq} /> : null}
      </Pressable>
      <Reactions model={model} />
      {failed ? <FailureLine kindWord="Message" message={message} onRetry={props.onRetryText ? () => props.onRetryText?.(message) : undefined} /> : null}
    </RowFrame>
  );
}

/**
 * The result becomes a percentage width, so it has to be a finite number from 0 to 100: 140
 * becomes 100, -5 becomes 0, and a missing value or NaN becomes 0.
 */
function clampProgress(progress: number | undefined): number {
  return typeof progress === 'number' && Number.isFinite(progress) ? Math.max(0, Math.min(100, progress)) : 0;
}

/** The voice note player of a row: the note's local copy while an own send uploads, else its media URL. */
function RowVoicePlayer({ model, title, subtitle }: { model: RowModel; title: string; subtitle?: string }) {
  const { message, own } = model;
  const media = message.media;
  // Keeps the same object between renders while the two texts are unchanged, so the player isn't
  // handed a new one each time the row is redrawn, for instance by upload progress.
  const nowPlaying = useMemo(() => ({ title, subtitle }), [title, subtitle]);
  // Called before the check for missing media, because hooks must run on every render. The token
  // and the finish callback both go to the player, which links this note to the chat's automatic
  // playback.
  const scope = useVoiceAutoPlay(model.props.crewId, message.id, message.isoTimestamp, own);
  if (!media) return null;
  return (
    <VoiceNoteBubble
      url={media.localUploadUri || media.url}
      durationMs={media.durationMs}
      waveform={media.waveform}
      messageId={message.id}
      isOwn={own}
      pending={message.pendingSync === true || message.mediaUploadState === 'uploading'}
      nowPlaying={nowPlaying}
      autoPlayToken={scope.autoPlayToken}
      onFinished={scope.onFinished}
    />
  );
}

/**
 * Has two layouts. A ready audio file gets a bubble with the voice player and a separate button on
 * its name; anything else, including audio still uploading or failed, gets the file card.
 */
export function FileRow({ model }: { model: RowModel }) {
  const { styles } = rowStyles.useStyles();
  const { message, props, own } = model;
  const media = message.media;
  const uploadFailed = message.mediaUploadState === 'failed';
  const uploading = message.mediaUploadState === 'uploading';
  // Upload state is tested first, so an audio file appears as a file card with its progress or
  // failure until the upload is done, and then turns into a player.
  const playable = !uploadFailed && !uploading && isPlayableAudioFile(media?.fileName, media?.mimeType);
  // Can be empty, so each use below has its own fallback word, such as 'file', 'audio' or
  // 'attachment'.
  const name = displaySafeText(media?.fileName ?? '');
  // A failed upload is retried by a tap and a finished file is opened. While uploading there is
  // nothing to open yet, and a playable file leaves the tap to the player and to the name button
  // inside the bubble.
  const onPress = uploadFailed ? () => props.onRetryImage?.(message) : !uploading && !playable ? () => props.onOpenFile?.(message) : undefined;
  // Whether the row announces an action is taken from onPress itself, so the spoken promise
  // follows the tap behaviour if the cases above change.
  const a11y = bubbleA11y(model, `${playable ? 'audio' : 'file'} ${name || 'attachment'}`, {
    failed: uploadFailed || message.sendFailed === true,
    hint: playable ? 'tap the name to open it elsewhere' : 'double tap to open',
    activates: onPress !== undefined,
  });
  // Covers both ways to fail, the upload and the send after it, but for own messages alone.
  const failedLine = own && (message.sendFailed === true || uploadFailed);
  const progress = clampProgress(message.uploadProgress);
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <View style={styles.mediaColumn}>
        {playable ? (
          <Pressable style={[styles.bubble, own && styles.bubbleOwn, model.highlighted && styles.bubbleHighlight]} onLongPress={longPressOf(model)} delayLongPress={ROW_LONG_PRESS_MS} {...a11y} testID={`bubble-${message.id}`}>
            {message.forwarded ? <ForwardedMarker ink={own} /> : null}
            <RowVoicePlayer model={model} title={name || 'audio'} subtitle={own ? 'you' : displaySafeText(model.senderName)} />
            <Pressable accessibilityRole="button" accessibilityLabel={`Open ${name || 'audio file'} in another app`} onPress={props.onOpenFile ? () => props.onOpenFile?.(message) : undefined}>
              <Text style={[styles.audioName, own && styles.inkOnBubble]} numberOfLines={1}>
                {name || 'audio'}
              </Text>
            </Pressable>
          </Pressable>
        ) : (
          <>
            {message.forwarded ? <ForwardedMarker ink={false} /> : null}
            <Pressable style={[styles.fileCard, own && styles.fileCardOwn, model.highlighted && styles.bubbleHighlight]} onPress={onPress} onLongPress={longPressOf(model)} delayLongPress={ROW_LONG_PRESS_MS} {...a11y} testID={`bubble-${message.id}`}>
              <View style={styles.fileTexts}>
                <FileCard
                  fileName={name || 'file'}
                  attachmentUrl={media?.url}
                  fileSizeBytes={media?.fileSizeBytes}
                  mimeType={media?.mimeType}
                  uploadState={uploadFailed ? 'failed' : uploading ? 'uploading' : null}
                  onCancelUpload={uploading && own && props.onCancelMedia ? () => props.onCancelMedia?.(message) : undefined}
                />
                {uploading ? (
                  <View style={styles.fileProgress}>
                    <View style={[styles.fileProgressFill, { width: `${progress}%` }]} />
                  </View>
                ) : null}
              </View>
            </Pressable>
          </>
        )}
        {message.body ? <Text style={styles.caption}>{displaySafeText(message.body)}</Text> : null}
        <MediaMeta model={model} />
      </View>
      <Reactions model={model} />
      {failedLine ? <FailureLine kindWord="File" message={message} onRetry={props.onRetryImage ? () => props.onRetryImage?.(message) : undefined} /> : null}
    </RowFrame>
  );
}

/**
 * The bubble has no tap of its own, as playing belongs to the player inside; a long press still
 * opens the actions. No caption is drawn, and the label is told so.
 */
export function VoiceRow({ model }: { model: RowModel }) {
  const { styles } = rowStyles.useStyles();
  const { message, props, own } = model;
  // Joins send and upload failure into one flag, which drives the label, the alert glyph in place
  // of the send status, and the failure line.
  const failed = message.sendFailed === true || message.mediaUploadState === 'failed';
  const a11y = bubbleA11y(model, 'voice note', { failed, caption: false, hint: 'long press for actions' });
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <Pressable style={[styles.bubble, own && styles.bubbleOwn, model.highlighted && styles.bubbleHighlight]} onLongPress={longPressOf(model)} delayLongPress={ROW_LONG_PRESS_MS} {...a11y} testID={`bubble-${message.id}`}>
        {message.forwarded ? <ForwardedMarker ink={own} /> : null}
        <RowVoicePlayer model={model} title={own ? 'your voice note' : `voice note · ${displaySafeText(model.senderName)}`} />
        {props.showTimestamp ? (
          <View style={styles.meta}>
            {own ? failed ? <AlertGlyph /> : <RowSendStatusGlyph model={model} ink /> : null}
            <Text style={[styles.metaText, own && styles.inkOnBubble]}>{model.timeLabel}</Text>
          </View>
        ) : null}
      </Pressable>
      <Reactions model={model} />
      {own && failed ? <FailureLine kindWord="Voice note" message={message} onRetry={props.onRetryImage ? () => props.onRetryImage?.(message) : undefined} /> : null}
    </RowFrame>
  );
}

export function GifRow({ model }: { model: RowModel }) {
  const { styles } = rowStyles.useStyles();
  const { message, props, own } = model;
  const media = message.media;
  // Sized from the media's stated dimensions before the picture loads, so the row keeps its height
  // when the image arrives. The footer uses the same width to line up with the picture.
  const box = gifBoxSize(media?.width, media?.height);
  const uploadFailed = message.mediaUploadState === 'failed';
  const uploading = message.mediaUploadState === 'uploading';
  // A failed upload turns the tap into a retry, matching the "tap to retry" overlay. During an
  // upload the tap is off, which leaves the cancel button as the one thing to press.
  const onPress = uploadFailed ? () => props.onRetryImage?.(message) : !uploading ? () => props.onImageTap?.(message) : undefined;
  const a11y = bubbleA11y(model, 'gif', { failed: uploadFailed || message.sendFailed === true, caption: false, hint: 'double tap to view full screen', activates: onPress !== undefined });
  // The chips and the time share one strip below the picture, so it is drawn when either is
  // present. Reactions must be part of this test: a GIF has no other place for them, and they
  // would vanish when times are hidden.
  const hasFooter = props.showTimestamp || (message.reactions?.length ?? 0) > 0;
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      {message.forwarded ? <ForwardedMarker ink={false} /> : null}
      <Pressable style={[styles.mediaBox, { width: box.width, height: box.height }, model.highlighted && styles.bubbleHighlight]} onPress={onPress} onLongPress={longPressOf(model)} delayLongPress={ROW_LONG_PRESS_MS} {...a11y} testID={`bubble-${message.id}`}>
        {media?.url ? <GifBubbleImage uri={media.url} recyclingId={message.id} blurhash={media.blurhash} messageId={message.id} sizeBytes={media.fileSizeBytes} uploading={uploading} /> : null}
        {uploading ? (
          <View style={styles.overlay} testID={`gif-uploading-${message.id}`}>
            <UploadProgressFill active progress={message.uploadProgress} style={styles.fillLayer} />
            <UploadCircularProgress active progress={message.uploadProgress} />
            {own && props.onCancelMedia ? (
              <Pressable style={styles.cancel} accessibilityRole="button" accessibilityLabel="Cancel GIF upload" onPress={() => props.onCancelMedia?.(message)}>
                <Text style={styles.overlayText}>cancel</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {uploadFailed ? (
          <View style={styles.overlay} testID={`gif-failed-${message.id}`}>
            <Icon name="alert-circle" size={22} color="#ffffff" />
            <Text style={styles.overlayText}>tap to retry</Text>
          </View>
        ) : null}
      </Pressable>
      {hasFooter ? (
        <View style={[styles.footer, { width: box.width }]}>
          <Reactions model={model} mediaAttached />
          {props.showTimestamp ? (
            <View style={styles.meta}>
              {own ? uploadFailed || message.sendFailed ? <AlertGlyph /> : <RowSendStatusGlyph model={model} ink={false} /> : null}
              <Text style={styles.metaText}>{model.timeLabel}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
      {own && (message.sendFailed || uploadFailed) ? <FailureLine kindWord="GIF" message={message} onRetry={props.onRetryImage ? () => props.onRetryImage?.(message) : undefined} /> : null}
    </RowFrame>
  );
}

/** The side of a video note's round bubble. */
export const VIDEO_NOTE_BUBBLE = 200;

/** Photo and video messages: the poster or image through the media pipeline, a tap to view. */
export function PhotoVideoRow({ model }: { model: RowModel }) {
  const { styles } = rowStyles.useStyles();
  const { message, props, own } = model;
  const media = message.media;
  // Everything that isn't a video is drawn as a photo, so this flag alone picks between the poster
  // with its play sign and the still image.
  const video = message.kind === 'video';
  // a video note is round, as it was recorded
  const note = video && media?.isVideoNote === true;
  const box = gifBoxSize(media?.width, media?.height);
  // A wide box is cut to 240 while a narrower one keeps its size. A video note ignores the media's
  // shape, as half its fixed side is used as the corner radius to make a circle.
  const width = note ? VIDEO_NOTE_BUBBLE : Math.min(box.width, 240);
  // Scales the height by the same factor as the width, so the proportions hold: a box of 300 by
  // 200 becomes 240 by 160. It relies on gifBoxSize returning a width above zero, even for media
  // without dimensions.
  const height = note ? VIDEO_NOTE_BUBBLE : (box.height * width) / box.width;
  const uploadFailed = message.mediaUploadState === 'failed';
  const uploading = message.mediaUploadState === 'uploading';
  // Looks at the upload state alone. When the upload worked but the send failed, a tap still opens
  // the viewer, and sending again is offered by the failure line under the media.
  const onPress = uploadFailed ? () => props.onRetryImage?.(message) : !uploading ? () => props.onImageTap?.(message) : undefined;
  // The note test comes before the video test because a video note is also of kind 'video' and
  // would otherwise be announced as a plain video.
  const a11y = bubbleA11y(model, note ? 'video note' : video ? 'video' : 'photo', { failed: uploadFailed || message.sendFailed === true, hint: 'double tap to view full screen', activates: onPress !== undefined });
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <ReplyPointers model={model} />
      {message.forwarded ? <ForwardedMarker ink={false} /> : null}
      <View style={styles.mediaColumn}>
        <Pressable style={[styles.mediaBox, { width, height }, note && { borderRadius: VIDEO_NOTE_BUBBLE / 2 }, model.highlighted && styles.bubbleHighlight]} onPress={onPress} onLongPress={longPressOf(model)} delayLongPress={ROW_LONG_PRESS_MS} {...a11y} testID={`bubble-${message.id}`}>
          {media && video ? <VideoPosterImage thumbnailUrl={media.thumbnailUrl} videoUrl={media.url} recyclingId={message.id} uploading={uploading} /> : null}
          {media && video && !uploading && !uploadFailed ? <InlineVideoAutoplay messageId={message.id} videoUrl={media.url ?? ''} hasCaption={!!message.body} round={note} /> : null}
          {media && !video ? <PhotoBubbleImage uri={photoBubbleUri(media)} blurhash={media.blurhash} recyclingId={message.id} uploading={uploading} /> : null}
          {media?.overlayUrl ? <MediaOverlayImage overlayUrl={media.overlayUrl} /> : null}
          {video && !uploading && !uploadFailed ? (
            <View style={styles.overlay} pointerEvents="none">
              <Icon name="play-circle" size={40} color="#ffffff" />
            </View>
          ) : null}
          {uploading ? (
            <View style={styles.overlay}>
              <UploadProgressFill active progress={message.uploadProgress} style={styles.fillLayer} />
              <UploadCircularProgress active progress={message.uploadProgress} />
              {own && props.onCancelMedia ? (
                <Pressable style={styles.cancel} accessibilityRole="button" accessibilityLabel={video ? 'Cancel video upload' : 'Cancel photo upload'} onPress={() => props.onCancelMedia?.(message)}>
                  <Text style={styles.overlayText}>cancel</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
          {uploadFailed ? (
            <View style={styles.overlay}>
              <Icon name="alert-circle" size={22} color="#ffffff" />
              <Text style={styles.overlayText}>tap to retry</Text>
            </View>
          ) : null}
        </Pressable>
        {message.body ? <Text style={styles.caption}>{displaySafeText(message.body)}</Text> : null}
        <MediaMeta model={model} failed={uploadFailed || message.sendFailed === true} />
      </View>
      <Reactions model={model} />
      {own && (message.sendFailed || uploadFailed) ? (
        <FailureLine kindWord={video ? 'Video' : 'Photo'} message={message} onRetry={props.onRetryImage ? () => props.onRetryImage?.(message) : undefined} />
      ) : null}
    </RowFrame>
  );
}

/** A deleted message: the tombstone, never the old words or media. */
export function DeletedRow({ model }: { model: RowModel }) {
  // Takes just the sender, the time and the id from the model and never reads the body, media or
  // reactions, so leftover content in the message object can't show. There is no press handling
  // either, so no action can start from a tombstone.
  const { styles } = rowStyles.useStyles();
  const { message, own } = model;
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <View
        style={[styles.bubble, styles.tombstone]}
        accessible
        {...labelledView([own ? 'you' : displaySafeText(model.senderName) || 'someone', TOMBSTONE_COPY, model.props.showTimestamp ? model.timeLabel : ''].filter(Boolean).join(', '))}
        testID={`bubble-${message.id}`}
      >
        <Text style={styles.tombstoneText}>{TOMBSTONE_COPY}</Text>
      </View>
    </RowFrame>
  );
}

/** A view-once message: a cover that opens the viewer; its media is never drawn in the list. */
export function ViewOnceRow({ model }: { model: RowModel }) {
  // Everything about opening is left to the cover, which gets the message and the viewer's id and
  // hands back the message to open. That goes through onImageTap, the same way in as for photos,
  // so the receiver has to handle view-once messages itself.
  const { message, props, own } = model;
  // Cancelling is offered for an own message while this holds; at other times the cover gets no
  // cancel handler at all.
  const uploading = message.mediaUploadState === 'uploading';
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <View testID={`bubble-${message.id}`}>
        <ViewOnceCover
          message={message}
          isOwn={own}
          viewerUid={props.selfUserId}
          width={VIEW_ONCE_COVER_WIDTH}
          onOpen={(opened) => props.onImageTap?.(opened)}
          onCancel={own && uploading && props.onCancelMedia ? () => props.onCancelMedia?.(message) : undefined}
          onLongPress={longPressOf(model)}
        />
        <MediaMeta model={model} />
      </View>
    </RowFrame>
  );
}
