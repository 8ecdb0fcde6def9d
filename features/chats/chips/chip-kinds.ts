// The chip kinds and their gates belong to plans; the chat's chip modules read them from there.
export {
  anyChipKindEnabled,
  CHIP_KINDS,
  chipKindEnabled,
  enabledChipKinds,
  isChipKind,
  kindOfIntent,
  setChipKindsSwitchedOff,
  subscribeChipKinds,
  type ChipKind,
} from '../../plans/chips/chip-kinds';
