import { Platform } from 'react-native';

export type ModalAnimationType = 'none' | 'slide' | 'fade';

/**
 * A modal's animation for its `visible` state. On the web a closing modal goes at once: the web
 * modal holds the keyboard focus for as long as it is on screen, so a fade-out would take the
 * keys typed into the screen below it.
 */
export function modalAnimation(visible: boolean, animation: ModalAnimationType): ModalAnimationType {
  return Platform.OS === 'web' && !visible ? 'none' : animation;
}
