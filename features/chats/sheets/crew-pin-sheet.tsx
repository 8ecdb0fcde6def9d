/**
 * The crew pin sheet: writes, edits or removes a crew pin, or writes an
 * announcement. It checks the text (600 characters after trimming), asks
 * before it announces, throws edits away or removes, and hands the trimmed
 * text to its caller; the caller hides the sheet.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { a11yState, hapticSuccess, hapticTap, Icon } from '../../../ui';
import { CreateSheet, SheetActions } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import { askToConfirm, Field, makeLatch, useSheetStyles } from './sheet-parts';

/**
 * Compared with the trimmed length in `pinDraftState`, and also given to the field as `maxLength`,
 * where spaces at the ends count too. Both count UTF-16 units, so many an emoji takes two.
 */
export const PIN_MAX_CHARS = 600;
/**
 * Milliseconds between the sheet being shown and its field asking for focus.
 */
export const PIN_FOCUS_DELAY_MS = 220;

/**
 * `initialBody` is both the starting text and the measure for "changed". `onSave` may return a
 * promise or nothing; a rejected promise or a throw means the save failed. Leaving out `onDelete`
 * hides the remove control.
 */
export type CrewPinSheetProps = {
  visible: boolean;
  mode: 'create' | 'edit';
  initialBody: string;
  isAnnouncement?: boolean;
  audienceName?: string;
  onClose: () => void;
  onSave: (text: string, isAnnouncement: boolean) => Promise<unknown> | void;
  onDelete?: () => void;
};

export type PinSheetCopy = { title: string; action: string; label: string; placeholder: string; hint: string };

/**
 * Edit mode is tested before the announcement flag for title and action, so an announcement being
 * edited gets 'edit pin' and 'save' but keeps the announcement's label, placeholder and hint.
 */
export function pinSheetCopy(mode: 'create' | 'edit', isAnnouncement: boolean, audienceName?: string): PinSheetCopy {
  const audience = audienceOf(audienceName);
  const label = isAnnouncement ? 'what do you want to announce?' : 'what’s the pin?';
  const placeholder = isAnnouncement ? 'service moved to 10am · see you there!' : 'court 3 · $8 cash or @clubcourt';
  const hint = isAnnouncement ? `everyone in ${audience} can see it · notifications respect their settings` : 'spot, payment, rules of engagement · anything that holds across plans';
  if (mode === 'edit') return { title: 'edit pin', action: 'save', label, placeholder, hint };
  if (isAnnouncement) return { title: 'announce', action: 'announce', label, placeholder, hint };
  return { title: 'new crew pin', action: 'pin it', label, placeholder, hint };
}

/**
 * A missing or blank name, such as '  ', falls back to 'the crew'; any other name is returned as
 * it came, without trimming. `pinSheetCopy` above can use this constant because it is called after
 * the module has loaded.
 */
const audienceOf = (name?: string) => (typeof name === 'string' && name.trim() !== '' ? name : 'the crew');

/**
 * A null `reason` has two meanings: the text can be saved, or a save is running. Read it together
 * with `canSave`.
 */
export type PinDraftState = { trimmed: string; over: boolean; canSave: boolean; reason: string | null };

/** What the text allows: saving needs a changed, non-empty text of at most 600 characters after trimming. */
export function pinDraftState(text: string, initialBody: string, isAnnouncement: boolean, saving: boolean): PinDraftState {
  const trimmed = text.trim();
  const over = trimmed.length > PIN_MAX_CHARS;
  // Both sides are trimmed, so adding a space or a line break at the ends does not count as a
  // change.
  const unchanged = trimmed === (initialBody ?? '').trim();
  const canSave = trimmed !== '' && !over && !unchanged && !saving;
  let reason: string | null = null;
  // The order picks the most useful reason: an untouched new pin is both empty and unchanged, and
  // it should ask for text, not for a change.
  if (!canSave && !saving) {
    if (trimmed === '') reason = isAnnouncement ? 'write an announcement first' : 'write a pin first';
    else if (over) reason = `trim to ${PIN_MAX_CHARS} characters`;
    else if (unchanged) reason = 'make a change to save';
  }
  return { trimmed, over, canSave, reason };
}

/**
 * The cleanup cancels the timer when the sheet hides or unmounts within the delay, so a closed
 * sheet does not pull up the keyboard. A new initial text while the sheet is shown does not move
 * the focus again.
 */
function useFocusAfterShow(visible: boolean, input: RefObject<TextInput | null>) {
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(() => input.current?.focus(), PIN_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [visible, input]);
}

export function CrewPinSheet({ visible, mode, initialBody, isAnnouncement = false, audienceName, onClose, onSave, onDelete }: CrewPinSheetProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  const [text, setText] = useState(initialBody);
  // a save belongs to one showing: one that settles after the sheet was shown again leaves the new showing alone
  const [showing, setShowing] = useState(0);
  // Holds the number of the showing that started the save, or null. If showing 1 is saving and the
  // sheet is shown again as showing 2, then 1 is not 2 and `saving` is false, so the field can be
  // edited.
  const [savingFor, setSavingFor] = useState<number | null>(null);
  const saving = savingFor === showing;
  // two presses within one frame start one save
  const [latch] = useState(makeLatch);
  const input = useRef<TextInput | null>(null);

  // each showing, and each new initial text while shown, starts from the initial text
  const [shownWith, setShownWith] = useState<{ visible: boolean; initialBody: string }>({ visible, initialBody });
  // Sets state while rendering, so React renders again before an outdated text reaches the screen.
  // Storing the new pair first makes the condition false on the next pass, which prevents a loop.
  // Hiding just updates the pair; an initial text that changes while hidden is taken up at the
  // next showing.
  if (shownWith.visible !== visible || (visible && shownWith.initialBody !== initialBody)) {
    setShownWith({ visible, initialBody });
    if (visible) {
      setText(initialBody);
      setShowing((n) => n + 1);
    }
  }
  useFocusAfterShow(visible, input);

  const copy = pinSheetCopy(mode, isAnnouncement, audienceName);
  const draft = pinDraftState(text, initialBody, isAnnouncement, saving);

  // The trimmed text is fixed at the press, so an announcement sends the text that was there when
  // the question was asked. Pins go straight to `run`; announcements reach it through the
  // confirmation.
  const save = () => {
    if (!draft.canSave) return;
    const body = draft.trimmed;
    const run = async () => {
      // Taken here and not in `save`, so a declined announcement does not leave the latch held.
      if (!latch.take()) return;
      // Remembers the showing that owns this save, since `showing` may have moved on by the time
      // it settles.
      const mine = showing;
      setSavingFor(mine);
      try {
        await onSave(body, isAnnouncement);
        // Success haptics are for pins; an announcement finishes without them from here.
        if (!isAnnouncement) hapticSuccess();
      } catch {
        // the caller reports a failed save; the text stays for another try
      } finally {
        latch.release();
        // Clears the mark just when it is still this save's own, so a number set for another
        // showing stays.
        setSavingFor((current) => (current === mine ? null : current));
      }
    };
    if (!isAnnouncement) {
      void run();
      return;
    }
    askToConfirm({
      title: 'announce to everyone?',
      message: `everyone in ${audienceOf(audienceName)} can see it. notifications follow each person’s settings.`,
      confirm: 'announce',
      cancel: 'not yet',
      onConfirm: () => void run(),
    });
  };

  // Uses the same trimmed comparison as `pinDraftState`: if only spaces at the ends changed, the
  // sheet closes without asking.
  const close = () => {
    if (text.trim() === (initialBody ?? '').trim()) {
      onClose();
      return;
    }
    askToConfirm({ title: 'ditch your edits?', message: 'back out and your changes disappear.', confirm: 'ditch', cancel: 'keep editing', destructive: true, onConfirm: onClose });
  };

  // Asks first and hands `onDelete` over as the answer to 'remove'. Hiding the sheet afterwards is
  // the caller's part.
  const remove = () => {
    if (!onDelete) return;
    askToConfirm({ title: 'remove this pin?', message: 'everyone in the crew will stop seeing it.', confirm: 'remove', cancel: 'keep', destructive: true, onConfirm: onDelete });
  };

  return (
    <CreateSheet
      visible={visible}
      title={copy.title}
      onClose={close}
      footer={
        <View>
          <SheetActions
            primaryLabel={copy.action}
            onPrimary={() => {
              hapticTap();
              save();
            }}
            primaryDisabled={!draft.canSave}
            primaryReason={draft.reason ?? undefined}
            primaryLoading={saving}
          />
          {onDelete ? (
            <Pressable
              testID="pin-sheet-remove"
              accessibilityRole="button"
              accessibilityLabel="Remove this pin"
              {...a11yState('button', { disabled: saving })}
              disabled={saving}
              hitSlop={8}
              onPress={remove}
              style={[s.row, { justifyContent: 'center', minHeight: 44 }]}
            >
              <Icon name="trash-outline" size={16} color={tokens.status.danger} />
              <Text style={[s.chipText, s.danger]}>remove pin</Text>
            </Pressable>
          ) : null}
        </View>
      }
    >
      <Field label={copy.label}>
        <TextInput
          ref={input}
          testID="pin-sheet-input"
          style={[s.input, s.multiline]}
          value={text}
          onChangeText={setText}
          placeholder={copy.placeholder}
          placeholderTextColor={tokens.text.tertiary}
          maxLength={PIN_MAX_CHARS}
          editable={!saving}
          multiline
        />
      </Field>
      <View style={s.row}>
        <Text testID="pin-sheet-hint" style={[s.hint, draft.over ? s.danger : null, { flex: 1 }]}>
          {draft.over ? `too long · trim to ${PIN_MAX_CHARS} chars` : copy.hint}
        </Text>
        <Text testID="pin-sheet-counter" style={[s.hint, draft.over ? s.danger : null]}>{`${draft.trimmed.length}/${PIN_MAX_CHARS}`}</Text>
      </View>
    </CreateSheet>
  );
}
