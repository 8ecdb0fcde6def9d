export { enterAnim, isReduceMotionOn, subscribeReduceMotion, useReduceMotion } from './reduce-motion';
export { ENTER_SPRING, EnterSpec, FadeIn, FadeInUp, type EnterSpring } from './enter-spec';
export { Animated, type AnimatedViewProps } from './animated-view';
export { entranceFrame, entranceTracks, useEntranceStyle, type EntranceSpec, type EntranceStep } from './entrance-style';
