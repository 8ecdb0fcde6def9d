/**
 * A view of the home screen kept off the first screen's work: it renders
 * nothing until launch has settled (or at once, where `renderAtOnce` says
 * so when it mounts), then loads its implementation on first use, keeps it
 * for the process and renders it with the same props.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { isLaunchSettled, runAfterLaunch } from '../../shell/boot/launch-settled';

export function createAfterLaunchView<P extends object>(load: () => ComponentType<P>, displayName: string, renderAtOnce?: () => boolean): ComponentType<P> {
  let impl: ComponentType<P> | null = null;
  function AfterLaunchView(props: P): ReactElement | null {
    const [settled, setSettled] = useState(() => isLaunchSettled() || atOnce(renderAtOnce));
    useEffect(() => {
      if (settled) return undefined;
      // cancelled when the view goes away first
      return runAfterLaunch(() => setSettled(true));
    }, [settled]);
    if (!settled) return null;
    // kept only once loaded, so a failed load is tried again
    if (!impl) impl = load();
    const Impl = impl;
    return <Impl {...props} />;
  }
  AfterLaunchView.displayName = displayName;
  return AfterLaunchView;
}

function atOnce(rule: (() => boolean) | undefined): boolean {
  try {
    return rule?.() === true;
  } catch {
    return false;
  }
}
