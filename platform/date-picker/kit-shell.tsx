// The kit's modals without their input: a themed card with a title, the field, and close and
// save buttons. Each platform supplies the field that edits the draft value.
import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DateModalProps, PickerFont, PickerModule, PickerStrings, PickerTheme, ThemingModule, TimeModalProps } from './index';
import { configureFonts, darkTheme, lightTheme } from './kit-themes';

/**
 * Replaces the whole set when a locale has none registered; single strings are not merged in.
 */
const FALLBACK_STRINGS: PickerStrings = { save: 'Save', close: 'Close', selectDate: 'Select date', selectTime: 'Select time', emptyDate: '—' };

/**
 * A modal rendered outside a ThemeProvider gets the light theme.
 */
const ThemeContext = createContext<PickerTheme>(lightTheme);

function ThemeProvider({ theme, children }: { theme: PickerTheme; children?: ReactNode }): ReactElement {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/**
 * Both platform kits hand out this same object, so theming does not depend on which fields are
 * used.
 */
export const theming: ThemingModule = { ThemeProvider, lightTheme, darkTheme, configureFonts };

/** A variant of the theme's type scale as a text style. */
export function fontStyle(entry: PickerFont) {
  // The entry's fontWeight is not passed on, so changing a weight in the theme has no effect on
  // text styled through here.
  return { fontFamily: entry.fontFamily, fontSize: entry.fontSize, lineHeight: entry.lineHeight, letterSpacing: entry.letterSpacing };
}

/**
 * Shared by all modals for the life of the module. React does not watch it, so a modal already on
 * screen shows newly registered strings only at its next render.
 */
const translations = new Map<string, PickerStrings>();

/**
 * A missing locale reads as "en". Keys must match exactly: with only "en" registered, "en-GB" gets
 * the fallback strings, not those of "en".
 */
function stringsFor(locale: string | undefined): PickerStrings {
  return translations.get(locale ?? 'en') ?? FALLBACK_STRINGS;
}

/**
 * The field may report a day outside the range; the modal clamps it before storing it, then hands
 * it back as value.
 */
export type DateField = (props: { value: Date | undefined; range: DateModalProps['validRange']; onChange: (next: Date) => void; theme: PickerTheme }) => ReactElement;
/**
 * The numbers given to onChange may lie outside the clock's range, as the modal wraps them.
 */
export type TimeField = (props: { hours: number; minutes: number; use24HourClock: boolean; onChange: (hours: number, minutes: number) => void; theme: PickerTheme }) => ReactElement;

/** The date as the kit shows and edits it: year-month-day of the device's calendar. */
export function isoDay(date: Date): string {
  // Reads local parts because toISOString would give the UTC day, which can be a day off. Months
  // count from 0, hence the 1 added: month 4, day 10 of 2026 gives "2026-05-10".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Cuts the day and both bounds to local midnight before comparing, so times of day do not matter
 * and both bounds are allowed days. With an end of 10 May 09:00, a pick of 10 May 15:00 stays 10
 * May, while 11 May becomes 10 May. A missing bound leaves that side open.
 */
export function clampDay(date: Date, range: DateModalProps['validRange']): Date {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const start = range?.startDate ? new Date(range.startDate.getFullYear(), range.startDate.getMonth(), range.startDate.getDate()) : null;
  const end = range?.endDate ? new Date(range.endDate.getFullYear(), range.endDate.getMonth(), range.endDate.getDate()) : null;
  if (start && day < start) return start;
  if (end && day > end) return end;
  return day;
}

/**
 * Holds no state and does not hide itself: both buttons only call back, and the caller closes the
 * modal by changing visible. The system's close request, such as Android's back button, goes the
 * same way as the close button.
 */
function Shell({
  visible,
  title,
  uppercase,
  saveLabel,
  strings,
  onDismiss,
  onSave,
  children,
  testID,
}: {
  visible: boolean;
  title: string;
  /**
   * Changes only the drawn text; the buttons' accessible names keep their original case, so
   * lookups by name do not depend on it.
   */
  uppercase: boolean;
  /**
   * Separate from strings because a caller of the date modal may override the registered save
   * text.
   */
  saveLabel: string;
  strings: PickerStrings;
  onDismiss: () => void;
  onSave: () => void;
  children: ReactNode;
  testID: string;
}): ReactElement {
  const theme = useContext(ThemeContext);
  const c = theme.colors;
  return (
    <Modal visible={visible} transparent animationType={theme.animation.scale === 0 ? 'none' : 'fade'} onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View testID={testID} style={[styles.card, { backgroundColor: c.elevation.level3, borderColor: c.outline }]}>
          <Text accessibilityRole="header" style={[fontStyle(theme.fonts.titleSmall), { color: c.onSurfaceVariant }]}>
            {uppercase ? title.toUpperCase() : title}
          </Text>
          {children}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel={strings.close} onPress={onDismiss} style={styles.action}>
              <Text style={[fontStyle(theme.fonts.labelLarge), { color: c.primary }]}>{uppercase ? strings.close.toUpperCase() : strings.close}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel={saveLabel} onPress={onSave} style={[styles.action, styles.save, { backgroundColor: c.primary }]}>
              <Text style={[fontStyle(theme.fonts.labelLarge), { color: c.onPrimary }]}>{uppercase ? saveLabel.toUpperCase() : saveLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Each call creates new component types. Call it once per kit at module level; during a render it
 * would make React remount the modals and lose their drafts.
 */
export function makePickerModule(DateFieldView: DateField, TimeFieldView: TimeField): PickerModule {
  function DatePickerModal(props: DateModalProps): ReactElement {
    const { visible, date, validRange, label, saveLabel, emptyLabel, uppercase = true, locale, onDismiss, onChange, onConfirm } = props;
    const theme = useContext(ThemeContext);
    const strings = stringsFor(locale);
    // The initial value counts only at first mount, so later openings need the reset below.
    const [draft, setDraft] = useState<Date | undefined>(date);
    const [wasVisible, setWasVisible] = useState(visible);
    // each opening starts from the caller's date
    if (visible !== wasVisible) {
      // Setting state while rendering makes React render again at once, before the children.
      // Recording visible first makes the condition false on that pass, which prevents a loop.
      setWasVisible(visible);
      // Only opening resets the draft; on closing it stays as it was.
      if (visible) setDraft(date);
    }
    return (
      <Shell
        visible={visible}
        title={label ?? strings.selectDate}
        uppercase={uppercase}
        saveLabel={saveLabel ?? strings.save}
        strings={strings}
        onDismiss={onDismiss}
        onSave={() => onConfirm({ date: draft })}
        testID="date-picker-modal"
      >
        {draft === undefined ? <Text style={[fontStyle(theme.fonts.bodySmall), { color: theme.colors.onSurfaceVariant }]}>{emptyLabel ?? strings.emptyDate}</Text> : null}
        <DateFieldView
          value={draft}
          range={validRange}
          theme={theme}
          onChange={(next) => {
            // Clamps here so that one rule covers every field: the Node step buttons ignore the
            // range, and a browser input can report a typed day beyond it. The draft and onChange
            // both get the clamped day.
            const day = clampDay(next, validRange);
            setDraft(day);
            onChange?.({ date: day });
          }}
        />
      </Shell>
    );
  }

  // Reports only on save, with no onChange while editing. Its props carry no locale, so it uses
  // the strings registered for "en".
  function TimePickerModal(props: TimeModalProps): ReactElement {
    const { visible, hours = 0, minutes = 0, use24HourClock = false, label, onDismiss, onConfirm } = props;
    const theme = useContext(ThemeContext);
    const strings = stringsFor('en');
    const [draft, setDraft] = useState({ hours, minutes });
    const [wasVisible, setWasVisible] = useState(visible);
    // Compares visible alone, so new hours or minutes from the caller while the modal is open do
    // not overwrite the draft.
    if (visible !== wasVisible) {
      setWasVisible(visible);
      if (visible) setDraft({ hours, minutes });
    }
    // The field's numbers are wrapped in two steps because a JavaScript remainder keeps its sign:
    // hour -1 gives -1, plus 24 is 23. Minute 60 becomes 0 without carrying into the hour.
    return (
      <Shell
        visible={visible}
        title={label ?? strings.selectTime}
        uppercase={false}
        saveLabel={strings.save}
        strings={strings}
        onDismiss={onDismiss}
        onSave={() => onConfirm(draft)}
        testID="time-picker-modal"
      >
        <TimeFieldView
          hours={draft.hours}
          minutes={draft.minutes}
          use24HourClock={use24HourClock}
          theme={theme}
          onChange={(h, m) => setDraft({ hours: ((h % 24) + 24) % 24, minutes: ((m % 60) + 60) % 60 })}
        />
      </Shell>
    );
  }

  return {
    DatePickerModal,
    TimePickerModal,
    registerTranslation(locale, strings) {
      // Stores a copy, so later changes to the caller's object have no effect; registering a
      // locale again replaces its set.
      translations.set(locale, { ...strings });
    },
  };
}

/** "7:05 pm" on a 12-hour clock, "19:05" on a 24-hour one. */
export function clockText(hours: number, minutes: number, use24HourClock: boolean): string {
  const mm = String(minutes).padStart(2, '0');
  if (use24HourClock) return `${String(hours).padStart(2, '0')}:${mm}`;
  // Hours 0 and 12 both leave remainder 0 and must read 12; hour 19 gives 7.
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return `${h}:${mm} ${hours < 12 ? 'am' : 'pm'}`;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.4)', padding: 24 },
  card: { width: '100%', maxWidth: 360, borderRadius: 24, padding: 24, gap: 16, borderWidth: StyleSheet.hairlineWidth },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 999 },
  save: {},
});
