// The app's font faces, registered under the family names of the type roles, and the icon
// font, so text and glyphs draw in their own faces from the first screen.
import {
  Geist_400Regular,
  Geist_500Medium,
  Geist_600SemiBold,
  Geist_700Bold,
} from '@expo-google-fonts/geist';
import {
  InstrumentSans_400Regular,
  InstrumentSans_500Medium,
  InstrumentSans_600SemiBold,
  InstrumentSans_700Bold,
} from '@expo-google-fonts/instrument-sans';
import { InstrumentSerif_400Regular, InstrumentSerif_400Regular_Italic } from '@expo-google-fonts/instrument-serif';
import { useFonts } from 'expo-font';

import { ICON_FONT } from '../atoms/icon';
import type { fonts } from '../tokens';

type FamilyName = (typeof fonts)[keyof typeof fonts];

export const FONT_FACES: Record<FamilyName, number> = {
  InstrumentSerif_400Regular,
  InstrumentSerif_400Regular_Italic,
  InstrumentSans_400Regular,
  InstrumentSans_500Medium,
  InstrumentSans_600SemiBold,
  InstrumentSans_700Bold,
  Geist_400Regular,
  Geist_500Medium,
  Geist_600SemiBold,
  Geist_700Bold,
};

const ALL_FONTS = { ...FONT_FACES, ...ICON_FONT };

/** True once every face is registered, or once registering failed (text then falls back). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(ALL_FONTS);
  return loaded || error !== null;
}
