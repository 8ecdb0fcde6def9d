export { a11yState, IMAGE_BUTTON_ROLE, type ControlRole, type ControlState, type ControlStateProps } from './a11y-state';
export { dialogA11yProps, dialogA11yPropsFor, useFocusScope, type DialogA11yProps, type FocusScopeHookOptions } from './focus-scope';
export { DECORATIVE, labelledView, spokenAsShown, useHintLink, type HintLink, type LabelledViewProps } from './shown-name';
export { SCREEN_START } from './screen-start';
export { OVER_SURFACE, PressSurface, type PressSurfaceProps } from './press-surface';
