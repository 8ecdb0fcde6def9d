/**
 * A control's state for every reader of it. The phone's screen reader reads `accessibilityState`;
 * the web build's page drops it, so the same state goes out as the ARIA attribute the control's
 * role takes: a switch, radio or checkbox says whether it is checked, a tab or option whether it
 * is selected, a toggled button whether it is pressed, and a disclosure whether it is open. Every
 * control with a state passes it through here.
 */
import { Platform, type AccessibilityRole, type AccessibilityState, type Role } from 'react-native';

export type ControlRole = AccessibilityRole | Role | null | undefined;

export type ControlState = AccessibilityState | null | undefined;

export type ControlStateProps = {
  accessibilityState?: AccessibilityState;
  'aria-checked'?: boolean | 'mixed';
  'aria-selected'?: boolean;
  'aria-pressed'?: boolean | 'mixed';
  'aria-expanded'?: boolean;
  'aria-busy'?: boolean;
  'aria-disabled'?: boolean;
};

const CHECKED_ROLES = new Set<string>(['switch', 'radio', 'checkbox', 'menuitemcheckbox', 'menuitemradio']);
const SELECTED_ROLES = new Set<string>(['tab', 'option', 'row', 'gridcell', 'treeitem', 'columnheader', 'rowheader']);
const PRESSED_ROLES = new Set<string>(['button', 'togglebutton', 'imagebutton']);
const EXPANDED_ROLES = new Set<string>(['button', 'togglebutton', 'imagebutton', 'link', 'combobox', 'menuitem', 'tab', 'row', 'treeitem', 'gridcell']);
// roles that take part in the page's controls, where a disabled state is read out
const DISABLED_ROLES = new Set<string>([...CHECKED_ROLES, ...SELECTED_ROLES, ...PRESSED_ROLES, 'link', 'combobox', 'menuitem', 'adjustable', 'slider', 'spinbutton', 'searchbox', 'textbox', 'scrollbar']);

/** `accessibilityState` as given, and the ARIA attributes that carry it on the web for this role. */
export function a11yState(role: ControlRole, state: ControlState): ControlStateProps {
  if (!state) return {};
  const props: ControlStateProps = { accessibilityState: state };
  const kind = typeof role === 'string' ? role : '';
  const { checked, selected, expanded, busy, disabled } = state;
  if (CHECKED_ROLES.has(kind)) {
    // the role asks for it: an unknown state reads as off rather than as nothing
    props['aria-checked'] = typeof checked === 'boolean' || checked === 'mixed' ? checked : selected === true;
  } else if (SELECTED_ROLES.has(kind)) {
    props['aria-selected'] = selected === true || checked === true;
  } else if (PRESSED_ROLES.has(kind)) {
    if (typeof checked === 'boolean' || checked === 'mixed') props['aria-pressed'] = checked;
    else if (typeof selected === 'boolean') props['aria-pressed'] = selected;
  }
  if (typeof expanded === 'boolean' && EXPANDED_ROLES.has(kind)) props['aria-expanded'] = expanded;
  if (busy === true) props['aria-busy'] = true;
  if (disabled === true && DISABLED_ROLES.has(kind)) props['aria-disabled'] = true;
  return props;
}

/**
 * The role of a picture that is a button: the phone's "image button"; the web has no such role (the
 * page would drop it, leaving a focusable picture with a name and no role), so there it is a button.
 */
export const IMAGE_BUTTON_ROLE: 'imagebutton' | 'button' = Platform.OS === 'web' ? 'button' : 'imagebutton';
