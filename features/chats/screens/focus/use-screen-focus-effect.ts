/**
 * A focus effect that draws nothing of its own: `effect` runs while the screen has its
 * navigator's focus (as the screen's effects run when it has it then, and at every later focus)
 * and its cleanup runs on blur, on unmount and before a changed `effect` runs. The router's own
 * focus effect first keeps the navigation object in a state of its own, which draws the screen a
 * second time right after its first commit; a screen inside a navigator has its navigation from
 * its first render.
 */
import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

export function useScreenFocusEffect(effect: () => void | (() => void)): void {
  const navigation = useNavigation();
  useEffect(() => {
    let focused = false;
    let cleanup: (() => void) | undefined;
    const enter = () => {
      if (focused) return;
      focused = true;
      const result = effect();
      cleanup = typeof result === 'function' ? result : undefined;
    };
    const leave = () => {
      if (!focused) return;
      focused = false;
      const ending = cleanup;
      cleanup = undefined;
      ending?.();
    };
    if (navigation.isFocused()) enter();
    const offFocus = navigation.addListener('focus', enter);
    const offBlur = navigation.addListener('blur', leave);
    return () => {
      offFocus();
      offBlur();
      leave();
    };
  }, [effect, navigation]);
}
