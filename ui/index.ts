// The least of the UI kit that the sign-in screens need.
export { useTokens, lightTokens, type ThemeTokens } from './tokens';
export { hapticTap, hapticSuccess, hapticError } from './haptics';
export { announceUiChange } from './announce';
export { AnimatedPressable, type AnimatedPressableProps } from './AnimatedPressable';
export { BrivelMark } from './BrivelMark';
export { showToast, type ToastSpec, type ToastTone } from '../lib/notice';
export * from './format';
