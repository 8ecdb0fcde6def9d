/**
 * The propose screen's optional fields: respond-by, needs at least and room for. Each is
 * controlled by the screen, which holds the values and hears the taps.
 */
import { Pressable, Text, View } from 'react-native';

import { CountStepper } from '../pickers';
import { CAP_QUICK_PRESETS } from '../plan-text/plan-titles';
import { useTokens } from '../../../ui/tokens';
import { Field, Pill, proposeStyles } from './propose-parts';
import { PROPOSE_CAP_MAX, THRESHOLD_CHOICES, isDeadlineChoiceSelected, planWhenLabel, thresholdDisabled, type DeadlinePresetChoice } from './propose-rules';

/**
 * The form values and callbacks for the deadline row. A null `deadline` means none is set.
 * `hasDate` decides whether the choices show at all, while a missing time only adds a hint.
 * `disabled` locks every control here, including clear.
 */
export type RespondByProps = {
  deadline: Date | null;
  hasDate: boolean;
  hasTime: boolean;
  choices: readonly DeadlinePresetChoice[];
  disabled: boolean;
  /**
   * The instant the deadline is compared with. It comes in as a prop, so the past-deadline warning
   * changes only when the screen passes a newer value.
   */
  nowMs: number;
  onPick(date: Date): void;
  onCustom(): void;
  onClear(): void;
};

/** The deadline's own words: its weekday and 12-hour time. */
export const deadlineLabel = (deadline: Date): string => `respond by ${planWhenLabel(deadline, { hour: deadline.getHours(), minute: deadline.getMinutes() })}`;

/**
 * Shows a set deadline even when the plan date is gone, so it can still be cleared. A choice
 * without a `date` stays visible but disabled and reads out its `disabledReason`; the check in its
 * `onPress` also keeps a missing date from reaching `onPick`. A deadline equal to `nowMs` already
 * counts as past.
 */
export function RespondByField({ deadline, hasDate, hasTime, choices, disabled, nowMs, onPick, onCustom, onClear }: RespondByProps) {
  const s = proposeStyles(useTokens());
  return (
    <Field label="respond by">
      {deadline ? (
        <View style={[s.row, { alignItems: 'center' }]}>
          <Text style={s.hint}>⏰ {deadlineLabel(deadline)}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Clear the respond-by deadline" onPress={onClear} disabled={disabled}>
            <Text style={s.link}>clear</Text>
          </Pressable>
        </View>
      ) : null}
      {hasDate ? (
        <>
          <View style={s.row}>
            {choices.map((choice) => (
              <Pill
                key={choice.label}
                label={choice.label}
                selected={isDeadlineChoiceSelected(deadline, choice)}
                disabled={disabled || !choice.date}
                accessibilityLabel={choice.date ? `Set deadline to ${choice.label}` : `${choice.label} · ${choice.disabledReason}`}
                onPress={() => choice.date && onPick(choice.date)}
              />
            ))}
            <Pill label="custom" accessibilityLabel="Pick a custom deadline" disabled={disabled} onPress={onCustom} />
          </View>
          {!hasTime ? <Text style={s.hint}>{'add a time and you can say "2h before"'}</Text> : null}
        </>
      ) : (
        <Text style={s.hint}>pick the plan date first</Text>
      )}
      {deadline && deadline.getTime() <= nowMs ? <Text style={s.error}>that’s already past · pick a future time or clear it</Text> : null}
    </Field>
  );
}

/**
 * Turns null into "any" and 4 into "4+". The result is also the pill's React key, so two choices
 * must not produce the same words.
 */
const thresholdLabel = (choice: number | null) => (choice === null ? 'any' : `${choice}+`);

/**
 * Offers the minimum as fixed choices, with null meaning no minimum. `cap` is used only to disable
 * pills. If the cap is lowered after a choice, this field leaves the value alone: 8 with a cap of
 * 6 stays selected until the person changes it, and the submit step refuses that pair.
 */
export function ThresholdField({ value, cap, disabled, onChange }: { value: number | null; cap: number; disabled: boolean; onChange(next: number | null): void }) {
  const s = proposeStyles(useTokens());
  return (
    <Field label="needs at least">
      <View style={s.row}>
        {THRESHOLD_CHOICES.map((choice) => (
          <Pill
            key={thresholdLabel(choice)}
            label={thresholdLabel(choice)}
            selected={value === choice}
            disabled={disabled || thresholdDisabled(choice, cap)}
            accessibilityLabel={`Minimum ${thresholdLabel(choice)} to go`}
            onPress={() => onChange(choice)}
          />
        ))}
      </View>
      <Text style={s.hint}>{value === null ? 'anyone’s enough · the plan is on from the moment you post it' : `it’s on once ${value} say yes · the crew gets told in chat`}</Text>
    </Field>
  );
}

/**
 * The pills and the stepper edit the same number, and 0 stands for no cap in both. A count that is
 * not a preset, reached by stepping, lights no pill. The stepper is given no disabled prop, so its
 * callback is what drops changes while the form is locked.
 */
export function CapField({ value, disabled, onChange }: { value: number; disabled: boolean; onChange(next: number): void }) {
  const s = proposeStyles(useTokens());
  return (
    <Field label="room for">
      <View style={s.row}>
        {CAP_QUICK_PRESETS.map((preset) => (
          <Pill
            key={preset}
            label={preset === 0 ? 'no cap' : String(preset)}
            selected={value === preset}
            disabled={disabled}
            accessibilityLabel={preset === 0 ? 'No spot cap' : `Room for ${preset} people`}
            onPress={() => onChange(preset)}
          />
        ))}
      </View>
      <CountStepper value={value} onChange={(next) => !disabled && onChange(next)} min={0} max={PROPOSE_CAP_MAX} unit="people" zeroLabel="no cap" />
      <Text style={s.hint}>{value > 0 ? `once ${value} are in, the rest join a waitlist · a freed seat goes to whoever waited longest` : 'no cap · everyone who says yes is in'}</Text>
    </Field>
  );
}
