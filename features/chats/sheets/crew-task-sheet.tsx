/**
 * The crew to-do sheet: a name, a context note, an optional session, and
 * who does it (the creator, anyone, a number of people, or jobs members
 * claim one by one). The save hands the to-do's shape to the owner, whose
 * answer keeps the button busy (true) or gives everything back (false).
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { Icon } from '../../../ui';
import { CreateSheet, useCreateDraft } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import { ChoiceChips, Field, makeLatch, useSheetStyles, type ChoiceChip } from './sheet-parts';
import {
  derivedTaskTitle,
  jobSlots,
  MAX_JOBS_PER_TASK,
  NEW_JOB_PREFIX,
  SLOT_LABEL_MAX,
  TASK_TITLE_COUNTER_FROM,
  TASK_TITLE_MAX,
  taskSaveReason,
  type TaskJob,
} from './task-rules';
import { slotsForWho, whoIsMine, type WhoValue } from '../cards/who-chooser';

export type TaskSheetSession = { id: string; label: string };

export type CrewTaskSave = {
  title: string;
  notes?: string;
  slots: { id?: string; label: string; needed: number }[];
  sessionId?: string;
  claimMine: boolean;
};

export type CrewTaskSheetProps = {
  visible: boolean;
  onClose: () => void;
  /** Resolves true when the to-do was created or kept for later, false when it was not. */
  onSave: (input: CrewTaskSave) => Promise<boolean>;
  /** The crew's sessions the to-do may be tied to. */
  sessions?: readonly TaskSheetSession[];
};

const WHO_CHOICES: readonly ChoiceChip<string>[] = [
  { value: 'me', label: 'me', accessibilityLabel: 'just me' },
  { value: '0', label: 'anyone' },
  ...[2, 3, 4, 5, 6, 7, 8].map((n) => ({ value: String(n), label: String(n), accessibilityLabel: `${n} people` })),
];

const NEEDED_CHOICES: readonly ChoiceChip<string>[] = [
  { value: '0', label: 'anyone', accessibilityLabel: 'no limit' },
  ...[1, 2, 3, 4].map((n) => ({ value: String(n), label: String(n), accessibilityLabel: n === 1 ? '1 person' : `${n} people` })),
];

const whoFromChip = (value: string): WhoValue => (value === 'me' ? 'me' : Number(value));

type Draft = { title: string; notes: string; who: WhoValue; jobs: TaskJob[]; sessionId: string | null; nextJob: number };
const EMPTY: Draft = { title: '', notes: '', who: 'me', jobs: [], sessionId: null, nextJob: 0 };

export function CrewTaskSheet({ visible, onClose, onSave, sessions = [] }: CrewTaskSheetProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // blocks a second save at once, before the busy state has rendered
  const [latch] = useState(makeLatch);

  // every opening starts empty
  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) {
      setDraft(EMPTY);
      setBusy(false);
      setPickerOpen(false);
    }
  }

  // a save that was kept ends with the sheet closed; the next opening may save again
  useEffect(() => {
    if (visible) latch.release();
  }, [visible, latch]);

  const patch = (next: Partial<Draft>) => setDraft((now) => ({ ...now, ...next }));
  const reason = taskSaveReason(draft.title, draft.jobs);
  const dirty = draft.title.trim() !== '' || draft.notes.trim() !== '' || draft.jobs.length > 0;
  const { guardedClose } = useCreateDraft({ isDirty: dirty && !busy, onClose });

  const save = async () => {
    if (reason !== null || !latch.take()) return;
    setBusy(true);
    const title = derivedTaskTitle(draft.title, draft.jobs);
    const notes = draft.notes.trim();
    const input: CrewTaskSave = { title, slots: slotsForWho(draft.who, title, jobSlots(draft.jobs)), claimMine: whoIsMine(draft.who, draft.jobs) };
    if (notes !== '') input.notes = notes;
    if (draft.sessionId) input.sessionId = draft.sessionId;
    let kept = false;
    try {
      kept = (await onSave(input)) === true;
    } catch {
      kept = false;
    }
    // a to-do that was created keeps the save running until the owner closes the sheet
    if (!kept) {
      latch.release();
      setBusy(false);
    }
  };

  const addJob = () => {
    if (draft.jobs.length >= MAX_JOBS_PER_TASK) return;
    patch({ jobs: [...draft.jobs, { id: `${NEW_JOB_PREFIX}${draft.nextJob}`, label: '', needed: 1, claimed: 0, sort: draft.jobs.length }], nextJob: draft.nextJob + 1 });
  };
  const setJob = (id: string, change: Partial<TaskJob>) => patch({ jobs: draft.jobs.map((job) => (job.id === id ? { ...job, ...change } : job)) });
  const removeJob = (id: string) => patch({ jobs: draft.jobs.filter((job) => job.id !== id) });

  const chosen = sessions.find((session) => session.id === draft.sessionId) ?? null;
  const showCounter = draft.title.length >= TASK_TITLE_COUNTER_FROM;

  return (
    <CreateSheet
      visible={visible}
      title="new to-do"
      onClose={busy ? onClose : guardedClose}
      primaryLabel="add to-do"
      primaryIcon="checkbox-outline"
      onPrimary={() => void save()}
      primaryDisabled={busy || reason !== null}
      primaryReason={reason ?? undefined}
      primaryLoading={busy}
    >
      <Field label="what needs doing?">
        <View>
          <TextInput
            testID="task-sheet-title"
            style={s.input}
            value={draft.title}
            onChangeText={(title) => patch({ title })}
            placeholder="book the court"
            placeholderTextColor={tokens.text.tertiary}
            maxLength={TASK_TITLE_MAX}
            editable={!busy}
          />
          {showCounter ? (
            <Text testID="task-sheet-counter" style={[s.hint, { position: 'absolute', right: 8, bottom: 4 }]}>{`${draft.title.length}/${TASK_TITLE_MAX}`}</Text>
          ) : null}
        </View>
      </Field>
      <Field label="context">
        <TextInput
          testID="task-sheet-notes"
          style={[s.input, s.multiline]}
          value={draft.notes}
          onChangeText={(notes) => patch({ notes })}
          placeholder="anything people should know (optional)"
          placeholderTextColor={tokens.text.tertiary}
          editable={!busy}
          multiline
        />
      </Field>
      <Field label="for">
        <Pressable
          testID="task-sheet-session"
          accessibilityRole="button"
          accessibilityLabel={chosen ? `for ${chosen.label}` : 'not tied to a session'}
          accessibilityState={{ expanded: pickerOpen }}
          onPress={() => setPickerOpen((open) => !open)}
          style={[s.row, { minHeight: 44 }]}
        >
          <Text style={s.chipText}>{chosen ? chosen.label : 'any time · no session'}</Text>
          <Icon name={pickerOpen ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.text.secondary} />
        </Pressable>
        {pickerOpen ? (
          <View>
            {[{ id: '', label: 'any time · no session' }, ...sessions].map((session) => {
              const on = (draft.sessionId ?? '') === session.id;
              return (
                <Pressable
                  key={session.id || 'none'}
                  testID={`task-sheet-session-${session.id || 'none'}`}
                  accessibilityRole="radio"
                  accessibilityState={{ selected: on }}
                  onPress={() => {
                    patch({ sessionId: session.id || null });
                    setPickerOpen(false);
                  }}
                  style={[s.row, { minHeight: 44 }]}
                >
                  <Text style={[s.chipText, on ? s.chipTextOn : null]}>{session.label}</Text>
                  {on ? <Icon name="checkmark" size={16} color={tokens.accent.seafoam} /> : null}
                </Pressable>
              );
            })}
            {sessions.length === 0 ? <Text style={s.hint}>no sessions coming up</Text> : null}
          </View>
        ) : null}
      </Field>
      <Text style={s.hint}>it shows in the chat and on the crew’s to-do list</Text>
      <Field label="who">
        <ChoiceChips options={WHO_CHOICES} value={String(draft.who)} onChange={(value) => patch({ who: whoFromChip(value) })} testID="task-sheet-who" />
      </Field>
      <Field label="jobs people can claim">
        {draft.jobs.map((job, index) => (
          <View key={job.id} style={{ gap: 6 }}>
            <View style={s.row}>
              <TextInput
                testID={`task-sheet-job-${index}`}
                style={[s.input, { flex: 1 }]}
                value={job.label}
                onChangeText={(label) => setJob(job.id, { label })}
                placeholder="driver, snacks…"
                placeholderTextColor={tokens.text.tertiary}
                maxLength={SLOT_LABEL_MAX}
                editable={!busy}
              />
              <Pressable testID={`task-sheet-job-remove-${index}`} accessibilityRole="button" accessibilityLabel="remove this job" hitSlop={8} onPress={() => removeJob(job.id)}>
                <Icon name="close-circle-outline" size={20} color={tokens.text.tertiary} />
              </Pressable>
            </View>
            <ChoiceChips options={NEEDED_CHOICES} value={String(job.needed)} onChange={(value) => setJob(job.id, { needed: Number(value) })} testID={`task-sheet-job-needed-${index}`} />
          </View>
        ))}
        {draft.jobs.length < MAX_JOBS_PER_TASK ? (
          <Pressable testID="task-sheet-add-job" accessibilityRole="button" accessibilityLabel="add a job" onPress={addJob} style={{ minHeight: 44, justifyContent: 'center' }}>
            <Text style={s.link}>+ add a job</Text>
          </Pressable>
        ) : null}
        {draft.jobs.length > 0 ? <Text style={s.hint}>listed jobs decide who’s needed</Text> : null}
      </Field>
    </CreateSheet>
  );
}
