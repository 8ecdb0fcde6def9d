/**
 * Names of controls that draw their own words. A phone's screen reader reads a control's
 * `accessibilityLabel`; on the web a label that is not the words on the control leaves a person
 * who says the visible words unable to press it, so there a control that shows its words is named
 * by them, with what only decorates it (an avatar's initials, a row's hint) kept out of the name
 * and the hint read as its description.
 */
import { useId } from 'react';
import { Platform } from 'react-native';

const WEB = Platform.OS === 'web';

/** The control's label for a phone's reader; on the web the words it shows name it. */
export function spokenAsShown(label: string | undefined): { accessibilityLabel?: string } {
  return WEB || label === undefined ? {} : { accessibilityLabel: label };
}

/** Kept out of a control's spoken name on the web (it is drawn, but says nothing the name should). */
export const DECORATIVE: { 'aria-hidden'?: true } = WEB ? { 'aria-hidden': true } : {};

export type HintLink = {
  /** Spread on the control: its description is the hint. */
  control: { 'aria-describedby'?: string };
  /** Spread on the hint's text: read as the control's description, not as part of its name. */
  hint: { nativeID?: string; 'aria-hidden'?: true };
};

/** Ties a control to the hint line drawn inside it, on the web; nothing on a phone, whose reader reads the control's label. */
export function useHintLink(): HintLink {
  const id = `hint-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return WEB ? { control: { 'aria-describedby': id }, hint: { nativeID: id, 'aria-hidden': true } } : { control: {}, hint: {} };
}

export type LabelledViewProps = { accessibilityLabel?: string; role?: 'img' | 'group' };

/**
 * A label on a view with no role of its own. A phone's reader reads an accessible view (a
 * skeleton's "loading…", a dot that says "live", a picture) as one thing by its label; a browser
 * takes a label only on an element with a role. There such a view is an image of what its label
 * says, and a view around controls of their own (`group`) is a group by that name.
 */
export function labelledView(label: string | undefined, kind: 'one' | 'group' = 'one'): LabelledViewProps {
  if (label === undefined) return {};
  return WEB ? { accessibilityLabel: label, role: kind === 'group' ? 'group' : 'img' } : { accessibilityLabel: label };
}
