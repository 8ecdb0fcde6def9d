/**
 * Where focus lands when a new screen comes up on the web: a screen's own start (the composer of a
 * chat) when it marks one, else its heading, else its first control; never left on the page itself
 * or on the screen left behind. A phone's navigator moves its reader by itself.
 */
import { Platform } from 'react-native';

/** Spread on the control a screen starts at for the keyboard. */
export const SCREEN_START: { dataSet?: { screenStart: 'true' } } = Platform.OS === 'web' ? { dataSet: { screenStart: 'true' } } : {};
