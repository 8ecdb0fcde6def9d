// The app's font faces, registered under the family names of the type roles, and the icon
// font, so text and glyphs draw in their own faces from the first screen. Each face is
// imported by its file, so only these ten of the families' files ship.
import Geist_400Regular from '@expo-google-fonts/geist/400Regular/Geist_400Regular.ttf';
import Geist_500Medium from '@expo-google-fonts/geist/500Medium/Geist_500Medium.ttf';
import Geist_600SemiBold from '@expo-google-fonts/geist/600SemiBold/Geist_600SemiBold.ttf';
import Geist_700Bold from '@expo-google-fonts/geist/700Bold/Geist_700Bold.ttf';
import InstrumentSans_400Regular from '@expo-google-fonts/instrument-sans/400Regular/InstrumentSans_400Regular.ttf';
import InstrumentSans_500Medium from '@expo-google-fonts/instrument-sans/500Medium/InstrumentSans_500Medium.ttf';
import InstrumentSans_600SemiBold from '@expo-google-fonts/instrument-sans/600SemiBold/InstrumentSans_600SemiBold.ttf';
import InstrumentSans_700Bold from '@expo-google-fonts/instrument-sans/700Bold/InstrumentSans_700Bold.ttf';
import InstrumentSerif_400Regular from '@expo-google-fonts/instrument-serif/400Regular/InstrumentSerif_400Regular.ttf';
import InstrumentSerif_400Regular_Italic from '@expo-google-fonts/instrument-serif/400Regular_Italic/InstrumentSerif_400Regular_Italic.ttf';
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
