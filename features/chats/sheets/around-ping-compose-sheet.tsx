/**
 * Composing an around ping: a short open question to the crew ("coffee?"),
 * an optional spot and how long it stays open. The ping goes out now or not
 * at all: its write is never queued for later, so a failure (offline
 * included) is told at once and the sheet stays open to try again.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { createAroundPing, type CreateAroundPingResult } from '../../../lib/supabase-sync';
import { a11yState, CreateSheet, hapticError, hapticSuccess, Icon, showToast, useTokens } from '../../../ui';
import { spacing } from '../../../ui/tokens';
import {
  AROUND_PING_DEFAULT_DURATION_SECONDS,
  AROUND_PING_DURATIONS,
  AROUND_PING_PROMPT_MAX,
  AROUND_PING_PROMPTS,
  AROUND_PING_SPOT_MAX,
  describeAroundPingError,
} from '../../plans/around-ping/around-ping-rules';
import { chatWriteEnd } from '../write-ends/chat-write-end';
import { makeLatch, useSheetStyles } from './sheet-parts';

/**
 * The parent owns `visible`: the sheet never hides itself, it calls `onClose` and waits for the
 * prop to change. A change from false to true is what starts a fresh form.
 */
export type AroundPingComposeSheetProps = {
  visible: boolean;
  onClose: () => void;
  crewId: string;
  /** The ping the backend took, for the chat to show its card. */
  onCreated?: (result: CreateAroundPingResult) => void;
};

/**
 * Seeds both the chosen chip and the prompt text, on mount and on each reset, so the two start out
 * in agreement.
 */
const FIRST_PRESET = AROUND_PING_PROMPTS[0];

const styles = StyleSheet.create({
  presets: { gap: spacing.xs, paddingVertical: 2 },
  durations: { flexDirection: 'row', gap: spacing.xs },
  duration: { flex: 1 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  spotRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  spotInput: { flex: 1 },
});

/**
 * Seconds that match no option fall back to the fixed '2 hrs', so the success toast always has a
 * label to show.
 */
function durationLabel(seconds: number): string {
  return AROUND_PING_DURATIONS.find((option) => option.seconds === seconds)?.label ?? '2 hrs';
}

/**
 * The form lives in local state and is reset during render when the sheet opens. `send` takes the
 * latch, awaits the write, then splits in two: an ok result goes to `onCreated` and closes the
 * sheet, anything else goes through `chatWriteEnd` to decide whether a toast is due. What a late
 * answer may still change hangs on the opening number.
 */
export function AroundPingComposeSheet({ visible, onClose, crewId, onCreated }: AroundPingComposeSheetProps): ReactElement {
  const s = useSheetStyles();
  const tokens = useTokens();
  const [preset, setPreset] = useState<string | null>(FIRST_PRESET);
  const [prompt, setPrompt] = useState<string>(FIRST_PRESET);
  const [spot, setSpot] = useState('');
  const [durationSeconds, setDurationSeconds] = useState<number>(AROUND_PING_DEFAULT_DURATION_SECONDS);
  const [sending, setSending] = useState(false);
  // Passed as an initializer, so one latch lasts for the whole mount. `sending` only changes at
  // the next render, so two quick taps can both see `canSend` true; the latch is taken
  // synchronously and stops the second.
  const [latch] = useState(makeLatch);
  // which opening of the sheet a send belongs to: a send that answers after a close touches nothing
  const [openings, setOpenings] = useState(visible ? 1 : 0);
  // The value of `visible` at the last render, kept to spot the change. It starts equal to
  // `visible`, so a sheet mounted open skips the reset and already counts as opening 1.
  const [wasVisible, setWasVisible] = useState(visible);
  // A ref, because a `send` waiting on its write holds the `openings` of its own render and could
  // not see a later one.
  const opening = useRef(openings);
  useEffect(() => {
    // Closed is -1, which no opening number equals. A send begun in opening 1 finds -1 after a
    // close, or 2 after a reopen, and leaves the form alone both times.
    opening.current = visible ? openings : -1;
  }, [visible, openings]);

  // the form starts afresh at every opening
  if (visible !== wasVisible) {
    // Setting state during render makes React render again before the children, so the old form is
    // never shown. This line makes the condition false on that pass; without it the renders would
    // loop.
    setWasVisible(visible);
    if (visible) {
      setOpenings(openings + 1);
      setPreset(FIRST_PRESET);
      setPrompt(FIRST_PRESET);
      setSpot('');
      setDurationSeconds(AROUND_PING_DEFAULT_DURATION_SECONDS);
      // A send left over from an earlier opening does not clear this flag itself, since its number
      // no longer matches.
      setSending(false);
    }
  }

  // Lengths are counted after trimming, so a prompt of spaces counts 0 and cannot be sent. A
  // length equal to the maximum is not over; the over flags only colour the counters.
  const promptLength = prompt.trim().length;
  const spotLength = spot.trim().length;
  const promptOver = promptLength > AROUND_PING_PROMPT_MAX;
  const spotOver = spotLength > AROUND_PING_SPOT_MAX;
  const canSend = promptLength > 0 && !sending;

  const send = async () => {
    // `canSend` is tested first so the latch is taken only by a send that goes on to release it.
    if (!canSend || !latch.take()) return;
    const mine = opening.current;
    setSending(true);
    let result: CreateAroundPingResult | null = null;
    try {
      result = await createAroundPing({ crewId, prompt, spot, durationSeconds });
    } catch {
      // A thrown error is handled like a missing result: both reach `chatWriteEnd` as null.
      result = null;
    } finally {
      // Released whether or not the sheet is still open, since the latch outlives an opening.
      latch.release();
    }
    // Guards only the form state and `onClose`. The toasts, haptics, events and `onCreated` still
    // run after a close, because the ping's outcome matters to the user either way.
    const current = opening.current === mine;
    if (result?.ok) {
      hapticSuccess();
      // `preset`, `spot` and `durationSeconds` are those of the render that sent, so edits made
      // while waiting do not alter what is reported. The spot goes out only as a yes or no.
      trackEvent('around_ping_created', { preset: preset ?? 'custom', durationSeconds, hasSpot: spot.trim() !== '' });
      showToast({ label: `ping sent · open for ${durationLabel(durationSeconds)}`, tone: 'neutral', duration: 2200 });
      onCreated?.(result);
      if (current) {
        setSending(false);
        onClose();
      }
      return;
    }
    // a refusal says why and stays refused; a failure nothing holds may be tried again from the open sheet
    const end = chatWriteEnd(result, 'around_ping');
    // Comes before the early return so the button is usable again even for an end that shows no
    // toast.
    if (current) setSending(false);
    if (end.end !== 'refused' && end.end !== 'try_again') return;
    const refused = end.end === 'refused';
    hapticError();
    trackEvent('around_ping_create_failed', { transient: !refused });
    showToast({ label: describeAroundPingError(result?.error, !refused, end.words), tone: refused ? 'danger' : 'warning', duration: 3000 });
  };

  return (
    <CreateSheet
      visible={visible}
      title="who’s around?"
      subtitle="ask the crew who’s up for it"
      onClose={onClose}
      primaryLabel={sending ? 'sending…' : 'send ping'}
      primaryIcon="hand-left-outline"
      onPrimary={() => void send()}
      primaryDisabled={!canSend}
      primaryReason={promptLength === 0 ? 'ask something first' : undefined}
      primaryLoading={sending}
    >
      <View style={s.field}>
        <Text style={s.label}>ask</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.presets} keyboardShouldPersistTaps="handled">
          {AROUND_PING_PROMPTS.map((option) => {
            const on = preset === option;
            return (
              <Pressable
                key={option}
                testID={`around-ping-preset-${option}`}
                accessibilityRole="radio"
                {...a11yState('radio', { selected: on })}
                onPress={() => {
                  // Chip and text are set together; setting only one would light a chip that does
                  // not match what is sent.
                  setPreset(option);
                  setPrompt(option);
                }}
                style={[s.chip, on ? s.chipOn : null]}
              >
                <Text style={[s.chipText, on ? s.chipTextOn : null]}>{option}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <View style={s.field}>
        <View style={styles.labelRow}>
          <Text style={s.label}>prompt</Text>
          <Text style={[s.hint, promptOver ? s.danger : null]} testID="around-ping-prompt-count">{`${promptLength}/${AROUND_PING_PROMPT_MAX}`}</Text>
        </View>
        <TextInput
          testID="around-ping-prompt"
          accessibilityLabel="what are you asking"
          style={s.input}
          value={prompt}
          placeholder="coffee?"
          placeholderTextColor={tokens.text.tertiary}
          onChangeText={(text) => {
            // The text is kept as typed and trimmed only for the comparison, so a preset followed
            // by a space still lights its chip.
            setPrompt(text);
            // typing past a preset makes the ask the user's own
            setPreset(AROUND_PING_PROMPTS.find((option) => option === text.trim()) ?? null);
          }}
        />
      </View>
      <View style={s.field}>
        <View style={styles.labelRow}>
          <Text style={s.label}>spot (optional)</Text>
          {spotLength > 0 ? <Text style={[s.hint, spotOver ? s.danger : null]}>{`${spotLength}/${AROUND_PING_SPOT_MAX}`}</Text> : null}
        </View>
        <View style={styles.spotRow}>
          <Icon name="location-outline" size={18} color={tokens.text.tertiary} />
          <TextInput
            testID="around-ping-spot"
            accessibilityLabel="where"
            style={[s.input, styles.spotInput]}
            value={spot}
            placeholder="the usual place"
            placeholderTextColor={tokens.text.tertiary}
            onChangeText={setSpot}
          />
        </View>
      </View>
      <View style={s.field}>
        <Text style={s.label}>open for</Text>
        <View style={styles.durations} accessibilityRole="radiogroup">
          {AROUND_PING_DURATIONS.map((option) => {
            const on = option.seconds === durationSeconds;
            return (
              <Pressable
                key={option.seconds}
                testID={`around-ping-duration-${option.seconds}`}
                accessibilityRole="radio"
                {...a11yState('radio', { selected: on })}
                onPress={() => setDurationSeconds(option.seconds)}
                style={[s.chip, styles.duration, on ? s.chipOn : null]}
              >
                <Text style={[s.chipText, on ? s.chipTextOn : null]}>{option.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </CreateSheet>
  );
}
