/**
 * The crew to-do sheet: a name, a context note, an optional session, and
 * who does it (the creator, anyone, a number of people, or jobs members
 * claim one by one, drafted in the jobs editor). The save hands the to-do's shape to the owner, whose
 * answer keeps the button busy (true) or gives everything back (false).
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { signupSlotsEnabled } from '../../../lib/supabase-sync';
import { a11yState, hapticTap, Icon } from '../../../ui';
import { CreateSheet, useCreateDraft } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import { Field, makeLatch, useSheetStyles } from './sheet-parts';
import { derivedTaskTitle, jobSlots, TASK_TITLE_COUNTER_FROM, TASK_TITLE_MAX, taskSaveReason, type TaskJob } from './task-rules';
import { slotsForWho, whoIsMine, WhoSegments, type WhoValue } from '../cards/who-chooser';
import { SplitRow } from '../cards/todos/task-edit-sheet';
import { TaskJobsEditor } from '../cards/todos/task-jobs-editor';

export type TaskSheetSession = { id: string; label: string };

/**
 * What the owner gets on save. `notes` and `sessionId` are left out when there is nothing to say,
 * not sent as blanks. In a slot, `needed` 0 means anyone may join in; `slots` is empty when no job
 * is listed and the who is the creator or anyone.
 */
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

/**
 * The whole form in one object, so a single set resets it. `custom` is text typed in the jobs
 * editor but not added as a job yet; `askedForJobs` remembers that the user unfolded that editor;
 * a null `sessionId` means no session.
 */
type Draft = { title: string; notes: string; who: WhoValue; jobs: TaskJob[]; custom: string; askedForJobs: boolean; sessionId: string | null };
/**
 * Shared by every opening. `patch` builds a new object from the old one, so this one is not
 * changed by typing.
 */
const EMPTY: Draft = { title: '', notes: '', who: 'me', jobs: [], custom: '', askedForJobs: false, sessionId: null };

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
  // Adjusts state during render, so the old draft does not flash up when the sheet opens again.
  // `setShownFor` makes the condition false on the next pass and so ends the repeat. Closing
  // leaves the draft alone; it is the next opening that clears it.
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

  // Merges into the latest draft, not the one of this render, so two patches in the same frame
  // both survive.
  const patch = (next: Partial<Draft>) => setDraft((now) => ({ ...now, ...next }));
  // Null means the draft may be saved; otherwise it is the text shown with the disabled button.
  const reason = taskSaveReason(draft.title, draft.jobs);
  // Typed text and listed jobs count as work worth guarding, including a job name not yet added.
  // Changing just the who value or the session does not.
  const dirty = draft.title.trim() !== '' || draft.notes.trim() !== '' || draft.jobs.length > 0 || draft.custom.trim() !== '';
  // A running save switches the draft guard off, since the text is already on its way to the
  // owner.
  const { guardedClose } = useCreateDraft({ isDirty: dirty && !busy, onClose });

  // Sends the draft and waits for the owner's answer. The reason is tested before the latch is
  // taken: the other way round, a press on an incomplete draft would hold the latch with no save
  // to release it.
  const save = async () => {
    if (reason !== null || !latch.take()) return;
    setBusy(true);
    // With a blank title the name comes from the first three named jobs: driver, snacks, cups and
    // ice give 'driver, snacks, cups'. The result is also the label when a number of people
    // becomes a slot.
    const title = derivedTaskTitle(draft.title, draft.jobs);
    const notes = draft.notes.trim();
    // Slots and `claimMine` both come from the who value and the jobs, and listed jobs override
    // the who value in each, so the two cannot contradict each other. Five people for 'Clean the
    // Van' with no jobs become one slot 'clean the van' with `needed` 5.
    const input: CrewTaskSave = { title, slots: slotsForWho(draft.who, title, jobSlots(draft.jobs)), claimMine: whoIsMine(draft.who, draft.jobs) };
    if (notes !== '') input.notes = notes;
    if (draft.sessionId) input.sessionId = draft.sessionId;
    let kept = false;
    try {
      // Only a literal true counts as kept. A throw or a rejection ends up as false, so the user
      // gets the form back with everything typed.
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

  // Listed jobs keep the editor open even if it was not asked for, so they cannot be folded out of
  // sight while they still decide the slots. With the slots feature off, neither the editor nor
  // the row that opens it is shown.
  const jobsShown = signupSlotsEnabled() && (draft.askedForJobs || draft.jobs.length > 0);
  const chosen = sessions.find((session) => session.id === draft.sessionId) ?? null;
  // Counts the raw title, spaces included, as the field's `maxLength` does.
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
          {...a11yState('button', { expanded: pickerOpen })}
          onPress={() => setPickerOpen((open) => !open)}
          style={[s.row, { minHeight: 44 }]}
        >
          <Text style={s.chipText}>{chosen ? chosen.label : 'any time · no session'}</Text>
          <Icon name={pickerOpen ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.text.secondary} />
        </Pressable>
        {pickerOpen ? (
          <View>
            {[{ id: '', label: 'any time · no session' }, ...sessions].map((session) => {
              // The "no session" row has the id '' while the draft stores null, so null is mapped
              // to '' before comparing. That marks this row when nothing is chosen.
              const on = (draft.sessionId ?? '') === session.id;
              return (
                <Pressable
                  key={session.id || 'none'}
                  testID={`task-sheet-session-${session.id || 'none'}`}
                  accessibilityRole="radio"
                  {...a11yState('radio', { selected: on })}
                  onPress={() => {
                    // The way back: '' becomes null, which makes `save` leave `sessionId` out.
                    // Choosing a row also folds the picker.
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
        <WhoSegments value={draft.who} onChange={(who) => patch({ who })} allowMine label="who does it" />
      </Field>
      {jobsShown ? (
        <TaskJobsEditor
          jobs={draft.jobs}
          onChange={(jobs) => patch({ jobs })}
          customLabel={draft.custom}
          onCustomLabelChange={(custom) => patch({ custom })}
          sectionLabel="jobs people can claim"
          headerAccessory={
            draft.jobs.length === 0 ? (
              <Pressable testID="task-sheet-fold-jobs" accessibilityRole="button" accessibilityLabel="Fold the jobs away" hitSlop={8} onPress={() => patch({ askedForJobs: false, custom: '' })}>
                <Text style={s.link}>not now</Text>
              </Pressable>
            ) : undefined
          }
          hint={draft.jobs.length > 0 ? 'listed jobs decide who’s needed' : 'leave empty → the who above decides'}
        />
      ) : signupSlotsEnabled() ? (
        <SplitRow
          onPress={() => {
            hapticTap();
            // Unfolds the editor without touching the rest of the draft. 'not now' undoes it while
            // no job is listed and clears `custom` too, so a half-typed name that is no longer
            // visible does not make the draft count as dirty.
            patch({ askedForJobs: true });
          }}
        />
      ) : null}
    </CreateSheet>
  );
}
