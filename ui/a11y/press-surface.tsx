/**
 * A surface one press opens that holds controls of its own: a home row with its status, the chat
 * header's name with its "propose a plan". A phone's reader reads such a surface as one button
 * (its own controls reached as they are on a phone). On the web a button cannot hold buttons: the
 * page reads the controls inside it as part of its name and a keyboard reaches them only through
 * it. There, while it holds controls, the surface is a plain view with its button laid over what
 * it shows, and its own controls lie over that button (`OVER_SURFACE`), each a control of its own
 * beside it: a pointer presses what it lands on, Tab reaches the surface's button and then its
 * controls, and nothing moves on screen.
 */
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { spokenAsShown } from './shown-name';

type SurfaceStyle = StyleProp<ViewStyle> | ((state: { pressed: boolean }) => StyleProp<ViewStyle>);

export type PressSurfaceProps = Omit<PressableProps, 'style' | 'children' | 'accessibilityLabel' | 'testID'> & {
  /** The surface holds controls of its own (drawn among `children`, each with `OVER_SURFACE`). */
  holdsControls: boolean;
  /** What the surface's button is called: on the web, while it is whole, the words it shows name it. */
  label: string;
  style?: SurfaceStyle;
  children: ReactNode;
  /** The element that shows what the surface holds (the whole button, where it is one). */
  testID?: string;
  /** The surface's button, where it is apart from what it shows. */
  buttonTestID?: string;
};

/** In the style of a control inside a `PressSurface`: on the web it lies over the surface's button. */
export const OVER_SURFACE: ViewStyle = { zIndex: 2 };

/** A button around what it shows, or on the web, while it holds controls, a view with its button over it. */
export function PressSurface({ holdsControls, label, style, children, testID, buttonTestID, onPressIn, onPressOut, ...button }: PressSurfaceProps) {
  const [pressed, setPressed] = useState(false);
  if (Platform.OS !== 'web' || !holdsControls) {
    return (
      <Pressable {...button} {...spokenAsShown(label)} onPressIn={onPressIn} onPressOut={onPressOut} style={style} testID={testID}>
        {children}
      </Pressable>
    );
  }
  const press = (down: boolean, heard: ((event: GestureResponderEvent) => void) | null | undefined) => (event: GestureResponderEvent) => {
    setPressed(down);
    heard?.(event);
  };
  return (
    <View style={typeof style === 'function' ? style({ pressed }) : style} testID={testID}>
      {/* first in the page, so Tab reaches the surface before the controls it holds */}
      <Pressable {...button} accessibilityLabel={label} onPressIn={press(true, onPressIn)} onPressOut={press(false, onPressOut)} style={styles.button} testID={buttonTestID} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1 },
});
