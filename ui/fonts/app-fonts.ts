// The app's font faces, registered under the family names of the type roles. The faces the
// first screen draws with are registered before it paints; the rest follow with the icon font
// without holding it, and a signed-in home waits for all of them behind the splash. Each face
// is imported by its file, so only these ten of the families' files ship; the icon font too, by
// its file alone (not its glyph map), so the start-up can ask for it before the icons' module is here.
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
import Ionicons_Font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import { isLoaded, loadAsync, useFonts, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';

import { fonts } from '../tokens';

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

/** The faces of the launch splash and the sign-in screen: the first screen's text. */
export const FIRST_SCREEN_FAMILIES: readonly FamilyName[] = [fonts.body, fonts.bodyBold, fonts.monoSemibold];

const FIRST_SCREEN_FONTS: Record<string, FontSource> = Object.fromEntries(FIRST_SCREEN_FAMILIES.map((family) => [family, FONT_FACES[family]]));
const LATER_FACES: Record<string, FontSource> = Object.fromEntries(
  Object.entries(FONT_FACES).filter(([family]) => !(FIRST_SCREEN_FAMILIES as readonly string[]).includes(family)),
);

/** True once the first screen's faces are registered, or once registering failed (text then falls back). */
export function useFirstScreenFonts(): boolean {
  const [loaded, error] = useFonts(FIRST_SCREEN_FONTS);
  return loaded || error !== null;
}

/** The icon font under the family the icon set draws with (ui/atoms/icon's `ICON_FONT`). */
const ICON_FACE: Record<string, FontSource> = { ionicons: Ionicons_Font };

const LATER_FONTS: Record<string, FontSource> = { ...LATER_FACES, ...ICON_FACE };

let later: Promise<void> | null = null;

/** Registers the faces the first screen does not draw with, and the icon font; once, a failure ends it too. */
export function loadLaterFonts(): Promise<void> {
  later ??= loadAsync(LATER_FONTS).then(
    () => undefined,
    () => undefined,
  );
  return later;
}

function allLoaded(families: string[]): boolean {
  try {
    return families.every((family) => isLoaded(family));
  } catch {
    return false;
  }
}

/** True once the later faces and the icon font are registered (or failed); they start loading once `start` is true, if not sooner. */
export function useLaterFonts(start: boolean): boolean {
  const [loaded, setLoaded] = useState(() => allLoaded(Object.keys(LATER_FONTS)));
  useEffect(() => {
    if (loaded || !start) return undefined;
    let live = true;
    void loadLaterFonts().then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [loaded, start]);
  return loaded;
}
