// The theme module: what screens import to draw with, from one place: the tokens, scales and
// appearance, and the formatters and person colours that screens show beside them.
export * from './tokens';
export { currencySymbol, formatCurrency, formatMoney } from './format/money';
export { firstNameOf, getInitials } from './format/names';
export { countdownLabel, timeAgo } from './format/time-labels';
export { avatarColor, personColorSeed, type PersonAvatarColor } from './format/person-colors';
export { clockTime } from '../lib/chat-message-model';
