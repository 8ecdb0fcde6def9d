/**
 * The quick poll sheet: a question and its ballot (yes and no, custom
 * answers, or a set of days), whether members may pick several answers or
 * add their own, and a deadline. Send hands a `QuickPollResult` to the
 * host, which makes the poll and closes the sheet.
 */
import { useMemo, useState } from 'react';
import { Pressable, Switch, Text, TextInput, View } from 'react-native';

import { a11yState, hapticSuccess, Icon } from '../../../ui';
import { wallNow } from '../../../platform/clock';
import { dismissKeyboard } from '../../../platform/keyboard';
import { CreateSheet, useCreateDraft } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import {
  buildQuickPollResult,
  DATE_POLL_MAX,
  DATE_STRIP_DAYS,
  POLL_MAX_OPTIONS,
  POLL_OPTION_MAX,
  POLL_QUESTION_MAX,
  quickPollState,
  type QuickPollDeadline,
  type QuickPollDraft,
  type QuickPollMode,
  type QuickPollResult,
} from './quick-poll-rules';
import { ChoiceChips, Field, useSheetStyles, type ChoiceChip } from './sheet-parts';
import { buildDateStripDays, type DateStripDay } from '../../plans/pickers/date-strip';
import { localDayKey } from '../saved-messages/day-labels';

export type QuickPollSheetProps = {
  visible: boolean;
  /** The ballot the sheet opens with: yes/no and custom answers, or days. */
  initialMode?: QuickPollMode;
  /** ISO time of the crew's next session, for the "until the session" deadline. */
  nextSessionAt?: string | null;
  onClose: () => void;
  /**
   * Called with the finished result; the sheet doesn't close itself afterwards. It stays in its
   * submitting state until the host turns `visible` off and on again.
   */
  onSend: (result: QuickPollResult) => void;
  /** The clock, for the deadline and the day list. */
  now?: () => number;
};

const MODES: readonly ChoiceChip<QuickPollMode>[] = [
  { value: 'topic', label: 'topic' },
  { value: 'date', label: 'dates' },
];

/**
 * Two blank answers are there from the start because a custom ballot needs at least two. A day
 * ballot starts with several picks allowed, a topic poll with one.
 */
function startDraft(mode: QuickPollMode): QuickPollDraft {
  return { question: '', mode, custom: false, options: ['', ''], days: [], allowMultiple: mode === 'date', allowMemberOptions: true, deadline: 'none' };
}

/**
 * The spoken label of a day chip. The chip shows weekday, number and month as three separate
 * texts, and this joins them into one phrase, with today marked at the end.
 */
const dayLabel = (day: DateStripDay) => `${day.weekday} ${day.monthAbbrev} ${day.dayNum}${day.isToday ? ', today' : ''}`;

export function QuickPollSheet({ visible, initialMode = 'topic', nextSessionAt, onClose, onSend, now = wallNow }: QuickPollSheetProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  // One draft holds the fields of both modes. Switching modes therefore loses nothing typed or
  // picked, and `buildQuickPollResult` reads only the part that belongs to the mode in force when
  // the poll is sent.
  const [draft, setDraft] = useState<QuickPollDraft>(() => startDraft(initialMode));
  const [submitting, setSubmitting] = useState(false);

  // The last `visible` value this state was matched to. Comparing it during render, rather than in
  // an effect, lets React start the render again with a fresh draft before the old one is painted.
  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    // Must be set whenever the values differ, for closing as well as opening; otherwise the
    // condition would hold on each new render and React would stop with a too-many-renders error.
    setShownFor(visible);
    if (visible) {
      // The reset happens on opening only, so the contents don't go blank while the sheet is on
      // its way out. A changed `initialMode` likewise takes effect at the next opening, not while
      // the sheet is up.
      setDraft(startDraft(initialMode));
      setSubmitting(false);
    }
  }

  // the day list starts today; it is worked out again on each opening
  const days = useMemo(() => (visible ? buildDateStripDays({ todayIso: localDayKey(now()), rangeDays: DATE_STRIP_DAYS }) : []), [visible, now]);
  // Merges into the latest state, so two patches to different fields in one update both survive.
  // Callers that pass a whole new `days` or `options` array build it from the rendered `draft`, so
  // for those arrays the last patch wins.
  const patch = (next: Partial<QuickPollDraft>) => setDraft((current) => ({ ...current, ...next }));
  const { canSubmit, reason } = quickPollState(draft, submitting);
  // Only content counts as unsaved work: a question, a picked day or a typed answer. Changing the
  // mode, a switch or the deadline alone doesn't make the draft dirty.
  const dirty = draft.question.trim() !== '' || draft.days.length > 0 || draft.options.some((option) => option.trim() !== '');
  // Once the poll has been sent the draft no longer counts as dirty, even though its text is still
  // in state.
  const { guardedClose } = useCreateDraft({ isDirty: dirty && !submitting, onClose });

  // Chip values are strings, so the hour counts are written as text here and turned back with
  // `Number` when chosen. That conversion is only a cast to the type checker, so a new entry must
  // also be added to `QuickPollDeadline`. The session choice is offered only when a session time
  // is known.
  const deadlines: ChoiceChip<string>[] = [
    { value: 'none', label: 'no deadline' },
    ...(nextSessionAt ? [{ value: 'session', label: 'until the session' }] : []),
    { value: '24', label: '24h' },
    { value: '72', label: '3d' },
    { value: '168', label: '7d' },
  ];

  const send = () => {
    // `canSubmit` is false while submitting too, so a further press after the re-render does
    // nothing.
    if (!canSubmit) return;
    // Putting the keyboard away is a nicety; an error from it must not keep the poll from being
    // sent.
    try {
      dismissKeyboard();
    } catch {
      // no keyboard up
    }
    // Nothing in this handler clears the flag again. Only the reset on the next opening does,
    // which keeps the button loading until then.
    setSubmitting(true);
    hapticSuccess();
    // The clock is read at the press, so a 24h deadline runs from sending and not from when the
    // sheet was opened.
    onSend(buildQuickPollResult(draft, now(), nextSessionAt));
  };

  // Taking a day off always works, while adding stops at the maximum. With 7 days picked, an
  // eighth is ignored, and tapping a picked one leaves 6.
  const toggleDay = (iso: string) => {
    if (draft.days.includes(iso)) patch({ days: draft.days.filter((day) => day !== iso) });
    else if (draft.days.length < DATE_POLL_MAX) patch({ days: [...draft.days, iso] });
  };
  // Answers have no ids and are addressed by position, which is also their row key. The inputs
  // take their text from the draft, so after a removal the remaining rows show the right answers.
  const setOption = (index: number, text: string) => patch({ options: draft.options.map((option, i) => (i === index ? text : option)) });
  // Used to dim and disable the days not yet picked; `toggleDay` checks the same limit itself.
  const full = draft.days.length >= DATE_POLL_MAX;
  const isDate = draft.mode === 'date';

  // Choosing the dates mode turns several picks on, and going back to topic leaves that switch as
  // it stands. The remove button shows only above two answers and the add button only below
  // `POLL_MAX_OPTIONS`, which keeps the list between 2 and 20 rows.
  return (
    <CreateSheet
      visible={visible}
      title={isDate ? 'date poll' : 'quick poll'}
      onClose={guardedClose}
      primaryLabel="send poll"
      primaryIcon="stats-chart-outline"
      onPrimary={send}
      primaryDisabled={!canSubmit}
      primaryReason={reason ?? undefined}
      primaryLoading={submitting}
    >
      <ChoiceChips options={MODES} value={draft.mode} onChange={(mode) => patch({ mode, allowMultiple: mode === 'date' ? true : draft.allowMultiple })} testID="poll-sheet-mode" />
      <Field label="question">
        <TextInput
          testID="poll-sheet-question"
          style={s.input}
          value={draft.question}
          onChangeText={(question) => patch({ question })}
          placeholder={isDate ? 'when works for dinner?' : 'tacos or pizza?'}
          placeholderTextColor={tokens.text.tertiary}
          maxLength={POLL_QUESTION_MAX}
        />
      </Field>
      {isDate ? (
        <Field label="days on the ballot">
          <View style={s.chips}>
            {days.map((day) => {
              const on = draft.days.includes(day.iso);
              // A picked day is never blocked, so a full ballot can still be changed by taking one
              // off first.
              const blocked = !on && full;
              return (
                <Pressable
                  key={day.iso}
                  testID={`poll-sheet-day-${day.iso}`}
                  accessibilityRole="checkbox"
                  accessibilityLabel={dayLabel(day)}
                  accessibilityHint={on ? 'on the ballot, tap to take it off' : 'tap to put this day on the ballot'}
                  {...a11yState('checkbox', { checked: on, disabled: blocked })}
                  disabled={blocked}
                  onPress={() => toggleDay(day.iso)}
                  style={({ pressed }) => [s.chip, { paddingVertical: 6 }, on ? s.chipOn : null, blocked ? { opacity: 0.4 } : pressed ? { opacity: 0.6 } : null]}
                >
                  <Text style={[s.hint, on ? { color: tokens.accentText.seafoam } : null]}>{day.isToday ? 'today' : day.weekday}</Text>
                  <Text style={[s.chipText, on ? s.chipTextOn : null]}>{day.dayNum}</Text>
                  <Text style={[s.hint, on ? { color: tokens.accentText.seafoam } : null]}>{day.monthAbbrev}</Text>
                </Pressable>
              );
            })}
          </View>
          <Text style={s.hint}>{`pick 2 to ${DATE_POLL_MAX} days`}</Text>
        </Field>
      ) : (
        <>
          <View style={s.row}>
            <Text style={s.chipText}>custom answers</Text>
            <Switch testID="poll-sheet-custom" accessibilityLabel="custom answers" value={draft.custom} onValueChange={(custom) => patch({ custom })} />
          </View>
          {draft.custom ? (
            <Field label="answers">
              {draft.options.map((option, index) => (
                <View key={index} style={s.row}>
                  <Text style={s.hint}>{`${index + 1}.`}</Text>
                  <TextInput
                    testID={`poll-sheet-option-${index}`}
                    style={[s.input, { flex: 1 }]}
                    value={option}
                    onChangeText={(text) => setOption(index, text)}
                    placeholder={`answer ${index + 1}`}
                    placeholderTextColor={tokens.text.tertiary}
                    maxLength={POLL_OPTION_MAX}
                  />
                  {draft.options.length > 2 ? (
                    <Pressable
                      testID={`poll-sheet-option-remove-${index}`}
                      accessibilityRole="button"
                      accessibilityLabel={`remove answer ${index + 1}`}
                      hitSlop={8}
                      onPress={() => patch({ options: draft.options.filter((_, i) => i !== index) })}
                    >
                      <Icon name="close-circle-outline" size={20} color={tokens.text.tertiary} />
                    </Pressable>
                  ) : null}
                </View>
              ))}
              {draft.options.length < POLL_MAX_OPTIONS ? (
                <Pressable testID="poll-sheet-add-option" accessibilityRole="button" onPress={() => patch({ options: [...draft.options, ''] })} style={{ minHeight: 44, justifyContent: 'center' }}>
                  <Text style={s.link}>+ add an answer</Text>
                </Pressable>
              ) : null}
            </Field>
          ) : (
            <Text style={s.hint}>a yes-or-no question · turn on custom answers for more</Text>
          )}
        </>
      )}
      {isDate || draft.custom ? (
        <View style={s.row}>
          <Text style={s.chipText}>people can pick more than one</Text>
          <Switch testID="poll-sheet-multiple" accessibilityLabel="people can pick more than one" value={draft.allowMultiple} onValueChange={(allowMultiple) => patch({ allowMultiple })} />
        </View>
      ) : null}
      {!isDate ? (
        <View style={s.row}>
          <Text style={s.chipText}>people can add answers</Text>
          <Switch testID="poll-sheet-member-options" accessibilityLabel="people can add answers" value={draft.allowMemberOptions} onValueChange={(allowMemberOptions) => patch({ allowMemberOptions })} />
        </View>
      ) : null}
      <Field label="closes">
        <ChoiceChips
          options={deadlines}
          value={String(draft.deadline)}
          onChange={(value) => patch({ deadline: (value === 'none' || value === 'session' ? value : Number(value)) as QuickPollDeadline })}
          testID="poll-sheet-deadline"
        />
      </Field>
    </CreateSheet>
  );
}
