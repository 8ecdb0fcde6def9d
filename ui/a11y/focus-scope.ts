/**
 * The kit's one way for a part of the screen to hold the keyboard while it is open: a sheet, a
 * menu, a panel. While it is mounted (and `active`) focus moves into it, Tab stays inside, Escape
 * runs its close, and when it goes focus returns to what had it before. A modal one is announced
 * as a dialog with its name; the layer beneath it is left to the platform.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

import { openFocusScope, type AccessibilityFocusTarget } from '../../platform/accessibility';

export type FocusScopeHookOptions = {
  /** Pulls stray focus back in and keeps Tab inside (a sheet); false for a panel beside other controls. Default true. */
  modal?: boolean;
  /** What Escape does: the scope's own close, as its close button or backdrop does. */
  onEscape?: () => void;
  /** Focus goes to the first control inside this element when the scope opens. */
  initialFocusRef?: RefObject<unknown>;
  /** The scope holds the keyboard only while true (default true). */
  active?: boolean;
};

export function useFocusScope(ref: RefObject<unknown>, { modal = true, onEscape, initialFocusRef, active = true }: FocusScopeHookOptions = {}): void {
  const escape = useRef(onEscape);
  // the latest close, read when the key comes
  useLayoutEffect(() => {
    escape.current = onEscape;
  });
  const hasEscape = onEscape !== undefined;
  // before the frame is drawn, so a key pressed right after the opening press already lands inside
  useLayoutEffect(() => {
    if (!active) return undefined;
    const scope = openFocusScope(ref.current as AccessibilityFocusTarget, {
      modal,
      onEscape: hasEscape ? () => escape.current?.() : undefined,
      initialFocus: initialFocusRef?.current as AccessibilityFocusTarget,
    });
    return () => scope.release();
  }, [ref, modal, hasEscape, initialFocusRef, active]);
}

export type DialogA11yProps = {
  role?: 'dialog';
  'aria-modal'?: boolean;
  'aria-label'?: string;
};

/**
 * What marks a view as a dialog named `label` on the web; a modal one hides what lies beneath from
 * the reader. A phone's reader meets the sheet by its title and is told it is modal by the layer the
 * sheet is drawn on (the sheet layer), and a menu's backdrop stays there as its "dismiss": there the
 * view is left as it is.
 */
export function dialogA11yPropsFor(platform: string, label: string, modal = true): DialogA11yProps {
  if (platform !== 'web') return {};
  return modal ? { role: 'dialog', 'aria-modal': true, 'aria-label': label } : { role: 'dialog', 'aria-label': label };
}

export function dialogA11yProps(label: string, modal = true): DialogA11yProps {
  return dialogA11yPropsFor(Platform.OS, label, modal);
}
