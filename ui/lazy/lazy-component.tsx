// Components whose module loads on first render, or on the first render in which they are
// visible. The loaded implementation is kept for the life of the app and shared by every
// instance; a loader that throws or returns nothing is tried again on the next render.
import { useState, type ComponentType, type ReactElement } from 'react';

export type ComponentLoader<P> = () => ComponentType<P> | null | undefined;

export function createLazyComponent<P extends object>(loader: ComponentLoader<P>, displayName = 'LazyComponent', Placeholder: ComponentType | null = null): ComponentType<P> {
  let impl: ComponentType<P> | null = null;
  function LazyComponent(props: P): ReactElement | null {
    if (!impl) impl = loader() ?? null;
    const Impl = impl;
    // what holds the place while the implementation is not there
    if (!Impl) return Placeholder ? <Placeholder /> : null;
    return <Impl {...props} />;
  }
  LazyComponent.displayName = displayName;
  return LazyComponent;
}

/**
 * A sheet that loads nothing until it is first rendered visible, then stays mounted (also with
 * `visible` false) so it can play its closing animation and keep its state.
 */
export function createLazyVisibleSheet<P extends { visible?: boolean }>(loader: ComponentLoader<P>, displayName = 'LazyVisibleSheet'): ComponentType<P> {
  let impl: ComponentType<P> | null = null;
  function LazyVisibleSheet(props: P): ReactElement | null {
    const [opened, setOpened] = useState(false);
    let loadedNow = false;
    if (!opened) {
      if (!props.visible) return null;
      if (!impl) {
        loadedNow = true;
        impl = loader() ?? null;
      }
      setOpened(true);
    }
    if (!impl && !loadedNow) impl = loader() ?? null;
    const Impl = impl;
    return Impl ? <Impl {...props} /> : null;
  }
  LazyVisibleSheet.displayName = displayName;
  return LazyVisibleSheet;
}
