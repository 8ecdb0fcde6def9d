/** The asks board's two sheets: posting an ask, and adding a comment to one. */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { commentCrewAskInSupabase, postCrewAskInSupabase, uuidv4, type CrewAsk } from '../../../lib/supabase-sync';
import { dismissKeyboard, isKeyboardVisible } from '../../../platform/keyboard';
import { a11yState, fonts, hapticError, hapticSelection, hapticSuccess, Icon, radius, showToast, spacing, useTokens } from '../../../ui';
import { failureLabel } from '../../../ui/format';
import { CreateSheet, useCreateDraft } from '../../../ui/sheets';
import type { ThemeTokens } from '../../../ui/tokens';
import { ASK_BODY_MAX, ASK_REPLY_MAX, ASK_TAGS, quotedBody } from './ask-rules';

/**
 * One set of styles for both sheets and their footer, built from the current theme on each render.
 * The `On`, `primary` and `dim` entries hold only what differs from their base, so they must come
 * after it in a style array to win.
 */
function sheetStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    line: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.secondary },
    label: { fontFamily: fonts.mono, fontSize: 11, letterSpacing: 0.8, color: tokens.text.tertiary },
    input: {
      minHeight: 88,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: tokens.border.subtle,
      padding: spacing.md,
      fontFamily: fonts.body,
      fontSize: 15,
      color: tokens.text.primary,
      textAlignVertical: 'top',
    },
    pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    pill: { borderRadius: radius.pill, borderWidth: 1, borderColor: tokens.border.subtle, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    pillOn: { backgroundColor: tokens.text.primary, borderColor: tokens.text.primary },
    pillText: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.primary },
    pillTextOn: { color: tokens.text.onInk },
    urgent: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, alignSelf: 'flex-start' },
    urgentOn: { backgroundColor: tokens.accent.coral, borderColor: tokens.accent.coral },
    quote: { fontFamily: fonts.body, fontSize: 14, fontStyle: 'italic', color: tokens.text.secondary },
    footer: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.md },
    button: { flex: 1, borderRadius: radius.pill, paddingVertical: spacing.md, alignItems: 'center', backgroundColor: tokens.bg.sunken },
    primary: { backgroundColor: tokens.text.primary },
    buttonText: { fontFamily: fonts.displayBold, fontSize: 14, color: tokens.text.primary },
    primaryText: { color: tokens.text.onInk },
    dim: { opacity: 0.5 },
  });
}

/** Every way out of a sheet: with the keyboard up it only puts the keyboard away. */
function closeUnlessTyping(guardedClose: () => void): void {
  // Read at the moment of the tap rather than kept in state, so the choice follows the keyboard as
  // it is now.
  let typing = false;
  try {
    typing = isKeyboardVisible();
  } catch {
    // A keyboard reading that throws counts as "not typing", so the tap still reaches the guarded
    // close instead of doing nothing.
    typing = false;
  }
  // Leaving while typing therefore takes two taps: the first hides the keyboard and keeps the
  // draft on screen, the second, with the keyboard reported down, asks `guardedClose`.
  if (typing) dismissKeyboard();
  else guardedClose();
}

/**
 * Holds no state. `busy` only swaps the visible label for "…", while the accessibility label keeps
 * the real word; it's `disabled` that stops the press, so a caller has to count its busy state
 * into `disabled` as both sheets do.
 */
function SheetFooter({ cancel, confirm, busy, disabled, onCancel, onConfirm }: { cancel: string; confirm: string; busy: boolean; disabled: boolean; onCancel: () => void; onConfirm: () => void }) {
  const s = sheetStyles(useTokens());
  return (
    <View style={s.footer}>
      <Pressable accessibilityRole="button" accessibilityLabel={cancel} onPress={onCancel} style={s.button}>
        <Text style={s.buttonText}>{cancel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirm}
        {...a11yState('button', { disabled })}
        disabled={disabled}
        onPress={onConfirm}
        style={[s.button, s.primary, disabled && s.dim]}
      >
        <Text style={[s.buttonText, s.primaryText]}>{busy ? '…' : confirm}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The owner decides when the sheet shows. `onPosted` runs only after a successful write, and the
 * sheet doesn't hide itself then, so the owner has to turn `visible` off there.
 */
export type PostAskModalProps = { visible: boolean; crewId: string; onClose: () => void; onPosted: () => void };

/**
 * Keeps the draft in local state, sends it once per submit and reports the outcome. A failed write
 * leaves the sheet open with the body, tag and urgent mark as they were, so the member can press
 * post again.
 */
export function PostAskModal({ visible, crewId, onClose, onPosted }: PostAskModalProps): ReactElement {
  const s = sheetStyles(useTokens());
  const [body, setBody] = useState('');
  const [tag, setTag] = useState<string | null>(null);
  const [urgent, setUrgent] = useState(false);
  const [posting, setPosting] = useState(false);
  // Mirrors `posting` for the guard in `submit`. State changes only with the next render, so a
  // second tap before that would still read false; the ref changes at once.
  const postingRef = useRef(false);

  // each showing starts empty
  const [shown, setShown] = useState(visible);
  // Compared during render, not in an effect, so React renders again with the cleared fields
  // before the old draft can be painted. Storing `visible` first makes the next pass equal and
  // ends the loop.
  if (shown !== visible) {
    setShown(visible);
    // Only the change to visible clears the fields; on hiding, they stay until the next showing.
    if (visible) {
      setBody('');
      setTag(null);
      setUrgent(false);
    }
  }

  const reset = () => {
    setBody('');
    setTag(null);
    setUrgent(false);
  };
  // The draft counts as dirty by the raw body, while posting needs the trimmed one. A body of one
  // space is thus a draft to guard, yet leaves the post button disabled.
  const { guardedClose } = useCreateDraft({ isDirty: body !== '' || tag !== null || urgent, onClose, reset });
  const trimmed = body.trim();
  const disabled = posting || trimmed === '';

  const submit = async () => {
    // Repeats the button's rule, because the `disabled` prop reflects the last render and the ref
    // reflects this instant.
    if (postingRef.current || trimmed === '') return;
    postingRef.current = true;
    setPosting(true);
    // No tag, or one that trims to nothing, is sent as undefined rather than null or an empty
    // text.
    const sentTag = tag?.trim() || undefined;
    // Logs the length of the body and whether there is a tag, not the text the member wrote.
    dlog('info', 'ask_post_submit', { crewId, bodyLen: trimmed.length, hasTag: !!sentTag, urgent });
    const result = await postCrewAskInSupabase({ crewId, body: trimmed, tag: sentTag, urgent });
    // Both flags drop before the outcome is looked at, so a refused post can be tried again as
    // well as a landed one.
    postingRef.current = false;
    setPosting(false);
    if (result.ok) {
      hapticSuccess();
      trackEvent('crew_ask_posted', { crewId, urgent });
      onPosted();
      return;
    }
    hapticError();
    dlog('warn', 'ask_post_err', { crewId, error: result.error });
    showToast({ label: failureLabel('couldn’t post', result.error), tone: 'danger' });
  };

  return (
    <CreateSheet
      visible={visible}
      title="post an ask"
      onClose={guardedClose}
      footer={<SheetFooter cancel="cancel" confirm="post" busy={posting} disabled={disabled} onCancel={() => closeUnlessTyping(guardedClose)} onConfirm={() => void submit()} />}
    >
      <Text style={s.line}>pinned for the crew · won’t scroll away</Text>
      <Text style={s.label}>WHAT’S UP</Text>
      <TextInput
        style={s.input}
        multiline
        value={body}
        onChangeText={setBody}
        maxLength={ASK_BODY_MAX}
        placeholder="anyone driving back to gurgaon after sat?"
        accessibilityLabel="Ask body"
      />
      <Text style={s.label}>TAG (optional)</Text>
      <View style={s.pills}>
        {ASK_TAGS.map((name) => {
          const on = tag === name;
          return (
            <Pressable
              key={name}
              accessibilityRole="button"
              accessibilityLabel={`Tag ${name}`}
              {...a11yState('button', { selected: on })}
              onPress={() => {
                hapticSelection();
                // `tag` holds a single name, so choosing "ride" after "help" replaces it, and
                // tapping "ride" again goes back to null.
                setTag(on ? null : name);
              }}
              style={[s.pill, on && s.pillOn]}
            >
              <Text style={[s.pillText, on && s.pillTextOn]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mark as urgent"
        {...a11yState('button', { selected: urgent })}
        onPress={() => {
          hapticSelection();
          setUrgent((value) => !value);
        }}
        style={[s.pill, s.urgent, urgent && s.urgentOn]}
      >
        {urgent ? <Icon name="checkmark" size={14} color="#fff" /> : null}
        <Text style={[s.pillText, urgent && s.pillTextOn]}>{urgent ? 'urgent' : 'mark urgent'}</Text>
      </Pressable>
    </CreateSheet>
  );
}

/**
 * `ask` is both the subject and the visibility: an ask opens the sheet for it, null hides it.
 */
export type CommentThreadModalProps = { ask: CrewAsk | null; onClose: () => void; onPosted: () => void };

export function CommentThreadModal({ ask, onClose, onPosted }: CommentThreadModalProps): ReactElement {
  const s = sheetStyles(useTokens());
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  // The id, not the object, marks an opening, so a refreshed copy of the same ask doesn't wipe a
  // reply being typed.
  const askId = ask?.id ?? null;

  // each opening, for this ask or another, starts with an empty reply
  const [openFor, setOpenFor] = useState(askId);
  // Closing passes through null, so a1, null, a1 counts as a new opening and clears the reply even
  // though the ask is the same.
  if (openFor !== askId) {
    setOpenFor(askId);
    setReply('');
  }

  const { guardedClose } = useCreateDraft({ isDirty: reply !== '', onClose, reset: () => setReply('') });
  const trimmed = reply.trim();
  const disabled = sending || trimmed === '';

  const submit = async () => {
    // The id check covers a submit with no ask open, and also narrows `askId` to a string for the
    // call below.
    if (!askId || sendingRef.current || trimmed === '') return;
    sendingRef.current = true;
    setSending(true);
    dlog('info', 'ask_comment_submit', { askId, bodyLen: trimmed.length });
    const result = await commentCrewAskInSupabase({ askId, body: trimmed, clientMutationId: uuidv4() });
    sendingRef.current = false;
    setSending(false);
    if (result.ok) {
      hapticSuccess();
      trackEvent('crew_ask_commented', { askId });
      // Cleared here because sending doesn't close the sheet: with the same ask still open, the
      // reset on opening won't run. The empty reply also makes the draft clean and disables send
      // until something new is typed.
      setReply('');
      onPosted();
      return;
    }
    // The reply isn't touched on this path, so the text is still there to send again.
    hapticError();
    dlog('warn', 'ask_comment_err', { askId, error: result.error });
    showToast({ label: failureLabel('couldn’t send', result.error), tone: 'danger' });
  };

  return (
    <CreateSheet
      visible={ask !== null}
      title="add comment"
      onClose={guardedClose}
      footer={<SheetFooter cancel="close" confirm="send" busy={sending} disabled={disabled} onCancel={() => closeUnlessTyping(guardedClose)} onConfirm={() => void submit()} />}
    >
      {ask ? (
        <Text style={s.quote} numberOfLines={3}>
          {quotedBody(ask.body, 200)}
        </Text>
      ) : null}
      <Text style={s.label}>YOUR REPLY</Text>
      <TextInput
        style={s.input}
        multiline
        autoFocus
        value={reply}
        onChangeText={setReply}
        maxLength={ASK_REPLY_MAX}
        placeholder="i can drive · i’ll bring it · …"
        accessibilityLabel="Comment body"
      />
    </CreateSheet>
  );
}
