export { AnimatedPressable, PRESS_IN_SPRING, PRESS_OUT_SPRING, type AnimatedPressableProps } from './animated-pressable';
export { FlatEmoji, FlatEmojiLabel, flatEmojiSizeStyle, type FlatEmojiFallback } from './flat-emoji';
export { EmojiText, emojiTextPieces, type EmojiTextPiece, type EmojiTextProps } from './emoji-text';
export { ICON_FONT, Icon, isIconName, type IconName } from './icon';
export { modalAnimation, type ModalAnimationType } from './modal-animation';
