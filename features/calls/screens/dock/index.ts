/**
 * The call controls: the dock with its core and extras rows and reaction tray, the shared
 * circle button, the audio output button and sheet, the top chrome's minimise and pop-out
 * buttons, the input panel over the call, and the dock geometry the stages keep clear of.
 */
export * from './geometry';
export { audioOutputFace, routeDisplayName, routeIcon, routePickerApplies, routeShortLabel, type AudioOutputFace } from './audio-output';
export { CircleButton, outlineIcon, type CircleButtonProps, type CircleButtonSize } from './circle-button';
export { CALL_REACTIONS, Controls, dockVideoLook, type CallFitMode, type ControlsProps } from './controls';
export { AudioRouteSheet } from './audio-route-sheet';
export { MinimizeButton, PopOutButton } from './top-chrome';
export { CallInputPanel, INPUT_PANEL_MIN_HEIGHT, inputPanelMaxHeight } from './call-input-panel';
export { registerWatchTogetherOpener, useWatchTogetherOpener, watchTogetherOpener } from './watch-together-port';
