// The root layer that create sheets draw on. The kit's sheets publish into it but do not own
// it: the shell's host module registers the layer when it loads. Until then (and with no host
// mounted) publishing does nothing and the navigation epoch stays at 0.
import { use, useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { NavigationContext } from 'expo-router/build/react-navigation/core';

/** What a mounted sheet hands the layer: its element tree and its hardware-back rule. */
export type CreateSheetPublication = {
  key: string;
  node: ReactElement;
  onBack: () => void;
};

export type CreateSheetLayer = {
  publish(key: string, entry: CreateSheetPublication | null): void;
  isHostMounted(): boolean;
  getEpoch(): number;
  subscribeEpoch(listener: () => void): () => void;
};

const noEpochListeners = () => () => undefined;
const detached: CreateSheetLayer = {
  publish: () => undefined,
  isHostMounted: () => false,
  getEpoch: () => 0,
  subscribeEpoch: noEpochListeners,
};

let layer: CreateSheetLayer = detached;

export function registerCreateSheetLayer(next: CreateSheetLayer | null): void {
  layer = next ?? detached;
}

export function createSheetLayer(): CreateSheetLayer {
  return layer;
}

/** The navigation epoch, re-rendering the caller on every bump. */
export function useLayerEpoch(): number {
  const subscribe = useCallback((listener: () => void) => layer.subscribeEpoch(listener), []);
  const get = useCallback(() => layer.getEpoch(), []);
  return useSyncExternalStore(subscribe, get, get);
}

const alwaysFocused = () => true;

/**
 * Whether the screen the caller renders in has navigation focus. Outside any navigator (a
 * preview, a test without routes) there is no screen to lose focus, so it answers true.
 */
export function useScreenFocused(): boolean {
  const navigation = use(NavigationContext) as
    | { isFocused(): boolean; addListener(event: 'focus' | 'blur', listener: () => void): () => void }
    | undefined;
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', listener);
      const offBlur = navigation.addListener('blur', listener);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const get = navigation ? () => navigation.isFocused() : alwaysFocused;
  return useSyncExternalStore(subscribe, get, get);
}
