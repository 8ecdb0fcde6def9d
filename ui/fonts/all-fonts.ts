// Every face of the app and the icon font at once, for a surface that shows them all from its
// first frame (the kit gallery). The app's root registers them in two steps (./app-fonts).
import { useFonts } from 'expo-font';

import { ICON_FONT } from '../atoms/icon';
import { FONT_FACES } from './app-fonts';

const ALL_FONTS = { ...FONT_FACES, ...ICON_FONT };

/** True once every face is registered, or once registering failed (text then falls back). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(ALL_FONTS);
  return loaded || error !== null;
}
